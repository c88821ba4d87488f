// Apart from the frame builder, so that the first screen can read it without loading the JSON encoder.
/** A text value at least this long is quoted where the socket lives, not on the screen's thread. */
export const LONG_TEXT_CHARS = 64 * 1024;
