import { parseJson, stringEnd, type JsonValue } from "../../protocol/json";

const OBJECT = 0;
const ARRAY = 1;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function isDelimiter(c: number): boolean {
  return c === 0x2c || c === 0x5d || c === 0x7d || c === 0x3a || isSpace(c);
}

/**
 * The whole values among the first `chars` characters of a text that opens with an object or a
 * list, as one value: every open list keeps its whole items and is closed after them, an open
 * object inside a list is left out, and the outer object keeps its whole members and the list it
 * is reading. Strict like parseJson; undefined when the text does not open that way or its first
 * part is not valid JSON. Whether the rest of the text is valid is not looked at.
 */
export function parseJsonHead(text: string, chars: number): JsonValue | undefined {
  const n = Math.min(text.length, chars);
  // Per open container: its kind, and where its last whole child (or its opening bracket) ends.
  const kinds: number[] = [];
  const ends: number[] = [];
  // In an open object: whether the next string is a key.
  let key = false;
  let i = 0;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  const first = text.charCodeAt(i);
  if (first !== 0x7b && first !== 0x5b) return undefined;
  const valueEnded = (end: number) => {
    ends[ends.length - 1] = end;
  };
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) {
      kinds.push(c === 0x7b ? OBJECT : ARRAY);
      ends.push(i + 1);
      key = c === 0x7b;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      kinds.pop();
      ends.pop();
      i++;
      if (kinds.length === 0) break;
      valueEnded(i);
      key = false;
    } else if (c === 0x2c) {
      key = kinds[kinds.length - 1] === OBJECT;
      i++;
    } else if (c === 0x3a) {
      key = false;
      i++;
    } else if (c === 0x22) {
      const j = stringEnd(text, i);
      if (j === -1 || j >= n) break;
      i = j + 1;
      if (!key) valueEnded(i);
    } else if (isSpace(c)) {
      i++;
    } else {
      // A number or a literal: whole only once something follows it.
      let j = i + 1;
      while (j < n && !isDelimiter(text.charCodeAt(j))) j++;
      if (j >= n) break;
      i = j;
      valueEnded(i);
    }
  }
  if (kinds.length === 0) return tryParse(text.slice(0, i));
  // Lists may be cut short; the first open object below the outer value ends the head.
  let depth = 0;
  while (depth + 1 < kinds.length && kinds[depth + 1] === ARRAY) depth++;
  let head = text.slice(0, ends[depth]);
  for (let level = depth; level >= 0; level--) head += kinds[level] === OBJECT ? "}" : "]";
  return tryParse(head);
}

function tryParse(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}
