import net from "node:net";

/** A weak link as the radio gives it: one bandwidth each way, shared by every connection, and a round trip. */
export interface LinkShape {
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
  readonly rttMs: number;
}

/** The packet-level figures of the slow-4G profile (DevTools' own preset multiplies them to make up for throttling per request). */
export const SLOW_4G: LinkShape = { downBytesPerSecond: (1638.4 * 1000) / 8, upBytesPerSecond: (750 * 1000) / 8, rttMs: 150 };

export interface ShapedLink {
  /** Shapes the bytes from now on; null passes them straight through. Change it only while the link is quiet. */
  shape: LinkShape | null;
  /** Bytes carried from the server to the browser since the last reset. */
  readonly downBytes: number;
  resetCount(): void;
  /** Ends the listener and every connection through it. */
  close(): Promise<void>;
}

const SEGMENT = 1400;
const TICK_MS = 2;
/**
 * Bytes a connection may have waiting in the link, as TCP's window keeps a download's backlog:
 * what arrives behind them waits its turn, as in the one queue a phone's radio link has.
 */
const WINDOW = 64 * 1024;

/** One direction of the link: one queue in arrival order, drained at the direction's rate. */
class Direction {
  private readonly queue: { readonly flow: Flow; chunk: Buffer | null }[] = [];
  private credit = 0;
  private last = performance.now();
  private timer: NodeJS.Timeout | null = null;
  carried = 0;

  constructor(
    private readonly rate: () => number | null,
    private readonly oneWayMs: () => number,
  ) {}

  push(flow: Flow, chunk: Buffer | null): void {
    if (this.rate() === null && flow.waiting === 0) {
      this.deliver(flow, chunk, 0);
      return;
    }
    this.queue.push({ flow, chunk });
    if (chunk) {
      flow.waiting += chunk.length;
      if (flow.waiting >= WINDOW) flow.from.pause();
    }
    this.timer ??= setInterval(() => this.pump(), TICK_MS);
  }

  private deliver(flow: Flow, chunk: Buffer | null, delayMs: number): void {
    if (chunk) this.carried += chunk.length;
    const write = () => {
      if (flow.to.destroyed) return;
      if (chunk) flow.to.write(chunk);
      else flow.to.end();
    };
    if (delayMs <= 0) write();
    else setTimeout(write, delayMs);
  }

  private pump(): void {
    const now = performance.now();
    const rate = this.rate() ?? Infinity;
    // Credit does not pile up while the link is idle: a burst is one tick's worth and a segment.
    this.credit = Math.min(this.credit + ((now - this.last) * rate) / 1000, (TICK_MS * rate) / 1000 + SEGMENT);
    this.last = now;
    const delay = this.oneWayMs();
    for (;;) {
      // A connection still in its handshake holds up no other.
      const at = this.queue.findIndex((entry) => entry.flow.readyAt <= now);
      if (at < 0) break;
      const entry = this.queue[at]!;
      const { flow, chunk } = entry;
      if (chunk === null) {
        this.queue.splice(at, 1);
        this.deliver(flow, null, delay);
        continue;
      }
      const size = Math.min(SEGMENT, chunk.length);
      if (this.credit < size) break;
      this.credit -= size;
      if (size === chunk.length) this.queue.splice(at, 1);
      else entry.chunk = chunk.subarray(size);
      flow.waiting -= size;
      if (flow.waiting < WINDOW / 2 && flow.from.isPaused()) flow.from.resume();
      this.deliver(flow, chunk.subarray(0, size), delay);
    }
    if (this.queue.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

interface Flow {
  readonly from: net.Socket;
  readonly to: net.Socket;
  /** Bytes of this connection in the queue. */
  waiting: number;
  /** Nothing goes before the connection's own handshake round trip. */
  readonly readyAt: number;
}

/**
 * A loopback TCP proxy from `listen` to `target` that carries the bytes as over a weak link:
 * each way at its own rate through one queue that every connection shares (each with at most a
 * window's worth in it), each segment arriving half a round trip after it went, and a
 * connection's first bytes one round trip after it opened.
 * The caller closes it.
 */
export function shapedLink(listen: { host: string; port: number }, target: { host: string; port: number }, shape: LinkShape | null): Promise<ShapedLink> {
  const sockets = new Set<net.Socket>();
  const link = { shape };
  const up = new Direction(() => link.shape?.upBytesPerSecond ?? null, () => (link.shape?.rttMs ?? 0) / 2);
  const down = new Direction(() => link.shape?.downBytesPerSecond ?? null, () => (link.shape?.rttMs ?? 0) / 2);
  // Half-open both ways, so that a side's end reaches the other only after the bytes before it.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ port: target.port, host: target.host, allowHalfOpen: true });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    const readyAt = performance.now() + (link.shape?.rttMs ?? 0);
    const toServer: Flow = { from: client, to: upstream, waiting: 0, readyAt };
    const toBrowser: Flow = { from: upstream, to: client, waiting: 0, readyAt };
    client.on("data", (chunk: Buffer) => up.push(toServer, chunk));
    client.on("end", () => up.push(toServer, null));
    upstream.on("data", (chunk: Buffer) => down.push(toBrowser, chunk));
    upstream.on("end", () => down.push(toBrowser, null));
    const fail = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", fail).on("close", () => sockets.delete(client));
    upstream.on("error", fail).on("close", () => sockets.delete(upstream));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(listen.port, listen.host, () =>
      resolve({
        get shape() {
          return link.shape;
        },
        set shape(value: LinkShape | null) {
          link.shape = value;
        },
        get downBytes() {
          return down.carried;
        },
        resetCount: () => {
          down.carried = 0;
          up.carried = 0;
        },
        close: () =>
          new Promise<void>((done) => {
            up.stop();
            down.stop();
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
