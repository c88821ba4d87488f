/** Where a code sits: its centre's offset from the aiming point (the frame's centre), in units of the frame's shorter side. */
export interface AimOffset {
  readonly x: number;
  readonly y: number;
}

/** One code of a detection: its decoded text when it has one, its kind and place when the decoder tells them. */
export interface ScannedCode {
  readonly displayValue?: string;
  /** The decoder's name of the code's kind, such as "QRCode", "PDF417", "Code128" (or "qr_code", "pdf417", "code_128"). */
  readonly format?: string;
  readonly fromAim?: AimOffset;
}

/** A scanner detection: its barcodes, each with its decoded text when it has one. */
export interface ScanCapture {
  readonly barcodes: readonly ScannedCode[];
}

/** The text that stands for a detection without a readable first barcode. */
export const NO_VALUE = "No Value";

/** The text to parse from a detection: the first barcode's display value, else "No Value". */
export function scannedText(capture: ScanCapture): string {
  return capture.barcodes[0]?.displayValue ?? NO_VALUE;
}

// JavaScript's trim() does not strip U+0085, so the set is spelled out.
const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** Strips the label-value white space from both ends. */
export function trimLabelValue(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

export interface LabelRule<F extends string> {
  readonly field: F;
  /** A date and time whose value keeps the parts after it, as in "2024-03-01 06:00:00". */
  readonly dateTime: boolean;
}

/** Labels, matched exactly, and the field each one sets. */
export type LabelTable<F extends string> = ReadonlyMap<string, LabelRule<F>>;

export function labelTable<F extends string>(
  entries: readonly (readonly [label: string, field: F, kind?: "dateTime"])[],
): LabelTable<F> {
  return new Map(entries.map(([label, field, kind]) => [label, { field, dateTime: kind === "dateTime" }]));
}

/**
 * Sets the fields whose labels occur in the scanned text, in place; fields whose label is
 * absent keep their value. Pairs are split at ";", label and value at ":".
 */
export function parseLabelValues<F extends string>(
  text: string,
  record: Record<F, string>,
  table: LabelTable<F>,
): void {
  if (text === NO_VALUE) return;
  for (const pair of text.split(";")) {
    const parts = pair.split(":");
    const [label, value] = parts;
    if (label === undefined || value === undefined) continue;
    const rule = table.get(trimLabelValue(label));
    if (!rule) continue;
    if (rule.dateTime) {
      // The time carries ":" itself; parts after the value are taken untrimmed.
      record[rule.field] = [trimLabelValue(value), ...parts.slice(2, 4)].join(":");
    } else {
      record[rule.field] = trimLabelValue(value);
    }
  }
}
