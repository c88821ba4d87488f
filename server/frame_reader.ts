import { Worker } from "node:worker_threads";
import { Action } from "../src/services/messages";
import { readFrame, type ReadFrame } from "./actions";

/**
 * `readFrame` on a few worker threads. `close()` ends the threads; frames still being read
 * then settle as unread.
 */
export class FrameReader {
  private readonly workers: Array<{ worker: Worker; waiting: Array<(frame: ReadFrame) => void> }> = [];

  constructor(threads: number) {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(new URL("./worker_entry.mjs", import.meta.url), {
        workerData: { entry: "./frame_worker.ts" },
      });
      const slot = { worker, waiting: [] as Array<(frame: ReadFrame) => void> };
      let ready = false;
      worker.on("message", (frame: ReadFrame) => {
        if (!ready) {
          ready = true;
          return;
        }
        slot.waiting.shift()?.(withBuffers(frame));
      });
      const lost = () => {
        for (const settle of slot.waiting.splice(0)) settle({ outcome: { reply: null, note: "error: frame reader stopped" } });
      };
      worker.on("error", lost);
      worker.on("exit", lost);
      worker.unref();
      this.workers.push(slot);
    }
  }

  /** Reads the frame on the least busy thread; the bytes are handed over, not copied, when they can be. */
  read(bytes: Buffer): Promise<ReadFrame> {
    const slot = this.workers.reduce((a, b) => (b.waiting.length < a.waiting.length ? b : a), this.workers[0]!);
    if (!slot) return Promise.resolve(readFrame(bytes.toString("utf8")));
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const message = whole ? bytes : new Uint8Array(bytes);
    return new Promise((resolve) => {
      slot.waiting.push(resolve);
      slot.worker.postMessage(message, [message.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}

// Buffers come back from a thread as plain byte arrays; the pictures are Buffers again, without a copy.
function withBuffers(frame: ReadFrame): ReadFrame {
  if (!("request" in frame) || frame.request.action !== Action.saveHandover) return frame;
  const h = frame.request.handover;
  const buffer = (b: Uint8Array | null) => (b === null ? null : Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  return { request: { ...frame.request, handover: { ...h, outgoingImg: buffer(h.outgoingImg), incomingImg: buffer(h.incomingImg) } } };
}
