// One load-generating process: a closed loop per connection (send, await the reply, repeat).
import WebSocket from "ws";

interface Job {
  url: string;
  ca: string;
  connections: number;
  frame: string;
  warmupMs: number;
  durationMs: number;
}

process.once("message", (job: Job) => {
  void run(job).then((result) => {
    // Exits only from the callback of send, once the result has been handed over; exiting at once
    // could lose it.
    process.send!(result, () => process.exit(0));
  });
});

async function run(job: Job): Promise<{ count: number; errors: number; latencies: number[] }> {
  // All connections are open before the clock starts, so TLS handshakes are not measured.
  const sockets = await Promise.all(
    Array.from(
      { length: job.connections },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(job.url, { ca: job.ca, perMessageDeflate: false });
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        }),
    ),
  );
  const latencies: number[] = [];
  let count = 0;
  let errors = 0;
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          // One variable is enough, as a connection never has more than one request under way.
          let sentAt = 0;
          const next = () => {
            if (performance.now() >= end) return resolve();
            sentAt = performance.now();
            ws.send(job.frame);
          };
          ws.on("message", (data) => {
            const now = performance.now();
            // With 2000 ms of warm-up and 8000 ms measured, replies from 2000 up to 10000 ms after
            // the start count, even if their request was sent during the warm-up.
            if (now >= measureFrom && now < end) {
              count++;
              latencies.push(now - sentAt);
              if (!String(data).includes('"action"')) errors++;
            }
            next();
          });
          // Without this, a connection that closed early would keep Promise.all waiting for ever.
          ws.on("close", () => resolve());
          next();
        }),
    ),
  );
  for (const ws of sockets) ws.terminate();
  return { count, errors, latencies };
}
