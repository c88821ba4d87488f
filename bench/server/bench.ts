// Throughput and p99 latency of the bundled server against a bare ws echo server, both over TLS
// on loopback, 200 concurrent connections each. Run with: npm run bench:server
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runBench, type BenchFigure } from "../results";
import { checkinRequest } from "../../server/conformance/checks";
import { projectRoot } from "../../server/settings";
import { spawnListening, stopChildren } from "../../server/testing/spawn_listening";
import { enrolledPhone } from "../../server/testing/bench_phone";
import { handshakeProtocols } from "../../protocol/session";
import { loadTls } from "../../server/net/tls";
import Database from "better-sqlite3";
import { SEQUENCE_MARK, type LoadJob, type LoadResult } from "./load";
import { roomyWriteBudgetEnv } from "../../server/testing/roomy_limits";
import { benchServerEntry } from "./server_entry";

const connections = 200;
const processes = 8;
const warmupMs = 2000;
const durationMs = 8000;
const rounds = 3;
// The phones' own pattern: each press a fresh TLS connection and one request, from several phones.
const freshPhones = 16;
const freshConnections = 32;

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaro-bench-"));
const children: ChildProcess[] = [];

async function startProcess(args: string[], env: NodeJS.ProcessEnv = {}, loader: "tsx" | "node" = "tsx"): Promise<{ child: ChildProcess; port: number }> {
  const started = await spawnListening(args, env, "inherit", loader);
  children.push(started.child);
  return started;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Replies that failed the check (not the frame itself for the echo, not SUCCESS for ours). */
  errors: number;
  /** Replies that passed, warm-up included: for a write, the rows that must be stored. */
  succeeded: number;
  samples: number;
  sample?: string;
}

/** How the phones press: long-lived connections, or a fresh one per request shared among several phones. */
interface Pattern {
  readonly connections: number;
  readonly fresh?: { readonly phones: string[][] };
}

async function load(url: string, ca: string, frame: string, expect: LoadJob["expect"], tag: string, protocols: string[], pattern: Pattern = { connections }): Promise<LoadResult[]> {
  return Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const worker = fork(path.join(here, "load.ts"), [], { execArgv: ["--import", "tsx"], cwd: projectRoot });
      const phones = pattern.fresh?.phones.filter((_, phone) => phone % processes === i);
      const job: LoadJob = {
        url,
        ca,
        connections: pattern.connections / processes,
        frame,
        expect,
        prefix: `${tag}p${i}`,
        warmupMs,
        durationMs,
        protocols,
        ...(pattern.fresh ? { freshPerRequest: true, phones } : {}),
      };
      worker.send(job);
      return new Promise<LoadResult>((resolve, reject) => {
        worker.once("message", (m) => resolve(m as LoadResult));
        worker.once("exit", (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
      });
    }),
  );
}

/** The runs of one server pooled: throughput per run averaged, quantiles over every measured reply. */
function pool(runs: LoadResult[][]): Figures {
  const all = runs.flat();
  const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const count = all.reduce((n, r) => n + r.count, 0);
  const sample = all.find((r) => r.sample !== undefined)?.sample;
  return {
    rps: count / runs.length / (durationMs / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors: all.reduce((n, r) => n + r.errors, 0),
    succeeded: all.reduce((n, r) => n + r.succeeded, 0),
    samples: latencies.length,
    ...(sample === undefined ? {} : { sample }),
  };
}

const show = (label: string, f: Figures) => {
  const ms = (v: number) => v.toFixed(2).padStart(6);
  const bad = f.errors ? `   ${f.errors} bad replies, e.g. ${f.sample ?? "?"}` : "";
  console.log(`${label.padEnd(26)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${ms(f.p50)} ms   p99 ${ms(f.p99)} ms${bad}`);
};

/** The distinct bench orders in the store, read beside the running server. */
function storedBenchCheckins(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare(`SELECT COUNT(DISTINCT "order") AS n FROM checkins WHERE "order" LIKE 'BENCH-%'`).get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

async function main(): Promise<BenchFigure[]> {
  const dataDir = path.join(dir, "data");
  const tls = await loadTls(undefined, undefined, dataDir);
  const certPath = path.join(dataDir, "tls", "dev-cert.pem");
  const keyPath = path.join(dataDir, "tls", "dev-key.pem");
  fs.mkdirSync(path.join(dir, "dist"));
  fs.writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html>");

  const env = {
    TESSARO_PORT: "0",
    TESSARO_HOST: "127.0.0.1",
    TESSARO_DATA_DIR: dataDir,
    TESSARO_DIST_DIR: path.join(dir, "dist"),
    TESSARO_ADMIN_PASSWORD: "bench server password",
    TESSARO_QUIET: "1",
    // The load plays a whole site's phones with one phone secret: the per-phone caps would measure themselves.
    TESSARO_MAX_CONNECTIONS_PER_PHONE: "10000",
    ...roomyWriteBudgetEnv,
  };
  const entry = await benchServerEntry();
  // BENCH_SERVER_PROFILE=DIR writes the CPU profiles of our server (one per thread) and of the echo server there as they stop.
  const profile = process.env.BENCH_SERVER_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : [];
  const server = await startProcess([...profile, ...entry.args], env, entry.loader);
  // Every load connection speaks as an enrolled phone with a guard signed in, as the app does;
  // the echo server is offered the same handshake.
  const protocols = handshakeProtocols(
    await enrolledPhone(env, `wss://127.0.0.1:${server.port}`, tls.cert, { username: "admin", password: "bench server password" }),
  );
  const echo = await startProcess([...profile, path.join(here, "echo_server.ts"), certPath, keyPath]);

  console.log(
    `${connections} connections, ${processes} load processes, ${warmupMs / 1000} s warm-up, ` +
      `${durationMs / 1000} s measured per run, ${os.cpus().length} CPUs, Node ${process.versions.node}, ` +
      `the ${entry.label} server, load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}\n`,
  );
  const scenarios: Array<[string, string, string]> = [
    ["GETHANDOVERSUMMARY", JSON.stringify({ action: "GETHANDOVERSUMMARY" }), "read on the store thread, counts kept between writes"],
    ["GETINCIDENTEXTRADATA", JSON.stringify({ action: "GETINCIDENTEXTRADATA" }), "list reply built once per change"],
    // Another truck and order each time, as at a gate: every request is a new row and a new visit.
    ["ADDCHECKIN", JSON.stringify({ ...checkinRequest(`BENCH-${SEQUENCE_MARK}`), truck: `BENCH ${SEQUENCE_MARK}` }), "durable write, group commit, synchronous=FULL"],
  ];
  const figures: BenchFigure[] = [];
  // BENCH_ACTIONS=ADDCHECKIN measures only those; FRESH names the phones' pattern.
  const only = process.env.BENCH_ACTIONS?.split(",").filter((a) => a !== "");
  for (const [action, frame, note] of scenarios.filter(([a]) => !only || only.includes(a))) {
    // Alternating runs, pooled, so that a noisy moment does not favour either server.
    const bareRuns: LoadResult[][] = [];
    const ourRuns: LoadResult[][] = [];
    for (let round = 0; round < rounds; round++) {
      bareRuns.push(await load(`wss://127.0.0.1:${echo.port}`, tls.cert, frame, "echo", `e${round}`, protocols));
      ourRuns.push(await load(`wss://127.0.0.1:${server.port}`, tls.cert, frame, "success", `s${round}`, protocols));
    }
    const bare = pool(bareRuns);
    const ours = pool(ourRuns);
    console.log(`${action} (${note}), ${rounds} alternating runs, ${ours.samples} replies measured`);
    show("  echo server, same frame", bare);
    show("  bundled server", ours);
    const ratio = ours.rps / bare.rps;
    // A durable write on kept connections is to lose at most a quarter of the echo's rate.
    const least = action === "ADDCHECKIN" ? 0.75 : 0.5;
    console.log(`  throughput ratio ${ratio.toFixed(2)}   p99 ratio ${(ours.p99 / bare.p99).toFixed(2)}\n`);
    figures.push(
      {
        figure: `${action} throughput, every reply checked`,
        value: ours.rps,
        unit: "req/s",
        baseline: bare.rps,
        target: `≥ ${least}× echo, no bad reply`,
        met: ratio >= least && ours.errors === 0 && bare.errors === 0 && ours.succeeded > 0,
      },
      { figure: `${action} replies that were not SUCCESS (baseline: echoes not equal to the frame)`, value: ours.errors, unit: "", baseline: bare.errors, target: "0", met: ours.errors === 0 && bare.errors === 0 },
      { figure: `${action} p99 over ${ours.samples} replies`, value: ours.p99, unit: "ms", baseline: bare.p99 },
    );
    if (action === "ADDCHECKIN") {
      const stored = storedBenchCheckins(path.join(dataDir, "tessaro.sqlite"));
      console.log(`  ${stored} distinct bench check-ins stored, ${ours.succeeded} acknowledged\n`);
      figures.push({
        figure: "ADDCHECKIN distinct rows stored (baseline: SUCCESS replies)",
        value: stored,
        unit: "rows",
        baseline: ours.succeeded,
        target: "= SUCCESS replies",
        met: stored === ours.succeeded && stored > 0,
      });
    }
  }
  if (only && !only.includes("FRESH")) return figures;
  // As the app presses: a fresh connection for every request, next to the echo server taking fresh
  // connections the same way; every press a new check-in.
  const phones: string[][] = [];
  for (let phone = 0; phone < freshPhones; phone++) {
    const credentials = await enrolledPhone(env, `wss://127.0.0.1:${server.port}`, tls.cert, { username: "admin", password: "bench server password" }, `Bench phone ${phone + 1}`);
    phones.push(handshakeProtocols(credentials));
  }
  const fresh: Pattern = { connections: freshConnections, fresh: { phones } };
  const checkinFrame = JSON.stringify({ ...checkinRequest(`BENCH-FRESH-${SEQUENCE_MARK}`), truck: `FRESH ${SEQUENCE_MARK}` });
  const bareRuns: LoadResult[][] = [];
  const ourRuns: LoadResult[][] = [];
  const storedBefore = storedBenchCheckins(path.join(dataDir, "tessaro.sqlite"));
  for (let round = 0; round < rounds; round++) {
    bareRuns.push(await load(`wss://127.0.0.1:${echo.port}`, tls.cert, checkinFrame, "echo", `fe${round}`, protocols, fresh));
    ourRuns.push(await load(`wss://127.0.0.1:${server.port}`, tls.cert, checkinFrame, "success", `fs${round}`, protocols, fresh));
  }
  const bare = pool(bareRuns);
  const ours = pool(ourRuns);
  console.log(`ADDCHECKIN as the phones press (${freshPhones} phones, ${freshConnections} at once, a fresh TLS connection per request), ${rounds} alternating runs`);
  show("  echo server, fresh connections", bare);
  show("  bundled server", ours);
  const storedFresh = storedBenchCheckins(path.join(dataDir, "tessaro.sqlite")) - storedBefore;
  const freshRatio = ours.rps / bare.rps;
  console.log(`  throughput ratio ${freshRatio.toFixed(2)}; ${storedFresh} distinct check-ins stored, ${ours.succeeded} acknowledged\n`);
  figures.push(
    {
      figure: "ADDCHECKIN, a fresh connection per request as the phones press: throughput, every reply checked",
      value: ours.rps,
      unit: "req/s",
      baseline: bare.rps,
      target: "≥ 0.9× echo, no bad reply",
      met: freshRatio >= 0.9 && ours.errors === 0 && bare.errors === 0 && ours.succeeded > 0,
    },
    { figure: "ADDCHECKIN, a fresh connection per request: p99 from connecting to the reply", value: ours.p99, unit: "ms", baseline: bare.p99 },
    {
      figure: "ADDCHECKIN, a fresh connection per request: distinct rows stored (baseline: SUCCESS replies)",
      value: storedFresh,
      unit: "rows",
      baseline: ours.succeeded,
      target: "= SUCCESS replies",
      met: storedFresh === ours.succeeded && storedFresh > 0,
    },
  );
  return figures;
}

void runBench("server", main, async () => {
  await stopChildren(children);
  fs.rmSync(dir, { recursive: true, force: true });
});
