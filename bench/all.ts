// Runs every `bench:*` script of package.json, each in its own process, and prints one table of
// all their figures; the table also goes to bench-results/latest.json. Exits 1 when a target is
// missed or a script fails. Run with: npm run bench
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BENCH_RESULTS_DIR, type BenchFigure } from "./results";

export interface BenchRow {
  readonly script: string;
  readonly figure: string;
  readonly value?: number;
  readonly unit?: string;
  readonly baseline?: number;
  readonly target?: string;
  readonly met?: boolean;
  /** "ok", or why the script gave no figures. */
  readonly status: string;
}

/** The benchmark scripts of a package.json, in its order: every `bench:*` name, or those of `only` when given. */
export function benchScripts(packageJson: { scripts?: Record<string, string> }, only: readonly string[] = []): string[] {
  const all = Object.keys(packageJson.scripts ?? {}).filter((name) => name.startsWith("bench:"));
  const unknown = only.filter((name) => !all.includes(name));
  if (unknown.length > 0) throw new Error(`no such benchmark: ${unknown.join(", ")}`);
  return only.length === 0 ? all : all.filter((name) => only.includes(name));
}

/** Figures of one results file, or null when it is not in the results format. */
export function readFigures(text: string): BenchFigure[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || !("figures" in parsed) || !Array.isArray(parsed.figures)) return null;
    return parsed.figures.filter(
      (f: unknown): f is BenchFigure =>
        typeof f === "object" && f !== null && "figure" in f && typeof f.figure === "string" && "value" in f && typeof f.value === "number",
    );
  } catch {
    return null;
  }
}

export interface BenchRun {
  /** Exit code of the script's process; null when it could not be started or was killed. */
  readonly code: number | null;
  /** The texts of the results files that the script wrote. */
  readonly results: readonly string[];
  /** The last line the script printed before it failed, if any. */
  readonly reason?: string;
}

/** The table rows of one script's run: its figures, and a failed row with its reason when it did not exit 0. */
export function rowsOf(script: string, run: BenchRun): BenchRow[] {
  const figures = run.results.map(readFigures);
  const rows: BenchRow[] = [];
  if (run.code !== 0) {
    const status = `exit code ${run.code ?? "none"}${run.reason ? `: ${run.reason}` : ""}`;
    rows.push({ script, figure: `${script} failed`, met: false, status });
  } else if (figures.length === 0) {
    return [{ script, figure: `${script} wrote no figures`, status: "no results file" }];
  }
  for (const list of figures) {
    if (list === null) {
      rows.push({ script, figure: `${script} wrote an unreadable results file`, met: false, status: "unreadable" });
      continue;
    }
    for (const f of list) rows.push({ script, status: "ok", ...f });
  }
  return rows;
}

const round = (value: number) => (Number.isInteger(value) ? String(value) : Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** One aligned table: benchmark, figure, value, baseline, target and whether it is met. */
export function formatRows(rows: readonly BenchRow[]): string {
  const cells = rows.map((r) => [
    r.script,
    r.figure,
    r.value === undefined ? "" : `${round(r.value)} ${r.unit ?? ""}`.trim(),
    r.baseline === undefined ? "" : `${round(r.baseline)} ${r.unit ?? ""}`.trim(),
    r.target ?? "",
    r.met === undefined ? "" : r.met ? "met" : "NOT MET",
    r.status === "ok" ? "" : r.status,
  ]);
  const header = ["benchmark", "figure", "value", "baseline", "target", "met", "note"];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  return [header, ...cells].map((c) => c.map((cell, i) => cell.padEnd(widths[i]!)).join("  ").trimEnd()).join("\n");
}

/** The rows that fail the run: a target missed, or a script that crashed or gave no readable figures. */
export function missedRows(rows: readonly BenchRow[]): BenchRow[] {
  return rows.filter((row) => row.met === false || row.status !== "ok");
}

/** The full table, then the missed rows again at the end, where a reader looks last. */
export function report(rows: readonly BenchRow[]): { text: string; exitCode: number } {
  const missed = missedRows(rows);
  const text = missed.length === 0
    ? `${formatRows(rows)}\n\nevery target met`
    : `${formatRows(rows)}\n\n${missed.length} missed:\n${formatRows(missed)}`;
  return { text, exitCode: missed.length === 0 ? 0 : 1 };
}

function resultFiles(): Map<string, number> {
  const files = new Map<string, number>();
  if (!existsSync(BENCH_RESULTS_DIR)) return files;
  for (const name of readdirSync(BENCH_RESULTS_DIR)) {
    if (!name.endsWith(".json") || name === "latest.json") continue;
    files.set(name, statSync(path.join(BENCH_RESULTS_DIR, name)).mtimeMs);
  }
  return files;
}

/** The last line of a script's output that says something, for a failed row. */
export function lastLine(output: string): string | undefined {
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  return lines.at(-1)?.slice(0, 200);
}

/** Runs one script with its output shown as it comes, keeping the tail for the reason of a failure. */
function runScript(script: string): Promise<{ code: number | null; tail: string }> {
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", "--silent", script], { stdio: ["inherit", "pipe", "pipe"] });
    let tail = "";
    const keep = (chunk: Buffer, to: NodeJS.WriteStream) => {
      to.write(chunk);
      tail = (tail + chunk.toString("utf8")).slice(-4096);
    };
    child.stdout.on("data", (chunk: Buffer) => keep(chunk, process.stdout));
    child.stderr.on("data", (chunk: Buffer) => keep(chunk, process.stderr));
    child.on("error", () => resolve({ code: null, tail }));
    child.on("close", (code) => resolve({ code, tail }));
  });
}

async function main(): Promise<void> {
  const packageJson = JSON.parse(readFileSync(path.resolve("package.json"), "utf8")) as { scripts?: Record<string, string> };
  const rows: BenchRow[] = [];
  // BENCH_SCRIPTS="bench:server,bench:json" runs only those, with the same verdict and exit code.
  const only = (process.env.BENCH_SCRIPTS ?? "").split(",").map((name) => name.trim()).filter((name) => name !== "");
  for (const script of benchScripts(packageJson, only)) {
    console.log(`\n=== npm run ${script} (load average ${os.loadavg()[0]!.toFixed(1)})`);
    const before = resultFiles();
    const { code, tail } = await runScript(script);
    // The files this script wrote or rewrote are its figures.
    const written = [...resultFiles()].filter(([name, mtime]) => before.get(name) !== mtime).map(([name]) => name);
    const results = written.map((name) => readFileSync(path.join(BENCH_RESULTS_DIR, name), "utf8"));
    rows.push(...rowsOf(script, { code, results, reason: lastLine(tail) }));
  }
  const loadAverage = os.loadavg().map((l) => Number(l.toFixed(2)));
  mkdirSync(BENCH_RESULTS_DIR, { recursive: true });
  const file = path.join(BENCH_RESULTS_DIR, "latest.json");
  writeFileSync(file, JSON.stringify({ measuredAt: new Date().toISOString(), loadAverage, rows }, null, 2) + "\n");
  console.log(`\nwritten to ${file}; load average at the end ${loadAverage.join(" ")} on ${os.cpus().length} CPUs`);
  const { text, exitCode } = report(rows);
  console.log(`\n${text}`);
  process.exitCode = exitCode;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
