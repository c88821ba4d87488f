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
import type { LoadJob, LoadResult } from "./load";
import { accepting, freePort, startBalancer } from "../../server/testing/balancer";
import { busyShare, cpuSeconds, loadAverage, machineTicks, postgresProcesses, reapedChildrenSeconds } from "./cpu_use";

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

/**
 * Ends any checkpoint PostgreSQL has under way and resets its WAL distance, so that none starts
 * inside the next run: one triggered by WAL volume spreads its writes over minutes, and the full
 * page images after its start cut the check-in rate several times over for a while, whichever
 * row happens to be measured then. A role that may not checkpoint measures without it.
 */
async function settleCheckpoint(client: pg.Client): Promise<void> {
  await client.query("CHECKPOINT").catch(() => {});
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
  const startProcess = async (env: NodeJS.ProcessEnv, args = [path.join(projectRoot, "server/cli/main.ts")]) => {
    const started = await spawnListening(args, { ...base, ...env }, "inherit");
    children.push(started.child);
    return started;
  };
  const start = async (env: NodeJS.ProcessEnv, args?: string[]) => (await startProcess(env, args)).port;
  try {
    const echoStarted = await startProcess({}, [path.join(here, "echo_server.ts"), certPath, keyPath]);
    const echo = echoStarted.port;
    // BENCH_PARTS=fresh measures only the phones' pattern through the balancer; "kept" only the kept connections.
    const parts = (process.env.BENCH_PARTS ?? "kept,fresh").split(",");
    if (!parts.includes("kept")) return await asThePhonesPress(client, schema, url.toString(), base, startProcess, echoStarted, tls.cert);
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
        await settleCheckpoint(client);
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
    if (parts.includes("fresh")) figures.push(...(await asThePhonesPress(client, schema, url.toString(), base, startProcess, echoStarted, tls.cert)));
    return figures;
  } finally {
    await stopChildren(children);
    await client.query(`DROP SCHEMA "${schema}" CASCADE`);
    await client.end();
  }
}

// The phones' pattern through the shipped balancer: each press a fresh TLS connection and one
// check-in, from several enrolled phones.
const freshPhones = 16;
const freshConnections = 48;
const freshRounds = 2;

type Started = { child: ChildProcess; port: number };

/** One run of fresh connections per press, spread over the load processes, with the CPU each process group used meanwhile, in cores. */
async function freshLoad(
  url: string,
  ca: string,
  frame: string,
  phones: string[][],
  expect: LoadJob["expect"],
  tag: string,
  watched: Record<string, () => number[]>,
): Promise<{ results: LoadResult[]; cpu: Record<string, number>; machine: number }> {
  const before = Object.fromEntries(Object.entries(watched).map(([name, pids]) => [name, cpuSeconds(pids())]));
  const loadBefore = reapedChildrenSeconds();
  const machineBefore = machineTicks();
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: loadProcesses }, (_, i) => {
      const worker = fork(path.join(here, "load.ts"), [], { execArgv: ["--import", "tsx"], cwd: projectRoot });
      const job: LoadJob = {
        url,
        ca,
        connections: freshConnections / loadProcesses,
        frame,
        expect,
        prefix: `${tag}p${i}`,
        warmupMs,
        durationMs,
        freshPerRequest: true,
        phones: phones.filter((_, phone) => phone % loadProcesses === i),
      };
      worker.send(job);
      // Its result, once it has exited, so that its CPU time is counted.
      return new Promise<LoadResult>((resolve, reject) => {
        let result: LoadResult | undefined;
        worker.once("message", (m) => (result = m as LoadResult));
        worker.once("exit", (code) => (code === 0 && result ? resolve(result) : reject(new Error(`load process exited with ${code}`))));
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = Object.fromEntries(Object.entries(watched).map(([name, pids]) => [name, (cpuSeconds(pids()) - before[name]!) / seconds]));
  cpu["load processes"] = (reapedChildrenSeconds() - loadBefore) / seconds;
  return { results, cpu, machine: busyShare(machineBefore, machineTicks()) };
}

/**
 * ADDCHECKIN as the phones press, through deploy/haproxy.cfg in front of one PostgreSQL process
 * (all three of its server lines on that process) and in front of three, next to the echo
 * server taking fresh connections directly in the same run. Every acknowledged check-in is
 * checked to be a row of its own.
 */
async function asThePhonesPress(
  client: pg.Client,
  schema: string,
  databaseUrl: string,
  base: NodeJS.ProcessEnv,
  startProcess: (env: NodeJS.ProcessEnv) => Promise<Started>,
  echo: Started,
  ca: string,
): Promise<BenchFigure[]> {
  // Behind the balancer each connection starts with a PROXY header from loopback.
  const behind = { TESSARO_DATABASE_URL: databaseUrl, TESSARO_TRUSTED_PROXIES: "127.0.0.1" };
  const servers = await Promise.all([1, 2, 3].map(() => startProcess(behind)));
  const fronts = { one: await freePort(), three: await freePort() };
  const balancers = [
    startBalancer(fronts.one, [servers[0]!.port, servers[0]!.port, servers[0]!.port]),
    startBalancer(fronts.three, servers.map((s) => s.port)),
  ];
  children.push(...balancers);
  for (const b of balancers) b.stderr!.resume();
  await Promise.all([accepting(fronts.one), accepting(fronts.three)]);
  const user = { username: "admin", password: String(base.TESSARO_ADMIN_PASSWORD) };
  const phones: string[][] = [];
  for (let phone = 0; phone < freshPhones; phone++) {
    const credentials = await enrolledPhone({ ...base, ...behind }, `wss://127.0.0.1:${fronts.three}`, ca, user, `Bench phone ${phone + 1}`);
    phones.push(handshakeProtocols(credentials));
  }
  const frame = JSON.stringify({ ...checkinRequest(`BENCH-PGF-${SEQUENCE_MARK}`), truck: `PGF ${SEQUENCE_MARK}` });
  // PostgreSQL's processes are read at each run: its pool connections may have grown meanwhile.
  const postgresNow = await postgresProcesses(client);
  const [one, two, three] = servers.map((s) => () => [s.child.pid!]) as [() => number[], () => number[], () => number[]];
  const haproxy = () => balancers.map((b) => b.pid!);
  const rows: Array<{ label: string; url: string; expect: LoadJob["expect"]; watched: Record<string, () => number[]> }> = [
    { label: "echo server, direct", url: `wss://127.0.0.1:${echo.port}`, expect: "echo", watched: { echo: () => [echo.child.pid!] } },
    { label: "PostgreSQL, one process", url: `wss://127.0.0.1:${fronts.one}`, expect: "success", watched: { "server 1": one, haproxy, postgres: postgresNow } },
    {
      label: "PostgreSQL, three processes",
      url: `wss://127.0.0.1:${fronts.three}`,
      expect: "success",
      watched: { "server 1": one, "server 2": two, "server 3": three, haproxy, postgres: postgresNow },
    },
  ];
  const runs = new Map<string, Array<Awaited<ReturnType<typeof freshLoad>>>>(rows.map((r) => [r.label, []]));
  const stored = async () =>
    Number((await client.query(`SELECT COUNT(DISTINCT "order") AS n FROM "${schema}".checkins WHERE "order" LIKE 'BENCH-PGF-%'`)).rows[0].n);
  for (let round = 0; round < freshRounds; round++) {
    for (const [index, row] of rows.entries()) {
      await settleCheckpoint(client);
      runs.get(row.label)!.push(await freshLoad(row.url, ca, frame, phones, row.expect, `f${round}s${index}`, row.watched));
    }
  }
  const pooled = (label: string) => {
    const all = runs.get(label)!;
    const results = all.flatMap((r) => r.results);
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const cpu: Record<string, number> = {};
    for (const r of all) for (const [name, cores] of Object.entries(r.cpu)) cpu[name] = (cpu[name] ?? 0) + cores / all.length;
    return {
      rps: results.reduce((n, r) => n + r.count, 0) / all.length / (durationMs / 1000),
      p99: latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? NaN,
      errors: results.reduce((n, r) => n + r.errors, 0),
      succeeded: results.reduce((n, r) => n + r.succeeded, 0),
      sample: results.find((r) => r.sample !== undefined)?.sample,
      cpu,
      machine: all.reduce((n, r) => n + r.machine, 0) / all.length,
    };
  };
  const storedRows = await stored();
  const [echoF, oneF, threeF] = rows.map((r) => pooled(r.label)) as [ReturnType<typeof pooled>, ReturnType<typeof pooled>, ReturnType<typeof pooled>];
  console.log(
    `ADDCHECKIN as the phones press through deploy/haproxy.cfg (${freshPhones} phones, ${freshConnections} at once, a fresh TLS connection per request), ` +
      `mean of ${freshRounds} rounds, ${loadAverage()}`,
  );
  for (const [index, row] of rows.entries()) {
    const f = [echoF, oneF, threeF][index]!;
    const cpu = Object.entries(f.cpu)
      .map(([name, cores]) => `${name} ${cores.toFixed(2)}`)
      .join(", ");
    console.log(
      `  ${row.label.padEnd(30)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${f.p99.toFixed(1).padStart(7)} ms${f.errors ? `   ${f.errors} bad replies, e.g. ${f.sample ?? "?"}` : ""}`,
    );
    console.log(`    CPU in cores: ${cpu}; the whole machine ${(100 * f.machine).toFixed(0)} % busy`);
  }
  const acknowledged = oneF.succeeded + threeF.succeeded;
  console.log(`\n  ${storedRows} distinct check-ins stored, ${acknowledged} acknowledged\n`);
  return [
    {
      figure: "ADDCHECKIN through the balancer, a fresh connection per press: PostgreSQL, three processes",
      value: threeF.rps,
      unit: "req/s",
      baseline: oneF.rps,
      target: "≥ 2× one process, no bad reply",
      met: threeF.rps >= 2 * oneF.rps && threeF.errors === 0 && oneF.errors === 0 && echoF.errors === 0,
    },
    { figure: "ADDCHECKIN through the balancer, a fresh connection per press: PostgreSQL, one process", value: oneF.rps, unit: "req/s", baseline: echoF.rps },
    { figure: "ADDCHECKIN through the balancer, a fresh connection per press: p99 of three processes", value: threeF.p99, unit: "ms", baseline: oneF.p99 },
    {
      figure: "ADDCHECKIN through the balancer, a fresh connection per press: distinct rows stored (baseline: SUCCESS replies)",
      value: storedRows,
      unit: "rows",
      baseline: acknowledged,
      target: "= SUCCESS replies",
      met: storedRows === acknowledged && storedRows > 0,
    },
  ];
}

void runBench("server-pg", main, () => {
  if (clusterDir) execFileSync(path.join(projectRoot, "scripts/pg_test_cluster.sh"), ["stop", clusterDir]);
  fs.rmSync(dir, { recursive: true, force: true });
});
