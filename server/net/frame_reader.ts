import { Worker } from "node:worker_threads";
import { Action } from "../../protocol/actions";
import { defaultFieldLimits, type ReadFrame } from "../dispatch/read_frame";
import type { FieldLimits } from "../dispatch/field_limits";
import { ownBuffers } from "../thread_transfer";
import { workerScript } from "../worker_script";

// A thread that read a large frame holds a large heap; ending it when idle gives that back.
const idleMs = 1000;

interface Thread {
  worker: Worker;
  waiting: Array<(frame: ReadFrame) => void>;
  idle: NodeJS.Timeout | undefined;
}

/**
 * `readFrame` on up to `threads` worker threads, started when needed and ended when idle.
 * `close()` ends them; frames still being read then settle as unread.
 */
export class FrameReader {
  private readonly threads = new Set<Thread>();
  private closed = false;

  constructor(
    private readonly maxThreads: number,
    private readonly maxPayload: number,
    private readonly limits: FieldLimits = defaultFieldLimits,
  ) {}

  /** Reads the frame on the least busy thread; the bytes are handed over, not copied, when they can be. */
  read(bytes: Buffer): Promise<ReadFrame> {
    if (this.closed) return Promise.resolve(unread);
    const thread = this.pick();
    clearTimeout(thread.idle);
    const transfer = ownBuffers(bytes);
    const message = transfer.length > 0 ? bytes : new Uint8Array(bytes);
    return new Promise((resolve) => {
      thread.waiting.push(resolve);
      thread.worker.postMessage(message, [message.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.threads].map((t) => this.end(t)));
  }

  private pick(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.waiting.length < best.waiting.length) best = t;
    if (best && (best.waiting.length === 0 || this.threads.size >= this.maxThreads)) return best;
    return this.start();
  }

  private start(): Thread {
    const script = workerScript("frame_worker");
    const worker = new Worker(script.url, {
      workerData: { ...script.data, limits: this.limits },
      // The main thread's preloads (tsx's hooks, a probe) are not the thread's; the entry registers tsx itself.
      execArgv: [],
      // Collected early rather than grown: reading a frame takes about four times its size.
      resourceLimits: { maxOldGenerationSizeMb: Math.max(256, 8 * Math.ceil(this.maxPayload / 1024 / 1024)) },
    });
    const thread: Thread = { worker, waiting: [], idle: undefined };
    this.threads.add(thread);
    worker.on("message", (frame: ReadFrame | { ready: true }) => {
      if ("ready" in frame) return;
      thread.waiting.shift()?.(withBuffers(frame));
      if (thread.waiting.length === 0) {
        thread.idle = setTimeout(() => void this.end(thread), idleMs);
        thread.idle.unref();
      }
    });
    const lost = () => {
      this.threads.delete(thread);
      for (const settle of thread.waiting.splice(0)) settle(unread);
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    worker.unref();
    return thread;
  }

  private async end(thread: Thread): Promise<void> {
    clearTimeout(thread.idle);
    this.threads.delete(thread);
    await thread.worker.terminate();
  }
}

const unread: ReadFrame = { outcome: { reply: null, note: "error: frame reader stopped" } };

// Buffers come back from a thread as plain byte arrays; the pictures are Buffers again, without a copy.
function withBuffers(frame: ReadFrame): ReadFrame {
  if (!("request" in frame) || frame.request.action !== Action.saveHandover) return frame;
  const h = frame.request.handover;
  const buffer = (b: Uint8Array | null) => (b === null ? null : Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  // The digest stays with the request: without it the repeat of a large handover is stored again.
  return { ...frame, request: { ...frame.request, handover: { ...h, outgoingImg: buffer(h.outgoingImg), incomingImg: buffer(h.incomingImg) } } };
}
