/*
 * Drives WorkerFrameDecoder through a fake worker passed to its constructor, so that failed loads,
 * recovery and sharing run without a real script or wasm. The fake answers posted messages with
 * the events the decoder listens for; its recorded requests and terminated flag show which worker
 * was kept.
 */
import { DecoderUnavailableError, WorkerFrameDecoder, type DecodeReply, type DecodeRequest } from "./barcode_decoder";

type Behaviour = "script fails" | "wasm fails" | "works";

/** A worker that answers as the test says: its script fails to load, its wasm fails, or it works. */
class FakeWorker extends EventTarget implements Worker {
  onmessage: Worker["onmessage"] = null;
  onmessageerror: Worker["onmessageerror"] = null;
  onerror: Worker["onerror"] = null;
  terminated = false;
  readonly requests: DecodeRequest["type"][] = [];
  constructor(public behaviour: Behaviour) {
    super();
  }
  postMessage(message: DecodeRequest): void {
    this.requests.push(message.type);
    // Answers only after postMessage has returned, as a real worker does, so the load is still
    // under way when the caller gets its promise.
    queueMicrotask(() => {
      if (this.behaviour === "script fails") return void this.dispatchEvent(new ErrorEvent("error", { message: "blocked script" }));
      if (message.type === "load") {
        this.reply(this.behaviour === "works" ? { type: "ready", engine: "wasm" } : { type: "unavailable", reason: "wasm blocked" });
      } else {
        // Null codes with unavailable set make the decoder reject with DecoderUnavailableError
        // rather than a plain Error.
        this.reply({ type: "decoded", id: message.id, codes: this.behaviour === "works" ? [{ text: "SEAL-1", format: "Code128" }] : null, unavailable: this.behaviour !== "works" });
      }
    });
  }
  terminate(): void {
    this.terminated = true;
  }
  private reply(data: DecodeReply): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

const frame = (): ImageBitmap => ({ width: 4, height: 4, close: () => undefined });

describe("worker frame decoder", () => {
  it.each(["script fails", "wasm fails"] as const)(
    "rejects the load when the %s, rejects frames meanwhile, and loads afresh at the next load",
    async (failure) => {
      const workers: FakeWorker[] = [];
      let behaviour: Behaviour = failure;
      const decoder = new WorkerFrameDecoder(() => {
        const worker = new FakeWorker(behaviour);
        workers.push(worker);
        return worker;
      });
      await expect(decoder.load()).rejects.toBeInstanceOf(DecoderUnavailableError);
      // After a failed script each decode starts another worker that fails in turn, three by now;
      // after failed wasm the first worker answers both frames.
      await expect(decoder.decode(frame())).rejects.toBeInstanceOf(DecoderUnavailableError);
      await expect(decoder.decode(frame())).rejects.toBeInstanceOf(DecoderUnavailableError);
      // A worker whose script failed is ended; one whose wasm failed is kept and asked again.
      expect(workers.filter((worker) => !worker.terminated)).toHaveLength(failure === "wasm fails" ? 1 : 0);
      // The variable serves workers yet to be created, the loop the one still held after a wasm
      // failure.
      behaviour = "works";
      for (const worker of workers) worker.behaviour = "works";
      await expect(decoder.load()).resolves.toBe("wasm");
      await expect(decoder.decode(frame())).resolves.toEqual([{ text: "SEAL-1", format: "Code128" }]);
      const kept = workers.at(-1)!;
      // After a wasm failure the one worker saw both the failed load and the new one; after a
      // script failure this is the fourth worker, asked once.
      expect(kept.requests.filter((type) => type === "load")).toHaveLength(failure === "wasm fails" ? 2 : 1);
      expect(kept.terminated).toBe(false);
    },
  );

  it("shares one load between callers while it is under way", async () => {
    const workers: FakeWorker[] = [];
    const decoder = new WorkerFrameDecoder(() => {
      const worker = new FakeWorker("works");
      workers.push(worker);
      return worker;
    });
    // Both calls run before any reply, so the second gets the first's pending promise and posts
    // nothing.
    const [a, b] = await Promise.all([decoder.load(), decoder.load()]);
    expect([a, b]).toEqual(["wasm", "wasm"]);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.requests).toEqual(["load"]);
  });
});
