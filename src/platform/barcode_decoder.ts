/** The formats a scanner must read; a native detector that lacks any of them is not used. */
export const NATIVE_FORMATS = [
  "aztec",
  "codabar",
  "code_39",
  "code_93",
  "code_128",
  "data_matrix",
  "ean_8",
  "ean_13",
  "itf",
  "pdf417",
  "qr_code",
  "upc_a",
  "upc_e",
] as const;

export type DecoderEngine = "native" | "wasm";

export type DecodeRequest = { type: "warm" } | { type: "decode"; id: number; frame: ImageBitmap };
export type DecodeReply = { type: "ready"; engine: DecoderEngine } | { type: "decoded"; id: number; texts: string[] | null };

/** Reads the codes in one frame; the frame is handed over and closed by the decoder. */
export interface FrameDecoder {
  /** Starts loading the decoder so that the first frame does not wait for it. */
  warm(): void;
  /** The texts read, empty when none; rejects when decoding failed. */
  decode(frame: ImageBitmap): Promise<string[]>;
}

/**
 * Decoding in a Web Worker. The worker, its chunk and the decoder's wasm are loaded on the first
 * `warm` or `decode` and then kept for the life of the app, so that every later scanner starts at once.
 */
export class WorkerFrameDecoder implements FrameDecoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (texts: string[]) => void; reject: (error: Error) => void }>();
  private engineReady: Promise<DecoderEngine> | null = null;
  private resolveEngine: ((engine: DecoderEngine) => void) | null = null;

  warm(): void {
    this.start();
  }

  /** Which decoder the worker chose, once it has loaded. */
  engine(): Promise<DecoderEngine> {
    this.start();
    return this.engineReady!;
  }

  decode(frame: ImageBitmap): Promise<string[]> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DecodeRequest = { type: "decode", id, frame };
      worker.postMessage(request, [frame]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    this.engineReady = new Promise((resolve) => (this.resolveEngine = resolve));
    const worker = new Worker(new URL("./barcode_decoder_worker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      if (reply.type === "ready") {
        this.resolveEngine?.(reply.engine);
        return;
      }
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if (reply.texts) waiting.resolve(reply.texts);
      else waiting.reject(new Error("decoding failed"));
    });
    worker.addEventListener("error", () => {
      // A worker that cannot load fails every frame; the next scanner tries a fresh one.
      for (const waiting of this.pending.values()) waiting.reject(new Error("decoder worker failed"));
      this.pending.clear();
      if (this.worker === worker) this.worker = null;
      worker.terminate();
    });
    const warm: DecodeRequest = { type: "warm" };
    worker.postMessage(warm);
    this.worker = worker;
    return worker;
  }
}

let shared: FrameDecoder | null = null;

/** The app's one frame decoder. */
export function sharedFrameDecoder(): FrameDecoder {
  shared ??= new WorkerFrameDecoder();
  return shared;
}
