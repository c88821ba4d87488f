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

/** A camera frame handed to the decoder: a `VideoFrame` refers to the camera's picture without copying it. */
export type DecoderFrame = ImageBitmap | VideoFrame;

/** One code read from a frame. */
export interface DecodedCode {
  /** Its text as printed; empty when it holds none. */
  readonly text: string;
  /** The engine's name of its kind: "QRCode", "PDF417", "Code128"… (the native detector's "qr_code", "pdf417"…). */
  readonly format: string;
  /**
   * Its centre's offset from the frame's centre (where the officer aims), in units of the frame's
   * shorter side; absent when the engine did not place it.
   */
  readonly fromAim?: { readonly x: number; readonly y: number };
}

export type DecodeRequest = { type: "load" } | { type: "decode"; id: number; frame: DecoderFrame };
export type DecodeReply =
  | { type: "ready"; engine: DecoderEngine }
  | { type: "unavailable"; reason: string }
  | { type: "decoded"; id: number; codes: DecodedCode[] | null; unavailable?: boolean };

/** The decoder could not be loaded (its script or its wasm): nothing can be read until a later load works. */
export class DecoderUnavailableError extends Error {
  override readonly name = "DecoderUnavailableError";
}

/** Reads the codes in one frame; the frame is handed over and closed by the decoder. */
export interface FrameDecoder {
  /**
   * Loads the decoder, once; while a load is under way every call shares it, and after a failed
   * one the next call tries afresh. Rejects with `DecoderUnavailableError`.
   */
  load(): Promise<DecoderEngine>;
  /** The codes read, none when none; rejects when decoding failed (`DecoderUnavailableError` when it could not load). */
  decode(frame: DecoderFrame): Promise<DecodedCode[]>;
}

interface Waiting {
  resolve: (codes: DecodedCode[]) => void;
  reject: (error: Error) => void;
}

/**
 * Decoding in one Web Worker. The worker, its chunk and the decoder's wasm are loaded on the
 * first `load` or `decode` and then kept for the life of the app, so that every later scanner
 * starts at once. A worker whose script fails is ended and a new one starts only at the next
 * `load`; a failed wasm load is reported by the worker and tried again at the next `load`.
 */
export class WorkerFrameDecoder implements FrameDecoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  private loading: Promise<DecoderEngine> | null = null;
  private settleLoad: { resolve: (engine: DecoderEngine) => void; reject: (error: Error) => void } | null = null;

  constructor(private readonly createWorker: () => Worker = () => new Worker(new URL("./barcode_decoder_worker.ts", import.meta.url), { type: "module" })) {}

  load(): Promise<DecoderEngine> {
    if (this.loading) return this.loading;
    const attempt = new Promise<DecoderEngine>((resolve, reject) => (this.settleLoad = { resolve, reject }));
    this.loading = attempt;
    // A failed attempt is forgotten, so that the next call loads again.
    attempt.catch(() => {
      if (this.loading === attempt) this.loading = null;
    });
    try {
      const request: DecodeRequest = { type: "load" };
      this.start().postMessage(request);
    } catch (error) {
      this.failLoad(String(error));
    }
    return attempt;
  }

  /** Which decoder the worker chose, once it has loaded. */
  engine(): Promise<DecoderEngine> {
    return this.load();
  }

  decode(frame: DecoderFrame): Promise<DecodedCode[]> {
    let worker: Worker;
    try {
      worker = this.start();
    } catch (error) {
      frame.close();
      return Promise.reject(new DecoderUnavailableError(String(error)));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DecodeRequest = { type: "decode", id, frame };
      worker.postMessage(request, [frame]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener("message", (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      if (reply.type === "ready") {
        this.settleLoad?.resolve(reply.engine);
        this.settleLoad = null;
        return;
      }
      if (reply.type === "unavailable") {
        this.failLoad(reply.reason);
        return;
      }
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if (reply.codes) waiting.resolve(reply.codes);
      else waiting.reject(reply.unavailable ? new DecoderUnavailableError("the decoder is not loaded") : new Error("decoding failed"));
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      // A worker whose script cannot load fails for good: it is ended, and the next load starts a new one.
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      for (const waiting of this.pending.values()) waiting.reject(new DecoderUnavailableError("the decoder worker failed"));
      this.pending.clear();
      this.failLoad(event.message || "the decoder worker failed");
    });
    this.worker = worker;
    return worker;
  }

  private failLoad(reason: string): void {
    const settle = this.settleLoad;
    this.settleLoad = null;
    this.loading = null;
    settle?.reject(new DecoderUnavailableError(reason));
  }
}

let shared: FrameDecoder | null = null;

/** The app's one frame decoder. */
export function sharedFrameDecoder(): FrameDecoder {
  shared ??= new WorkerFrameDecoder();
  return shared;
}
