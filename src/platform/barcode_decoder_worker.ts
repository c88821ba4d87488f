// Decodes camera frames off the UI thread. Each message carries one transferred ImageBitmap; the
// answer is the texts read from it (empty when none), or null when decoding failed.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import { dominantEdgeAngle } from "./frame_orientation";
import { NATIVE_FORMATS, type DecodeReply, type DecodeRequest, type DecoderEngine } from "./barcode_decoder";

type FrameDecoder = ((frame: ImageBitmap) => Promise<string[]>) & { engine: DecoderEngine };

// One symbol is all a capture uses; stopping at the first saves most of the time on a busy frame.
// Gate passes, tickets and seals are printed dark on light, so the inverted pass is left out.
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
// Square codes are found at any angle on the whole frame; bars need the patch turned level.
const PATCH_OPTIONS: ReaderOptions = { ...FRAME_OPTIONS, formats: ["PDF417", "AllLinear"], tryRotate: true };

// Room around the barred tiles, for the quiet zone and the code's own corners.
const PATCH_MARGIN = 96;

interface NativeDetector {
  detect(image: ImageBitmap): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    // Some Android WebViews expose a detector that reads nothing: trust it only with every format.
    const supported = new Set(await Native.getSupportedFormats());
    if (!NATIVE_FORMATS.every((format) => supported.has(format))) return null;
    const detector = new Native({ formats: [...NATIVE_FORMATS] });
    return Object.assign(async (frame: ImageBitmap) => (await detector.detect(frame)).map((code) => code.rawValue), {
      engine: "native" as const,
    });
  } catch {
    return null;
  }
}

function wasmDecoder(): FrameDecoder {
  // The wasm comes from the app itself, never from the library's default CDN.
  void prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + file,
    },
    fireImmediately: true,
  });
  // One canvas for every frame, so that a frame costs no new allocation beyond its pixels.
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  let patch: OffscreenCanvas | null = null;
  let patchContext: OffscreenCanvasRenderingContext2D | null = null;
  const read = async (pixels: ImageData, options: ReaderOptions) =>
    (await readBarcodes(pixels, options)).filter((result) => result.isValid).map((result) => result.text);
  const decode = async (frame: ImageBitmap) => {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas = new OffscreenCanvas(frame.width, frame.height);
      context = canvas.getContext("2d", { willReadFrequently: true });
    }
    if (!context) throw new Error("no 2D context");
    context.drawImage(frame, 0, 0);
    const pixels = context.getImageData(0, 0, frame.width, frame.height);
    const texts = await read(pixels, FRAME_OPTIONS);
    if (texts.length > 0) return texts;
    // Stacked and one-row codes are read only nearly level (or upright): find the patch of
    // parallel bars, turn just that patch level and read it once more.
    const { degrees, support, box } = dominantEdgeAngle(pixels);
    if (support === 0) return texts;
    const x = Math.max(0, box.x - PATCH_MARGIN);
    const y = Math.max(0, box.y - PATCH_MARGIN);
    const w = Math.min(frame.width, box.x + box.width + PATCH_MARGIN) - x;
    const h = Math.min(frame.height, box.y + box.height + PATCH_MARGIN) - y;
    const turn = (-degrees * Math.PI) / 180;
    const levelWidth = Math.ceil(w * Math.abs(Math.cos(turn)) + h * Math.abs(Math.sin(turn)));
    const levelHeight = Math.ceil(w * Math.abs(Math.sin(turn)) + h * Math.abs(Math.cos(turn)));
    if (!patch || patch.width < levelWidth || patch.height < levelHeight) {
      patch = new OffscreenCanvas(Math.max(levelWidth, patch?.width ?? 0), Math.max(levelHeight, patch?.height ?? 0));
      patchContext = patch.getContext("2d", { willReadFrequently: true });
    }
    if (!patchContext) return texts;
    patchContext.clearRect(0, 0, levelWidth, levelHeight);
    patchContext.save();
    patchContext.translate(levelWidth / 2, levelHeight / 2);
    patchContext.rotate(turn);
    patchContext.drawImage(frame, x, y, w, h, -w / 2, -h / 2, w, h);
    patchContext.restore();
    const level = patchContext.getImageData(0, 0, levelWidth, levelHeight);
    const range = fillAndMeasure(level);
    const found = await read(level, PATCH_OPTIONS);
    if (found.length > 0 || range.high - range.low < MIN_PATCH_CONTRAST) return found;
    // A blurred or noisy patch: stretch its greys and cut at its own middle grey.
    stretch(level, range);
    return read(level, { ...PATCH_OPTIONS, binarizer: "FixedThreshold" });
  };
  return Object.assign(decode, { engine: "wasm" as const });
}

const MIN_PATCH_CONTRAST = 24;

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

let decoder: Promise<FrameDecoder> | null = null;

function getDecoder(): Promise<FrameDecoder> {
  decoder ??= nativeDecoder().then((native) => native ?? wasmDecoder());
  return decoder;
}

self.addEventListener("message", (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  if (request.type === "warm") {
    void getDecoder().then((decode) => {
      const reply: DecodeReply = { type: "ready", engine: decode.engine };
      self.postMessage(reply);
    });
    return;
  }
  const { id, frame } = request;
  const answer = (texts: string[] | null) => {
    frame.close();
    const reply: DecodeReply = { type: "decoded", id, texts };
    self.postMessage(reply);
  };
  getDecoder()
    .then((decode) => decode(frame))
    .then(answer, () => answer(null));
});
