/** A number written with a fraction or an exponent ("3.0", "1e2"); kept as written. */
export class JsonDecimal {
  constructor(readonly text: string) {}

  toNumber(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * A decoded JSON value. Integers (number text without fraction or exponent) are
 * bigint, so they stay exact at any size; every other number is a JsonDecimal.
 */
export type JsonValue = null | boolean | string | bigint | JsonDecimal | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = { [key: string]: JsonValue };

/** What encodeJson accepts: decoded values plus plain numbers; undefined is written as null. */
export type Encodable =
  | null
  | undefined
  | boolean
  | string
  | number
  | bigint
  | JsonDecimal
  | readonly Encodable[]
  | { readonly [key: string]: Encodable };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal);
}

export function isJsonInteger(value: JsonValue | undefined): value is bigint {
  return typeof value === "bigint";
}

/** The value stored under an own key of the object; undefined when the key is missing. */
export function ownValue(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

// ---------------------------------------------------------------------------
// Reading. JSON.parse builds the structure (it is native, fast and does not recurse);
// a scan of the text outside strings finds the number tokens in document order, and a
// walk of the result in the same order replaces each number by a value made from its
// written form.

/** Where a number sits: how deep, and whether its container is an array. */
export interface NumberPlace {
  /** 0 for a document that is one number, 1 for a value of the outermost container. */
  readonly depth: number;
  readonly inArray: boolean;
}

/** How a reader turns the numbers of a document into values. */
export interface NumberReader {
  /**
   * An integer of at most 15 digits (exact as a double), given as JSON.parse read it.
   * Left out, such numbers stay as JSON.parse made them.
   */
  readonly short?: (value: number, place: NumberPlace) => unknown;
  /** Any other number, by its written text; integer tells whether it has no fraction or exponent. */
  readonly written: (text: string, integer: boolean, place: NumberPlace) => unknown;
  /** Numbers deeper than this stay as JSON.parse made them; by default none do. */
  readonly maxDepth?: number;
}

// Integer tokens with more digits than this may not be exact as a double.
const SHORT_DIGITS = 15;
// A value string longer than this is kept out of a rewritten text, so that it is not copied.
const LONG_STRING = 64 * 1024;

// Per number token: a short integer, a longer integer, or a number with fraction or exponent.
const SHORT = 0;
const LONG_INTEGER = 1;
const DECIMAL = 2;

/** A text whose containers nest deeper than the reader allows; found before anything is built. */
export class JsonNestingError extends SyntaxError {
  constructor(readonly maxNesting: number) {
    super(`JSON nested deeper than ${maxNesting} levels`);
  }
}

/** What a reader refuses besides invalid JSON. */
export interface ParseLimits {
  /** Deepest nesting of arrays and objects; a document that is one object holding a list is 2. */
  readonly maxNesting?: number;
}

/** Throws JsonNestingError when the containers of the text nest deeper than maxNesting. */
function checkNesting(text: string, maxNesting: number): void {
  let depth = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end === -1) return;
      i = end + 1;
      continue;
    }
    // Outside strings, so every bracket here opens or closes a container of a valid text.
    // Brackets and braces are all at 0x5b or above; commas, colons and spaces cost one test.
    if (c >= 0x5b) {
      if (c === 0x5b || c === 0x7b) {
        if (++depth > maxNesting) throw new JsonNestingError(maxNesting);
      } else if (c === 0x5d || c === 0x7d) {
        depth--;
      }
    }
    i++;
  }
}

/**
 * Walks a valid JSON text from the start, outside strings, to each number token in turn,
 * counting the keys it passes. Lazy, so that a document whose result holds no number is
 * never scanned.
 */
class TokenCursor {
  /** Where the scan goes on. */
  private at = 0;
  /** Keys passed so far. */
  keys = 0;
  /** The last token found: its span and kind. */
  start = 0;
  end = 0;
  kind = SHORT;

  constructor(private readonly text: string) {}

  /** Moves to the next number token; false when there is none. */
  next(): boolean {
    const text = this.text;
    const n = text.length;
    let i = this.at;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        const end = stringEnd(text, i);
        if (end === -1) break;
        if (isKey(text, end)) this.keys++;
        i = end + 1;
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        const scanned = numberEnd(text, i);
        const plain = scanned >= 0;
        const j = plain ? scanned : -scanned - 1;
        this.start = i;
        this.end = j;
        this.kind = !plain ? DECIMAL : j - i - (c === 0x2d ? 1 : 0) <= SHORT_DIGITS ? SHORT : LONG_INTEGER;
        this.at = j;
        return true;
      } else {
        i++;
      }
    }
    this.at = n;
    return false;
  }
}

/** One NumberPlace per depth and kind of container, made on first use. */
class Places {
  private readonly inArrays: NumberPlace[] = [];
  private readonly inObjects: NumberPlace[] = [];

  at(depth: number, inArray: boolean): NumberPlace {
    const list = inArray ? this.inArrays : this.inObjects;
    return (list[depth] ??= { depth, inArray });
  }
}

/** The value for the cursor's token, or the number itself when the reader keeps it. */
function tokenValue(text: string, cursor: TokenCursor, number: number, reader: NumberReader, place: NumberPlace): unknown {
  if (cursor.kind === SHORT) return reader.short ? reader.short(number, place) : number;
  return reader.written(text.slice(cursor.start, cursor.end), cursor.kind === LONG_INTEGER, place);
}

/**
 * Replaces the numbers under root in document order. Yields false, leaving root half
 * done, when that order cannot be trusted: a repeated key (its value moves to the first
 * place) or a key that objects put first whatever its place ("0", "17").
 */
function reviveInOrder(root: object, text: string, reader: NumberReader): boolean {
  const maxDepth = reader.maxDepth ?? Number.POSITIVE_INFINITY;
  const places = new Places();
  const cursor = new TokenCursor(text);
  const containers: object[] = [];
  const keyLists: (string[] | null)[] = [];
  const positions: number[] = [];
  let keys = 0;
  let numbers = 0;
  const enter = (container: object): boolean => {
    let list: string[] | null = null;
    if (!Array.isArray(container)) {
      list = Object.keys(container);
      for (const key of list) {
        const first = key.charCodeAt(0);
        if (first >= 0x30 && first <= 0x39) return false;
      }
      keys += list.length;
    }
    containers.push(container);
    keyLists.push(list);
    positions.push(0);
    return true;
  };
  // Replaces the number at index or key `at` of container by its value; false when out of step.
  const revive = (container: Record<string | number, unknown>, at: string | number, item: number, depth: number, inArray: boolean): boolean => {
    numbers++;
    // Out of step with the text: found out here, or by the counts at the end.
    if (!cursor.next() || (cursor.kind === SHORT && !Number.isInteger(item))) return false;
    if (depth > maxDepth) return true;
    const value = tokenValue(text, cursor, item, reader, places.at(depth, inArray));
    // "__proto__" is an own data key of a parsed object, so this writes that key.
    if (value !== item) container[at] = value;
    return true;
  };
  if (!enter(root)) return false;
  walk: while (containers.length > 0) {
    const top = containers.length - 1;
    const container = containers[top]! as Record<string | number, unknown>;
    const list = keyLists[top]!;
    const depth = top + 1;
    // One container's values in a tight loop, until the next container to go into.
    if (list === null) {
      const array = container as unknown as unknown[];
      for (let position = positions[top]!; position < array.length; position++) {
        const item = array[position];
        if (typeof item === "number") {
          if (!revive(container, position, item, depth, true)) return false;
        } else if (typeof item === "object" && item !== null) {
          positions[top] = position + 1;
          if (!enter(item)) return false;
          continue walk;
        }
      }
    } else {
      for (let position = positions[top]!; position < list.length; position++) {
        const key = list[position]!;
        const item = container[key];
        if (typeof item === "number") {
          if (!revive(container, key, item, depth, false)) return false;
        } else if (typeof item === "object" && item !== null) {
          positions[top] = position + 1;
          if (!enter(item)) return false;
          continue walk;
        }
      }
    }
    containers.pop();
    keyLists.pop();
    positions.pop();
  }
  // A result without numbers is what a strict read gives, whatever a repeated key dropped.
  if (numbers === 0) return true;
  // The rest of the text holds no number, and every key written is in the result.
  return !cursor.next() && cursor.keys === keys;
}

/*
 * Where the walk in order cannot be trusted, the text is parsed in a rewritten form:
 * the i-th number that JSON.parse cannot keep (fraction, exponent, long integer) becomes
 * the number i + 0.5, and the k-th long value string becomes k + 0.25. JSON.parse reads
 * every other number as an integer, so a fraction in its result is always one of these marks.
 */
interface Scan {
  /** Written texts of the numbers that are not short integers, in document order. */
  readonly written: string[];
  readonly integer: boolean[];
  /** The long value strings, decoded; only when the text was rewritten. */
  readonly strings: string[];
  /** The text as JSON.parse reads it; the text itself when no number needed a mark. */
  readonly parsed: string;
  /** How many number tokens the text holds in all. */
  readonly numbers: number;
}

/** The end of the number token at `start`; −end − 1 when it has a fraction or an exponent. */
function numberEnd(text: string, start: number): number {
  const n = text.length;
  let i = start + 1;
  let plain = true;
  while (i < n) {
    const d = text.charCodeAt(i);
    if ((d >= 0x30 && d <= 0x39) || d === 0x2d || d === 0x2b) i++;
    else if (d === 0x2e || d === 0x65 || d === 0x45) {
      plain = false;
      i++;
    } else break;
  }
  return plain ? i : -i - 1;
}

/** Index of the quote that closes the string opening at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  let j = text.indexOf('"', open + 1);
  while (j !== -1) {
    let k = j - 1;
    while (text.charCodeAt(k) === 0x5c) k--;
    if ((j - 1 - k) % 2 === 0) return j;
    j = text.indexOf('"', j + 1);
  }
  return -1;
}

/** Whether the string token that ends at `end` is followed by ":", that is, is a key. */
function isKey(text: string, end: number): boolean {
  let i = end + 1;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
    else return c === 0x3a;
  }
}

/** Marks the numbers of a text that JSON.parse has already accepted. */
function scan(text: string): Scan {
  const written: string[] = [];
  const integer: boolean[] = [];
  // Spans to replace, in text order: start, end (exclusive), and -1 - k for the k-th long
  // string or the index of a written number.
  const edits: number[] = [];
  let longStrings = 0;
  let numbers = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end === -1) break;
      if (end - i > LONG_STRING && !isKey(text, end)) edits.push(i, end + 1, -1 - longStrings++);
      i = end + 1;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      const scanned = numberEnd(text, i);
      const plain = scanned >= 0;
      i = plain ? scanned : -scanned - 1;
      numbers++;
      // Left as written: JSON.parse reads it exactly.
      if (plain && i - start - (c === 0x2d ? 1 : 0) <= SHORT_DIGITS) continue;
      const token = text.slice(start, i);
      edits.push(start, i, written.length);
      written.push(token);
      integer.push(plain);
    } else {
      i++;
    }
  }
  if (written.length === 0) return { written, integer, strings: [], parsed: text, numbers };
  const parts: string[] = [];
  const strings: string[] = [];
  let copied = 0;
  for (let e = 0; e < edits.length; e += 3) {
    const start = edits[e]!;
    const end = edits[e + 1]!;
    const mark = edits[e + 2]!;
    parts.push(text.slice(copied, start));
    if (mark < 0) {
      strings.push(JSON.parse(text.slice(start, end)) as string);
      parts.push(`${-1 - mark}.25`);
    } else {
      parts.push(`${mark}.5`);
    }
    copied = end;
  }
  parts.push(text.slice(copied));
  return { written, integer, strings, parsed: parts.join(""), numbers };
}

const TOP: NumberPlace = { depth: 0, inArray: false };

/**
 * Parses one JSON text as JSON.parse does (structure, key order, the last of a repeated
 * key), with every number made by the reader from its written form. Does not recurse.
 * Throws SyntaxError, and nothing else, when the text is not one valid JSON text; with
 * `limits.maxNesting`, JsonNestingError (a SyntaxError) for a deeper one, found by a scan
 * of the text before JSON.parse builds anything.
 */
export function parseJsonWith(text: string, reader: NumberReader, limits: ParseLimits = {}): unknown {
  try {
    // With a limit the scan comes first; an invalid text that passes it is refused by JSON.parse.
    if (limits.maxNesting !== undefined) checkNesting(text, limits.maxNesting);
    const value: unknown = JSON.parse(text);
    if (typeof value === "number") {
      const cursor = new TokenCursor(text);
      cursor.next();
      return tokenValue(text, cursor, value, reader, TOP);
    }
    if (typeof value !== "object" || value === null) return value;
    if (reviveInOrder(value, text, reader)) return value;
    // Rare: the order of the result is not the order of the text, so the numbers are marked in it.
    const found = scan(text);
    const marked: unknown = JSON.parse(found.parsed);
    if (typeof marked !== "object" || marked === null) return marked;
    return reviveAll(marked, found, reader);
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    // An allocation the engine refuses (a text near its string limit) reads as unreadable.
    throw new SyntaxError(`JSON cannot be read: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

function revive(number: number, found: Scan, reader: NumberReader, place: NumberPlace): unknown {
  if (Number.isInteger(number)) return reader.short ? reader.short(number, place) : number;
  const index = Math.floor(number);
  if (number - index === 0.25) return found.strings[index];
  return reader.written(found.written[index]!, found.integer[index]!, place);
}

/** Replaces every number under root, container by container, until all were seen. */
function reviveAll(root: object, found: Scan, reader: NumberReader): unknown {
  // Short integers need no visit when they stay; either way stop once all were seen.
  const keepShort = reader.short === undefined;
  let left = (keepShort ? found.written.length : found.numbers) + found.strings.length;
  const containers: object[] = [root];
  const depths: number[] = [1];
  const places = new Map<number, { array: NumberPlace; object: NumberPlace }>();
  const placeAt = (depth: number, inArray: boolean): NumberPlace => {
    let entry = places.get(depth);
    if (!entry) {
      entry = { array: { depth, inArray: true }, object: { depth, inArray: false } };
      places.set(depth, entry);
    }
    return inArray ? entry.array : entry.object;
  };
  while (containers.length > 0 && left > 0) {
    const container = containers.pop()!;
    const depth = depths.pop()!;
    if (Array.isArray(container)) {
      let place: NumberPlace | undefined;
      for (let i = 0; i < container.length; i++) {
        const item: unknown = container[i];
        if (typeof item === "number") {
          if (keepShort && Number.isInteger(item)) continue;
          container[i] = revive(item, found, reader, (place ??= placeAt(depth, true)));
          left--;
        } else if (typeof item === "object" && item !== null) {
          containers.push(item);
          depths.push(depth + 1);
        }
      }
    } else {
      const record = container as Record<string, unknown>;
      let place: NumberPlace | undefined;
      for (const key of Object.keys(record)) {
        const item = record[key];
        if (typeof item === "number") {
          if (keepShort && Number.isInteger(item)) continue;
          // "__proto__" is an own data key of a parsed object, so this writes that key.
          record[key] = revive(item, found, reader, (place ??= placeAt(depth, false)));
          left--;
        } else if (typeof item === "object" && item !== null) {
          containers.push(item);
          depths.push(depth + 1);
        }
      }
    }
  }
  return root;
}

const APP_NUMBERS: NumberReader = {
  short: (value) => BigInt(value),
  written: (text, integer) => (integer ? BigInt(text) : new JsonDecimal(text)),
};

/** Strict JSON decode; throws SyntaxError on anything that is not one valid JSON text. */
export function parseJson(text: string): JsonValue {
  return parseJsonWith(text, APP_NUMBERS) as JsonValue;
}

// ---------------------------------------------------------------------------
// Writing.

/**
 * Encodes a value as compact JSON: keys in insertion order, integers (number or bigint)
 * without fraction or exponent, characters outside ASCII as themselves. Throws TypeError
 * for values JSON cannot hold (NaN, Infinity, functions, class instances, cycles).
 * Does not recurse, so any nesting depth that fits in memory is written.
 */
export function encodeJson(value: Encodable): string {
  const out: string[] = [];
  // Containers being written, with the keys (objects) and the position reached.
  const open = new Set<object>();
  const frames: { container: object; keys: string[] | null; next: number }[] = [];
  let current: Encodable = value;
  for (;;) {
    const container = writeScalar(current, out);
    if (container !== null) {
      if (open.has(container)) throw new TypeError("a cyclic value cannot be written as JSON");
      open.add(container);
      if (Array.isArray(container)) {
        out.push("[");
        frames.push({ container, keys: null, next: 0 });
      } else {
        const prototype: unknown = Object.getPrototypeOf(container);
        if (prototype !== Object.prototype && prototype !== null) {
          throw new TypeError("only plain objects can be written as JSON");
        }
        out.push("{");
        frames.push({ container, keys: Object.keys(container), next: 0 });
      }
    }
    // Find the next value to write, closing every container that is done.
    let found = false;
    while (frames.length > 0) {
      const frame = frames[frames.length - 1]!;
      if (frame.keys === null) {
        const list = frame.container as readonly Encodable[];
        if (frame.next < list.length) {
          if (frame.next > 0) out.push(",");
          current = list[frame.next++];
          found = true;
          break;
        }
        out.push("]");
      } else {
        if (frame.next < frame.keys.length) {
          const key = frame.keys[frame.next++]!;
          if (frame.next > 1) out.push(",");
          out.push(JSON.stringify(key), ":");
          current = (frame.container as { readonly [key: string]: Encodable })[key];
          found = true;
          break;
        }
        out.push("}");
      }
      open.delete(frame.container);
      frames.pop();
    }
    if (!found) break;
  }
  return out.join("");
}

/** Writes a value that is not a container and yields null; yields a container unwritten. */
function writeScalar(value: Encodable, out: string[]): object | null {
  if (value === null || value === undefined) {
    out.push("null");
    return null;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "true" : "false");
      return null;
    case "string":
      out.push(JSON.stringify(value));
      return null;
    case "bigint":
      out.push(value.toString());
      return null;
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
      // String(1e21) has an exponent; BigInt gives the exact integer digits.
      out.push(Number.isInteger(value) ? BigInt(value).toString() : String(value));
      return null;
    case "object":
      break;
    default:
      throw new TypeError(`a ${typeof value} cannot be written as JSON`);
  }
  if (value instanceof JsonDecimal) {
    out.push(value.text);
    return null;
  }
  return value;
}
