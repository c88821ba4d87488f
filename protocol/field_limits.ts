// The largest texts a request may carry by default, in UTF-8 bytes: the server refuses longer
// ones (a site may set its own), and the app's fields stop at them.

/** A text field, descriptions excepted. */
export const TEXT_FIELD_BYTES = 4 * 1024;
/** An incident description. */
export const DESCRIPTION_BYTES = 32 * 1024;
