// The server's start time and memory, compiled (as `npm run server` runs it) next to the same
// sources through tsx, on a fresh data folder with the demo data each time: the time from spawn to
// "listening", the peak resident memory while starting (VmHWM) and the resident memory after a
// few idle seconds (VmRSS), both summed over the process and its children. Alternating runs,
// medians. Run with: npm run bench:footprint
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runBench, type BenchFigure } from "../results";
import { spawnListening, stopChildren } from "../../server/testing/spawn_listening";
import { benchServerEntry, type BenchServerEntry } from "./server_entry";

/**
 * An odd count, so that the median is a value really measured: index 2 of the five sorted ones.
 */
const runs = 5;
const idleMs = 5_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaro-footprint-"));
const children: ChildProcess[] = [];

/** A process and all below it, from /proc. */
function tree(pid: number): number[] {
  // Linux lists children per thread, so each task's file is read. An empty file splits into one
  // empty string; unfiltered, it would become pid 0.
  const kids = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(/\s+/))
    .filter((p) => p !== "")
    .map(Number);
  // Depth first: if 100 started 101 and 102, and 101 started 103, the result is 100, 101, 103,
  // 102.
  return [pid, ...kids.flatMap(tree)];
}

function status(pid: number, field: "VmRSS" | "VmHWM"): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith(`${field}:`));
  // The kernel reports these fields in kB: "VmRSS: 51200 kB" gives 52,428,800 bytes. A field that
  // is absent counts as 0.
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * 1024;
}

/**
 * Pages shared between processes count once for each of them, and the VmHWM peaks need not have
 * happened at the same moment.
 */
const sum = (pids: number[], field: "VmRSS" | "VmHWM") => pids.reduce((n, p) => n + status(p, field), 0);
/**
 * Sorts a copy, since sort works in place. With an even count this would be the upper of the two
 * middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function once(entry: BenchServerEntry, n: number): Promise<{ startMs: number; peak: number; idle: number }> {
  const dataDir = path.join(dir, `${entry.label}-${n}`);
  const env = {
    TESSARO_PORT: "0",
    TESSARO_HOST: "127.0.0.1",
    TESSARO_DATA_DIR: dataDir,
    TESSARO_DIST_DIR: path.join(dir, "dist"),
    TESSARO_ADMIN_PASSWORD: "footprint server password",
    TESSARO_DEMO: "1",
    TESSARO_QUIET: "1",
  };
  const started = performance.now();
  const server = await spawnListening(entry.args, env, "inherit", entry.loader);
  const startMs = performance.now() - started;
  // Registered before the first /proc read, so that the cleanup at the end can still stop this
  // server if a read throws.
  children.push(server.child);
  // Read before the idle wait: VmHWM only ever rises, so a later reading could include work done
  // after the start.
  const peak = sum(tree(server.child.pid!), "VmHWM");
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const idle = sum(tree(server.child.pid!), "VmRSS");
  // Stopped before the next run begins, so that two servers never compete for the CPU during a
  // timed start.
  await stopChildren([server.child]);
  return { startMs, peak, idle };
}

async function main(): Promise<BenchFigure[]> {
  fs.mkdirSync(path.join(dir, "dist"));
  fs.writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html>");
  const compiled = await benchServerEntry("compiled");
  const source = await benchServerEntry("source");
  const results = { compiled: [] as Array<Awaited<ReturnType<typeof once>>>, source: [] as Array<Awaited<ReturnType<typeof once>>> };
  // One start of each kind per round, so that a slow drift in the machine's load falls on both
  // alike.
  for (let n = 0; n < runs; n++) {
    results.source.push(await once(source, n));
    results.compiled.push(await once(compiled, n));
  }
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  // Each median is taken on its own, so the three figures of one kind may come from different
  // runs.
  const of = (kind: "compiled" | "source") => ({
    startMs: median(results[kind].map((r) => r.startMs)),
    peak: median(results[kind].map((r) => r.peak)),
    idle: median(results[kind].map((r) => r.idle)),
  });
  const c = of("compiled");
  const s = of("source");
  console.log(`${runs} alternating starts each with the demo data, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`);
  console.log(`  compiled: start ${c.startMs.toFixed(0)} ms, peak ${mb(c.peak)}, idle ${mb(c.idle)}`);
  console.log(`  source through tsx: start ${s.startMs.toFixed(0)} ms, peak ${mb(s.peak)}, idle ${mb(s.idle)}`);
  return [
    { figure: "server start to listening, compiled (baseline: sources through tsx)", value: c.startMs, unit: "ms", baseline: s.startMs, target: "below the baseline", met: c.startMs < s.startMs },
    { figure: "server peak RSS while starting, compiled", value: c.peak / 1024 / 1024, unit: "MB", baseline: s.peak / 1024 / 1024, target: "below the baseline", met: c.peak < s.peak },
    { figure: "server idle RSS with the demo data, compiled", value: c.idle / 1024 / 1024, unit: "MB", baseline: s.idle / 1024 / 1024, target: "below the baseline", met: c.idle < s.idle },
  ];
}

// The children stop first, because a running server still uses its data folder below dir.
void runBench("footprint", main, async () => {
  await stopChildren(children);
  fs.rmSync(dir, { recursive: true, force: true });
});
