// One load-generating process: a closed loop per connection (send, await the reply, repeat).
// Every reply is checked: the echo must return the frame exactly, the server must answer SUCCESS.
import WebSocket from "ws";

import { SEQUENCE_MARK } from "./sequence";

export { SEQUENCE_MARK };

export interface LoadJob {
  url: string;
  ca: string;
  connections: number;
  frame: string;
  /** "echo": the reply must be the frame itself; "success": a reply to the same action with result SUCCESS. */
  expect: "echo" | "success";
  /** Prefix of this process's sequence numbers, so that processes never repeat one another. */
  prefix: string;
  warmupMs: number;
  /** The measured window; a { stop: true } message ends it sooner. */
  durationMs: number;
  /** The WebSocket subprotocols to offer: an enrolled phone's secrets, as the app sends them. */
  protocols?: string[];
  /**
   * As the app presses: a fresh TLS connection for every request, closed once answered; the
   * latency then runs from the connection's start to the reply.
   */
  freshPerRequest?: boolean;
  /** Several phones' subprotocols, taken in turn by the connections in place of `protocols`. */
  phones?: string[][];
  /** Each connection's own source address (loopback has all of 127/8), in turn. */
  localAddresses?: string[];
  /** Frames drawn at random by weight, in place of `frame`, on kept connections; `expect` must be "success". */
  mix?: Array<{ frame: string; weight: number }>;
  /** Each kept connection sends at most one request per this many ms (0: as fast as replies come). */
  paceMs?: number;
}

export interface LoadResult {
  /** Replies received in the measured window. */
  count: number;
  /** Replies that failed the check, over the whole run. */
  errors: number;
  /** Replies that passed the check, over the whole run, warm-up included. */
  succeeded: number;
  latencies: number[];
  /** The measured window's length: durationMs, or less when told to stop sooner. */
  measuredMs: number;
  /** One of the failed replies, to show what went wrong. */
  sample?: string;
}

let stopRequested = false;
process.on("message", (message: LoadJob | { stop: true }) => {
  if ("stop" in message) {
    stopRequested = true;
    return;
  }
  void run(message).then((result) => {
    process.send!(result, () => process.exit(0));
  });
});

function actionOf(frame: string): unknown {
  return (JSON.parse(frame) as { action?: unknown }).action;
}

/** The echo must be the frame itself; the server's reply must be SUCCESS to the same action. */
function replyPasses(expect: LoadJob["expect"], sent: string, reply: string): boolean {
  if (expect === "echo") return reply === sent;
  try {
    const parsed = JSON.parse(reply) as { action?: unknown; result?: unknown };
    return parsed.action === actionOf(sent) && parsed.result === "SUCCESS";
  } catch {
    return false;
  }
}

async function run(job: LoadJob): Promise<LoadResult> {
  if (job.freshPerRequest) return runFresh(job);
  const connect = (i: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const protocols = job.phones?.[i % job.phones.length] ?? job.protocols ?? [];
      const localAddress = job.localAddresses?.[i % job.localAddresses.length];
      const ws = new WebSocket(job.url, protocols, { ca: job.ca, perMessageDeflate: false, ...(localAddress ? { localAddress } : {}) });
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  // A few handshakes at a time, as phones behind one address make them: a socket counts against
  // its address's cap until its handshake shows the phone's secret.
  const sockets: WebSocket[] = [];
  while (sockets.length < job.connections) {
    const batch = Math.min(4, job.connections - sockets.length);
    const from = sockets.length;
    sockets.push(...(await Promise.all(Array.from({ length: batch }, (_, k) => connect(from + k)))));
  }
  const mix = job.mix ?? [{ frame: job.frame, weight: 1 }];
  const totalWeight = mix.reduce((n, m) => n + m.weight, 0);
  const pick = (): string => {
    let r = Math.random() * totalWeight;
    for (const m of mix) if ((r -= m.weight) < 0) return m.frame;
    return mix[mix.length - 1]!.frame;
  };
  const paceMs = job.paceMs ?? 0;
  const latencies: number[] = [];
  let count = 0;
  let errors = 0;
  let succeeded = 0;
  let sequence = 0;
  let sample: string | undefined;
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  let end = measureFrom + job.durationMs;
  const passes = (sent: string, reply: string) => replyPasses(job.expect, sent, reply);
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          let sentAt = 0;
          let sent = "";
          const send = () => {
            if (stopRequested) end = Math.min(end, Math.max(measureFrom, performance.now()));
            if (performance.now() >= end) return resolve();
            const frame = pick();
            sent = frame.includes(SEQUENCE_MARK) ? frame.replaceAll(SEQUENCE_MARK, `${job.prefix}-${sequence++}`) : frame;
            sentAt = performance.now();
            ws.send(sent);
          };
          const next = () => {
            const wait = sentAt + paceMs - performance.now();
            if (wait > 0) setTimeout(send, wait);
            else send();
          };
          ws.on("message", (data) => {
            const now = performance.now();
            const reply = String(data);
            if (passes(sent, reply)) succeeded++;
            else {
              errors++;
              sample ??= reply.slice(0, 200);
            }
            if (now >= measureFrom && now < end) {
              count++;
              latencies.push(now - sentAt);
            }
            next();
          });
          ws.on("close", () => resolve());
          // Spread over the pace, so that the connections do not send in step.
          setTimeout(send, Math.random() * paceMs);
        }),
    ),
  );
  for (const ws of sockets) ws.terminate();
  return { count, errors, succeeded, latencies, measuredMs: end - measureFrom, ...(sample === undefined ? {} : { sample }) };
}

/** The phone's pattern: each loop opens a connection, sends one request, and starts again on its reply. */
async function runFresh(job: LoadJob): Promise<LoadResult> {
  const distinct = job.frame.includes(SEQUENCE_MARK);
  const latencies: number[] = [];
  let count = 0;
  let errors = 0;
  let succeeded = 0;
  let sequence = 0;
  let sample: string | undefined;
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  let end = measureFrom + job.durationMs;
  const fail = (what: string) => {
    errors++;
    sample ??= what.slice(0, 200);
  };
  const passes = (sent: string, reply: string) => replyPasses(job.expect, sent, reply);
  const press = (protocols: string[]) =>
    new Promise<void>((resolve) => {
      const startedAt = performance.now();
      const sent = distinct ? job.frame.replaceAll(SEQUENCE_MARK, `${job.prefix}-${sequence++}`) : job.frame;
      const ws = new WebSocket(job.url, protocols, { ca: job.ca, perMessageDeflate: false });
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        ws.close();
        resolve();
      };
      ws.once("open", () => ws.send(sent));
      ws.once("message", (data) => {
        const now = performance.now();
        const reply = String(data);
        if (passes(sent, reply)) succeeded++;
        else fail(reply);
        if (now >= measureFrom && now < end) {
          count++;
          latencies.push(now - startedAt);
        }
        finish();
      });
      ws.on("error", (error) => {
        if (!done) fail(`connection error: ${error.message}`);
        finish();
      });
      ws.once("close", () => {
        if (!done) fail("closed before the reply");
        finish();
      });
    });
  await Promise.all(
    Array.from({ length: job.connections }, async (_, index) => {
      const protocols = job.phones?.[index % job.phones.length] ?? job.protocols ?? [];
      for (;;) {
        if (stopRequested) end = Math.min(end, Math.max(measureFrom, performance.now()));
        if (performance.now() >= end) return;
        await press(protocols);
      }
    }),
  );
  return { count, errors, succeeded, latencies, measuredMs: end - measureFrom, ...(sample === undefined ? {} : { sample }) };
}
