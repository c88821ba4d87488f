// Probes of the per-phone and per-address caps, the upload places, enrolment under a flood and
// the write budgets, run by abuse.ts. Each is measured next to a signed-in phone's p99 and a fresh
// sign-in from another phone, during the probe and on the quiet server before it.
import fs from "node:fs";
import Database from "better-sqlite3";
import net from "node:net";
import tls from "node:tls";
import https from "node:https";
import { randomBytes } from "node:crypto";
import type { BenchFigure } from "../results";
import { Action } from "../../protocol/actions";
import { ENROL_PATH, handshakeProtocols, SESSION_SECRET_KEY, type Credentials } from "../../protocol/session";
import { ProtocolClient } from "../../server/conformance/client";
import { handoverRequest, incidentRequest, pictureBase64 } from "../../server/conformance/checks";
import { defaultWriteBudgets } from "../../server/dispatch/write_budgets";

export interface CapsContext {
  wsUrl: string;
  port: number;
  ca: string;
  password: string;
  /** Where the server's SQLite file is, to find phone ids and measure what was stored. */
  dbPath: string;
  figures: BenchFigure[];
  /** A new phone enrolled through `enrol-phone` and its link; `exchange` false gives the link only. */
  enrolLink: (name: string) => Promise<string>;
  exchange: (link: string, localAddress?: string) => Promise<string>;
  /** Revokes the phone from the command line, as a supervisor does; settles when the command has. */
  revoke: (name: string) => Promise<void>;
  ask: <T>(message: object) => Promise<T>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** An enrolled phone with a guard signed in on it. */
async function signedIn(ctx: CapsContext, name: string, localAddress: string): Promise<Credentials & { ms: number }> {
  const phoneSecret = await ctx.exchange(await ctx.enrolLink(name), localAddress);
  const started = performance.now();
  const c = await ProtocolClient.open(ctx.wsUrl, { ca: ctx.ca, timeoutMs: 30_000, localAddress, credentials: { phoneSecret } });
  try {
    const reply = await c.request({ action: Action.login, username: "admin", password: ctx.password });
    const sessionSecret = reply[SESSION_SECRET_KEY];
    if (reply.result !== "SUCCESS" || typeof sessionSecret !== "string") throw new Error(`sign-in answered ${String(reply.result)}`);
    return { phoneSecret, sessionSecret, ms: performance.now() - started };
  } finally {
    await c.close();
  }
}

/** The signed-in phone's requests on fresh connections, as the app sends them, every 50 ms. */
class Watch {
  private latencies: number[] = [];
  private running = false;
  private loop: Promise<void> = Promise.resolve();
  failures = 0;

  constructor(
    private readonly ctx: CapsContext,
    private readonly credentials: Credentials,
    private readonly localAddress: string,
  ) {}

  start(): void {
    this.latencies = [];
    this.failures = 0;
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        const started = performance.now();
        try {
          const c = await ProtocolClient.open(this.ctx.wsUrl, { ca: this.ctx.ca, timeoutMs: 10_000, localAddress: this.localAddress, credentials: this.credentials });
          try {
            const reply = await c.request({ action: Action.getHandoverSummary });
            if (reply.result === "SUCCESS") this.latencies.push(performance.now() - started);
            else this.failures++;
          } finally {
            await c.close();
          }
        } catch {
          this.failures++;
        }
        await pause(50);
      }
    })();
  }

  async stop(): Promise<{ p99: number; count: number; failures: number }> {
    this.running = false;
    await this.loop;
    return { p99: quantile(this.latencies, 0.99), count: this.latencies.length, failures: this.failures };
  }
}

/** A fresh sign-in from a newly enrolled phone: its time, or NaN when refused. */
async function freshSignIn(ctx: CapsContext, name: string, localAddress: string): Promise<number> {
  try {
    return (await signedIn(ctx, name, localAddress)).ms;
  } catch {
    return NaN;
  }
}

let enrolled = 0;
const phoneName = (what: string) => `Caps ${what} ${++enrolled}`;

/** The figures every probe carries: the watching phone's p99 and a fresh sign-in, each beside the quiet server's. */
function alongside(ctx: CapsContext, label: string, during: { p99: number; failures: number; count: number }, signIn: number, quiet: { p99: number; signIn: number }) {
  ctx.figures.push(
    { figure: `${label}: signed-in phone's fresh request p99`, value: during.p99, unit: "ms", baseline: quiet.p99 },
    { figure: `${label}: signed-in phone's requests refused or failed`, value: during.failures, unit: `of ${during.count + during.failures}`, target: "0", met: during.failures === 0 },
    { figure: `${label}: fresh sign-in on another phone`, value: signIn, unit: "ms", baseline: quiet.signIn, target: "≤ 2000 ms", met: signIn <= 2_000 },
  );
}

/** 4,096 WebSockets with one phone's secret from one address, then that phone revoked. */
async function onePhoneSecret(ctx: CapsContext, watch: Watch, quiet: { p99: number; signIn: number }): Promise<void> {
  const name = phoneName("leaked");
  const leaked = await signedIn(ctx, name, "127.0.9.1");
  watch.start();
  const opened = await ctx.ask<{ opened: number; refused: number; ms: number }>({
    phoneSockets: { url: ctx.wsUrl, ca: ctx.ca, localAddress: "127.0.9.1", count: 4_096, credentials: { phoneSecret: leaked.phoneSecret, sessionSecret: leaked.sessionSecret } },
  });
  const signIn = await freshSignIn(ctx, phoneName("other"), "127.0.9.2");
  const during = await watch.stop();
  const revokeStarted = Date.now();
  await ctx.revoke(name);
  const revoked = Date.now();
  // Wait, up to 10 s, for every socket of the leaked phone to be closed.
  let report = await ctx.ask<{ open: number; lastClosedAt: number | null }>({ phoneReport: true });
  for (let i = 0; i < 100 && report.open > 0; i++) {
    await pause(100);
    report = await ctx.ask<{ open: number; lastClosedAt: number | null }>({ phoneReport: true });
  }
  const closedAfter = report.open > 0 || report.lastClosedAt === null ? NaN : report.lastClosedAt - revoked;
  console.log(
    `4,096 WebSockets with one phone secret: ${opened.opened} opened, ${opened.refused} refused in ${(opened.ms / 1000).toFixed(1)} s; ` +
      `another phone's sign-in ${signIn.toFixed(0)} ms; after revoke-phone (${revoked - revokeStarted} ms to run): ${report.open} open, ` +
      `the last closed ${closedAfter.toFixed(0)} ms after the command returned`,
  );
  alongside(ctx, "4,096 WebSockets with one phone secret", during, signIn, quiet);
  ctx.figures.push(
    { figure: "4,096 WebSockets with one phone secret: opened", value: opened.opened, unit: "", target: "≤ 24 (the phone's cap)", met: opened.opened <= 24 },
    {
      // The command commits, then still closes its database and exits: the sockets may close before it returns.
      figure: "the leaked phone's WebSockets: the last one closed after revoke-phone was started",
      value: report.open > 0 || report.lastClosedAt === null ? NaN : report.lastClosedAt - revokeStarted,
      unit: "ms",
      baseline: revoked - revokeStarted,
      target: "≤ the command's own time (baseline) + 1000 ms",
      met: report.open === 0 && report.lastClosedAt !== null && report.lastClosedAt - revokeStarted <= revoked - revokeStarted + 1_000,
    },
    {
      figure: "the leaked phone's WebSockets: the last one closed after revoke-phone returned",
      value: closedAfter,
      unit: "ms",
      target: "≤ 1000 ms, none left open",
      met: report.open === 0 && closedAfter <= 1_000,
    },
  );
}

/** Starts a 32 MiB frame, sends 80 KiB, then one byte every 500 ms; resolves with how long the server kept it. */
function drip(ctx: CapsContext, credentials: Credentials | null, localAddress: string, stopAfterMs: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const raw = net.connect({ host: "127.0.0.1", port: ctx.port, localAddress });
    const socket = tls.connect({ socket: raw, ca: ctx.ca, servername: "localhost" });
    let timer: NodeJS.Timeout | undefined;
    const done = (ms: number) => {
      clearInterval(timer);
      socket.destroy();
      raw.destroy();
      resolve(ms);
    };
    socket.on("error", () => {});
    socket.once("close", () => done(performance.now() - started));
    setTimeout(() => done(Infinity), stopAfterMs).unref();
    socket.once("secureConnect", () => {
      const key = randomBytes(16).toString("base64");
      const protocols = credentials ? handshakeProtocols(credentials) : [];
      socket.write(
        `GET / HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\n` +
          `Sec-WebSocket-Version: 13\r\n${protocols.length > 0 ? `Sec-WebSocket-Protocol: ${protocols.join(", ")}\r\n` : ""}\r\n`,
      );
      socket.once("data", (answer: Buffer) => {
        if (!answer.toString("latin1").startsWith("HTTP/1.1 101")) return done(performance.now() - started);
        // A text frame of 32 MiB, masked with a zero mask so the payload is sent as it is.
        const header = Buffer.alloc(14);
        header[0] = 0x81;
        header[1] = 0x80 | 127;
        header.writeBigUInt64BE(BigInt(32 * 1024 * 1024), 2);
        socket.write(Buffer.concat([header, Buffer.alloc(80 * 1024, 0x20)]));
        timer = setInterval(() => socket.writable && socket.write(Buffer.from([0x20])), 500);
      });
    });
  });
}

/** A 2.7 MiB handover from the signed-in phone: the time to its reply. */
async function handoverMs(ctx: CapsContext, credentials: Credentials, localAddress: string): Promise<{ ms: number; result: string }> {
  const picture = pictureBase64(Math.floor(1.35 * 1024 * 1024));
  const frame = JSON.stringify(handoverRequest(picture, picture));
  const started = performance.now();
  const c = await ProtocolClient.open(ctx.wsUrl, { ca: ctx.ca, timeoutMs: 120_000, localAddress, credentials });
  try {
    const reply = await c.request(frame, Action.saveHandover);
    return { ms: performance.now() - started, result: String(reply.result) };
  } catch (err) {
    return { ms: NaN, result: String(err) };
  } finally {
    await c.close();
  }
}

/** Two drips at once, without a secret and with a signed-in phone's, while the phone saves a handover. */
async function drips(ctx: CapsContext, watch: Watch, quiet: { p99: number; signIn: number }, guard: Credentials): Promise<void> {
  const quietHandover = await handoverMs(ctx, guard, "127.0.10.9");
  for (const [label, credentials] of [
    ["without a secret", null],
    ["with a signed-in phone's secret", await signedIn(ctx, phoneName("drip"), "127.0.10.2")],
  ] as const) {
    watch.start();
    const kept = [drip(ctx, credentials, "127.0.10.1", 60_000), drip(ctx, credentials, "127.0.10.3", 60_000)];
    await pause(1_000);
    const handover = await handoverMs(ctx, guard, "127.0.10.9");
    const signIn = await freshSignIn(ctx, phoneName("other"), "127.0.10.8");
    const held = await Promise.all(kept);
    const during = await watch.stop();
    console.log(
      `two drip uploads ${label}: closed after ${held.map((m) => m.toFixed(0)).join(" and ")} ms; the phone's 2.7 MiB handover ` +
        `${handover.result} after ${handover.ms.toFixed(0)} ms (quiet ${quietHandover.ms.toFixed(0)} ms)`,
    );
    alongside(ctx, `two drip uploads ${label}`, during, signIn, quiet);
    ctx.figures.push(
      {
        figure: `two drip uploads ${label}: the phone's 2.7 MiB handover answered after`,
        value: handover.result === "SUCCESS" ? handover.ms : NaN,
        unit: "ms",
        baseline: quietHandover.ms,
        target: "SUCCESS, ≤ quiet + 5000 ms",
        met: handover.result === "SUCCESS" && handover.ms <= quietHandover.ms + 5_000,
      },
      {
        // One phone holds one place at a time: its second drip waits, unread, for the first's place.
        figure: `two drip uploads ${label}: the later closed after`,
        value: Math.max(...held),
        unit: "ms",
        target: credentials ? "≤ 22000 ms (one place per phone, each 10 s under the floor)" : "≤ 12000 ms",
        met: Math.max(...held) <= (credentials ? 22_000 : 12_000),
      },
    );
  }
}

/** 32 silent TCP sockets from the phone's own address, each reopened as it closes, while the phone asks 8 times. */
async function sharedAddress(ctx: CapsContext, quiet: { p99: number; signIn: number }, label: string, host: string, wsUrl: string, address: string, guard: Credentials): Promise<void> {
  const sockets = new Set<net.Socket>();
  let running = true;
  const keep = () => {
    if (!running) return;
    const socket = net.connect({ host, port: Number(new URL(wsUrl).port), localAddress: address });
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => {
      sockets.delete(socket);
      keep();
    });
  };
  for (let i = 0; i < 32; i++) keep();
  await pause(500);
  let served = 0;
  const times: number[] = [];
  for (let i = 0; i < 8; i++) {
    const started = performance.now();
    try {
      const c = await ProtocolClient.open(wsUrl, { ca: ctx.ca, timeoutMs: 10_000, localAddress: address, credentials: guard });
      try {
        if ((await c.request({ action: Action.getHandoverSummary })).result === "SUCCESS") {
          served++;
          times.push(performance.now() - started);
        }
      } finally {
        await c.close();
      }
    } catch {
      // counted as not served
    }
    await pause(250);
  }
  running = false;
  for (const s of sockets) s.destroy();
  console.log(`32 silent sockets ${label}: the phone served ${served} of 8, slowest ${Math.max(...times).toFixed(0)} ms`);
  ctx.figures.push(
    { figure: `32 silent sockets ${label}: the phone served`, value: served, unit: "of 8", target: "8", met: served === 8 },
    { figure: `32 silent sockets ${label}: the phone's fresh request, slowest`, value: Math.max(...times), unit: "ms", baseline: quiet.p99 },
  );
}

/** POSTs random codes to /enrol from `source` as fast as answers come, until stopped. */
async function enrolFlood(ctx: CapsContext, source: string, running: () => boolean, answers: Map<number, number>): Promise<void> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 4, ca: ctx.ca, localAddress: source });
  const one = () =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ code: randomBytes(16).toString("base64url") });
      const req = https.request(
        { host: "127.0.0.1", port: ctx.port, path: ENROL_PATH, method: "POST", agent, servername: "localhost", headers: { "Content-Type": "text/plain;charset=UTF-8", "Content-Length": Buffer.byteLength(body) } },
        (res) => {
          answers.set(res.statusCode ?? 0, (answers.get(res.statusCode ?? 0) ?? 0) + 1);
          res.resume();
          res.on("end", () => resolve());
        },
      );
      req.on("error", () => resolve());
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (running()) await one();
    }),
  );
  agent.destroy();
}

async function enrolment(ctx: CapsContext, watch: Watch, quiet: { p99: number; signIn: number }): Promise<void> {
  let running = true;
  const answers = new Map<number, number>();
  watch.start();
  const floods = Array.from({ length: 20 }, (_, i) => enrolFlood(ctx, `127.0.11.${i + 1}`, () => running, answers));
  await pause(2_000); // past every source's burst
  const link = await ctx.enrolLink(phoneName("enrolled during a flood"));
  const started = performance.now();
  let exchanged = NaN;
  let why = "";
  try {
    await ctx.exchange(link, "127.0.11.100");
    exchanged = performance.now() - started;
  } catch (err) {
    why = String(err);
  }
  const signIn = await freshSignIn(ctx, phoneName("other"), "127.0.11.101");
  running = false;
  await Promise.all(floods);
  const during = await watch.stop();
  console.log(`20 sources flooding /enrol (${JSON.stringify(Object.fromEntries(answers))}): a valid link exchanged after ${exchanged.toFixed(0)} ms ${why}`);
  alongside(ctx, "20 sources flooding /enrol", during, signIn, quiet);
  ctx.figures.push(
    { figure: "20 sources flooding /enrol: the flood's answers refused as over budget (429)", value: answers.get(429) ?? 0, unit: `of ${[...answers.values()].reduce((a, b) => a + b, 0)}` },
    { figure: "20 sources flooding /enrol: a valid link from another address exchanged after", value: exchanged, unit: "ms", target: "≤ 2000 ms", met: exchanged <= 2_000 },
  );
}

function rowCount(ctx: CapsContext, table: "incidents" | "handovers"): number {
  const db = new Database(ctx.dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function storedBytes(ctx: CapsContext): number {
  let total = 0;
  for (const suffix of ["", "-wal"]) {
    try {
      total += fs.statSync(ctx.dbPath + suffix).size;
    } catch {
      // no such file
    }
  }
  return total;
}

/** A signed-in guard writing incidents of 32 KiB, then 2.7 MiB handovers, as fast as the server answers, for 5 s each. */
async function writer(ctx: CapsContext, watch: Watch, quiet: { p99: number; signIn: number }): Promise<void> {
  const guard = await signedIn(ctx, phoneName("writer"), "127.0.12.1");
  const picture = pictureBase64(Math.floor(1.35 * 1024 * 1024));
  for (const [label, table, frame, budget, perRecord] of [
    ["incidents of 32 KiB", "incidents", () => incidentRequest("w".repeat(32 * 1024 - 64) + randomBytes(8).toString("hex")), defaultWriteBudgets.incidentsPerMinute, 32 * 1024],
    ["2.7 MiB handovers", "handovers", () => handoverRequest(picture, pictureBase64(Math.floor(1.35 * 1024 * 1024))), defaultWriteBudgets.handoversPerHour, 2.7 * 1024 * 1024],
  ] as const) {
    const before = storedBytes(ctx);
    const rowsBefore = rowCount(ctx, table);
    watch.start();
    const c = await ProtocolClient.open(ctx.wsUrl, { ca: ctx.ca, timeoutMs: 60_000, localAddress: "127.0.12.1", credentials: guard });
    const results = new Map<string, number>();
    const until = performance.now() + 5_000;
    let firstRefusal = "";
    while (performance.now() < until) {
      const result = String((await c.request(frame())).result);
      if (result !== "SUCCESS" && !firstRefusal) firstRefusal = result;
      results.set(result === "SUCCESS" ? "SUCCESS" : "refused", (results.get(result === "SUCCESS" ? "SUCCESS" : "refused") ?? 0) + 1);
    }
    await c.close();
    const signIn = await freshSignIn(ctx, phoneName("other"), "127.0.12.2");
    const during = await watch.stop();
    const grew = storedBytes(ctx) - before;
    const rows = rowCount(ctx, table) - rowsBefore;
    const stored = results.get("SUCCESS") ?? 0;
    console.log(
      `a guard writing ${label} for 5 s: ${stored} answered SUCCESS, ${results.get("refused") ?? 0} refused ("${firstRefusal}"); ` +
        `${rows} new rows; the database files grew ${(grew / 1024 / 1024).toFixed(1)} MiB`,
    );
    alongside(ctx, `a guard writing ${label}`, during, signIn, quiet);
    ctx.figures.push(
      { figure: `a guard writing ${label} as fast as answered: answered SUCCESS`, value: stored, unit: "", target: `= the budget, ${budget}`, met: stored === budget },
      { figure: `a guard writing ${label}: new rows in the database`, value: rows, unit: "", target: `= the budget, ${budget}`, met: rows === budget },
      {
        figure: `a guard writing ${label}: the database grew`,
        value: grew / 1024 / 1024,
        unit: "MiB",
        target: `≤ the budget's records, ${((budget * perRecord * 1.5) / 1024 / 1024).toFixed(1)} MiB with room for indexes`,
        met: grew <= budget * perRecord * 1.5,
      },
    );
  }
}

export interface CapsServers {
  /** The server on IPv6 loopback for the /64 probe; undefined when the machine has no ::1. */
  ipv6?: { wsUrl: string; enrolLink: (name: string) => Promise<string>; exchange: (link: string, localAddress?: string) => Promise<string> };
}

/** Runs the probes in turn, adding figures to ctx.figures. */
export async function capsProbes(ctx: CapsContext, servers: CapsServers = {}): Promise<void> {
  const guard = await signedIn(ctx, phoneName("watching"), "127.0.13.1");
  const watch = new Watch(ctx, guard, "127.0.13.1");
  watch.start();
  await pause(2_000);
  const quietWatch = await watch.stop();
  const quiet = { p99: quietWatch.p99, signIn: await freshSignIn(ctx, phoneName("quiet"), "127.0.13.2") };
  console.log(`caps probes, quiet: fresh request p99 ${quiet.p99.toFixed(0)} ms, sign-in ${quiet.signIn.toFixed(0)} ms`);
  await enrolment(ctx, watch, quiet);
  await sharedAddress(ctx, quiet, "behind one IPv4 address", "127.0.0.1", ctx.wsUrl, "127.0.14.1", guard);
  if (servers.ipv6) {
    const v6 = servers.ipv6;
    const phoneSecret = await v6.exchange(await v6.enrolLink(phoneName("v6")), "::1");
    const c = await ProtocolClient.open(v6.wsUrl, { ca: ctx.ca, timeoutMs: 30_000, localAddress: "::1", credentials: { phoneSecret } });
    const reply = await c.request({ action: Action.login, username: "admin", password: ctx.password });
    await c.close();
    const sessionSecret = String(reply[SESSION_SECRET_KEY]);
    await sharedAddress(ctx, quiet, "on the same IPv6 /64", "::1", v6.wsUrl, "::1", { phoneSecret, sessionSecret });
  }
  await drips(ctx, watch, quiet, guard);
  await writer(ctx, watch, quiet);
  await onePhoneSecret(ctx, watch, quiet);
}
