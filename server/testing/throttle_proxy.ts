/*
 * Relays TCP connections to a local port while metering what the client sends. Each connection has
 * its own queue, which a timer drains by a fixed budget per tick, while replies are piped straight
 * back. The socket set is shared by all connections so that closing the proxy can reach them.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface ThrottleProxy {
  port: number;
  /** Ends the listener and every connection through it. */
  close(): Promise<void>;
}

/**
 * A loopback TCP proxy to `targetPort` that lets client-to-server bytes through at
 * `bytesPerSecond` only, like a phone on a weak uplink; the other way is not slowed.
 */
export function throttleProxy(targetPort: number, bytesPerSecond: number): Promise<ThrottleProxy> {
  const sockets = new Set<net.Socket>();
  const tickMs = 20;
  // At 50,000 bytes per second this is 1,000 bytes each 20 ms; the floor of 1 keeps a tiny rate
  // from stalling.
  const perTick = Math.max(1, Math.round((bytesPerSecond * tickMs) / 1000));
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    let queued = 0;
    const timer = setInterval(() => {
      let budget = perTick;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        const piece = head.subarray(0, budget);
        upstream.write(piece);
        budget -= piece.length;
        queued -= piece.length;
        if (piece.length === head.length) queue.shift();
        else queue[0] = head.subarray(piece.length);
      }
      if (queued < 64 * 1024 && client.isPaused()) client.resume();
    }, tickMs);
    client.on("data", (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      // Stops reading at 64 KiB queued, so a fast sender feels the slow link instead of filling
      // memory.
      if (queued >= 64 * 1024) client.pause();
    });
    upstream.pipe(client);
    // Destroying both sockets brings further close events here; repeating these steps changes
    // nothing.
    const end = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            // The server's close callback waits for open connections, so they are destroyed first.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
