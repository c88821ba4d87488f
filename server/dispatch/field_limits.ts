import { DESCRIPTION_BYTES, TEXT_FIELD_BYTES } from "../../protocol/field_limits";
import { RequestError } from "./requests";

/** The largest values a request may carry; longer texts and larger pictures are refused. */
export interface FieldLimits {
  /** UTF-8 bytes of a text field, descriptions excepted. */
  maxTextBytes: number;
  /** UTF-8 bytes of an incident description. */
  maxDescriptionBytes: number;
  /** Bytes of a picture. */
  maxPictureBytes: number;
}

export const defaultMaxTextBytes = TEXT_FIELD_BYTES;
export const defaultMaxDescriptionBytes = DESCRIPTION_BYTES;
// A detailed 12-megapixel photo at quality 0.9 is 3 to 8 MB; two of these still fit in the frame limit.
export const defaultMaxPictureBytes = 12 * 1024 * 1024;

// A list of people involved in one incident; the site's own list is far shorter.
export const maxListItems = 100;

/** Refuses a text over `max` UTF-8 bytes, or, unless it is never `stored`, one holding NUL. */
export function text(key: string, value: string | null, max: number, stored = true): void {
  // PostgreSQL text cannot hold NUL: refused alike on both stores, before anything is stored.
  if (stored && value?.includes("\u0000")) throw new RequestError(`Invalid request: "${key}" holds a NUL character`);
  // Each UTF-16 unit is at most 3 bytes in UTF-8: most texts need no count at all.
  if (value === null || value.length * 3 <= max) return;
  if (Buffer.byteLength(value, "utf8") > max) {
    throw new RequestError(`Invalid request: "${key}" is longer than ${max} bytes`);
  }
}

/** Refuses a picture over `max` bytes, or one that is not a JPEG. */
export function picture(key: string, value: Buffer | null, max: number): void {
  if (value === null) return;
  if (value.length > max) throw new RequestError(`Invalid request: "${key}" is larger than ${max} bytes`);
  // Every JPEG starts with the start-of-image marker and the first marker of a segment.
  if (value.length < 3 || value[0] !== 0xff || value[1] !== 0xd8 || value[2] !== 0xff) {
    throw new RequestError(`Invalid request: "${key}" is not a JPEG picture`);
  }
}

/** The record's own keys, in their order: a loop over them costs less than over its entries. */
export function texts(record: Readonly<Record<string, string>>, keys: readonly string[], max: number): void {
  for (const key of keys) text(key, record[key] ?? null, max);
}

/** The people involved in one incident, each within the text limit. */
export function people(key: string, list: readonly string[], max: number): void {
  if (list.length > maxListItems) throw new RequestError(`Invalid request: "${key}" has more than ${maxListItems} entries`);
  for (const person of list) text(key, person, max);
}
