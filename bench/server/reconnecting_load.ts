// One load-generating process: a closed loop per connection (send, await the reply, repeat). A
// connection the server closes (it closes answered ones that never signed in) is opened again,
// as the phones do, and the loop goes on there.
import WebSocket from "ws";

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
  const passes = (reply: string): boolean => {
    if (job.expect === "echo") return reply === job.frame;
    try {
      return (JSON.parse(reply) as { result?: unknown }).result === "SUCCESS";
    } catch {
      return false;
    }
  };
  const loop = () =>
    new Promise<void>((resolve) => {
      const connect = () => {
        if (performance.now() >= end) return resolve();
        const ws = new WebSocket(job.url, job.protocols, { ca: job.ca, perMessageDeflate: false });
        open.add(ws);
        let sentAt = 0;
        const next = () => {
          if (performance.now() >= end) return resolve();
          sentAt = performance.now();
          ws.send(job.frame);
        };
        ws.once("open", next);
        ws.on("message", (data) => {
          const now = performance.now();
          if (now >= measureFrom && now < end) {
            count++;
            latencies.push(now - sentAt);
            if (!passes(String(data))) errors++;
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
