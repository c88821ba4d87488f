// Decodes camera frames off the UI thread. Each message carries one transferred frame (a
// VideoFrame or an ImageBitmap); the answer is the codes read from it, each with its kind and
// place (none when none), or null when decoding failed. The frame is scaled here, never on the UI thread.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from "zxing-wasm/reader";
import { codeRegions } from "./code_regions";
import { dominantEdgeAngle } from "./frame_orientation";
import { decideModules, drawModules, fitCorners, knownQrModules, QUIET, sampleModules } from "./qr_resample";
import { printedText } from "./barcode_text";
import { StepCosts } from "./step_costs";
import { withoutConflicts } from "./read_conflicts";
import { NATIVE_FORMATS, type DecodedCode, type DecodeReply, type DecodeRequest, type DecoderEngine, type DecoderFrame } from "./barcode_decoder";

type Decoder = ((frame: DecoderFrame) => Promise<DecodedCode[]>) & { engine: DecoderEngine };

interface Point {
  x: number;
  y: number;
}

/** A code read, placed in the scaled frame's pixels. */
interface Found {
  text: string;
  format: string;
  at: Point;
}

// The harder passes on a part of the frame stop at the first symbol, which saves most of their
// time; the quick look over the whole frame finds several, so that two codes in view are seen.
// The whole frame is read as it is; quarter turns are tried only on the patch below, where they are cheap.
const BASE_OPTIONS: ReaderOptions = {
  formats: [],
  maxNumberOfSymbols: 1,
  textMode: "Plain",
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
};
// The quick look also gives the codes the engine found but could not read (too blurred): their
// place is where the harder passes look first.
const QUICK_OPTIONS: ReaderOptions = { ...BASE_OPTIONS, tryHarder: false, returnErrors: true, maxNumberOfSymbols: 4 };
// Where a code may be: the harder search, and a look for light-on-dark codes (rare at the gate, and
// cheap on a part of the frame). The engine's own inverted look would be skipped whenever the first
// look returned a symbol it could not read, so the part is inverted here.
const HARDER_OPTIONS: ReaderOptions = { ...BASE_OPTIONS, returnErrors: true };
/** Striped pixels (two tiles) from which a place may hold bars or a blurred code. */
const MIN_LARGE_PLACE = 2 * 64 * 64;
// Blur, in modules (its standard deviation), that a resampled QR code is decided for: from slight to about a module.
const BLUR_SPREADS = [0.5, 0.6, 0.7, 0.4, 0.8, 0.9];
// A clean picture drawn by us: one upright symbol, nothing to search for.
const RESAMPLED_OPTIONS: ReaderOptions = { ...BASE_OPTIONS, formats: ["QRCode"], isPure: true, tryHarder: false, tryDownscale: false };
/** At most this many places of a frame get the harder passes, largest first. */
const MAX_REGIONS = 3;
// Room around a place's striped tiles, for the quiet zone and a blurred code's faint edges, which
// mark no tile: a fixed part and half the place's size.
const REGION_MARGIN = 48;
// The formats whose found-but-unread symbols are worth a sharpened look (clutter passes for others).
const RETRIED_FORMATS = new Set(["QRCode", "PDF417", "Code128", "Code39", "Code93", "ITF", "Codabar", "EAN13", "EAN8", "UPCA", "UPCE"]);
// Square codes are found at any angle on the whole frame; bars need the patch turned level.
const PATCH_OPTIONS: ReaderOptions = { ...BASE_OPTIONS, formats: ["PDF417", "AllLinear"], tryInvert: true };
// A leveled patch whose edges across outweigh those along by this much holds bars; clutter does not.
const MIN_BAR_RATIO = 1.15;

/**
 * Within a frame, the steps of a search (engine passes, and turning or sharpening a picture)
 * start only while they are expected to end this long after the frame came in, so that no frame
 * holds the worker past 150 ms even on a loaded phone; a search not done goes on with the next
 * frame. A step under way cannot be stopped: hence the forecast, and the margin.
 */
const FRAME_BUDGET_MS = 110;

/** A search left waiting longer than this (another scanner, another step) is dropped: what it saw is old. */
const HELD_SEARCH_MS = 1_000;

/** Frames are read at most this wide (or tall): a 4K camera frame is scaled down here. */
const MAX_SIDE = 1920;
// Room around the barred tiles, for the quiet zone and the code's own corners.
const PATCH_MARGIN = 96;

const MIN_PATCH_CONTRAST = 24;

interface NativeDetector {
  detect(image: DecoderFrame): Promise<Array<{ rawValue: string; format: string; cornerPoints?: readonly Point[] }>>;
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
    return Object.assign(
      async (frame: DecoderFrame) => {
        const width = widthOf(frame);
        const height = heightOf(frame);
        return (await detector.detect(frame)).map((code) => {
          const corners = code.cornerPoints ?? [];
          const at = corners.length > 0 ? middle(corners) : null;
          return placed({ text: code.rawValue, format: code.format, at }, width, height);
        });
      },
      { engine: "native" as const },
    );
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
  const region = new Surface();
  const gate = new Surface();
  const patch = new Surface();
  // Each code is placed where the engine found it, moved by the part's origin; a code read from
  // a picture drawn anew (turned, resampled) is placed at the middle of the place it came from.
  type Placing = Point | ((result: ReadResult) => Point);
  // A code whose text cannot be told is left out, as if unread: the search goes on.
  const codes = (results: ReadResult[], placing: Placing): Found[] =>
    results.flatMap((result) => {
      const text = result.isValid ? printedText(result) : null;
      if (text === null) return [];
      return [{ text, format: result.format, at: typeof placing === "function" ? placing(result) : placing }];
    });
  const from = (dx: number, dy: number) => (result: ReadResult) => {
    const centre = middle(corners(result));
    return { x: centre.x + dx, y: centre.y + dy };
  };
  // The steps of one search run within a frame's budget; a step that would overrun it waits for
  // the next frame (whose quick look comes first), and the search goes on from where it stopped.
  const costs = new StepCosts();
  let deadline = Infinity;
  let place: Box | null = null;
  let waiting: { resume: () => void; place: Box | null; width: number; height: number; since: number } | null = null;
  let onWait: (() => void) | null = null;
  let frameSize = { width: 0, height: 0 };
  const step = async <T>(kind: string, pixels: number, run: () => T | Promise<T>): Promise<T> => {
    // A step that waited runs first in the next frame, unchecked: so a search always gets on.
    if (performance.now() + costs.forecast(kind, pixels) > deadline) {
      await new Promise<void>((resume) => {
        waiting = { resume, place, ...frameSize, since: performance.now() };
        onWait?.();
      });
    }
    const started = performance.now();
    const result = await run();
    costs.learn(kind, pixels, performance.now() - started);
    return result;
  };
  const pass = (kind: string, pixels: ImageData, options: ReaderOptions) => step(kind, pixels.width * pixels.height, () => readBarcodes(pixels, options));
  const read = async (kind: string, pixels: ImageData, options: ReaderOptions, placing: Placing) => codes(await pass(kind, pixels, options), placing);

  const decode = async (frame: DecoderFrame): Promise<DecodedCode[]> => {
    const found = await search(frame);
    const canvas = full.canvas!;
    return found.map((code) => placed(code, canvas.width, canvas.height));
  };

  let job: Promise<Found[]> | null = null;

  const search = async (frame: DecoderFrame): Promise<Found[]> => {
    const began = performance.now();
    const scale = Math.min(1, MAX_SIDE / Math.max(widthOf(frame), heightOf(frame)));
    const width = Math.round(widthOf(frame) * scale);
    const height = Math.round(heightOf(frame) * scale);
    const context = full.fit(width, height);
    context.drawImage(frame, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    // Cheap passes first: most frames with a code are read by the quick look.
    const quick = await readBarcodes(pixels, QUICK_OPTIONS);
    const quickCodes = codes(agreeing(quick), from(0, 0));
    const held = waiting;
    waiting = null;
    if (quickCodes.length > 0) return quickCodes;

    // The costlier passes look only where a code may be: a frame of plain scenery stops here.
    const places: Box[] = quick.filter(isRetried).map(symbolBox);
    for (const found of codeRegions(pixels).slice(0, MAX_REGIONS)) {
      const box = { x: found.x, y: found.y, w: found.width, h: found.height };
      if (!places.some((place) => contains(place, box))) places.push(box);
    }
    deadline = began + FRAME_BUDGET_MS;
    frameSize = { width, height };
    // The search a former frame left goes on while its place is still in view; else a new one starts.
    const goesOn =
      held !== null &&
      job !== null &&
      began - held.since < HELD_SEARCH_MS &&
      held.width === width &&
      held.height === height &&
      (held.place === null || places.some((found) => overlaps(found, held.place!)));
    const running = goesOn ? job! : (job = searchPlaces(places.slice(0, MAX_REGIONS), width, height));
    const outcome = await new Promise<Found[] | "later">((resolve, reject) => {
      onWait = () => resolve("later");
      running.then(resolve, reject);
      if (goesOn) held.resume();
      // A new search whose first step did not fit what the quick look left of the frame.
      else if (waiting) resolve("later");
    }).finally(() => (onWait = null));
    if (outcome === "later") return [];
    if (job === running) job = null;
    return outcome;
  };

  const searchPlaces = async (places: Box[], width: number, height: number): Promise<Found[]> => {
    for (const found of places) {
      place = grow(found, REGION_MARGIN + Math.max(found.w, found.h) / 2, width, height);
      const read = await readPlace(place, found.w * found.h, width * height);
      if (read.length > 0) return read;
    }
    return [];
  };

  /** One place of the frame that may hold a code: the harder search, inverted too, then sharpened, then turned level. */
  const readPlace = async ({ x, y, w, h }: Box, marked: number, frameArea: number): Promise<Found[]> => {
    if (w < 16 || h < 16) return [];
    const source = full.canvas!;
    const part = full.context!.getImageData(x, y, w, h);
    const inPart = from(x, y);
    const middleOfPlace = { x: x + w / 2, y: y + h / 2 };
    const harderResults = await pass("harder", part, HARDER_OPTIONS);
    const harder = codes(harderResults, inPart);
    if (harder.length > 0) return harder;
    const negative = new ImageData(new Uint8ClampedArray(part.data), w, h);
    invert(negative);
    const inverted = await read("inverted", negative, BASE_OPTIONS, inPart);
    if (inverted.length > 0) return inverted;

    // A place of a single striped tile, where the engine saw nothing it could not read, holds at
    // most a small square code: bars run longer, and so small a code blurred cannot be read.
    const found = harderResults.find(isRetried);
    if (!found && marked < MIN_LARGE_PLACE) return [];
    const level = await readLevel(part, { x, y, w, h }, middleOfPlace);
    if (level.length > 0) return level;

    // Blur taken back: where the engine saw a code it could not read, else the whole place unless
    // it is most of the frame (noise, which sharpening only makes worse).
    if (!found && w * h > frameArea / 4) return [];
    const spot = found ? grow(offset(symbolBox(found), x, y), 0.15 * Math.max(w, h) + 16, x + w, y + h, x, y) : { x, y, w, h };
    const formats = found ? [found.format as NonNullable<ReaderOptions["formats"]>[number]] : [];
    const options: ReaderOptions = { ...BASE_OPTIONS, formats, tryRotate: true, returnErrors: true };
    // A square code the engine placed but could not read: its modules read again, each one apart
    // from its neighbours' blur. Tried once per place, from the first find.
    let resampled = false;
    const resample = async (symbol: ReadResult | undefined, dx: number, dy: number): Promise<Found[]> => {
      if (resampled || !symbol || symbol.format !== "QRCode") return [];
      resampled = true;
      return readResampled(part, symbol, dx, dy, middleOfPlace);
    };
    const first = await resample(found, 0, 0);
    if (first.length > 0) return first;
    // Blur of about a third and of two thirds of a module, undone as far as it goes.
    for (const [radius, amount] of [[2, 2], [2, 4], [4, 2], [4, 4]] as const) {
      const sharp = await step("unsharp", spot.w * spot.h, () => unsharp(region, source, spot, radius, amount));
      const results = await pass("sharpened", sharp, options);
      const again = codes(results, from(spot.x, spot.y));
      if (again.length > 0) return again;
      const fromModules = await resample(results.find((result) => !result.isValid), spot.x - x, spot.y - y);
      if (fromModules.length > 0) return fromModules;
      const cut = await read("sharpened, cut", sharp, { ...options, returnErrors: false, binarizer: "GlobalHistogram" }, from(spot.x, spot.y));
      if (cut.length > 0) return cut;
    }
    return [];
  };

  /** A QR code's modules sampled from the place's picture on the engine's grid (its corners fitted), decided for a few blur spreads. */
  const readResampled = async (part: ImageData, symbol: ReadResult, dx: number, dy: number, at: Point): Promise<Found[]> => {
    const version = Number(symbol.version);
    if (!Number.isInteger(version) || version < 1 || version > 40) return [];
    const n = 17 + 4 * version;
    const { topLeft, topRight, bottomRight, bottomLeft } = symbol.position;
    const move = (p: { x: number; y: number }) => ({ x: p.x + dx, y: p.y + dy });
    const known = knownQrModules(n);
    const corners = fitCorners(part, { topLeft: move(topLeft), topRight: move(topRight), bottomRight: move(bottomRight), bottomLeft: move(bottomLeft) }, n, known);
    const samples = sampleModules(part, corners, n, QUIET);
    for (const spread of BLUR_SPREADS) {
      const cells = drawModules(decideModules(samples, n + 2 * QUIET, spread, known), n + 2 * QUIET);
      const again = await read("resampled", new ImageData(cells.data, cells.width, cells.height), RESAMPLED_OPTIONS, at);
      if (again.length > 0) return again;
    }
    return [];
  };

  // Stacked and one-row codes are read only nearly level (or upright): find the patch of
  // parallel bars, turn just that patch level and read it once more.
  const readLevel = async (part: ImageData, { x, y, w, h }: Box, at: Point): Promise<Found[]> => {
    const source = full.canvas!;
    const { degrees, support, box } = await step("edges", w * h, () => dominantEdgeAngle(part));
    if (support === 0) return [];
    const px = x + Math.max(0, box.x - PATCH_MARGIN);
    const py = y + Math.max(0, box.y - PATCH_MARGIN);
    const pw = Math.min(x + w, x + box.x + box.width + PATCH_MARGIN) - px;
    const ph = Math.min(y + h, y + box.y + box.height + PATCH_MARGIN) - py;
    const turn = (-degrees * Math.PI) / 180;
    const levelWidth = Math.ceil(pw * Math.abs(Math.cos(turn)) + ph * Math.abs(Math.sin(turn)));
    const levelHeight = Math.ceil(pw * Math.abs(Math.sin(turn)) + ph * Math.abs(Math.cos(turn)));
    const drawLevel = (surface: Surface, scale: number) => {
      const lw = Math.ceil(levelWidth * scale);
      const lh = Math.ceil(levelHeight * scale);
      const c = surface.fit(lw, lh, false);
      c.clearRect(0, 0, lw, lh);
      c.save();
      c.translate(lw / 2, lh / 2);
      c.rotate(turn);
      c.drawImage(source, px, py, pw, ph, (-pw * scale) / 2, (-ph * scale) / 2, pw * scale, ph * scale);
      c.restore();
      return c.getImageData(0, 0, lw, lh);
    };
    // Bars level (edges across) or upright (edges along), judged on a half-size copy; anything
    // else is clutter and costs no more.
    const levelArea = levelWidth * levelHeight;
    const { across, along } = await step("balance", levelArea / 4, () => edgeBalance(drawLevel(gate, 0.5)));
    if (Math.max(across, along) < MIN_BAR_RATIO * Math.min(across, along)) return [];
    const upright = along > across;
    const level = await step("turn", levelArea, () => drawLevel(patch, 1));
    const range = fillAndMeasure(level);
    if (range.high - range.low < MIN_PATCH_CONTRAST) return [];
    const patchOptions = { ...PATCH_OPTIONS, tryRotate: upright };
    const level1 = await read("level", level, patchOptions, at);
    if (level1.length > 0) return level1;
    // A blurred, glared or noisy patch: stretch its greys, sharpen, and cut at each place's own grey.
    await step("stretch", levelArea, () => {
      stretch(level, range);
      sharpen(level);
    });
    const sharp = await read("level, sharpened", level, patchOptions, at);
    if (sharp.length > 0) return sharp;
    return read("level, cut", level, { ...patchOptions, binarizer: "FixedThreshold" }, at);
  };
  return Object.assign(decode, { engine: "wasm" as const });
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The results without the reads that contradict another (unread ones kept: they mark places). */
function agreeing(results: ReadResult[]): ReadResult[] {
  const reads = results.filter((result) => result.isValid).map((result) => ({ format: result.format, text: result.text, box: symbolBox(result), result }));
  const kept = new Set(withoutConflicts(reads).map((read) => read.result));
  return results.filter((result) => !result.isValid || kept.has(result));
}

const isRetried = (result: ReadResult) => !result.isValid && RETRIED_FORMATS.has(result.format);

const corners = (result: ReadResult): Point[] => {
  const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
  return [topLeft, topRight, bottomRight, bottomLeft];
};

const middle = (points: readonly Point[]): Point => ({
  x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
  y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
});

/** A code as the screen gets it: its place as an offset from the frame's centre, in units of the frame's shorter side. */
function placed({ text, format, at }: { text: string; format: string; at: Point | null }, width: number, height: number): DecodedCode {
  const side = Math.min(width, height);
  if (!at || !(side > 0)) return { text, format };
  return { text, format, fromAim: { x: (at.x - width / 2) / side, y: (at.y - height / 2) / side } };
}

/** The box around a symbol's four corners. */
function symbolBox(result: ReadResult): Box {
  const points = corners(result);
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

const offset = (box: Box, dx: number, dy: number): Box => ({ ...box, x: box.x + dx, y: box.y + dy });

/** The box grown by `margin` on every side, in whole pixels, kept within (left, top)–(right, bottom). */
function grow(box: Box, margin: number, right: number, bottom: number, left = 0, top = 0): Box {
  const x = Math.max(left, Math.floor(box.x - margin));
  const y = Math.max(top, Math.floor(box.y - margin));
  return { x, y, w: Math.min(right, Math.ceil(box.x + box.w + margin)) - x, h: Math.min(bottom, Math.ceil(box.y + box.h + margin)) - y };
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

const contains = (outer: Box, inner: Box) =>
  outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.w >= inner.x + inner.w && outer.y + outer.h >= inner.y + inner.h;

/** The picture's grey steps across its rows and along its columns, summed (the part outside the turned frame left out). */
function edgeBalance(pixels: ImageData): { across: number; along: number } {
  const { data: d, width, height } = pixels;
  const row = width * 4;
  let across = 0;
  let along = 0;
  for (let y = 0; y < height - 1; y++) {
    for (let x = 0; x < width - 1; x++) {
      const i = y * row + x * 4;
      if (d[i + 3] === 0 || d[i + 7] === 0 || d[i + row + 3] === 0) continue;
      across += Math.abs(d[i + 5]! - d[i + 1]!);
      along += Math.abs(d[i + row + 1]! - d[i + 1]!);
    }
  }
  return { across: across + 1, along: along + 1 };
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

/**
 * A part of the picture with its blur of about `radius` pixels taken back: the picture plus
 * `amount` times its difference from a blurred copy of itself.
 */
function unsharp(
  surface: Surface,
  source: OffscreenCanvas,
  part: { x: number; y: number; w: number; h: number },
  radius: number,
  amount: number,
): ImageData {
  const context = surface.fit(part.w, part.h);
  context.filter = "none";
  context.drawImage(source, part.x, part.y, part.w, part.h, 0, 0, part.w, part.h);
  const sharp = context.getImageData(0, 0, part.w, part.h);
  context.filter = `blur(${radius}px)`;
  context.drawImage(source, part.x, part.y, part.w, part.h, 0, 0, part.w, part.h);
  context.filter = "none";
  const blurred = context.getImageData(0, 0, part.w, part.h).data;
  const d = sharp.data;
  for (let i = 0; i < d.length; i += 4) {
    const v = (1 + amount) * d[i + 1]! - amount * blurred[i + 1]!;
    d[i] = d[i + 1] = d[i + 2] = v;
  }
  return sharp;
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
  const answer = (codes: DecodedCode[] | null, unavailable = false) => {
    frame.close();
    self.postMessage({ type: "decoded", id, codes, unavailable } satisfies DecodeReply);
  };
  getDecoder().then(
    (decode) => decode(frame).then(answer, () => answer(null)),
    () => answer(null, true),
  );
});
