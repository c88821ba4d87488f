/** Replaced in a load's frame by a number unique to each request, so that each one is a new record. */
export const SEQUENCE_MARK = "%SEQ%";
