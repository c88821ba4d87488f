// Runs in Chromium for `npm run bench:scanner`: draws degraded frames and decodes them with the
// app's own worker path and with a pure-JavaScript decoder, side by side.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  InvertedLuminanceSource,
  MultiFormatReader,
  RGBLuminanceSource,
  type LuminanceSource,
} from "@zxing/library";
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { pickCode } from "../../src/models/scan_steps";
import { WorkerFrameDecoder, type DecodedCode } from "../../src/platform/barcode_decoder";

// The polyfill as it comes (all formats, its default reader options), for reference.
void prepareZXingModule({
  overrides: { locateFile: (file: string, prefix: string) => (file.endsWith(".wasm") ? new URL(wasmUrl, location.href).href : prefix + file) },
  fireImmediately: true,
});
const ponyfill = new BarcodeDetector();

async function decodePonyfill(pixels: ImageData): Promise<{ texts: string[]; ms: number }> {
  const began = performance.now();
  const found = await ponyfill.detect(pixels).catch(() => []);
  return { texts: found.map((code) => code.rawValue), ms: performance.now() - began };
}

interface CodePicture {
  width: number;
  height: number;
  data: number[];
}

export interface FrameSpec {
  label: string;
  format: string;
  text: string;
  code: CodePicture;
  /** Pixels per module. */
  scale: number;
  angle: number;
  blur: number;
  /** Ink and paper grey levels. */
  ink: number;
  paper: number;
  noise: number;
  /** Offset of the code's centre from the frame's, in pixels. */
  dx: number;
  dy: number;
  /** Which degradation the frame shows, for its own read rate. */
  degradation: string;
  /** Light code on a dark ground. */
  inverted?: boolean;
  /** Turn about the vertical axis, in degrees: the code seen from the side, in perspective. */
  yaw?: number;
  /** A bright reflection over part of the code. */
  glare?: boolean;
  /** A second code in view, farther from the frame's centre (the aim) than the first. */
  also?: { text: string; code: CodePicture; dx: number; dy: number };
}

const WIDTH = 1280;
const HEIGHT = 720;

// Deterministic noise, so every run sees the same frames.
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// A phone's main camera sees about 70° across the 1280 pixels: its focal length in pixels.
const FOCAL = WIDTH / 2 / Math.tan((35 * Math.PI) / 180);

/** The picture seen turned `yaw` degrees about its vertical axis: nearer columns larger, in perspective. */
function warp(picture: HTMLCanvasElement, yaw: number): HTMLCanvasElement {
  const turn = (yaw * Math.PI) / 180;
  const half = picture.width / 2;
  const project = (x: number) => {
    const depth = FOCAL + (x - half) * Math.sin(turn);
    return { x: (FOCAL * (x - half) * Math.cos(turn)) / depth, scale: FOCAL / depth };
  };
  const left = project(0).x;
  const right = project(picture.width).x;
  const tallest = Math.max(project(0).scale, project(picture.width).scale);
  const out = document.createElement("canvas");
  out.width = Math.ceil(right - left) + 2;
  out.height = Math.ceil(picture.height * tallest) + 2;
  const g = out.getContext("2d")!;
  for (let x = 0; x < picture.width; x++) {
    const a = project(x);
    const b = project(x + 1);
    const height = picture.height * ((a.scale + b.scale) / 2);
    g.drawImage(picture, x, 0, 1, picture.height, a.x - left, (out.height - height) / 2, Math.max(1, b.x - a.x), height);
  }
  return out;
}

function drawFrame(spec: FrameSpec, seed: number): ImageData {
  const picture = drawPicture(spec);
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const g = canvas.getContext("2d", { willReadFrequently: true })!;
  const back = spec.inverted ? spec.ink : Math.round((spec.ink + spec.paper) / 2);
  g.fillStyle = `rgb(${back},${back},${back})`;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  const place = (image: HTMLCanvasElement, dx: number, dy: number) => {
    g.save();
    g.translate(WIDTH / 2 + dx, HEIGHT / 2 + dy);
    g.rotate((spec.angle * Math.PI) / 180);
    if (spec.blur > 0) g.filter = `blur(${spec.blur}px)`;
    g.drawImage(image, -image.width / 2, -image.height / 2);
    g.restore();
  };
  place(picture, spec.dx, spec.dy);
  if (spec.also) place(drawPicture({ ...spec, code: spec.also.code, yaw: 0, glare: false }), spec.also.dx, spec.also.dy);
  const pixels = g.getImageData(0, 0, WIDTH, HEIGHT);
  if (spec.noise > 0) {
    const next = random(seed);
    const d = pixels.data;
    for (let i = 0; i < d.length; i += 4) {
      // Sum of uniforms: near-Gaussian sensor noise of the given spread.
      const n = (next() + next() + next() - 1.5) * 2 * spec.noise;
      d[i] = d[i]! + n;
      d[i + 1] = d[i + 1]! + n;
      d[i + 2] = d[i + 2]! + n;
    }
  }
  return pixels;
}

/** The code with its quiet zone, as printed: modules, glare, perspective. */
function drawPicture(spec: FrameSpec): HTMLCanvasElement {
  let picture = document.createElement("canvas");
  const quiet = 8 * spec.scale;
  // One-row codes are drawn as bars of a ticket's height.
  const rows = spec.code.height === 1 ? 40 : spec.code.height;
  picture.width = Math.round(spec.code.width * spec.scale + 2 * quiet);
  picture.height = Math.round(rows * spec.scale + 2 * quiet);
  const p = picture.getContext("2d")!;
  const ink = spec.inverted ? spec.paper : spec.ink;
  const paper = spec.inverted ? spec.ink : spec.paper;
  p.fillStyle = `rgb(${paper},${paper},${paper})`;
  p.fillRect(0, 0, picture.width, picture.height);
  p.fillStyle = `rgb(${ink},${ink},${ink})`;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < spec.code.width; x++) {
      if (spec.code.data[(spec.code.height === 1 ? 0 : y) * spec.code.width + x]! < 128) {
        p.fillRect(quiet + x * spec.scale, quiet + y * spec.scale, Math.ceil(spec.scale), Math.ceil(spec.scale));
      }
    }
  }
  if (spec.glare) {
    // A lamp's reflection: nearly white at its middle, fading out over about a third of the code.
    const cx = picture.width * 0.38;
    const cy = picture.height * 0.4;
    const radius = Math.min(picture.width, picture.height) * 0.3;
    const light = p.createRadialGradient(cx, cy, 0, cx, cy, radius);
    light.addColorStop(0, "rgba(255,255,255,0.8)");
    light.addColorStop(1, "rgba(255,255,255,0)");
    p.fillStyle = light;
    p.fillRect(0, 0, picture.width, picture.height);
  }
  if (spec.yaw) picture = warp(picture, spec.yaw);
  return picture;
}

const ours = new WorkerFrameDecoder();

const jsFormats = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
  BarcodeFormat.AZTEC,
  BarcodeFormat.PDF_417,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.CODABAR,
  BarcodeFormat.EAN_8,
  BarcodeFormat.EAN_13,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.ITF,
];
const jsReader = new MultiFormatReader();
jsReader.setHints(
  new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, jsFormats],
    [DecodeHintType.TRY_HARDER, true],
  ]),
);

function decodeSource(source: LuminanceSource): string | null {
  try {
    return jsReader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch {
    return null;
  } finally {
    jsReader.reset();
  }
}

/** The pure-JavaScript decoder with what it offers of the same passes: rotation (its try-harder) and inversion. */
function decodeJs(pixels: ImageData): string | null {
  const luminance = new Uint8ClampedArray(pixels.width * pixels.height);
  const d = pixels.data;
  for (let i = 0, j = 0; j < luminance.length; i += 4, j++) luminance[j] = (d[i]! * 306 + d[i + 1]! * 601 + d[i + 2]! * 117) >> 10;
  const source = new RGBLuminanceSource(luminance, pixels.width, pixels.height);
  return decodeSource(source) ?? decodeSource(new InvertedLuminanceSource(source));
}

async function decodeOurs(pixels: ImageData): Promise<{ texts: string[]; codes: DecodedCode[]; ms: number }> {
  const bitmap = await createImageBitmap(pixels);
  const began = performance.now();
  const codes = await ours.decode(bitmap);
  return { texts: codes.map((code) => code.text), codes, ms: performance.now() - began };
}

/** A camera held still gives the same scene frame after frame: a search the frame's budget cut short goes on in the next. */
const FRAMES_PER_SCENE = 3;

export interface FrameOutcome {
  label: string;
  format: string;
  degradation: string;
  ours: boolean;
  baseline: boolean;
  ponyfill: boolean;
  /** Our time until the read (over the frames it took), or over every frame tried. */
  oursMs: number;
  /** Our longest single frame of the scene. */
  oursSlowestMs: number;
  /** Frames of the scene until ours read it. */
  oursFrames: number;
  /** With a second code in view: ours took that one, the farther from the aim. */
  oursFarther: boolean;
  /** Ours gave a text that the scene does not hold: the first such. */
  oursWrong: boolean;
  oursWrongText?: string;
  baselineMs: number;
  ponyfillMs: number;
}

async function readRate(specs: FrameSpec[]): Promise<FrameOutcome[]> {
  const engine = await ours.engine();
  console.log(`decoder engine: ${engine}`);
  // The first decode compiles the wasm; it is not a frame's cost.
  await decodeOurs(drawFrame(specs[0]!, 1));
  await decodePonyfill(drawFrame(specs[0]!, 1));
  const outcomes: FrameOutcome[] = [];
  for (const [index, spec] of specs.entries()) {
    const pixels = drawFrame(spec, index + 1);
    // A scene apart from the last: a blank frame ends any search the last one left.
    await decodeOurs(blank());
    let read = false;
    let farther = false;
    let wrong: string | undefined;
    let oursMs = 0;
    let slowest = 0;
    let frames = 0;
    while (!read && !farther && frames < FRAMES_PER_SCENE) {
      const mine = await decodeOurs(pixels);
      frames++;
      oursMs += mine.ms;
      slowest = Math.max(slowest, mine.ms);
      wrong ??= mine.codes.find((code) => code.text !== spec.text && code.text !== spec.also?.text)?.text;
      if (spec.also) {
        // What the seal step would take of the codes read.
        const taken = pickCode("seal1", { barcodes: mine.codes.map((code) => ({ displayValue: code.text, format: code.format, fromAim: code.fromAim })) })?.taken;
        read = taken === spec.text;
        farther = taken === spec.also.text;
      } else {
        read = mine.texts.includes(spec.text);
      }
    }
    const began = performance.now();
    const theirs = decodeJs(pixels);
    const baselineMs = performance.now() - began;
    const reference = await decodePonyfill(pixels);
    outcomes.push({
      ponyfill: reference.texts.includes(spec.text),
      ponyfillMs: reference.ms,
      label: spec.label,
      format: spec.format,
      degradation: spec.degradation,
      ours: read,
      baseline: theirs === spec.text,
      oursMs,
      oursSlowestMs: slowest,
      oursFrames: frames,
      oursFarther: farther,
      oursWrong: wrong !== undefined,
      oursWrongText: wrong,
      baselineMs,
    });
  }
  return outcomes;
}

function blank(): ImageData {
  const pixels = new ImageData(WIDTH, HEIGHT);
  pixels.data.fill(128);
  return pixels;
}

/** A scene without a code: boxes, edges and mild sensor noise, as when the officer is still aiming. */
function sceneFrame(seed: number): ImageData {
  const next = random(seed);
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const g = canvas.getContext("2d", { willReadFrequently: true })!;
  const gradient = g.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, "#6b6b66");
  gradient.addColorStop(1, "#b8b4aa");
  g.fillStyle = gradient;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.filter = "blur(1px)";
  for (let i = 0; i < 40; i++) {
    const grey = Math.round(40 + next() * 180);
    g.fillStyle = `rgb(${grey},${grey},${grey})`;
    g.save();
    g.translate(next() * WIDTH, next() * HEIGHT);
    g.rotate(next() * Math.PI);
    g.fillRect(0, 0, 20 + next() * 200, 10 + next() * 120);
    g.restore();
  }
  const pixels = g.getImageData(0, 0, WIDTH, HEIGHT);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (next() + next() + next() - 1.5) * 8;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
  return pixels;
}

/** Decode time over frames without a code: the cost of every frame while the officer aims. */
async function emptyFrameTimes(count: number): Promise<{ ours: number[]; baseline: number[]; ponyfill: number[] }> {
  const result = { ours: [] as number[], baseline: [] as number[], ponyfill: [] as number[] };
  for (let i = 0; i < count; i++) {
    const pixels = sceneFrame(1000 + i);
    result.ours.push((await decodeOurs(pixels)).ms);
    result.ponyfill.push((await decodePonyfill(pixels)).ms);
    const began = performance.now();
    decodeJs(pixels);
    result.baseline.push(performance.now() - began);
  }
  return result;
}

/** Long tasks on this page while frames are decoded every 250 ms for `ms`, in the worker or on this thread. */
/** Long tasks over 50 ms, and the longest gap between animation frames, while decoding every 250 ms. */
async function longTasksWhileDecoding(ms: number, onThisThread: boolean): Promise<{ tasks: number; longestGapMs: number }> {
  const pixels = sceneFrame(7);
  let count = 0;
  const observer = new PerformanceObserver((list) => (count += list.getEntries().filter((e) => e.duration > 50).length));
  observer.observe({ type: "longtask" });
  let last = 0;
  let longestGapMs = 0;
  let ticking = true;
  const tick = (now: number) => {
    if (last) longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (ticking) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const began = performance.now();
    if (onThisThread) decodeJs(pixels);
    else await decodeOurs(pixels);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 250 - (performance.now() - began))));
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  ticking = false;
  observer.disconnect();
  return { tasks: count, longestGapMs };
}

/** A frame of the set as a PNG data URL, to look at. */
function frameImage(spec: FrameSpec): string {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  canvas.getContext("2d")!.putImageData(drawFrame(spec, 1), 0, 0);
  return canvas.toDataURL("image/png");
}

Object.assign(window, { scannerBench: { readRate, emptyFrameTimes, longTasksWhileDecoding, frameImage } });
document.title = "ready";
