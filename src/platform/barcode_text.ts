/** What the reader gives of one symbol's content. */
export interface SymbolContent {
  /** The engine's own transcoding (by the ECI when there is one). */
  readonly text: string;
  /** The content's bytes as the printer wrote them. */
  readonly bytes: Uint8Array;
  readonly hasECI: boolean;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The text as its printer wrote it: by its ECI where it names one; else UTF-8 where the bytes
 * are valid UTF-8 (many printers write it without saying so); else ISO-8859-1, the default of
 * the formats read at the gate.
 */
export function printedText(symbol: SymbolContent): string {
  if (symbol.hasECI || symbol.bytes.length === 0) return symbol.text;
  try {
    return utf8.decode(symbol.bytes);
  } catch {
    let text = "";
    for (const byte of symbol.bytes) text += String.fromCharCode(byte);
    return text;
  }
}
