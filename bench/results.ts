import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/** One measured figure, with the baseline measured beside it in the same run where there is one. */
export interface BenchFigure {
  readonly figure: string;
  readonly value: number;
  readonly unit: string;
  readonly baseline?: number;
  /** The target as a reader would say it: "≤ 25 ms", "≥ 0.5× echo". */
  readonly target?: string;
  readonly met?: boolean;
}

export const BENCH_RESULTS_DIR = path.resolve("bench-results");

/** Writes a benchmark's figures to bench-results/<name>.json, where `npm run bench` collects them. */
export function writeBenchResults(name: string, figures: readonly BenchFigure[]): string {
  mkdirSync(BENCH_RESULTS_DIR, { recursive: true });
  const file = path.join(BENCH_RESULTS_DIR, `${name}.json`);
  writeFileSync(file, JSON.stringify({ name, measuredAt: new Date().toISOString(), figures }, null, 2) + "\n");
  return file;
}

/** The figures as an aligned text table, for a benchmark's own output. */
export function formatBenchTable(figures: readonly BenchFigure[]): string {
  const rows = figures.map((f) => [
    f.figure,
    `${round(f.value)} ${f.unit}`,
    f.baseline === undefined ? "" : `${round(f.baseline)} ${f.unit}`,
    f.target ?? "",
    f.met === undefined ? "" : f.met ? "met" : "NOT MET",
  ]);
  const header = ["figure", "ours", "baseline", "target", ""];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  return [header, ...rows].map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join("  ").trimEnd()).join("\n");
}

function round(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

/**
 * Runs one benchmark: `measure` yields its figures, which are printed as a table and written
 * where `npm run bench` collects them. A missed target or a failure sets exit code 1; `cleanUp`
 * runs either way.
 */
export async function runBench(name: string, measure: () => Promise<readonly BenchFigure[]>, cleanUp?: () => unknown): Promise<void> {
  try {
    const figures = await measure();
    console.log(`\n${formatBenchTable(figures)}\n`);
    console.log(`written to ${writeBenchResults(name, figures)}`);
    if (figures.some((f) => f.met === false)) process.exitCode = 1;
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await cleanUp?.();
  }
}
