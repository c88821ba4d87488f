// One load-generating process: a closed loop per connection (send, await the reply, repeat). A
// connection the server closes (it closes answered ones that never signed in) is opened again,
// as the phones do, and the loop goes on there.
import WebSocket from "ws";
import { SEQUENCE_MARK } from "./sequence";

interface Job {
  url: string;
  ca: string;
  connections: number;
  frame: string;
  warmupMs: number;
  durationMs: number;
  /** "echo": the reply must be the frame itself; "success": a reply with the result SUCCESS. */
  expect: "echo" | "success";
  /** The WebSocket subprotocols to offer: an enrolled phone's secrets, as the app sends them. */
  protocols: string[];
  /** Prefix of this process's sequence numbers, which replace SEQUENCE_MARK in the frame: each request a record of its own. */
  prefix?: string;
}

process.once("message", (job: Job) => {
  void run(job).then((result) => {
    process.send!(result, () => process.exit(0));
  });
});

async function run(job: Job): Promise<{ count: number; errors: number; latencies: number[] }> {
  const latencies: number[] = [];
  let count = 0;
  let errors = 0;
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const open = new Set<WebSocket>();
  const passes = (sent: string, reply: string): boolean => {
    if (job.expect === "echo") return reply === sent;
    try {
      return (JSON.parse(reply) as { result?: unknown }).result === "SUCCESS";
    } catch {
      return false;
    }
  };
  let sequence = 0;
  const loop = () =>
    new Promise<void>((resolve) => {
      const connect = () => {
        if (performance.now() >= end) return resolve();
        const ws = new WebSocket(job.url, job.protocols, { ca: job.ca, perMessageDeflate: false });
        open.add(ws);
        let sentAt = 0;
        let sent = job.frame;
        const next = () => {
          if (performance.now() >= end) return resolve();
          sentAt = performance.now();
          sent = job.prefix === undefined ? job.frame : job.frame.replaceAll(SEQUENCE_MARK, `${job.prefix}-${sequence++}`);
          ws.send(sent);
        };
        ws.once("open", next);
        ws.on("message", (data) => {
          const now = performance.now();
          if (now >= measureFrom && now < end) {
            count++;
            latencies.push(now - sentAt);
            if (!passes(sent, String(data))) errors++;
          }
          next();
        });
        ws.on("error", () => {});
        ws.once("close", () => {
          open.delete(ws);
          connect();
        });
      };
      connect();
    });
  await Promise.all(Array.from({ length: job.connections }, loop));
  for (const ws of open) ws.terminate();
  return { count, errors, latencies };
}
