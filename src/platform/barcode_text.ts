/** What the reader gives of one symbol's content. */
export interface SymbolContent {
  /** The engine's own transcoding (by the ECI when there is one, else by its guess of the set). */
  readonly text: string;
  /** The content's bytes as the printer wrote them. */
  readonly bytes: Uint8Array;
  readonly hasECI: boolean;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

// Text in a single-byte set seldom has this many letters beyond ASCII in a row ("Größe" has two);
// a double-byte set read as one always has, from its second character on.
const MULTI_BYTE_RUN = 4;

/**
 * The text as its printer wrote it: the engine's own text, but for UTF-8 that the engine read
 * as a single-byte set (one character per byte), which many printers write without an ECI. A
 * multi-byte guess (Shift_JIS, GB 18030, EUC-KR) is the engine's knowledge and is kept. Null when
 * the engine read as a single-byte set what can only be some double-byte set it cannot tell
 * (GB 18030 and EUC-KR share their bytes): no text is better than a wrong one.
 */
export function printedText(symbol: SymbolContent): string | null {
  const { text, bytes } = symbol;
  if (symbol.hasECI || !bytes.some((byte) => byte >= 0x80)) return text;
  if ([...text].length !== bytes.length) return text;
  try {
    return utf8.decode(bytes);
  } catch {
    return longestHighRun(bytes) >= MULTI_BYTE_RUN ? null : text;
  }
}

function longestHighRun(bytes: Uint8Array): number {
  let longest = 0;
  let run = 0;
  for (const byte of bytes) {
    run = byte >= 0x80 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}
