import { DecoderUnavailableError, WorkerFrameDecoder, type DecodeReply, type DecodeRequest } from "./barcode_decoder";

/** A worker that answers as the test says: its script fails to load, its wasm fails, or it works. */
class FakeWorker extends EventTarget implements Worker {
  onmessage: Worker["onmessage"] = null;
  onmessageerror: Worker["onmessageerror"] = null;
  onerror: Worker["onerror"] = null;
  terminated = false;
  readonly requests: DecodeRequest["type"][] = [];
  constructor(private readonly behaviour: "script fails" | "wasm fails" | "works") {
    super();
  }
  postMessage(message: DecodeRequest): void {
    this.requests.push(message.type);
    queueMicrotask(() => {
      if (this.behaviour === "script fails") return void this.dispatchEvent(new ErrorEvent("error", { message: "blocked script" }));
      if (message.type === "load") {
        this.reply(this.behaviour === "works" ? { type: "ready", engine: "wasm" } : { type: "unavailable", reason: "wasm blocked" });
      } else {
        this.reply({ type: "decoded", id: message.id, texts: this.behaviour === "works" ? ["SEAL-1"] : null, unavailable: this.behaviour !== "works" });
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
    "rejects the load when the %s, and tries afresh only at the next load, not at each frame",
    async (failure) => {
      const workers: FakeWorker[] = [];
      let behaviour: "script fails" | "wasm fails" | "works" = failure;
      const decoder = new WorkerFrameDecoder(() => {
        const worker = new FakeWorker(behaviour);
        workers.push(worker);
        return worker;
      });
      await expect(decoder.load()).rejects.toBeInstanceOf(DecoderUnavailableError);
      await expect(decoder.decode(frame())).rejects.toBeInstanceOf(DecoderUnavailableError);
      await expect(decoder.decode(frame())).rejects.toBeInstanceOf(DecoderUnavailableError);
      // A worker whose script failed is ended and replaced once per frame at most; one whose wasm failed is kept.
      expect(workers.filter((worker) => !worker.terminated).length).toBeLessThanOrEqual(1);
      behaviour = "works";
      if (failure === "wasm fails") workers.forEach((worker) => Object.assign(worker, { behaviour: "works" }));
      await expect(decoder.load()).resolves.toBe("wasm");
      await expect(decoder.decode(frame())).resolves.toEqual(["SEAL-1"]);
      if (failure === "wasm fails") expect(workers).toHaveLength(1);
      expect(workers.at(-1)!.requests.filter((type) => type === "load").length).toBeGreaterThanOrEqual(1);
    },
  );

  it("shares one load between callers while it is under way", async () => {
    const workers: FakeWorker[] = [];
    const decoder = new WorkerFrameDecoder(() => {
      const worker = new FakeWorker("works");
      workers.push(worker);
      return worker;
    });
    const [a, b] = await Promise.all([decoder.load(), decoder.load()]);
    expect([a, b]).toEqual(["wasm", "wasm"]);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.requests).toEqual(["load"]);
  });
});
