/**
 * Marks a number that was written with a fraction or an exponent. No request key
 * accepts an object, so such a number is refused wherever a key is checked.
 */
export const inexactNumberKey = "\u0000inexactNumber";

/**
 * Parses a request frame like JSON.parse, except that a top-level key whose number is
 * written with a fraction or exponent ("3.0", "1e2") comes back as
 * `{ [inexactNumberKey]: text }`, so that integers are told apart by how they were
 * written. Only top-level keys carry integers in requests; deeper numbers stay as they are.
 * Throws on invalid JSON.
 *
 * lossless-json does this for every number but is two orders of magnitude slower on
 * frames that carry photos, so this scans only the text outside strings, and JSON.parse
 * does the rest.
 */
export function parseFrame(text: string): unknown {
  // Raw key token -> raw number token, for the last time each top-level key got an inexact number.
  let inexact: Map<string, string | undefined> | undefined;
  const n = text.length;
  let depth = 0;
  let topObject = false;
  let expectingKey = false;
  let key: string | undefined;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end === -1) break; // unterminated: JSON.parse reports it
      if (depth === 1 && topObject && expectingKey) key = text.slice(i, end + 1);
      i = end + 1;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      let plain = true;
      while (i < n) {
        const d = text.charCodeAt(i);
        if ((d >= 0x30 && d <= 0x39) || d === 0x2d || d === 0x2b) i++;
        else if (d === 0x2e || d === 0x65 || d === 0x45) {
          plain = false;
          i++;
        } else break;
      }
      if (depth === 1 && topObject && key !== undefined) {
        if (!plain) (inexact ??= new Map()).set(key, text.slice(start, i));
        else inexact?.set(key, undefined); // a later duplicate key wins, as in JSON.parse
      }
    } else {
      if (c === 0x7b || c === 0x5b) {
        if (depth === 0) topObject = c === 0x7b;
        depth++;
        if (depth === 1) expectingKey = topObject;
      } else if (c === 0x7d || c === 0x5d) {
        depth--;
      } else if (depth === 1) {
        if (c === 0x2c) expectingKey = true;
        else if (c === 0x3a) expectingKey = false;
      }
      i++;
    }
  }
  const value: unknown = JSON.parse(text);
  if (inexact && typeof value === "object" && value !== null && !Array.isArray(value)) {
    const object = value as Record<string, unknown>;
    for (const [rawKey, number] of inexact) {
      if (number !== undefined) object[JSON.parse(rawKey) as string] = { [inexactNumberKey]: number };
    }
  }
  return value;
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
