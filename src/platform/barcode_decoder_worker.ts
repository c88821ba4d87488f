// Decodes camera frames off the UI thread. Each message carries one transferred ImageBitmap; the
// answer is the texts read from it (empty when none), or null when decoding failed.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import { dominantEdgeAngle } from "./frame_orientation";
import { NATIVE_FORMATS, type DecodeReply, type DecodeRequest, type DecoderEngine } from "./barcode_decoder";

type FrameDecoder = ((frame: ImageBitmap) => Promise<string[]>) & { engine: DecoderEngine };

// One symbol is all a capture uses; stopping at the first saves most of the time on a busy frame.
const READER_OPTIONS: ReaderOptions = {
  formats: [],
  maxNumberOfSymbols: 1,
  textMode: "Plain",
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
};

// Below this tilt the reader copes by itself; below this agreement the edges point nowhere in particular.
const MIN_TILT_DEGREES = 2;
const MIN_COHERENCE = 0.15;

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
  const read = async (pixels: ImageData) =>
    (await readBarcodes(pixels, READER_OPTIONS)).filter((result) => result.isValid).map((result) => result.text);
  const decode = async (frame: ImageBitmap) => {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas = new OffscreenCanvas(frame.width, frame.height);
      context = canvas.getContext("2d", { willReadFrequently: true });
    }
    if (!context) throw new Error("no 2D context");
    context.drawImage(frame, 0, 0);
    const pixels = context.getImageData(0, 0, frame.width, frame.height);
    const texts = await read(pixels);
    if (texts.length > 0) return texts;
    // Stacked and one-row codes are read only nearly level: turn a tilted frame level and try once more.
    const { degrees, coherence } = dominantEdgeAngle(pixels);
    if (Math.abs(degrees) < MIN_TILT_DEGREES || coherence < MIN_COHERENCE) return texts;
    context.save();
    context.fillStyle = "#fff";
    context.fillRect(0, 0, frame.width, frame.height);
    context.translate(frame.width / 2, frame.height / 2);
    context.rotate((-degrees * Math.PI) / 180);
    context.drawImage(frame, -frame.width / 2, -frame.height / 2);
    context.restore();
    return read(context.getImageData(0, 0, frame.width, frame.height));
  };
  return Object.assign(decode, { engine: "wasm" as const });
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
