import type { LabelTable } from "./label_value";

/**
 * A gate pass or ticket typed in by hand, one field per label of its table, in the table's
 * order. Its text is what a scanned code of the same fields would hold, so that it is checked
 * and read exactly as a scanned one.
 */
export class TypedRecord {
  readonly labels: readonly string[];
  private readonly values: string[];

  constructor(table: LabelTable<string>) {
    this.labels = [...table.keys()];
    this.values = this.labels.map(() => "");
  }

  value(index: number): string {
    return this.values[index] ?? "";
  }

  set(index: number, text: string): void {
    if (index >= 0 && index < this.values.length) this.values[index] = text;
  }

  /** Whether any field holds more than white space. */
  get filled(): boolean {
    return this.values.some((value) => value.trim() !== "");
  }

  /**
   * "Label: value; …" of the filled fields. A ";" in a value would end its pair when read, so it
   * becomes ","; a value is trimmed, as a scanned one's label and value are.
   */
  get text(): string {
    return this.labels
      .map((label, i) => [label, (this.values[i] ?? "").replaceAll(";", ",").trim()] as const)
      .filter(([, value]) => value !== "")
      .map(([label, value]) => `${label}: ${value}`)
      .join("; ");
  }
}
