import { parseJsonWith, type NumberReader, type ParseLimits } from "../../protocol/json";

/**
 * Marks a number that was written with a fraction or an exponent. No request key
 * accepts an object, so such a number is refused wherever a key is checked.
 */
export const inexactNumberKey = "\u0000inexactNumber";

const FRAME_NUMBERS: NumberReader = {
  maxDepth: 1,
  written: (text, integer, place) =>
    !integer && place.depth === 1 && !place.inArray ? { [inexactNumberKey]: text } : Number(text),
};

/**
 * Parses a request frame like JSON.parse, except that a top-level key whose number is
 * written with a fraction or exponent ("3.0", "1e2") comes back as
 * `{ [inexactNumberKey]: text }`, so that integers are told apart by how they were
 * written. Only top-level keys carry integers in requests; deeper numbers stay as they are.
 * Throws SyntaxError on invalid JSON, and JsonNestingError past `limits.maxNesting`.
 */
export function parseFrame(text: string, limits: ParseLimits = {}): unknown {
  return parseJsonWith(text, FRAME_NUMBERS, limits);
}

/** A request is an object whose values are at most lists of texts: two levels. */
export const requestNesting = 2;
