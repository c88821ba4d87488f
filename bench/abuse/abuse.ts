// Abuse probes against the bundled server on loopback, each measured next to normal clients from
// other loopback addresses (the whole 127/8 is local on Linux). Run with: npm run bench:abuse
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { formatBenchTable, writeBenchResults, type BenchFigure } from "../results";
import { Action } from "../../protocol/actions";
import { exchangeEnrolment, ProtocolClient } from "../../server/conformance/client";
import { SESSION_SECRET_KEY, type Credentials } from "../../protocol/session";
import { spawnSync } from "node:child_process";
import { projectRoot } from "../../server/settings";
import { spawnListening, stopChildren } from "../../server/testing/spawn_listening";
import { loadTls } from "../../server/net/tls";
import { limitsProbes } from "./limits_probes";
import { capsProbes, type CapsServers } from "./caps_probes";
import { execFile } from "node:child_process";
import Database from "better-sqlite3";

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaro-abuse-"));
const children: ChildProcess[] = [];
const password = "abuse bench password";

// The guessing rate that the site accepts for one name from one source: 5 at once, then one every
// 20 s. Written here, not read from the server's settings, so that the bench judges them.
const GUESS_BURST = 5;
const GUESS_REFILL_MS = 20_000;
// Guesses the site accepts from one phone whatever the names and addresses: 30 at once, then
// one every 2 s.
const PHONE_GUESS_BURST = 30;
const PHONE_GUESS_REFILL_MS = 2_000;
// A real sign-in during a flood may take this much longer than on a quiet server.
const FLOOD_SIGN_IN_SLACK_MS = 2_000;
// Sockets one source may make the server hold: 1,024, plus the 150 of the normal client's attempts.
const SOURCE_SOCKETS = 1_024;

// Loopback addresses that play different machines.
const flooder = "127.0.0.1";
const realUser = "127.0.0.2";
const connected = "127.0.0.3";

let wsUrl = "";
let ca = "";
let serverPid = 0;
const serverLines: Array<{ at: number; line: string }> = [];
/** Every sign-in's verdict from the server's log, by the address it came from. */
const signInVerdicts: Array<{ name: string; source: string; verdict: string }> = [];
/** The site's own phone, enrolled through a link from `enrol-phone`; signed in once `phone.sessionSecret` is set. */
const phone: Credentials = {};
/** Other enrolled phones, one for each flood, so that each flood starts with a full budget. */
const flooding: Credentials[] = [{}, {}];
/** Two more phones for the parallel sign-ins: budgets count by phone, so each run starts full. */
const guessing: Credentials[] = [{}, {}];

/** A connection of the site's phone, or of a device that was never enrolled (`null`). */
const open = (localAddress: string, credentials: Credentials | null = phone) =>
  ProtocolClient.open(wsUrl, { ca, timeoutMs: 60_000, localAddress, credentials });

/** Enrols a phone as a site does from the command line: `enrol-phone NAME` prints the link. */
async function enrolPhone(env: NodeJS.ProcessEnv, name: string): Promise<string> {
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/cli/main.ts"), "enrol-phone", name], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
  const link = /https:\/\/\S+#enrol=\S+/.exec(run.stdout)?.[0];
  if (!link) throw new Error(`enrol-phone printed no link: ${run.stdout}${run.stderr}`);
  return (await exchangeEnrolment(link, { ca })).phoneSecret;
}

/** Runs the command line as a supervisor does, without holding up this process meanwhile; gives its output. */
function cli(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/cli/main.ts"), ...args], { cwd: projectRoot, env: { ...process.env, ...env } }, (err, stdout, stderr) =>
      err ? reject(new Error(`${args[0]} failed: ${stdout}${stderr}`)) : resolve(stdout),
    );
  });
}

async function enrolLink(env: NodeJS.ProcessEnv, name: string): Promise<string> {
  const out = await cli(env, ["enrol-phone", name]);
  const link = /https:\/\/\S+#enrol=\S+/.exec(out)?.[0];
  if (!link) throw new Error(`enrol-phone printed no link: ${out}`);
  return link;
}

/** Revokes the phone of that name from the command line; its id read from the database as the console shows it. */
async function revokeByName(env: NodeJS.ProcessEnv, dbPath: string, name: string): Promise<void> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const row = db.prepare("SELECT id FROM phones WHERE name = ?").get(name) as { id: number } | undefined;
  db.close();
  if (!row) throw new Error(`no phone named ${name}`);
  await cli(env, ["revoke-phone", String(row.id)]);
}

/** The caps probes alone or after the others, on this server and one on IPv6 loopback. */
async function runCaps(env: NodeJS.ProcessEnv, port: number, dataDir: string, figures: BenchFigure[]): Promise<void> {
  const sockets = attacker();
  const v6Dir = path.join(dir, "v6");
  const v6Env = { ...env, TESSARO_HOST: "::1", TESSARO_DATA_DIR: v6Dir, TESSARO_TLS_CERT: path.join(dataDir, "tls", "dev-cert.pem"), TESSARO_TLS_KEY: path.join(dataDir, "tls", "dev-key.pem") };
  let servers: CapsServers = {};
  try {
    const starting = spawnListening([path.join(projectRoot, "server/cli/main.ts")], v6Env);
    void starting.then((started) => children.push(started.child), () => {});
    const v6 = await Promise.race([
      starting,
      new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error("it did not listen within 30 s")), 30_000).unref()),
    ]);
    const v6Public = { ...v6Env, TESSARO_PUBLIC_URL: `https://[::1]:${v6.port}/` };
    servers = {
      ipv6: {
        wsUrl: `wss://[::1]:${v6.port}`,
        enrolLink: (name) => enrolLink(v6Public, name),
        exchange: async (link, localAddress) => (await exchangeEnrolment(link, { ca, ...(localAddress ? { localAddress } : {}) })).phoneSecret,
      },
    };
  } catch (err) {
    console.log(`no server on IPv6 loopback (${String(err)}): the /64 probe is left out`);
  }
  const publicEnv = { ...env, TESSARO_PUBLIC_URL: `https://127.0.0.1:${port}/` };
  await capsProbes(
    {
      wsUrl,
      port,
      ca,
      password,
      dbPath: path.join(dataDir, "tessaro.sqlite"),
      figures,
      enrolLink: (name) => enrolLink(publicEnv, name),
      exchange: async (link, localAddress) => (await exchangeEnrolment(link, { ca, ...(localAddress ? { localAddress } : {}) })).phoneSecret,
      revoke: (name) => revokeByName(env, path.join(dataDir, "tessaro.sqlite"), name),
      ask: <T>(message: object) => sockets.ask<T>(message),
    },
    servers,
  );
  sockets.child.send({ stop: true });
}

/** CPU seconds the server process has used (user and system, all threads). */
function serverCpuSeconds(): number {
  const fields = fs.readFileSync(`/proc/${serverPid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A fresh connection, one request and its reply: the time taken, or an error. */
async function fresh(
  localAddress: string,
  message: Record<string, unknown>,
  credentials: Credentials = phone,
): Promise<{ ms: number; reply: Record<string, unknown> }> {
  const started = performance.now();
  const client = await open(localAddress, credentials);
  try {
    const reply = await client.request(message);
    return { ms: performance.now() - started, reply };
  } finally {
    await client.close();
  }
}

async function signIn(localAddress: string): Promise<number> {
  const { ms, reply } = await fresh(localAddress, { action: Action.login, username: "admin", password });
  if (reply.result !== "SUCCESS") throw new Error(`sign-in from ${localAddress} answered ${String(reply.result)}`);
  const session = reply[SESSION_SECRET_KEY];
  if (typeof session === "string") phone.sessionSecret = session;
  return ms;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** An already connected client that asks for the handover summary every 50 ms. */
class Probe {
  private latencies: number[] = [];
  private running = false;
  private loop: Promise<void> = Promise.resolve();

  constructor(private readonly client: ProtocolClient) {}

  start(): void {
    this.latencies = [];
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        const started = performance.now();
        await this.client.request({ action: Action.getHandoverSummary });
        this.latencies.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
  }

  async stop(): Promise<{ p99: number; max: number; count: number }> {
    this.running = false;
    await this.loop;
    return { p99: quantile(this.latencies, 0.99), max: Math.max(...this.latencies), count: this.latencies.length };
  }
}

function serverDescriptors(): number {
  return fs.readdirSync(`/proc/${serverPid}/fd`).length;
}

function rssMb(): number {
  const status = fs.readFileSync(`/proc/${serverPid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

const randomText = () => randomBytes(9).toString("base64url");

/**
 * LOGINs with random names and passwords, each connection sending the next after each reply.
 * `credentials` null: devices that were never enrolled.
 */
async function flood(
  sources: string[],
  connections: number,
  durationMs: number,
  during: () => Promise<void>,
  credentials: Credentials | null = phone,
) {
  // Those over the per-source cap are refused; the flood goes on with the ones let in.
  const settled = await Promise.allSettled(
    Array.from({ length: connections }, (_, i) => open(sources[i % sources.length]!, credentials)),
  );
  const clients = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  let answers = 0;
  const results = new Map<string, number>();
  let running = true;
  const loops = clients.map(async (c) => {
    while (running) {
      try {
        const reply = await c.request({ action: Action.login, username: randomText(), password: randomText() });
        const result = String(reply.result);
        results.set(result, (results.get(result) ?? 0) + 1);
      } catch {
        return; // closed by the server; the flood goes on with the others
      }
      answers++;
    }
  });
  const started = performance.now();
  await during();
  const left = durationMs - (performance.now() - started);
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  running = false;
  await Promise.all(loops);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(clients.map((c) => c.close()));
  return { perSecond: answers / seconds, answers, results, seconds };
}

/** Eight sign-ins of the site's phone during a flood, the i-th from `signInFrom(i)`. */
async function signInsDuringFlood(
  sources: string[],
  probe: Probe,
  credentials: Credentials | null = phone,
  signInFrom: (i: number) => string = (i) => `127.0.2.${i + 1}`,
) {
  const times: number[] = [];
  let refused = 0;
  probe.start();
  const cpuBefore = serverCpuSeconds();
  const { perSecond, answers, results, seconds } = await flood(sources, 150, 8_000, async () => {
    await new Promise((r) => setTimeout(r, 500)); // the flood is under way
    for (let i = 0; i < 8; i++) {
      try {
        // Eight people signing in once each.
        times.push(await signIn(signInFrom(i)));
      } catch {
        refused++;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  }, credentials);
  const cpu = serverCpuSeconds() - cpuBefore;
  const normal = await probe.stop();
  return { median: quantile(times, 0.5), max: Math.max(...times), refused, perSecond, normal, answers, results, cpu, signIns: times.length, seconds };
}

/** 60 sign-ins for one name, three on each of 20 connections (within one phone's cap), sent in one go from one fresh source. */
async function parallelGuesses(source: string, guess: (i: number) => string, credentials: Credentials) {
  const clients = await Promise.all(Array.from({ length: 20 }, () => open(source, credentials)));
  const started = performance.now();
  for (const [i, c] of clients.entries()) {
    for (let k = 0; k < 3; k++) c.send({ action: Action.login, username: "admin", password: guess(3 * i + k) });
  }
  const replies = (await Promise.all(clients.map(async (c) => [await c.next(), await c.next(), await c.next()])))
    .flat()
    .map((frame) => frame.value as Record<string, unknown>);
  const ms = performance.now() - started;
  await Promise.all(clients.map((c) => c.close()));
  return { replies, ms };
}

interface Attacker {
  child: ChildProcess;
  ask<T>(message: object): Promise<T>;
}

function attacker(): Attacker {
  const child = fork(path.join(here, "sockets.ts"), [], { execArgv: ["--import", "tsx"], cwd: projectRoot });
  children.push(child);
  return {
    child,
    ask: <T>(message: object) =>
      new Promise<T>((resolve) => {
        child.once("message", (m) => resolve(m as T));
        child.send(message);
      }),
  };
}

function fileLimit(pid: number | "self"): string {
  const limits = fs.readFileSync(`/proc/${pid}/limits`, "utf8");
  const [, soft, hard] = /Max open files\s+(\S+)\s+(\S+)/.exec(limits) ?? [];
  return `${soft}/${hard}`;
}

async function main(): Promise<void> {
  const dataDir = path.join(dir, "data");
  await loadTls(undefined, undefined, dataDir);
  ca = fs.readFileSync(path.join(dataDir, "tls", "dev-cert.pem"), "utf8");
  fs.mkdirSync(path.join(dir, "dist"));
  fs.writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html>");
  const env = {
    TESSARO_PORT: "0",
    TESSARO_HOST: "127.0.0.1",
    TESSARO_DATA_DIR: dataDir,
    TESSARO_DIST_DIR: path.join(dir, "dist"),
    TESSARO_ADMIN_PASSWORD: password,
    TESSARO_QUIET: "0", // the refusal lines are counted
  };
  const server = await spawnListening([path.join(projectRoot, "server/cli/main.ts")], env);
  children.push(server.child);
  serverPid = server.child.pid!;
  server.child.stdout!.on("data", (chunk: Buffer) => {
    const at = performance.now();
    for (const line of chunk.toString().split("\n")) {
      if (line.includes("refused")) serverLines.push({ at, line });
      const signIn = /sign-in (\S+) from (\S+)(?: phone #\d+)?: (\w+)/.exec(line);
      if (signIn) signInVerdicts.push({ name: signIn[1]!, source: signIn[2]!, verdict: signIn[3]! });
    }
  });
  wsUrl = `wss://127.0.0.1:${server.port}`;
  phone.phoneSecret = await enrolPhone({ ...env, TESSARO_PUBLIC_URL: `https://127.0.0.1:${server.port}/` }, "Bench phone");
  for (const [i, f] of flooding.entries()) {
    f.phoneSecret = await enrolPhone({ ...env, TESSARO_PUBLIC_URL: `https://127.0.0.1:${server.port}/` }, `Flooding phone ${i + 1}`);
  }
  for (const [i, g] of guessing.entries()) {
    g.phoneSecret = await enrolPhone({ ...env, TESSARO_PUBLIC_URL: `https://127.0.0.1:${server.port}/` }, `Guessing phone ${i + 1}`);
  }
  console.log(
    `${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.versions.node}; ` +
      `open files soft/hard: this process ${fileLimit("self")}, server ${fileLimit(serverPid)}\n`,
  );

  const figures: BenchFigure[] = [];

  // BENCH_ABUSE_ONLY=caps: the caps probes alone, printed and not written as the run's results.
  if (process.env.BENCH_ABUSE_ONLY === "caps") {
    await runCaps(env, server.port, dataDir, figures);
    console.log(`\n${formatBenchTable(figures)}\n`);
    console.log(`load average after: ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
    if (figures.some((f) => f.met === false)) process.exitCode = 1;
    return;
  }

  // A sign-in and the connected client on a quiet server; the CPU of one checked sign-in.
  const alone: number[] = [];
  const cpuQuiet = serverCpuSeconds();
  for (let i = 0; i < 5; i++) alone.push(await signIn(realUser));
  const signInCpu = (serverCpuSeconds() - cpuQuiet) / alone.length;
  const quietSignIn = quantile(alone, 0.5);
  const probe = new Probe(await open(connected));
  probe.start();
  await new Promise((r) => setTimeout(r, 2_000));
  const idle = await probe.stop();
  console.log(`quiet: sign-in ${quietSignIn.toFixed(0)} ms, connected client p99 ${idle.p99.toFixed(1)} ms`);

  // Devices that were never enrolled, each from its own address: refused before any password check.
  {
    const sources = Array.from({ length: 150 }, (_, i) => `127.0.3.${i + 1}`);
    const f = await signInsDuringFlood(sources, probe, null);
    const other = [...f.results.entries()].filter(([result]) => !result.startsWith("This phone is not enrolled"));
    // What the flood cost the server beyond the real sign-ins made during it, per answer.
    const perAnswerMs = (Math.max(0, f.cpu - f.signIns * signInCpu) / Math.max(1, f.answers)) * 1000;
    console.log(
      `LOGIN flood from 150 unenrolled sources: ${f.perSecond.toFixed(0)} answers/s, ${other.length === 0 ? "all" : "not all"} refused as not enrolled; ` +
        `enrolled phone's sign-in median ${f.median.toFixed(0)} ms, max ${f.max.toFixed(0)} ms, ${f.refused} of 8 refused; ` +
        `server CPU ${perAnswerMs.toFixed(2)} ms per answer (one checked sign-in: ${(signInCpu * 1000).toFixed(0)} ms)`,
    );
    figures.push(
      {
        figure: "enrolled phone's sign-in during a LOGIN flood from 150 unenrolled sources, slowest of 8",
        value: f.refused === 8 ? NaN : f.max,
        unit: "ms",
        baseline: quietSignIn,
        target: "≤ quiet + 2000 ms",
        met: f.refused === 0 && f.max <= quietSignIn + 2000,
      },
      {
        figure: "flood answers that were not the not-enrolled refusal",
        value: other.reduce((n, [, count]) => n + count, 0),
        unit: `of ${f.answers}`,
        target: "0",
        met: other.length === 0 && f.answers > 0,
      },
      {
        // A password check costs the CPU of a checked sign-in; a refusal before it costs a small part.
        figure: "server CPU per flood answer",
        value: perAnswerMs,
        unit: "ms",
        baseline: signInCpu * 1000,
        target: "≤ 1/20 of a checked sign-in (baseline)",
        met: f.answers > 0 && perAnswerMs <= (signInCpu * 1000) / 20,
      },
    );
  }

  // The same floods from another enrolled phone, which reach the sign-in limits. The real
  // sign-ins come from the site's own phone on the flood's own addresses, as phones behind
  // one NAT do: counted by address, they would find the flood's budgets spent.
  for (const [label, sources, floodingPhone] of [
    ["one source", [flooder], flooding[0]!],
    ["150 sources", Array.from({ length: 150 }, (_, i) => `127.0.1.${i + 1}`), flooding[1]!],
  ] as const) {
    const verdictsBefore = signInVerdicts.length;
    const f = await signInsDuringFlood([...sources], probe, floodingPhone, (i) => sources[(i * 19) % sources.length]!);
    const fromFlood = new Set<string>(sources);
    // The flood guesses random names; the site's phone signs in as admin (the log quotes names).
    const floodVerdicts = signInVerdicts.slice(verdictsBefore).filter((v) => fromFlood.has(v.source) && v.name !== '"admin"');
    const checked = floodVerdicts.filter((v) => v.verdict === "refused" || v.verdict === "accepted").length;
    const allowed = PHONE_GUESS_BURST + Math.floor(f.seconds * 1000 / PHONE_GUESS_REFILL_MS);
    console.log(
      `LOGIN flood of an enrolled phone, 150 connections from ${label}: ${f.perSecond.toFixed(0)} answers/s, ${checked} of ` +
        `${floodVerdicts.length} logged guesses checked; real sign-in median ` +
        `${f.median.toFixed(0)} ms, max ${f.max.toFixed(0)} ms, ${f.refused} of 8 refused; connected client p99 ${f.normal.p99.toFixed(1)} ms`,
    );
    figures.push(
      {
        // The flooding phone spends its own budget, whatever addresses it comes from.
        figure: `flood from ${label}: the flooding phone's guesses checked`,
        value: checked,
        unit: "",
        baseline: allowed,
        target: `≤ ${PHONE_GUESS_BURST} + 1 per ${PHONE_GUESS_REFILL_MS / 1000} s (baseline)`,
        met: floodVerdicts.length > 0 && checked <= allowed,
      },
      {
        figure: `sign-in during an enrolled phone's LOGIN flood from ${label}, slowest of 8`,
        value: f.refused === 8 ? NaN : f.max,
        unit: "ms",
        baseline: quietSignIn,
        target: `≤ quiet + ${FLOOD_SIGN_IN_SLACK_MS} ms`,
        met: f.refused === 0 && f.max <= quietSignIn + FLOOD_SIGN_IN_SLACK_MS,
      },
      {
        figure: `real sign-ins refused during the flood from ${label}`,
        value: f.refused,
        unit: "of 8",
        target: "0",
        met: f.refused === 0,
      },
      { figure: `flood from ${label}: answers`, value: f.perSecond, unit: "/s" },
      { figure: `connected client p99 during the flood from ${label}`, value: f.normal.p99, unit: "ms", baseline: idle.p99 },
    );
  }

  // BENCH_ABUSE_ONLY=floods: the sign-in floods alone, printed and not written as the run's results.
  if (process.env.BENCH_ABUSE_ONLY === "floods") {
    console.log(`\n${formatBenchTable(figures)}\n`);
    if (figures.some((f) => f.met === false)) process.exitCode = 1;
    return;
  }

  // Sixty at once with the right password: each one that was checked is accepted.
  const right = await parallelGuesses("127.0.0.4", () => password, guessing[0]!);
  const checked = right.replies.filter((r) => r.result === "SUCCESS").length;
  const allowed = GUESS_BURST + Math.floor(right.ms / GUESS_REFILL_MS);
  figures.push({
    figure: "60 parallel sign-ins for one name: checked (right password, so accepted)",
    value: checked,
    unit: "",
    baseline: allowed,
    target: `≤ ${GUESS_BURST} + 1 per ${GUESS_REFILL_MS / 1000} s (baseline)`,
    met: checked <= allowed,
  });
  figures.push({ figure: "60 parallel sign-ins: all answered after", value: right.ms, unit: "ms" });
  // Sixty wrong guesses from one phone, then the right password from that phone and from the site's.
  await parallelGuesses("127.0.0.5", (i) => `guess ${i}`, guessing[1]!);
  const afterGuesses = await fresh("127.0.0.5", { action: Action.login, username: "admin", password }, guessing[1]!);
  const elsewhere = await signIn("127.0.0.6");
  figures.push(
    {
      figure: "right password from the guessing phone after 60 guesses: accepted",
      value: afterGuesses.reply.result === "SUCCESS" ? 1 : 0,
      unit: "",
      target: "0",
      met: afterGuesses.reply.result !== "SUCCESS",
    },
    {
      figure: "sign-in from another phone after 60 guesses",
      value: elsewhere,
      unit: "ms",
      baseline: quietSignIn,
      target: `≤ quiet + ${FLOOD_SIGN_IN_SLACK_MS} ms`,
      met: elsewhere <= quietSignIn + FLOOD_SIGN_IN_SLACK_MS,
    },
  );
  console.log(`60 parallel: ${checked} checked of 60 (schedule allows ${allowed}) in ${right.ms.toFixed(0)} ms`);

  // 20,000 idle sockets from one source, from two processes so that neither needs more than 10,000 descriptors.
  const attackers = [attacker(), attacker()];
  const linesBefore = serverLines.length;
  const rssBefore = rssMb();
  const fdsBefore = serverDescriptors();
  let fdsPeak = fdsBefore;
  const sampler = setInterval(() => (fdsPeak = Math.max(fdsPeak, serverDescriptors())), 100);
  const started = performance.now();
  probe.start();
  const opening = attackers.map((a) => a.ask<{ opened: number; failed: number }>({ open: { port: server.port, count: 10_000, localAddress: flooder } }));
  const attempts: number[] = [];
  let failures = 0;
  const normal = (async () => {
    for (let i = 0; i < 150; i++) {
      try {
        attempts.push((await fresh(realUser, { action: Action.getHandoverSummary })).ms);
      } catch {
        failures++;
      }
    }
  })();
  const [opened] = await Promise.all([Promise.all(opening), normal]);
  const seconds = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 1_500)); // the last count line comes a second after the last refusal
  clearInterval(sampler);
  const during = await probe.stop();
  const refusalLines = serverLines.slice(linesBefore).filter((l) => l.line.includes("connection refused"));
  const rssAfter = rssMb();
  for (const a of attackers) a.child.send({ stop: true });
  const connects = opened.reduce((n, o) => n + o.opened, 0);
  console.log(
    `20,000 sockets from one source: ${connects} connected in ${seconds.toFixed(1)} s; server descriptors ${fdsBefore} before, ${fdsPeak} at most; ` +
      `normal client ${150 - failures}/150 fresh connections, p99 ${quantile(attempts, 0.99).toFixed(0)} ms; ` +
      `${refusalLines.length} refusal lines; last: ${refusalLines.at(-1)?.line ?? "none"}`,
  );
  figures.push(
    { figure: "20,000 sockets from one source: fresh connections of a normal client that failed", value: failures, unit: "of 150", target: "0", met: failures === 0 },
    { figure: "20,000 sockets: fresh connection + request of a normal client, p99", value: quantile(attempts, 0.99), unit: "ms" },
    { figure: "20,000 sockets: connected client p99", value: during.p99, unit: "ms", baseline: idle.p99 },
    {
      // Sampled every 100 ms: the sockets the server holds beyond those it had before.
      figure: "20,000 sockets: most server descriptors held beyond the quiet count",
      value: fdsPeak - fdsBefore,
      unit: "",
      target: `≤ ${SOURCE_SOCKETS} per source + 150`,
      met: fdsPeak - fdsBefore <= SOURCE_SOCKETS + 150,
    },
    {
      figure: "20,000 sockets: refusal log lines",
      value: refusalLines.length,
      unit: "",
      baseline: Math.ceil(seconds + 1.5),
      target: "≤ 1 a second (baseline: seconds)",
      met: refusalLines.length <= Math.ceil(seconds + 1.5),
    },
    { figure: "20,000 sockets: server memory", value: rssAfter, unit: "MB", baseline: rssBefore },
  );

  const framer = attacker();
  await limitsProbes({
    wsUrl,
    port: server.port,
    ca,
    child: server.child,
    password,
    credentials: phone,
    guessingCredentials: flooding[0]!,
    figures,
    sendFrames: (order) => framer.ask<{ results: Record<string, number> }>({ frames: { ...order, url: wsUrl, ca } }).then((m) => m.results),
    freshServer: async () => {
      const fresh = await spawnListening([path.join(projectRoot, "server/cli/main.ts")], {
        TESSARO_PORT: "0",
        TESSARO_HOST: "127.0.0.1",
        TESSARO_DATA_DIR: path.join(dir, "fresh"),
        TESSARO_TLS_CERT: path.join(dataDir, "tls", "dev-cert.pem"),
        TESSARO_TLS_KEY: path.join(dataDir, "tls", "dev-key.pem"),
        TESSARO_DIST_DIR: path.join(dir, "dist"),
        TESSARO_ADMIN_PASSWORD: password,
        TESSARO_QUIET: "1",
      });
      children.push(fresh.child);
      return { wsUrl: `wss://127.0.0.1:${fresh.port}`, pid: fresh.child.pid!, stop: () => stopChildren([fresh.child]) };
    },
  });
  framer.child.send({ stop: true });
  await runCaps(env, server.port, dataDir, figures);

  console.log(`\n${formatBenchTable(figures)}\n`);
  console.log(`written to ${writeBenchResults("server-abuse", figures)}`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    await stopChildren(children);
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit();
  });
