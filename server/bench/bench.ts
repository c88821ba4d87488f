// Throughput and p99 latency of the bundled server against a bare ws echo server, both over TLS
// on loopback, 200 concurrent connections each. Run with: npm run bench:server
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { formatBenchTable, writeBenchResults, type BenchFigure } from "../../scripts/bench_results";
import { checkinRequest } from "../conformance/checks";
import { projectRoot } from "../settings";
import { spawnListening, stopChildren } from "../testing/spawn_listening";
import { loadTls } from "../net/tls";

/**
 * Shared out evenly over the load processes: 200 / 8 gives each one 25. Keep it a multiple of
 * `processes`, because load.ts uses the quotient as an array length and a fraction would be cut
 * off there.
 */
const connections = 200;
const processes = 8;
/**
 * Replies that arrive during the warm-up are left out of the counts, so the throughput is divided
 * by `durationMs` alone.
 */
const warmupMs = 2000;
const durationMs = 8000;
const rounds = 2;

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaro-bench-"));
/**
 * Holds the two servers, which run until they are stopped at the end. The load processes are not
 * kept here, as they exit by themselves after each run.
 */
const children: ChildProcess[] = [];

async function startProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; port: number }> {
  const started = await spawnListening(args, env, "inherit");
  children.push(started.child);
  return started;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * One run against one server. Every load process gets the same job and sends back its raw
 * latencies, and the percentiles are then taken over the merged samples of all processes.
 */
async function load(url: string, ca: string, frame: string): Promise<Figures> {
  const results = await Promise.all(
    Array.from({ length: processes }, () => {
      // The tsx import lets the forked Node process run a TypeScript file directly.
      const worker = fork(path.join(here, "load.ts"), [], { execArgv: ["--import", "tsx"], cwd: projectRoot });
      worker.send({ url, ca, connections: connections / processes, frame, warmupMs, durationMs });
      return new Promise<{ count: number; errors: number; latencies: number[] }>((resolve, reject) => {
        worker.once("message", (m) => resolve(m as { count: number; errors: number; latencies: number[] }));
        // The exit that follows a delivered result changes nothing, as the promise is settled by
        // then. A process killed by a signal reports the code null, which also counts as a
        // failure.
        worker.once("exit", (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
      });
    }),
  );
  // The comparator is needed: without it, sort compares numbers as text and would put 10 before 9.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const count = results.reduce((n, r) => n + r.count, 0);
  // With 1000 samples, at(0.99) reads index 990. The Math.min keeps the index within the array,
  // and a run without samples gives NaN instead of throwing.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { rps: count / (durationMs / 1000), p50: at(0.5), p99: at(0.99), errors: results.reduce((n, r) => n + r.errors, 0) };
}

const show = (label: string, f: Figures) => {
  const ms = (v: number) => v.toFixed(2).padStart(6);
  const bad = f.errors ? `   ${f.errors} bad replies` : "";
  console.log(`${label.padEnd(26)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${ms(f.p50)} ms   p99 ${ms(f.p99)} ms${bad}`);
};

async function main(): Promise<void> {
  const dataDir = path.join(dir, "data");
  // Has to finish before the echo server starts, which is handed the PEM files below by path. The
  // load clients trust `tls.cert` for both servers, so both must present this certificate.
  const tls = await loadTls(undefined, undefined, dataDir);
  const certPath = path.join(dataDir, "tls", "dev-cert.pem");
  const keyPath = path.join(dataDir, "tls", "dev-key.pem");
  fs.mkdirSync(path.join(dir, "dist"));
  fs.writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html>");

  const server = await startProcess([path.join(projectRoot, "server/cli/main.ts")], {
    TESSARO_PORT: "0",
    TESSARO_HOST: "127.0.0.1",
    TESSARO_DATA_DIR: dataDir,
    TESSARO_DIST_DIR: path.join(dir, "dist"),
    TESSARO_ADMIN_PASSWORD: "bench server password",
    TESSARO_QUIET: "1",
  });
  const echo = await startProcess([path.join(here, "echo_server.ts"), certPath, keyPath]);

  console.log(
    `${connections} connections, ${processes} load processes, ${warmupMs / 1000} s warm-up, ` +
      `${durationMs / 1000} s measured per run, ${os.cpus().length} CPUs, Node ${process.versions.node}\n`,
  );
  // Each entry is the action, the frame sent and a note for the output. The echo server returns
  // the frame itself, which contains "action", so its replies pass the same check in load.ts as
  // real ones.
  const scenarios: Array<[string, string, string]> = [
    ["GETHANDOVERSUMMARY", JSON.stringify({ action: "GETHANDOVERSUMMARY" }), "read on the store thread, counts kept between writes"],
    ["GETINCIDENTEXTRADATA", JSON.stringify({ action: "GETINCIDENTEXTRADATA" }), "list reply built once per change"],
    ["ADDCHECKIN", JSON.stringify(checkinRequest("BENCH-1")), "durable write, group commit, synchronous=FULL"],
  ];
  const figures: BenchFigure[] = [];
  // Rates and percentiles are averaged over the rounds, but errors are added up, so that a single
  // bad reply still shows.
  const average = (runs: Figures[]): Figures => ({
    rps: runs.reduce((n, f) => n + f.rps, 0) / runs.length,
    p50: runs.reduce((n, f) => n + f.p50, 0) / runs.length,
    p99: runs.reduce((n, f) => n + f.p99, 0) / runs.length,
    errors: runs.reduce((n, f) => n + f.errors, 0),
  });
  for (const [action, frame, note] of scenarios) {
    // Alternating runs, averaged, so that a noisy moment does not favour either server.
    const bareRuns: Figures[] = [];
    const ourRuns: Figures[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each run is awaited before the next begins, so the two servers are never under load at the
      // same time.
      bareRuns.push(await load(`wss://127.0.0.1:${echo.port}`, tls.cert, frame));
      ourRuns.push(await load(`wss://127.0.0.1:${server.port}`, tls.cert, frame));
    }
    const bare = average(bareRuns);
    const ours = average(ourRuns);
    console.log(`${action} (${note}), mean of ${rounds} alternating runs`);
    show("  echo server, same frame", bare);
    show("  bundled server", ours);
    // 12000 req/s against 20000 gives 0.60 and meets the target of 0.5, but a single bad reply
    // makes it unmet whatever the speed.
    const ratio = ours.rps / bare.rps;
    console.log(`  throughput ratio ${ratio.toFixed(2)}   p99 ratio ${(ours.p99 / bare.p99).toFixed(2)}\n`);
    figures.push(
      {
        figure: `${action} throughput`,
        value: ours.rps,
        unit: "req/s",
        baseline: bare.rps,
        target: "≥ 0.5× echo",
        met: ratio >= 0.5 && ours.errors === 0,
      },
      { figure: `${action} p99`, value: ours.p99, unit: "ms", baseline: bare.p99 },
    );
  }
  console.log(formatBenchTable(figures));
  console.log(`\nwritten to ${writeBenchResults("server", figures)}`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    // Sets the exit code instead of calling process.exit, which would skip the cleanup below. The
    // servers are stopped before the folder is removed, since the bundled one keeps its data in
    // it.
    process.exitCode = 1;
  })
  .finally(async () => {
    await stopChildren(children);
    fs.rmSync(dir, { recursive: true, force: true });
  });
