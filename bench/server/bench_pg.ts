// Durable ADDCHECKIN on PostgreSQL next to SQLite and a bare ws echo server, all over TLS on
// loopback in the same run: one process on each store, then three on one PostgreSQL database.
// Uses the cluster of TESSARO_TEST_DATABASE_URL, or starts a throw-away one (scripts/pg_test_cluster.sh).
// Run with: npm run bench:server:pg
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { runBench, type BenchFigure } from "../results";
import { checkinRequest } from "../../server/conformance/checks";
import { projectRoot } from "../../server/settings";
import { spawnListening, stopChildren } from "../../server/testing/spawn_listening";
import { enrolledPhone } from "../../server/testing/bench_phone";
import { handshakeProtocols } from "../../protocol/session";
import { loadTls } from "../../server/net/tls";
import { roomyWriteBudgetEnv } from "../../server/testing/roomy_limits";
import { SEQUENCE_MARK } from "./sequence";

const connections = 200;
const loadProcesses = 8;
const warmupMs = 2000;
const durationMs = 8000;
const rounds = 2;

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaro-bench-pg-"));
const children: ChildProcess[] = [];
let clusterDir: string | undefined;

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

/** The load spread evenly over the given servers' ports. */
async function load(ports: number[], ca: string, frame: string, protocols: string[], expect: "echo" | "success", tag: string): Promise<Figures> {
  const results = await Promise.all(
    Array.from({ length: loadProcesses }, (_, i) => {
      const worker = fork(path.join(here, "reconnecting_load.ts"), [], { execArgv: ["--import", "tsx"], cwd: projectRoot });
      const url = `wss://127.0.0.1:${ports[i % ports.length]}`;
      worker.send({ url, ca, connections: connections / loadProcesses, frame, warmupMs, durationMs, expect, protocols, prefix: `${tag}p${i}` });
      return new Promise<{ count: number; errors: number; latencies: number[] }>((resolve, reject) => {
        worker.once("message", (m) => resolve(m as { count: number; errors: number; latencies: number[] }));
        worker.once("exit", (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const count = results.reduce((n, r) => n + r.count, 0);
  return {
    rps: count / (durationMs / 1000),
    p99: latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? NaN,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

function clusterUrl(): string {
  const given = process.env.TESSARO_TEST_DATABASE_URL;
  if (given) return given;
  const out = execFileSync(path.join(projectRoot, "scripts/pg_test_cluster.sh"), ["start"], { encoding: "utf8" });
  const value = (name: string) => new RegExp(`^export ${name}=(.*)$`, "m").exec(out)?.[1];
  clusterDir = value("TESSARO_TEST_PG_DIR");
  const url = value("TESSARO_TEST_DATABASE_URL");
  if (!url) throw new Error("the throw-away cluster did not start");
  return url;
}

async function main(): Promise<BenchFigure[]> {
  const dataDir = path.join(dir, "data");
  const tls = await loadTls(undefined, undefined, dataDir);
  const certPath = path.join(dataDir, "tls", "dev-cert.pem");
  const keyPath = path.join(dataDir, "tls", "dev-key.pem");
  fs.mkdirSync(path.join(dir, "dist"));
  fs.writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html>");

  const admin = clusterUrl();
  const schema = `bench_${crypto.randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE SCHEMA "${schema}"`);
  const url = new URL(admin);
  url.searchParams.set("options", `-c search_path=${schema}`);

  const base = {
    TESSARO_PORT: "0",
    TESSARO_HOST: "127.0.0.1",
    TESSARO_DATA_DIR: dataDir,
    TESSARO_DIST_DIR: path.join(dir, "dist"),
    TESSARO_ADMIN_PASSWORD: "bench store password",
    TESSARO_QUIET: "1",
    // The load plays a whole site's phones with one phone secret: the per-phone caps would measure themselves.
    TESSARO_MAX_CONNECTIONS_PER_PHONE: "10000",
    ...roomyWriteBudgetEnv,
  };
  const start = async (env: NodeJS.ProcessEnv, args = [path.join(projectRoot, "server/cli/main.ts")]) => {
    const started = await spawnListening(args, { ...base, ...env }, "inherit");
    children.push(started.child);
    return started.port;
  };
  try {
    const echo = await start({}, [path.join(here, "echo_server.ts"), certPath, keyPath]);
    const sqlite = await start({});
    const postgres = await Promise.all([1, 2, 3].map(() => start({ TESSARO_DATABASE_URL: url.toString() })));

    console.log(
      `${connections} connections, ${loadProcesses} load processes, ${warmupMs / 1000} s warm-up, ` +
        `${durationMs / 1000} s measured per run, ${os.cpus().length} CPUs, Node ${process.versions.node}\n`,
    );
    // As a site's gate sees them: every check-in another truck and order, each stored, with the
    // duplicate window on.
    const frame = JSON.stringify({ ...checkinRequest(`BENCH-PG-${SEQUENCE_MARK}`), truck: `PG ${SEQUENCE_MARK}` });
    // Each store's load speaks as a phone enrolled there with a guard signed in, as the app does;
    // the echo server is offered the same handshake.
    const user = { username: "admin", password: base.TESSARO_ADMIN_PASSWORD };
    const onSqlite = handshakeProtocols(await enrolledPhone(base, `wss://127.0.0.1:${sqlite}`, tls.cert, user));
    const onPostgres = handshakeProtocols(
      await enrolledPhone({ ...base, TESSARO_DATABASE_URL: url.toString() }, `wss://127.0.0.1:${postgres[0]}`, tls.cert, user),
    );
    const rows: Array<[string, number[], string[], "echo" | "success"]> = [
      ["echo server, same frame", [echo], onSqlite, "echo"],
      ["SQLite, one process", [sqlite], onSqlite, "success"],
      ["PostgreSQL, one process", [postgres[0]!], onPostgres, "success"],
      ["PostgreSQL, three processes", postgres, onPostgres, "success"],
    ];
    const runs = new Map<string, Figures[]>(rows.map(([label]) => [label, []]));
    // Alternating rounds, so that a noisy moment does not favour one row.
    for (let round = 0; round < rounds; round++) {
      for (const [index, [label, ports, protocols, expect]] of rows.entries()) {
        runs.get(label)!.push(await load(ports, tls.cert, frame, protocols, expect, `r${round}s${index}`));
      }
    }
    const mean = (label: string): Figures => {
      const r = runs.get(label)!;
      return { rps: r.reduce((n, f) => n + f.rps, 0) / r.length, p99: r.reduce((n, f) => n + f.p99, 0) / r.length, errors: r.reduce((n, f) => n + f.errors, 0) };
    };
    console.log(`ADDCHECKIN (durable write: synchronous=FULL on SQLite, synchronous_commit=on on PostgreSQL), mean of ${rounds} rounds`);
    for (const [label] of rows) {
      const f = mean(label);
      console.log(`  ${label.padEnd(30)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${f.p99.toFixed(2).padStart(7)} ms${f.errors ? `   ${f.errors} bad replies` : ""}`);
    }
    const [echoF, sqliteF, oneF, threeF] = rows.map(([label]) => mean(label)) as [Figures, Figures, Figures, Figures];
    // The work was really done: every acknowledged check-in is a row.
    const stored = Number((await client.query(`SELECT COUNT(*) AS n FROM "${schema}".checkins`)).rows[0].n);
    console.log(`\n  ${stored} check-ins stored in PostgreSQL (echo baseline ${echoF.rps.toFixed(0)} req/s)\n`);
    const figures: BenchFigure[] = [
      {
        figure: "ADDCHECKIN PostgreSQL, one process",
        value: oneF.rps,
        unit: "req/s",
        baseline: sqliteF.rps,
        target: "≥ 0.5× SQLite",
        // The work was done: PostgreSQL holds at least the check-ins answered in the measured runs.
        met: oneF.rps >= 0.5 * sqliteF.rps && oneF.errors === 0 && stored >= ((oneF.rps + threeF.rps) * rounds * durationMs) / 1000,
      },
      {
        figure: "ADDCHECKIN PostgreSQL, three processes",
        value: threeF.rps,
        unit: "req/s",
        baseline: oneF.rps,
        target: "≥ 1.5× one process",
        met: threeF.rps >= 1.5 * oneF.rps && threeF.errors === 0,
      },
      { figure: "ADDCHECKIN SQLite, one process", value: sqliteF.rps, unit: "req/s", baseline: echoF.rps },
    ];
    return figures;
  } finally {
    await stopChildren(children);
    await client.query(`DROP SCHEMA "${schema}" CASCADE`);
    await client.end();
  }
}

void runBench("server-pg", main, () => {
  if (clusterDir) execFileSync(path.join(projectRoot, "scripts/pg_test_cluster.sh"), ["stop", clusterDir]);
  fs.rmSync(dir, { recursive: true, force: true });
});
