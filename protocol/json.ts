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
 * A decoded JSON value. Numbers keep what was written, exactly:
 * - an integer (no fraction or exponent) of at most 15 digits is a number, always
 *   Number.isInteger; a longer one is a bigint;
 * - a decimal that String() writes back as written ("0.5", "-12.25") is a number, never
 *   Number.isInteger; any other ("3.0", "1e2", "1.50", 17 digits) is a JsonDecimal.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonDecimal | JsonArray | JsonObject;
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

/** Whether the value was written as an integer (no fraction, no exponent). */
export function isJsonInteger(value: JsonValue | undefined): value is number | bigint {
  return typeof value === "bigint" || Number.isInteger(value);
}

/** The value stored under an own key of the object; undefined when the key is missing. */
export function ownValue(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

// ---------------------------------------------------------------------------
// Reading. JSON.parse builds the structure (it is native, fast and does not recurse);
// a walk of the result in document order pairs each number with its token in the text
// (found with indexOf where the value does not say it all) and replaces it by a value
// made from its written form. Short integers and short decimals need no token read; in a
// long list of numbers the tokens after a decimal are checked in step, found from the values.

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
  /**
   * A decimal whose written text is exactly String(value): plain notation, a fraction
   * without a trailing zero, at most 15 significant digits, at least 1e-6 in size ("0.5",
   * "-12.25"). Given as JSON.parse read it; "keep" leaves them as JSON.parse made them;
   * left out, such numbers go to `written`.
   */
  readonly shortDecimal?: ((value: number, place: NumberPlace) => unknown) | "keep";
  /** Any other number, by its written text; integer tells whether it has no fraction or exponent. */
  readonly written: (text: string, integer: boolean, place: NumberPlace) => unknown;
  /** Numbers deeper than this stay as JSON.parse made them; by default none do. */
  readonly maxDepth?: number;
}

// Integer tokens with more digits than this may not be exact as a double.
const SHORT_DIGITS = 15;
// A value string longer than this is kept out of a rewritten text, so that it is not copied.
const LONG_STRING = 64 * 1024;

// Per number token: a short integer, a longer integer, a decimal that String() writes back
// as written, or any other number with a fraction or an exponent.
const SHORT = 0;
const LONG_INTEGER = 1;
const SHORT_DECIMAL = 2;
const DECIMAL = 3;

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

// The shortest array whose numbers are paired in one loop.
const RUN = 16;

/** Where the next number token at or after `from` and before `limit` starts, past strings; -1 when none. */
function tokenStart(text: string, from: number, limit: number): number {
  let i = from;
  while (i < limit) {
    const c = text.charCodeAt(i);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return i;
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end === -1) return -1;
      i = end + 1;
    } else {
      i++;
    }
  }
  return -1;
}

/** The position of `mark` at or after `from`; the text's length when there is none. */
function nextOf(text: string, mark: string, from: number): number {
  const at = text.indexOf(mark, from);
  return at === -1 ? text.length : at;
}

// Up to this many characters before the next string are read one by one for a mark, not sought with indexOf.
const NEAR = 64;

/** The number of digits of an integer from 0 to 1e15. */
function digitCount(size: number): number {
  if (size < 1e5) return size < 100 ? (size < 10 ? 1 : 2) : size < 1e3 ? 3 : size < 1e4 ? 4 : 5;
  if (size < 1e10) return size < 1e7 ? (size < 1e6 ? 6 : 7) : size < 1e8 ? 8 : size < 1e9 ? 9 : 10;
  return size < 1e12 ? (size < 1e11 ? 11 : 12) : size < 1e13 ? 13 : size < 1e14 ? 14 : 15;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Pairs the numbers of a walk of JSON.parse's result, in document order, with their
 * tokens in the valid text it came from, counting the text's keys on the way. A short
 * integer needs no token, so the text is not read number by number: only the tokens with
 * a point or an exponent are sought, with indexOf, and their whole digits are found from
 * the value where it says them. A stretch is read token by token only where the value
 * cannot say which token is its own: a long integer, or a decimal that may read as an
 * integer ("3.0", "1e2"). In step only when the result holds every key the text writes
 * (see finish).
 */
class NumberTokens {
  /** Keys passed so far. */
  keys = 0;
  /** The token paired last: its span and kind (a short integer has no span). */
  start = 0;
  end = 0;
  kind = SHORT;
  private readonly n: number;
  /** Where the next decimal is sought from; every key before it has been counted. */
  private seek = 0;
  /** The next '.', 'e', 'E' and '"' at or after where each was sought, or n; sought again once passed. */
  private dot = -1;
  private e = -1;
  private bigE = -1;
  private quote = -1;
  /** The first point or exponent of the next decimal token; -1 before it is sought, n when none is left. */
  private mark = -1;
  /** The digit just before the mark. */
  private lastWholeDigit = 0;
  /** The token's end and whether it has an exponent, read from the mark on. */
  private markEnd = 0;
  private exponent = false;
  /** Its start and kind: -1 until they are needed. */
  private decimalStart = -1;
  private decimalKind = -1;
  /** Tokens from synced to the decimal, counted only when needed; -1 until then. */
  private tokensBefore = -1;
  /** The next decimal, if any, is known never to read as an integer. */
  private onlyShortBefore = false;
  /** Every token before this position is paired, and so are `pending` short integers after it. */
  private synced = 0;
  private pending = 0;
  /** Inside pairKept, the token paired last was the previous item's. */
  private inRun = false;

  constructor(private readonly text: string) {
    this.n = text.length;
  }

  /** Pairs the next number of the walk, read by JSON.parse as value; false when out of step. */
  pair(value: number): boolean {
    if (!Number.isInteger(value)) {
      return this.findMark() && this.takeDecimal();
    }
    // An integer before the next decimal: at most 15 digits exactly when it is below 1e15.
    const short = Math.abs(value) < 1e15;
    if (!(short && this.onlyShortBefore) && this.mayBeDecimalOf(value)) return this.takeDecimal();
    if (!short) return this.takeLong();
    this.pending++;
    this.kind = SHORT;
    return true;
  }

  /**
   * Pairs the next number of the walk when it is plainly a short integer: an integer below
   * 1e15 while the next decimal cannot be its token. False leaves it to pair.
   */
  pairShort(value: number): boolean {
    if (!Number.isInteger(value)) return false;
    const size = value < 0 ? -value : value;
    if (size >= 1e15) return false;
    if (!this.onlyShortBefore) {
      if (this.mark === -1 && !this.findMark()) this.onlyShortBefore = true;
      else if (this.mark < this.n) {
        // Written W.F, it reads as W or W + 1: a last whole digit that fits neither rules it out.
        if (this.exponent || size >= 0x80000000) return false;
        const digit = (size | 0) % 10;
        if (this.lastWholeDigit === digit || this.lastWholeDigit === (digit + 9) % 10) return false;
      }
    }
    this.pending++;
    return true;
  }

  /**
   * Pairs the numbers of array from `from` on while each is a short integer or a short
   * decimal, for a reader that keeps both as they are; yields where it left the rest to pair.
   */
  pairKept(array: readonly unknown[], from: number): number {
    const text = this.text;
    const n = this.n;
    let i = from;
    for (; i < array.length; i++) {
      const item = array[i];
      if (typeof item !== "number") break;
      if (this.synced === this.seek && this.pending === 0 && this.mark === -1 && this.inRun) {
        // The token just paired was the previous item's: read on token by token.
        const stop = this.pairFollowing(array, i);
        if (stop === i) {
          this.inRun = false;
          break;
        }
        i = stop - 1;
        continue;
      }
      const size = item < 0 ? -item : item;
      const integer = Number.isInteger(item);
      if (integer && (this.onlyShortBefore || size >= 1e15)) {
        if (size >= 1e15) break;
        this.pending++;
        continue;
      }
      // The next mark, sought here as findMark does in its common case, to spare the calls.
      if (this.mark === -1) {
        const at = this.seek;
        let dot = this.dot;
        if (dot < at && this.quote - at > NEAR) {
          dot = text.indexOf(".", at);
          this.dot = dot = dot === -1 ? n : dot;
        }
        if (dot >= at && dot < n && this.e >= at && this.bigE >= at && this.quote - at > NEAR && dot < this.e && dot < this.bigE && dot < this.quote) {
          let end = dot + 1;
          let exponent = false;
          for (; end < n; end++) {
            const d = text.charCodeAt(end);
            if (d >= 0x30 && d <= 0x39) continue;
            if (d === 0x65 || d === 0x45) exponent = true;
            else if (d !== 0x2d && d !== 0x2b) break;
          }
          this.mark = dot;
          this.lastWholeDigit = text.charCodeAt(dot - 1) - 0x30;
          this.markEnd = end;
          this.exponent = exponent;
          this.decimalStart = -1;
          this.decimalKind = -1;
          this.tokensBefore = -1;
          this.seek = end;
        } else {
          this.findMarkPast(at);
        }
      }
      if (integer) {
        if (this.mark >= n) {
          this.onlyShortBefore = true;
        } else {
          if (this.exponent || size >= 0x80000000) break;
          // Written W.F, it reads as W or W + 1: a last whole digit that fits neither rules it out.
          const digit = (size | 0) % 10;
          if (this.lastWholeDigit === digit || this.lastWholeDigit === (digit + 9) % 10) {
            this.classify();
            if (this.decimalKind === DECIMAL) break;
            this.onlyShortBefore = true;
          }
        }
        this.pending++;
        continue;
      }
      // Infinity is a decimal too long for a double, left to pair.
      if (this.mark >= n || this.exponent || size === Number.POSITIVE_INFINITY) break;
      const mark = this.mark;
      const end = this.markEnd;
      if (this.decimalKind === -1) {
        // A fraction (below 2^52 in size) keeps the whole part that was written.
        let whole = mark - 1;
        for (let power = 10; power <= size; power *= 10) whole--;
        this.decimalStart = item < 0 ? whole - 1 : whole;
        this.decimalKind = decimalKind(text, whole, mark, end);
      }
      if (this.decimalKind !== SHORT_DECIMAL) break;
      this.synced = end;
      this.pending = 0;
      this.tokensBefore = -1;
      this.mark = -1;
      this.onlyShortBefore = false;
      this.inRun = true;
    }
    this.inRun = false;
    return i;
  }

  /**
   * Pairs the items of array from `from` on, in step with the text from synced, where the
   * previous item's token ended, while each is a number that stays as JSON.parse made it.
   * Each token is found from its value, not read character by character: an integer of d
   * digits is its d characters when a delimiter follows and no exponent sits in them (no
   * other token of that length reads as such an integer), and a fraction's point sits after
   * the whole digits of its value. Yields where it stopped, with every token before it paired.
   */
  private pairFollowing(array: readonly unknown[], from: number): number {
    const text = this.text;
    // The next "e" and "E" at or after where they were sought, or n.
    let e = this.e;
    let bigE = this.bigE;
    let at = this.synced;
    // The character after the token paired last.
    let c = text.charCodeAt(at);
    let i = from;
    for (; i < array.length; i++) {
      const item = array[i];
      if (typeof item !== "number") break;
      // Past the comma and any space around it.
      let p = at;
      while (c !== 0x2c) c = text.charCodeAt(++p);
      c = text.charCodeAt(++p);
      while (c <= 0x20) c = text.charCodeAt(++p);
      if (c === 0x2d) p++;
      const size = item < 0 ? -item : item;
      if (Number.isInteger(item)) {
        if (size >= 1e15) break;
        const end = p + digitCount(size);
        c = text.charCodeAt(end);
        if (c !== 0x2c && c !== 0x5d && c > 0x20) break;
        if (e < end) {
          if (e < p) e = nextOf(text, "e", p);
          if (e < end) break;
        }
        if (bigE < end) {
          if (bigE < p) bigE = nextOf(text, "E", p);
          if (bigE < end) break;
        }
        at = end;
        continue;
      }
      if (!(size < 1e15)) break;
      const dot = p + digitCount(Math.floor(size));
      if (text.charCodeAt(dot) !== 0x2e) break;
      let end = dot + 1;
      let last = 0;
      c = text.charCodeAt(end);
      while (c >= 0x30 && c <= 0x39) {
        last = c;
        c = text.charCodeAt(++end);
      }
      // What String() writes: no exponent, no trailing zero, at most 15 digits (below 1, not
      // counting the zeros after the point, of which there are at most 5).
      if (c === 0x65 || c === 0x45 || last === 0x30) break;
      if (size < 1 ? decimalKind(text, p, dot, end) !== SHORT_DECIMAL : end - p - 1 > SHORT_DIGITS) break;
      at = end;
    }
    this.e = e;
    this.bigE = bigE;
    this.synced = at;
    this.seek = at;
    return i;
  }

  /** After the walk: whether the text holds no decimal beyond those paired. Counts the rest of the keys. */
  finish(): boolean {
    return !this.findMark();
  }

  /** Whether the next decimal token is the one of the integer value. */
  private mayBeDecimalOf(value: number): boolean {
    if (!this.findMark()) {
      this.onlyShortBefore = true;
      return false;
    }
    this.classify();
    if (this.decimalKind !== DECIMAL) {
      // Never an integer's token, so every integer below 1e15 until it is short.
      this.onlyShortBefore = true;
      return false;
    }
    if (Number(this.text.slice(this.decimalStart, this.markEnd)) !== value) return false;
    return this.countBefore() === this.pending;
  }

  /** Finds the start by reading back from the mark, and the kind. */
  private classify(): void {
    if (this.decimalStart === -1) {
      const text = this.text;
      // Before the mark: the whole digits and perhaps a minus.
      let start = this.mark - 1;
      while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
      if (start > 0 && text.charCodeAt(start - 1) === 0x2d) start--;
      this.decimalStart = start;
    }
    if (this.decimalKind === -1) {
      const whole = this.text.charCodeAt(this.decimalStart) === 0x2d ? this.decimalStart + 1 : this.decimalStart;
      this.decimalKind = this.exponent ? DECIMAL : decimalKind(this.text, whole, this.mark, this.markEnd);
    }
  }

  private takeDecimal(): boolean {
    this.classify();
    this.start = this.decimalStart;
    this.end = this.markEnd;
    this.kind = this.decimalKind;
    this.sync(this.markEnd);
    this.mark = -1;
    this.onlyShortBefore = false;
    return true;
  }

  /** Pairs the token after the pending short integers, which must be a long integer before the next decimal. */
  private takeLong(): boolean {
    const limit = this.mark === -1 ? this.n : this.decimalStartFound();
    let at = this.synced;
    for (let skip = this.pending; ; skip--) {
      const start = tokenStart(this.text, at, limit);
      if (start === -1) return false;
      at = numberEnd(this.text, start);
      if (skip > 0) continue;
      if (scannedKind !== LONG_INTEGER) return false;
      this.start = start;
      this.end = at;
      this.kind = LONG_INTEGER;
      this.sync(at);
      return true;
    }
  }

  private decimalStartFound(): number {
    if (this.mark >= this.n) return this.n;
    this.classify();
    return this.decimalStart;
  }

  private sync(at: number): void {
    this.synced = at;
    this.pending = 0;
    this.tokensBefore = -1;
  }

  private countBefore(): number {
    if (this.tokensBefore === -1) {
      let count = 0;
      let at = this.synced;
      for (;;) {
        const start = tokenStart(this.text, at, this.decimalStart);
        if (start === -1) break;
        at = numberEnd(this.text, start);
        count++;
      }
      this.tokensBefore = count;
    }
    return this.tokensBefore;
  }

  /** Finds the mark of the next token with a point or an exponent, past strings; false when none is left. */
  private findMark(): boolean {
    if (this.mark !== -1) return this.mark < this.n;
    const at = this.seek;
    // Most often the next point comes before any "e", "E" or string, all sought already and
    // far: a string near is read past by findMarkPast, so that a point is not sought through it.
    if (this.quote - at > NEAR && this.e >= at && this.bigE >= at) {
      let dot = this.dot;
      if (dot < at) {
        dot = this.text.indexOf(".", at);
        this.dot = dot = dot === -1 ? this.n : dot;
      }
      if (dot < this.n && dot < this.e && dot < this.bigE && dot < this.quote) return this.markAt(dot);
    }
    return this.findMarkPast(at);
  }

  private findMarkPast(from: number): boolean {
    const text = this.text;
    const n = this.n;
    let at = from;
    for (;;) {
      // Up to a near string or mark, read character by character: so a long string is read
      // once, to find its end, and not again to seek a mark past it.
      let quote = -1;
      let mark = -1;
      const near = Math.min(at + NEAR, n);
      let i = at;
      for (; i < near; i++) {
        const c = text.charCodeAt(i);
        if (c === 0x22) {
          quote = i;
          break;
        }
        if (c === 0x2e || c === 0x65 || c === 0x45) {
          mark = i;
          break;
        }
      }
      if (quote === -1 && mark === -1) {
        if (i >= n) break;
        if (this.quote < at) this.quote = nextOf(text, '"', at);
        if (this.dot < at) this.dot = nextOf(text, ".", at);
        if (this.e < at) this.e = nextOf(text, "e", at);
        if (this.bigE < at) this.bigE = nextOf(text, "E", at);
        quote = this.quote;
        mark = Math.min(this.dot, this.e, this.bigE);
        if (mark > quote) mark = -1;
        else quote = -1;
        if (mark >= n) break;
      }
      if (quote !== -1) {
        const close = shortStringEnd(text, quote);
        if (close === -1) break;
        if (isKey(text, close)) this.keys++;
        at = close + 1;
        continue;
      }
      // Outside strings a point or an exponent follows a digit; an "e" of true or false does not.
      if (!isDigit(text.charCodeAt(mark - 1))) {
        at = mark + 1;
        continue;
      }
      return this.markAt(mark);
    }
    this.seek = n;
    this.mark = n;
    return false;
  }

  /** Takes the point or exponent at mark, which follows a digit, as the next decimal's. */
  private markAt(mark: number): boolean {
    const text = this.text;
    const n = this.n;
    let end = mark + 1;
    let exponent = text.charCodeAt(mark) !== 0x2e;
    for (; end < n; end++) {
      const d = text.charCodeAt(end);
      if (d >= 0x30 && d <= 0x39) continue;
      if (d === 0x65 || d === 0x45) exponent = true;
      else if (d !== 0x2d && d !== 0x2b) break;
    }
    this.mark = mark;
    this.lastWholeDigit = text.charCodeAt(mark - 1) - 0x30;
    this.markEnd = end;
    this.exponent = exponent;
    this.decimalStart = -1;
    this.decimalKind = -1;
    this.tokensBefore = -1;
    this.seek = end;
    return true;
  }
}

const TOP: NumberPlace = { depth: 0, inArray: false };

// How going into a container ended.
const OUT_OF_STEP = -3;
const LAST_CHILD = -2;
const LEAF_DONE = -1;
const ENTERED = 0;

/** Whether for-in would list a key that a parsed object does not own. */
function hasInheritedKeys(): boolean {
  for (const key in {}) return typeof key === "string";
  return false;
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

/** The reader's value for the token paired last, read by JSON.parse as item. */
function pairedValue(
  tokens: NumberTokens,
  item: number,
  reader: NumberReader,
  text: string,
  depth: number,
  inArray: boolean,
  places: Places,
): unknown {
  const kind = tokens.kind;
  if (kind === SHORT) return reader.short === undefined ? item : reader.short(item, places.at(depth, inArray));
  if (kind === SHORT_DECIMAL && reader.shortDecimal !== undefined) {
    return reader.shortDecimal === "keep" ? item : reader.shortDecimal(item, places.at(depth, inArray));
  }
  return reader.written(text.slice(tokens.start, tokens.end), kind === LONG_INTEGER, places.at(depth, inArray));
}

/** The value for a token of the kind given, or the number itself when the reader keeps it. */
function tokenValue(kind: number, written: () => string, number: number, reader: NumberReader, place: NumberPlace): unknown {
  if (kind === SHORT) return reader.short ? reader.short(number, place) : number;
  if (kind === SHORT_DECIMAL && reader.shortDecimal) {
    return reader.shortDecimal === "keep" ? number : reader.shortDecimal(number, place);
  }
  return reader.written(written(), kind === LONG_INTEGER, place);
}

/**
 * Whether an object holds only texts, booleans and nulls, as most requests do: then JSON.parse's
 * result is the strict one, whatever a repeated key dropped. An enumerable inherited key read
 * here can only send the object the long way.
 */
function flatWithoutNumbers(value: object): boolean {
  if (Array.isArray(value)) return false;
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === "number" || (typeof item === "object" && item !== null)) return false;
  }
  return true;
}

/**
 * Replaces the numbers under root in document order. Yields false, leaving root half
 * done, when that order cannot be trusted: a repeated key (its value moves to the first
 * place) or a key that objects put first whatever its place ("0", "17").
 */
function reviveInOrder(root: object, text: string, reader: NumberReader): boolean {
  const maxDepth = reader.maxDepth ?? Number.POSITIVE_INFINITY;
  const short = reader.short;
  const shortDecimal = reader.shortDecimal;
  // Short numbers stay as they are: runs of them in an array are paired in one loop.
  const keepShort = short === undefined && shortDecimal === "keep";
  const places = new Places();
  const tokens = new NumberTokens(text);
  const containers: object[] = [];
  const keyLists: (string[] | null)[] = [];
  const positions: number[] = [];
  let keys = 0;
  let numbers = 0;
  const depths: number[] = [];
  // The open containers, innermost last; one that is done with its last value gives its
  // place to that value's container, so a deep nesting of single values needs one frame.
  let top = -1;
  // for-in reads a parsed object's keys in Object.keys order without allocating them, unless
  // something made an inherited key enumerable.
  const plainKeys = !hasInheritedKeys();
  // The container value that ended an object, as leaf found it.
  let lastChild: object = root;
  /**
   * Pairs the values of an object in one pass and without a frame, up to a container value:
   * yields LEAF_DONE when it holds none, LAST_CHILD (in lastChild) when one container ends it,
   * else the index of its first container value; or OUT_OF_STEP.
   */
  const leaf = (object: Record<string, unknown>, depth: number): number => {
    const deep = depth > maxDepth;
    let index = 0;
    let child: object | null = null;
    let childAt = 0;
    for (const key in object) {
      // Values after a container wait for it: the object gets a frame from there.
      if (child !== null) return childAt;
      const first = key.charCodeAt(0);
      if (first >= 0x30 && first <= 0x39) return OUT_OF_STEP;
      const item = object[key];
      if (typeof item === "number") {
        numbers++;
        if (tokens.pairShort(item)) {
          if (short !== undefined && !deep) {
            const value = short(item, places.at(depth, false));
            if (value !== item) object[key] = value;
          }
        } else {
          if (!tokens.pair(item)) return OUT_OF_STEP;
          if (!deep) {
            const value = pairedValue(tokens, item, reader, text, depth, false, places);
            // "__proto__" is an own data key of a parsed object, so this writes that key.
            if (value !== item) object[key] = value;
          }
        }
      } else if (typeof item === "object" && item !== null) {
        child = item;
        childAt = index;
      }
      index++;
    }
    keys += index;
    if (child === null) return LEAF_DONE;
    lastChild = child;
    return LAST_CHILD;
  };
  /**
   * Goes into a container: yields ENTERED with a frame on top (in place of the top one when
   * `last`), LEAF_DONE when it needed none, or OUT_OF_STEP.
   */
  const enter = (container: object, depth: number, last: boolean): number => {
    for (;;) {
      let list: string[] | null = null;
      let from = 0;
      if (!Array.isArray(container)) {
        if (plainKeys) {
          from = leaf(container as Record<string, unknown>, depth);
          if (from === LAST_CHILD) {
            // Done but for its last value: that container goes in its place.
            container = lastChild;
            depth++;
            continue;
          }
          if (from < 0) return from;
        }
        list = Object.keys(container);
        for (const key of list) {
          const first = key.charCodeAt(0);
          if (first >= 0x30 && first <= 0x39) return OUT_OF_STEP;
        }
        keys += list.length;
      }
      if (!last) top++;
      containers[top] = container;
      keyLists[top] = list;
      positions[top] = from;
      depths[top] = depth;
      return ENTERED;
    }
  };
  const rootEntered = enter(root, 1, false);
  if (rootEntered === OUT_OF_STEP) return false;
  walk: while (top >= 0) {
    const container = containers[top]! as Record<string, unknown>;
    const list = keyLists[top]!;
    const depth = depths[top]!;
    const deep = depth > maxDepth;
    // A place is made only for a number handed to a hook: a deep nesting allocates none per level.
    // One container's values in a tight loop, until the next container to go into.
    if (list === null) {
      const array = container as unknown as unknown[];
      for (let position = positions[top]!; position < array.length; position++) {
        // Only long arrays that hold numbers reach that loop: it pays off on long runs, and
        // the engine's code for it stays fitted to them (a one-number array, as in a deep
        // nesting, made it slower on a long list afterwards).
        if (keepShort && !deep && array.length >= RUN && typeof array[position] === "number") {
          const stop = tokens.pairKept(array, position);
          numbers += stop - position;
          position = stop;
          if (position >= array.length) break;
        }
        const item = array[position];
        if (typeof item === "number") {
          numbers++;
          if (tokens.pairShort(item)) {
            if (short !== undefined && !deep) {
              const value = short(item, places.at(depth, true));
              if (value !== item) array[position] = value;
            }
            continue;
          }
          if (!tokens.pair(item)) return false;
          if (deep) continue;
          const value = pairedValue(tokens, item, reader, text, depth, true, places);
          if (value !== item) array[position] = value;
        } else if (typeof item === "object" && item !== null) {
          positions[top] = position + 1;
          const entered = enter(item, depth + 1, position + 1 === array.length);
          if (entered === OUT_OF_STEP) return false;
          if (entered === ENTERED) continue walk;
        }
      }
    } else {
      for (let position = positions[top]!; position < list.length; position++) {
        const key = list[position]!;
        const item = container[key];
        if (typeof item === "number") {
          numbers++;
          if (tokens.pairShort(item)) {
            if (short !== undefined && !deep) {
              const value = short(item, places.at(depth, false));
              if (value !== item) container[key] = value;
            }
            continue;
          }
          if (!tokens.pair(item)) return false;
          if (deep) continue;
          const value = pairedValue(tokens, item, reader, text, depth, false, places);
          // "__proto__" is an own data key of a parsed object, so this writes that key.
          if (value !== item) container[key] = value;
        } else if (typeof item === "object" && item !== null) {
          positions[top] = position + 1;
          const entered = enter(item, depth + 1, position + 1 === list.length);
          if (entered === OUT_OF_STEP) return false;
          if (entered === ENTERED) continue walk;
        }
      }
    }
    // Left in place, not popped: the next frame at this height overwrites it.
    top--;
  }
  // A result without numbers is what a strict read gives, whatever a repeated key dropped.
  if (numbers === 0) return true;
  // The rest of the text holds no decimal, and every key written is in the result: no key
  // was repeated, so the result holds every value of the text, in the text's order.
  return tokens.finish() && tokens.keys === keys;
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
  /** The kind of each of them. */
  readonly kinds: number[];
  /** The long value strings, decoded; only when the text was rewritten. */
  readonly strings: string[];
  /** The text as JSON.parse reads it; the text itself when no number needed a mark. */
  readonly parsed: string;
  /** How many number tokens the text holds in all. */
  readonly numbers: number;
}

// The kind of the token numberEnd scanned last; a second result without an allocation.
let scannedKind = SHORT;

/**
 * The end of the number token at `start` in a valid text; its kind goes to scannedKind.
 * Read from `from` on, where what comes before it is known to be digits.
 */
function numberEnd(text: string, start: number, from = start + 1): number {
  const n = text.length;
  const whole = text.charCodeAt(start) === 0x2d ? start + 1 : start;
  let dot = -1;
  let exponent = false;
  let i = from;
  for (; i < n; i++) {
    const d = text.charCodeAt(i);
    if (d >= 0x30 && d <= 0x39) continue;
    if (d === 0x2e) dot = i;
    else if (d === 0x65 || d === 0x45) exponent = true;
    else if (d !== 0x2d && d !== 0x2b) break;
  }
  if (exponent) scannedKind = DECIMAL;
  else if (dot === -1) scannedKind = i - whole <= SHORT_DIGITS ? SHORT : LONG_INTEGER;
  else scannedKind = decimalKind(text, whole, dot, i);
  return i;
}

/**
 * Whether the plain decimal from whole to end (its point at dot) is what String() writes
 * for its value: no trailing zero, at most 15 significant digits (so no shorter text
 * reads as the same double), and not below 1e-6 (String writes those with an exponent).
 */
function decimalKind(text: string, whole: number, dot: number, end: number): number {
  if (text.charCodeAt(end - 1) === 0x30) return DECIMAL;
  let digits = end - whole - 1;
  if (dot - whole === 1 && text.charCodeAt(whole) === 0x30) {
    // Zeros after "0." are not significant; the last digit is not a zero, so this stops.
    let first = dot + 1;
    while (text.charCodeAt(first) === 0x30) first++;
    if (first - dot - 1 > 5) return DECIMAL;
    digits = end - first;
  }
  return digits <= SHORT_DIGITS ? SHORT_DECIMAL : DECIMAL;
}

/** Index of the quote that closes the string opening at `open`, or -1. */
export function stringEnd(text: string, open: number): number {
  let j = text.indexOf('"', open + 1);
  while (j !== -1) {
    let k = j - 1;
    while (text.charCodeAt(k) === 0x5c) k--;
    if ((j - 1 - k) % 2 === 0) return j;
    j = text.indexOf('"', j + 1);
  }
  return -1;
}

/** As stringEnd; a short string is read character by character, which costs less than a search. */
function shortStringEnd(text: string, open: number): number {
  const near = Math.min(open + 1 + NEAR, text.length);
  for (let i = open + 1; i < near; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return i;
    if (c === 0x5c) i++;
  }
  return stringEnd(text, open);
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
  const kinds: number[] = [];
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
      i = numberEnd(text, i);
      numbers++;
      // Left as written: JSON.parse reads it exactly.
      if (scannedKind === SHORT) continue;
      edits.push(start, i, written.length);
      written.push(text.slice(start, i));
      kinds.push(scannedKind);
    } else {
      i++;
    }
  }
  if (written.length === 0) return { written, kinds, strings: [], parsed: text, numbers };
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
  return { written, kinds, strings, parsed: parts.join(""), numbers };
}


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
      const start = tokenStart(text, 0, text.length);
      const end = numberEnd(text, start);
      return tokenValue(scannedKind, () => text.slice(start, end), value, reader, TOP);
    }
    if (typeof value !== "object" || value === null) return value;
    if (flatWithoutNumbers(value) || reviveInOrder(value, text, reader)) return value;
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
  const text = found.written[index]!;
  return tokenValue(found.kinds[index]!, () => text, Number(text), reader, place);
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
  shortDecimal: "keep",
  written: (text, integer) => (integer ? BigInt(text) : new JsonDecimal(text)),
};

/** Strict JSON decode; throws SyntaxError on anything that is not one valid JSON text. */
export function parseJson(text: string): JsonValue {
  return parseJsonWith(text, APP_NUMBERS) as JsonValue;
}

// ---------------------------------------------------------------------------
// Reading in steps. A long text is mostly a list or two of an object: such a list is read a
// slice of its items at a time, each slice by parseJsonWith wrapped so that its numbers sit as
// deep as in the whole text, and the rest of the object once its lists are cut out.

/** About how many characters of a long list one step reads. */
export const JSON_STEP_CHARS = 64 * 1024;

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function skipJsonSpace(text: string, from: number): number {
  let i = from;
  while (isJsonSpace(text.charCodeAt(i))) i++;
  return i;
}

const notJson = () => new SyntaxError("Not a valid JSON text");

/** The end of the value at `start` when the text is valid: brackets matched past strings; -1 when the text ends first. */
function valueEnd(text: string, start: number): number {
  const n = text.length;
  const first = text.charCodeAt(start);
  if (first === 0x22) {
    const end = stringEnd(text, start);
    return end === -1 ? -1 : end + 1;
  }
  if (first !== 0x7b && first !== 0x5b) {
    let i = start;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x2c || c === 0x7d || c === 0x5d || isJsonSpace(c)) break;
      i++;
    }
    return i;
  }
  let depth = 0;
  for (let i = start; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i);
      if (i === -1) return -1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if ((c === 0x7d || c === 0x5d) && --depth === 0) {
      return i + 1;
    }
  }
  return -1;
}

/**
 * Where the slice of list items from `from` ends: at the first comma between items at least
 * `chars` on, or at the list's closing bracket. Any bracket that closes there closed one opened
 * in the slice, so a slice can never close what holds it. -1 when the text ends first.
 */
function sliceEnd(text: string, from: number, chars: number): number {
  const n = text.length;
  const far = from + chars;
  let depth = 0;
  for (let i = from; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i);
      if (i === -1) return -1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) {
        if (c === 0x7d) throw notJson();
        return i;
      }
      depth--;
    } else if (c === 0x2c && depth === 0 && i >= far) {
      return i;
    }
  }
  return -1;
}

/**
 * parseJsonWith in steps, for a long text on a thread that must keep drawing: each next() reads
 * about `stepChars` characters of a list that is a value of the outer object, and the last one
 * yields the value, the same value parseJsonWith gives (a repeated outer key makes the last step
 * read the whole text). Throws SyntaxError, at whichever step finds it, where parseJsonWith would;
 * the reader is handed the numbers slice by slice, not in the text's order.
 */
export function* parseJsonWithInSteps(text: string, reader: NumberReader, limits: ParseLimits = {}, stepChars = JSON_STEP_CHARS): Generator<void, unknown, void> {
  let i = skipJsonSpace(text, 0);
  if (text.length < 2 * stepChars || text.charCodeAt(i) !== 0x7b) return parseJsonWith(text, reader, limits);
  // The text with every list cut out of the outer object but its brackets, and the lists read.
  const rest: string[] = [];
  const lists: { key: string; items: unknown[] }[] = [];
  let copied = 0;
  let members = 0;
  i = skipJsonSpace(text, i + 1);
  if (text.charCodeAt(i) !== 0x7d) {
    for (;;) {
      if (text.charCodeAt(i) !== 0x22) throw notJson();
      const keyEnd = stringEnd(text, i);
      if (keyEnd === -1) throw notJson();
      const keyText = text.slice(i, keyEnd + 1);
      members++;
      i = skipJsonSpace(text, keyEnd + 1);
      if (text.charCodeAt(i) !== 0x3a) throw notJson();
      i = skipJsonSpace(text, i + 1);
      if (text.charCodeAt(i) === 0x5b) {
        const key = JSON.parse(keyText) as string;
        const items: unknown[] = [];
        rest.push(text.slice(copied, i + 1));
        const open = i + 1;
        let from = open;
        for (;;) {
          const end = sliceEnd(text, from, stepChars);
          if (end === -1) throw notJson();
          const piece = text.slice(from, end);
          const closes = text.charCodeAt(end) === 0x5d;
          // Only the whole list may hold no item at all: a slice between two commas may not.
          if (!(closes && from === open && skipJsonSpace(piece, 0) === piece.length)) {
            const slice = (parseJsonWith(`{"":[${piece}]}`, reader, limits) as { "": unknown[] })[""];
            if (slice.length === 0) throw notJson();
            for (const item of slice) items.push(item);
          }
          from = end + 1;
          if (closes) break;
          yield;
        }
        copied = from - 1;
        lists.push({ key, items });
        i = from;
      } else {
        i = valueEnd(text, i);
        if (i === -1) throw notJson();
      }
      i = skipJsonSpace(text, i);
      const c = text.charCodeAt(i);
      if (c === 0x7d) break;
      if (c !== 0x2c) throw notJson();
      i = skipJsonSpace(text, i + 1);
    }
  }
  if (lists.length === 0) return parseJsonWith(text, reader, limits);
  rest.push(text.slice(copied));
  const outer = parseJsonWith(rest.join(""), reader, limits) as Record<string, unknown>;
  // A repeated key decides which value stays, as does a key that is not a plain one to write.
  if (Object.keys(outer).length !== members || lists.some(({ key }) => key === "__proto__")) return parseJsonWith(text, reader, limits);
  for (const { key, items } of lists) outer[key] = items;
  return outer;
}

/** parseJson in steps (parseJsonWithInSteps); the last next() yields the value. */
export function parseJsonInSteps(text: string, stepChars = JSON_STEP_CHARS): Generator<void, JsonValue, void> {
  return parseJsonWithInSteps(text, APP_NUMBERS, {}, stepChars) as Generator<void, JsonValue, void>;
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
