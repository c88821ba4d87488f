// Probes of the server's limits, run by abuse.ts next to its own: each bounded in time, on
// loopback, with a signed-in phone's requests measured during the probe and on a quiet server.
import fs from "node:fs";
import net from "node:net";
import tls from "node:tls";
import type { ChildProcess } from "node:child_process";
import WebSocket from "ws";
import type { BenchFigure } from "../results";
import { Action } from "../../protocol/actions";
import { SESSION_SECRET_KEY, type Credentials } from "../../protocol/session";
import { ProtocolClient } from "../../server/conformance/client";
import type { FrameKind } from "./frames";
import { accountSchedule } from "../../server/auth/sign_in_limits";
import { defaultHandshakeTimeoutMs, defaultMaxConnectionsPerSource } from "../../server/settings";

export interface ProbeContext {
  wsUrl: string;
  port: number;
  ca: string;
  child: ChildProcess;
  password: string;
  /** The site's enrolled phone, and another enrolled phone that does the guessing. */
  credentials: Credentials;
  guessingCredentials: Credentials;
  figures: BenchFigure[];
  sendFrames: FrameSender;
  /** Starts another server on a fresh data folder, for a probe that needs a quiet heap. */
  freshServer: () => Promise<{ wsUrl: string; pid: number; stop: () => Promise<void> }>;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** A phone that signed in on its connection and asks for the handover summary every 50 ms. */
class Phone {
  private latencies: number[] = [];
  private running = false;
  private loop: Promise<void> = Promise.resolve();
  failures = 0;

  private constructor(
    private readonly client: ProtocolClient,
    /** The phone's secret and the session this sign-in started (which ended the phone's earlier one). */
    readonly credentials: Credentials,
  ) {}

  static async signIn(ctx: ProbeContext, localAddress: string): Promise<Phone> {
    // As the sign-in screen opens it: the phone's secret and no session, which this sign-in makes.
    const client = await ProtocolClient.open(ctx.wsUrl, { ca: ctx.ca, timeoutMs: 30_000, localAddress, credentials: { phoneSecret: ctx.credentials.phoneSecret ?? null } });
    const reply = await client.request({ action: Action.login, username: "admin", password: ctx.password });
    if (reply.result !== "SUCCESS") throw new Error(`the phone's sign-in answered ${String(reply.result)}`);
    const sessionSecret = reply[SESSION_SECRET_KEY];
    return new Phone(client, { phoneSecret: ctx.credentials.phoneSecret ?? null, sessionSecret: typeof sessionSecret === "string" ? sessionSecret : null });
  }

  start(): void {
    this.latencies = [];
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        const started = performance.now();
        try {
          await this.client.request({ action: Action.getHandoverSummary });
          this.latencies.push(performance.now() - started);
        } catch {
          this.failures++;
          return;
        }
        await pause(50);
      }
    })();
  }

  async stop(): Promise<{ p99: number; count: number }> {
    this.running = false;
    await this.loop;
    return { p99: quantile(this.latencies, 0.99), count: this.latencies.length };
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

async function measureDuring(phone: Phone, work: () => Promise<void>): Promise<number> {
  phone.start();
  await work();
  return (await phone.stop()).p99;
}

/** 4 × the per-source cap of silent TCP sockets, and sockets stopped mid-handshake. */
async function handshakes(ctx: ProbeContext, phone: Phone, quietP99: number): Promise<void> {
  const opened: Array<{ socket: net.Socket; at: number; closedAfter?: number }> = [];
  const connect = (localAddress: string, greeting: boolean) =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port: ctx.port, localAddress });
      const entry: { socket: net.Socket; at: number; closedAfter?: number } = { socket, at: 0 };
      socket.once("connect", () => {
        entry.at = performance.now();
        opened.push(entry);
        // Half a TLS greeting: the record header and a byte of the hello.
        if (greeting) socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]));
        resolve();
      });
      socket.once("close", () => (entry.closedAfter = performance.now() - entry.at));
      socket.on("error", () => resolve());
    });
  const cap = defaultMaxConnectionsPerSource;
  let phoneFresh = 0;
  let phoneFreshFailed = 0;
  const p99 = await measureDuring(phone, async () => {
    const sources = ["127.0.4.1", "127.0.4.2", "127.0.4.3", "127.0.4.4"];
    await Promise.all(sources.flatMap((s, i) => Array.from({ length: cap }, () => connect(s, i % 2 === 1))));
    // A phone opens fresh connections meanwhile, from the same addresses' neighbour.
    for (let i = 0; i < 5; i++) {
      try {
        const c = await ProtocolClient.open(ctx.wsUrl, { ca: ctx.ca, timeoutMs: 10_000, localAddress: "127.0.4.9", credentials: phone.credentials });
        await c.request({ action: Action.getHandoverSummary });
        await c.close();
        phoneFresh++;
      } catch {
        phoneFreshFailed++;
      }
    }
    const deadline = performance.now() + defaultHandshakeTimeoutMs + 5_000;
    while (opened.some((o) => o.closedAfter === undefined) && performance.now() < deadline) await pause(50);
  });
  const open = opened.filter((o) => o.closedAfter === undefined).length;
  const slowest = Math.max(...opened.map((o) => o.closedAfter ?? Infinity));
  for (const o of opened) o.socket.destroy();
  console.log(`handshakes: ${opened.length} silent or half-greeting sockets, ${open} still open, slowest closed after ${slowest.toFixed(0)} ms`);
  ctx.figures.push(
    {
      figure: `${opened.length} silent and mid-handshake sockets (4 × cap): slowest closed after`,
      value: slowest,
      unit: "ms",
      target: `≤ handshake time ${defaultHandshakeTimeoutMs} + 1000 ms`,
      met: open === 0 && slowest <= defaultHandshakeTimeoutMs + 1000,
    },
    { figure: "mid-handshake sockets: fresh phone connections that failed", value: phoneFreshFailed, unit: `of ${phoneFresh + phoneFreshFailed}`, target: "0", met: phoneFreshFailed === 0 },
    { figure: "mid-handshake sockets: signed-in phone p99", value: p99, unit: "ms", baseline: quietP99, target: "< 100 ms", met: p99 < 100 },
  );
}

/** A request whose headers stop halfway, after a finished TLS handshake: how long its socket stays. */
async function halfSentRequest(ctx: ProbeContext): Promise<void> {
  const started = performance.now();
  const closedAfter = await new Promise<number>((resolve) => {
    const socket = tls.connect({ host: "127.0.0.1", port: ctx.port, ca: ctx.ca, servername: "localhost" });
    socket.once("secureConnect", () => socket.write("GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: "));
    socket.on("error", () => {});
    socket.once("close", () => resolve(performance.now() - started));
    setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, 60_000).unref();
  });
  console.log(`half-sent request: closed after ${closedAfter.toFixed(0)} ms`);
  ctx.figures.push({
    figure: "request whose headers stop halfway: closed after",
    value: closedAfter,
    unit: "ms",
    target: "≤ 12000 ms (headers time 10 s, checked every second)",
    met: closedAfter <= 12_000,
  });
}

/** Sends frames from another process, so that building and encrypting them costs the phone nothing here. */
export type FrameSender = (order: {
  localAddresses: string[];
  /** What the connections present: frames over 64 KiB need a guard signed in on an enrolled phone. */
  credentials: Credentials;
  connections: number;
  kind: FrameKind;
  durationMs: number;
}) => Promise<Record<string, number>>;

/** Oversized fields, a picture that is no JPEG, deep frames; each must be refused with its result. */
async function oversized(ctx: ProbeContext, phone: Phone, quietP99: number): Promise<void> {
  const cases: Array<{ name: string; kind: FrameKind; expect: RegExp }> = [
    { name: "30 MiB description", kind: "description30MiB", expect: /"description" is longer than/ },
    { name: "32 MiB frame with a picture that is no JPEG", kind: "notJpeg32MiB", expect: /"outgoingImg" is (larger than|not a JPEG)/ },
    { name: "1 MiB picture that is no JPEG", kind: "notJpeg1MiB", expect: /"outgoingImg" is not a JPEG picture/ },
    { name: "frame nested 1,000 deep at 32 MiB", kind: "nested32MiB", expect: /nested deeper than/ },
  ];
  for (const c of cases) {
    let results: Record<string, number> = {};
    const p99 = await measureDuring(phone, async () => {
      results = await ctx.sendFrames({ localAddresses: ["127.0.5.1"], connections: 1, kind: c.kind, durationMs: 0, credentials: phone.credentials });
    });
    const answers = Object.keys(results);
    const refused = answers.length === 1 && c.expect.test(answers[0]!);
    console.log(`${c.name}: ${answers.join("; ")}`);
    ctx.figures.push(
      { figure: `${c.name}: refused with its result`, value: refused ? 1 : 0, unit: "", target: "1", met: refused },
      { figure: `${c.name}: signed-in phone p99`, value: p99, unit: "ms", baseline: quietP99, target: "< 100 ms", met: p99 < 100 },
    );
  }

  // 22 connections of the signed-in phone (within its cap of 24 with its own), two sources of 11,
  // each sending 1 MiB nested frames one after another.
  let results: Record<string, number> = {};
  const p99 = await measureDuring(phone, async () => {
    results = await ctx.sendFrames({ localAddresses: ["127.0.5.10", "127.0.5.11"], connections: 22, kind: "nested1MiB", durationMs: 5_000, credentials: phone.credentials });
  });
  const refused = Object.entries(results).reduce((n, [r, k]) => n + (/nested deeper than/.test(r) ? k : 0), 0);
  const other = Object.values(results).reduce((n, k) => n + k, 0) - refused;
  console.log(`22 connections of 1 MiB nested frames: ${JSON.stringify(results)}; phone p99 ${p99.toFixed(1)} ms`);
  ctx.figures.push(
    { figure: "22 connections sending 1 MiB nested frames for 5 s: frames refused", value: refused, unit: "" },
    { figure: "22 connections of nested frames: answers other than the refusal", value: other, unit: "", target: "0", met: other === 0 && refused > 0 },
    { figure: "22 connections of nested frames: signed-in phone p99", value: p99, unit: "ms", baseline: quietP99, target: "< 100 ms", met: p99 < 100 },
  );
}

/** 250 sources guess one name while the guard, who signed in from their phone before, signs in again. */
async function guessers(ctx: ProbeContext): Promise<void> {
  const lines: string[] = [];
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n")) if (line.includes('sign-in "admin"')) lines.push(line);
  };
  ctx.child.stdout!.on("data", onData);
  const guard = "127.0.6.200";
  const signIn = async () => {
    const started = performance.now();
    const c = await ProtocolClient.open(ctx.wsUrl, { ca: ctx.ca, timeoutMs: 30_000, localAddress: guard, credentials: { phoneSecret: ctx.credentials.phoneSecret ?? null } });
    try {
      const reply = await c.request({ action: Action.login, username: "admin", password: ctx.password });
      return { ok: reply.result === "SUCCESS", ms: performance.now() - started };
    } finally {
      await c.close();
    }
  };
  const before = await signIn(); // the guard's phone, earlier in the shift
  const sources = Array.from({ length: 250 }, (_, i) => `127.0.7.${i + 1}`);
  const clients = (
    await Promise.allSettled(
      sources.map((s) => ProtocolClient.open(ctx.wsUrl, { ca: ctx.ca, timeoutMs: 30_000, localAddress: s, credentials: ctx.guessingCredentials })),
    )
  ).flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  const linesBefore = lines.length;
  let running = true;
  const started = performance.now();
  const loops = clients.map(async (c, i) => {
    for (let n = 0; running; n++) {
      try {
        await c.request({ action: Action.login, username: "admin", password: `guess ${i} ${n}` });
      } catch {
        return;
      }
    }
  });
  await pause(1_000);
  const during = await signIn();
  await pause(4_000);
  running = false;
  await Promise.all(loops);
  const elapsed = performance.now() - started;
  await Promise.all(clients.map((c) => c.close()));
  ctx.child.stdout!.off("data", onData);
  const window = lines.slice(linesBefore);
  const checked = window.filter((l) => /from 127\.0\.7\.\d+(?: phone #\d+)?: refused$/.test(l)).length;
  const allowed = accountSchedule(elapsed);
  console.log(
    `250 guessing sources (${clients.length} connected): guard ${during.ok ? "in" : "refused"} after ${during.ms.toFixed(0)} ms ` +
      `(quiet ${before.ms.toFixed(0)} ms); ${checked} guesses checked in ${(elapsed / 1000).toFixed(1)} s, schedule allows ${allowed}`,
  );
  ctx.figures.push(
    {
      figure: "250 sources guessing one name: the guard's sign-in with the right password",
      value: during.ok ? during.ms : NaN,
      unit: "ms",
      baseline: before.ms,
      target: "accepted, ≤ 3000 ms",
      met: during.ok && during.ms <= 3000,
    },
    {
      figure: "250 sources guessing one name: guesses checked",
      value: checked,
      unit: "",
      baseline: allowed,
      target: "≤ the account's schedule (baseline)",
      met: checked <= allowed,
    },
  );
}

/**
 * Memory of connections that each hold an unfinished frame, against the same connections idle,
 * on a server of its own so that no earlier probe's heap hides the growth.
 */
async function unfinishedFrames(ctx: ProbeContext): Promise<void> {
  const fresh = await ctx.freshServer();
  try {
    const count = 1_024;
    const sources = Array.from({ length: 32 }, (_, i) => `127.0.8.${i + 1}`);
    const base = rssMb(fresh.pid);
    const sockets = await Promise.all(
      Array.from(
        { length: count },
        (_, i) =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(fresh.wsUrl, { ca: ctx.ca, localAddress: sources[i % sources.length] });
            ws.once("open", () => resolve(ws));
            ws.once("error", reject);
          }),
      ),
    );
    await pause(1_000);
    const idle = rssMb(fresh.pid);
    // Each starts a message just under what needs an upload place, and never finishes it.
    const piece = Buffer.alloc(60 * 1024, 0x61);
    for (const ws of sockets) ws.send(piece, { fin: false, binary: false });
    await pause(3_000);
    const holding = rssMb(fresh.pid);
    for (const ws of sockets) ws.terminate();
    const perConnection = ((holding - idle) * 1024) / count;
    console.log(
      `${count} unfinished frames of 60 KiB: server memory ${base.toFixed(0)} MB fresh, ${idle.toFixed(0)} MB with the connections idle, ` +
        `${holding.toFixed(0)} MB holding the frames: ${perConnection.toFixed(0)} KiB each`,
    );
    ctx.figures.push(
      { figure: `${count} idle connections: server memory`, value: idle, unit: "MB", baseline: base },
      {
        figure: `${count} connections each holding an unfinished 60 KiB frame: memory per connection beyond idle`,
        value: perConnection,
        unit: "KiB",
        target: "≤ 192 KiB (the stated bound)",
        met: perConnection <= 192 && perConnection > 0,
      },
    );
  } finally {
    await fresh.stop();
  }
}

/** Runs every probe in turn, adding figures to ctx.figures. */
export async function limitsProbes(ctx: ProbeContext): Promise<void> {
  const phone = await Phone.signIn(ctx, "127.0.0.30");
  const quietP99 = await measureDuring(phone, () => pause(2_000));
  await handshakes(ctx, phone, quietP99);
  await halfSentRequest(ctx);
  await oversized(ctx, phone, quietP99);
  await phone.close();
  await guessers(ctx);
  await unfinishedFrames(ctx);
}
