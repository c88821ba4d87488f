/** What the reader gives of one symbol's content. */
export interface SymbolContent {
  /** The engine's own transcoding (by the ECI when there is one, else by its guess of the set). */
  readonly text: string;
  /** The content's bytes as the printer wrote them. */
  readonly bytes: Uint8Array;
  readonly hasECI: boolean;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The text as its printer wrote it: the engine's own text, but for UTF-8 that the engine read
 * as a single-byte set (one character per byte), which many printers write without an ECI. A
 * multi-byte guess (Shift_JIS, GB 18030, EUC-KR) is the engine's knowledge and is kept.
 */
export function printedText(symbol: SymbolContent): string {
  const { text, bytes } = symbol;
  if (symbol.hasECI || !bytes.some((byte) => byte >= 0x80)) return text;
  if ([...text].length !== bytes.length) return text;
  try {
    return utf8.decode(bytes);
  } catch {
    return text;
  }
}
