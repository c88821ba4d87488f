// Decodes camera frames off the UI thread. Each message carries one transferred frame (a
// VideoFrame or an ImageBitmap); the answer is the texts read from it (empty when none), or null
// when decoding failed. The frame is scaled here, never on the UI thread.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import { dominantEdgeAngle } from "./frame_orientation";
import { printedText } from "./barcode_text";
import { NATIVE_FORMATS, type DecodeReply, type DecodeRequest, type DecoderEngine, type DecoderFrame } from "./barcode_decoder";

type Decoder = ((frame: DecoderFrame) => Promise<string[]>) & { engine: DecoderEngine };

// One symbol is all a capture uses; stopping at the first saves most of the time on a busy frame.
// The whole frame is read as it is; quarter turns are tried only on the patch below, where they are cheap.
const FRAME_OPTIONS: ReaderOptions = {
  formats: [],
  maxNumberOfSymbols: 1,
  textMode: "Plain",
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
};
// Light-on-dark codes are rare at the gate: they are looked for on a half-size copy, which costs a quarter.
const INVERTED_OPTIONS: ReaderOptions = { ...FRAME_OPTIONS, tryDownscale: false };
// Square codes are found at any angle on the whole frame; bars need the patch turned level.
const PATCH_OPTIONS: ReaderOptions = { ...FRAME_OPTIONS, formats: ["PDF417", "AllLinear"], tryRotate: true };

/** Frames are read at most this wide (or tall): a 4K camera frame is scaled down here. */
const MAX_SIDE = 1920;
// Room around the barred tiles, for the quiet zone and the code's own corners.
const PATCH_MARGIN = 96;
// A patch of parallel edges smaller than this many tiles is clutter, not a code.
const MIN_PATCH_SUPPORT = 3;
const MIN_PATCH_CONTRAST = 24;

interface NativeDetector {
  detect(image: DecoderFrame): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<Decoder | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    // Some Android WebViews expose a detector that reads nothing: trust it only with every format.
    const supported = new Set(await Native.getSupportedFormats());
    if (!NATIVE_FORMATS.every((format) => supported.has(format))) return null;
    const detector = new Native({ formats: [...NATIVE_FORMATS] });
    return Object.assign(async (frame: DecoderFrame) => (await detector.detect(frame)).map((code) => code.rawValue), {
      engine: "native" as const,
    });
  } catch {
    return null;
  }
}

const widthOf = (frame: DecoderFrame) => ("displayWidth" in frame ? frame.displayWidth : frame.width);
const heightOf = (frame: DecoderFrame) => ("displayHeight" in frame ? frame.displayHeight : frame.height);

/** A reused canvas: a frame costs no allocation beyond its pixels. */
class Surface {
  canvas: OffscreenCanvas | null = null;
  context: OffscreenCanvasRenderingContext2D | null = null;

  /** The context, at least this large. */
  fit(width: number, height: number, exact = true): OffscreenCanvasRenderingContext2D {
    const c = this.canvas;
    if (!c || (exact ? c.width !== width || c.height !== height : c.width < width || c.height < height)) {
      this.canvas = new OffscreenCanvas(exact ? width : Math.max(width, c?.width ?? 0), exact ? height : Math.max(height, c?.height ?? 0));
      this.context = this.canvas.getContext("2d", { willReadFrequently: true });
    }
    if (!this.context) throw new Error("no 2D context");
    return this.context;
  }
}

async function wasmDecoder(): Promise<Decoder> {
  // The wasm comes from the app itself, never from the library's default CDN. A failed load
  // rejects here, and the caller forgets it so that the next load fetches again.
  await prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + file,
    },
    fireImmediately: true,
  });
  const full = new Surface();
  const half = new Surface();
  const patch = new Surface();
  const read = async (pixels: ImageData, options: ReaderOptions) =>
    (await readBarcodes(pixels, options)).filter((result) => result.isValid).map(printedText);

  const decode = async (frame: DecoderFrame) => {
    const scale = Math.min(1, MAX_SIDE / Math.max(widthOf(frame), heightOf(frame)));
    const width = Math.round(widthOf(frame) * scale);
    const height = Math.round(heightOf(frame) * scale);
    const context = full.fit(width, height);
    context.drawImage(frame, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    let texts = await read(pixels, FRAME_OPTIONS);
    if (texts.length > 0) return texts;

    // Light on dark: the half-size copy, inverted.
    const halfContext = half.fit(Math.round(width / 2), Math.round(height / 2));
    halfContext.drawImage(full.canvas!, 0, 0, Math.round(width / 2), Math.round(height / 2));
    const small = halfContext.getImageData(0, 0, Math.round(width / 2), Math.round(height / 2));
    invert(small);
    texts = await read(small, INVERTED_OPTIONS);
    if (texts.length > 0) return texts;

    // Stacked and one-row codes are read only nearly level (or upright): find the patch of
    // parallel bars, turn just that patch level and read it once more.
    const { degrees, support, box } = dominantEdgeAngle(pixels);
    if (support < MIN_PATCH_SUPPORT) return texts;
    const x = Math.max(0, box.x - PATCH_MARGIN);
    const y = Math.max(0, box.y - PATCH_MARGIN);
    const w = Math.min(width, box.x + box.width + PATCH_MARGIN) - x;
    const h = Math.min(height, box.y + box.height + PATCH_MARGIN) - y;
    const turn = (-degrees * Math.PI) / 180;
    const levelWidth = Math.ceil(w * Math.abs(Math.cos(turn)) + h * Math.abs(Math.sin(turn)));
    const levelHeight = Math.ceil(w * Math.abs(Math.sin(turn)) + h * Math.abs(Math.cos(turn)));
    const patchContext = patch.fit(levelWidth, levelHeight, false);
    patchContext.clearRect(0, 0, levelWidth, levelHeight);
    patchContext.save();
    patchContext.translate(levelWidth / 2, levelHeight / 2);
    patchContext.rotate(turn);
    patchContext.drawImage(full.canvas!, x, y, w, h, -w / 2, -h / 2, w, h);
    patchContext.restore();
    const level = patchContext.getImageData(0, 0, levelWidth, levelHeight);
    const range = fillAndMeasure(level);
    const found = await read(level, PATCH_OPTIONS);
    if (found.length > 0 || range.high - range.low < MIN_PATCH_CONTRAST) return found;
    // A blurred, glared or noisy patch: stretch its greys, sharpen, and cut at each place's own grey.
    stretch(level, range);
    sharpen(level);
    const sharp = await read(level, PATCH_OPTIONS);
    if (sharp.length > 0) return sharp;
    return read(level, { ...PATCH_OPTIONS, binarizer: "FixedThreshold" });
  };
  return Object.assign(decode, { engine: "wasm" as const });
}

function invert(pixels: ImageData): void {
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    d[i] = 255 - d[i]!;
    d[i + 1] = 255 - d[i + 1]!;
    d[i + 2] = 255 - d[i + 2]!;
  }
}

/**
 * The darkest and lightest greys of the patch's picture (2nd and 98th percentile of the pixels
 * drawn from the frame), and the corners outside the turned frame painted in the lightest one.
 */
function fillAndMeasure(pixels: ImageData): { low: number; high: number } {
  const d = pixels.data;
  const histogram = new Uint32Array(256);
  let count = 0;
  for (let i = 0; i < d.length; i += 4) {
    if (d[i + 3] === 0) continue;
    histogram[d[i + 1]!]!++;
    count++;
  }
  const percentile = (q: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v]!;
      if (seen >= q * count) return v;
    }
    return 255;
  };
  const low = percentile(0.02);
  const high = percentile(0.98);
  for (let i = 0; i < d.length; i += 4) {
    if (d[i + 3] !== 0) continue;
    d[i] = d[i + 1] = d[i + 2] = high;
    d[i + 3] = 255;
  }
  return { low, high };
}

function stretch(pixels: ImageData, { low, high }: { low: number; high: number }): void {
  const d = pixels.data;
  const factor = 255 / (high - low);
  for (let i = 0; i < d.length; i += 4) {
    d[i] = (d[i]! - low) * factor;
    d[i + 1] = (d[i + 1]! - low) * factor;
    d[i + 2] = (d[i + 2]! - low) * factor;
  }
}

/** An unsharp mask over the green channel (what the reader's grey mostly is), in place. */
function sharpen(pixels: ImageData): void {
  const { data: d, width, height } = pixels;
  const source = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; j < source.length; i += 4, j++) source[j] = d[i + 1]!;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const j = y * width + x;
      const around = source[j - 1]! + source[j + 1]! + source[j - width]! + source[j + width]!;
      const v = 5 * source[j]! - around;
      const i = j * 4;
      d[i] = d[i + 1] = d[i + 2] = v;
    }
  }
}

let decoder: Promise<Decoder> | null = null;

/** The decoder, loading it once; a failed load is forgotten so that the next request loads again. */
function getDecoder(): Promise<Decoder> {
  if (decoder) return decoder;
  const attempt = nativeDecoder().then((native) => native ?? wasmDecoder());
  decoder = attempt;
  attempt.catch(() => {
    if (decoder === attempt) decoder = null;
    purgeZXingModule();
  });
  return attempt;
}

self.addEventListener("message", (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  if (request.type === "load") {
    getDecoder().then(
      (decode) => self.postMessage({ type: "ready", engine: decode.engine } satisfies DecodeReply),
      (error: unknown) => self.postMessage({ type: "unavailable", reason: String(error) } satisfies DecodeReply),
    );
    return;
  }
  const { id, frame } = request;
  const answer = (texts: string[] | null, unavailable = false) => {
    frame.close();
    self.postMessage({ type: "decoded", id, texts, unavailable } satisfies DecodeReply);
  };
  getDecoder().then(
    (decode) => decode(frame).then(answer, () => answer(null)),
    () => answer(null, true),
  );
});
