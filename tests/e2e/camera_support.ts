import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import Database from "better-sqlite3";
import bwipjs from "bwip-js/node";
import type { BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { prepareZXingModule, writeBarcode, type WriteInputBarcodeFormat } from "zxing-wasm/writer";
import { writeY4m } from "./fixtures/y4m";
import { linkFrames, tapLinkFrames } from "./link_tap";
import { APP_URL } from "./rig";

/** A code's modules, one byte each: 0 black, 255 white, row by row; no quiet zone. */
export interface CodePicture {
  readonly width: number;
  readonly height: number;
  readonly data: number[];
}

let writerReady: Promise<unknown> | null = null;

/** Draws a real code with the same library family the app reads with. */
export async function makeCode(text: string, format: WriteInputBarcodeFormat): Promise<CodePicture> {
  writerReady ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/writer/zxing_writer.wasm")).buffer },
    fireImmediately: true,
  });
  await writerReady;
  const written = await writeBarcode(text, { format, scale: 1 });
  if (written.error) throw new Error(`Cannot write ${format}: ${written.error}`);
  return { width: written.symbol.width, height: written.symbol.height, data: Array.from(written.symbol.data) };
}

/**
 * Draws a code with a second, unrelated generator, as other printers do: its own quiet zones,
 * layouts and error correction, and text written as UTF-8 without an ECI.
 */
export function makeOtherCode(text: string, format: "QRCode" | "Code128" | "PDF417"): CodePicture {
  const bcid = { QRCode: "qrcode", Code128: "code128", PDF417: "pdf417" }[format];
  const [symbol] = bwipjs.raw(bcid, text, {});
  if (!symbol) throw new Error(`Cannot draw ${format}`);
  if ("pixs" in symbol) {
    // Stacked codes come one line per row, each to be drawn `pixy / rows` modules high.
    const rows = symbol.pixs.length / symbol.pixx;
    const repeat = Math.max(1, Math.round(symbol.pixy / rows));
    const data: number[] = [];
    for (let row = 0; row < rows; row++) {
      const line = symbol.pixs.slice(row * symbol.pixx, (row + 1) * symbol.pixx).map((bit) => (bit ? 0 : 255));
      for (let k = 0; k < repeat; k++) data.push(...line);
    }
    return { width: symbol.pixx, height: rows * repeat, data };
  }
  // One-row codes come as bar and space widths, starting with a bar.
  const data: number[] = [];
  symbol.sbs.forEach((width, i) => data.push(...new Array<number>(width).fill(i % 2 === 0 ? 0 : 255)));
  return { width: data.length, height: 1, data };
}

/** A one-frame Y4M for Chromium's fake camera: the code, `scale` pixels per module, dark on light in mid-frame. */
export function writeCodeY4m(file: string, code: CodePicture, scale: number, width = 1280, height = 720): void {
  const left = Math.floor((width - code.width * scale) / 2);
  const top = Math.floor((height - code.height * scale) / 2);
  writeY4m(file, width, height, (x, y) => {
    const column = Math.floor((x - left) / scale);
    const row = Math.floor((y - top) / scale);
    if (column < 0 || row < 0 || column >= code.width || row >= code.height) return 225;
    return code.data[row * code.width + column]! < 128 ? 24 : 225;
  });
}

export interface CanvasDrawing {
  /** Light code on a dark ground. */
  readonly inverted?: boolean;
  /** Pixels per module in one direction (1D codes stretch to `barHeight`). */
  readonly scale: number;
  readonly angleDegrees?: number;
  /** A CSS filter such as "blur(1px) contrast(0.6)". */
  readonly filter?: string;
  /** Height in pixels for one-row codes. */
  readonly barHeight?: number;
  /** Where the code's centre is, in pixels from the frame's centre; the centre unless given. */
  readonly at?: { readonly x: number; readonly y: number };
}

type CameraMode = "canvas" | "device" | "refuse";

/** What else the page's camera does: a torch on its tracks, two back lenses of which the main one can go. */
export interface CameraExtras {
  readonly torch?: boolean;
  readonly lenses?: boolean;
  /** The canvas camera's size; 1280×720 unless given. */
  readonly width?: number;
  readonly height?: number;
}

/**
 * Wraps the page's camera before the app starts: "device" keeps Chromium's own fake camera,
 * "canvas" answers with the stream of a 1280×720 canvas that the test draws codes on, "refuse"
 * refuses as a user who denied the permission. Every mode counts the tracks it handed out and
 * the frames the app's link sent.
 */
export async function installCamera(context: BrowserContext, mode: CameraMode, answerDelayMs = 0, extras: CameraExtras = {}): Promise<void> {
  tapLinkFrames(context);
  // Sent as source text: a script run through tsx has esbuild's name helper in it, which the page lacks.
  await context.addInitScript({
    content: `var __name = (target) => target; (${cameraWrapper.toString()})(${JSON.stringify({ mode, answerDelayMs, extras })});`,
  });
}

function cameraWrapper({ mode, answerDelayMs, extras }: { mode: CameraMode; answerDelayMs: number; extras: CameraExtras }): void {
  const tracks: MediaStreamTrack[] = [];
  const asked: MediaStreamConstraints[] = [];
  const torchSettings: boolean[] = [];
  let workers = 0;
  let decodes = 0;
  let painted = 0;
  let videoCopies = 0;
  let lensGone = false;
  const OriginalWorker = window.Worker;
  window.Worker = class extends OriginalWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // The link's socket worker is not the scanner's.
      if (!String(url).includes("link_socket_worker")) workers++;
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      if ((message as { type?: unknown } | null)?.type === "decode") decodes++;
      super.postMessage(message, transfer as Transferable[]);
    }
  };
  const originalBitmap = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
  window.createImageBitmap = ((...args: unknown[]) => {
    if (args[0] instanceof HTMLVideoElement) videoCopies++;
    return originalBitmap(...args);
  }) as typeof window.createImageBitmap;
  if (extras.lenses) {
    navigator.mediaDevices.enumerateDevices = async () =>
      [
        { kind: "videoinput", deviceId: "wide", label: "Back Ultra Wide Camera", groupId: "g", toJSON: () => ({}) },
        { kind: "videoinput", deviceId: "main", label: "Back Camera", groupId: "g", toJSON: () => ({}) },
      ] as MediaDeviceInfo[];
  }
  let answered = 0;
  let canvas: HTMLCanvasElement | null = null;
  type Drawing = { scale: number; angleDegrees?: number; filter?: string; inverted?: boolean; at?: { x: number; y: number } };
  let pictures: Array<{ picture: HTMLCanvasElement; drawing: Drawing }> = [];
  const paint = () => {
    if (!canvas) return;
    painted++;
    const g = canvas.getContext("2d")!;
    g.save();
    g.fillStyle = pictures[0]?.drawing.inverted ? "#272727" : "#d8d8d8";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.restore();
    for (const { picture, drawing } of pictures) {
      g.save();
      g.translate(canvas.width / 2 + (drawing.at?.x ?? 0), canvas.height / 2 + (drawing.at?.y ?? 0));
      g.rotate(((drawing.angleDegrees ?? 0) * Math.PI) / 180);
      g.filter = drawing.filter ?? "none";
      g.drawImage(picture, -picture.width / 2, -picture.height / 2);
      g.restore();
    }
  };
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    asked.push(constraints ?? {});
    if (answerDelayMs) await new Promise((resolve) => setTimeout(resolve, answerDelayMs));
    let stream: MediaStream;
    if (mode === "refuse") throw new DOMException("Permission denied", "NotAllowedError");
    const exact = ((constraints?.video ?? {}) as { deviceId?: { exact?: string } }).deviceId?.exact;
    if (extras.lenses && lensGone && exact === "main") throw new DOMException("No such camera", "OverconstrainedError");
    if (mode === "canvas") {
      if (!canvas) {
        canvas = document.createElement("canvas");
        canvas.width = extras.width ?? 1280;
        canvas.height = extras.height ?? 720;
        paint();
        // captureStream sends a frame only when the canvas is drawn.
        setInterval(paint, 40);
      }
      stream = canvas.captureStream(30);
    } else {
      stream = await original(constraints);
    }
    for (const track of stream.getVideoTracks()) {
      // The first lens a facing-mode request opens is the ultra-wide one.
      if (extras.lenses) Object.defineProperty(track, "label", { value: exact === "main" ? "Back Camera" : "Back Ultra Wide Camera" });
      if (extras.torch) {
        const capabilities = track.getCapabilities.bind(track);
        track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
        const apply = track.applyConstraints.bind(track);
        track.applyConstraints = (wanted) => {
          for (const set of (wanted?.advanced ?? []) as Array<Record<string, unknown>>) {
            if (typeof set.torch === "boolean") torchSettings.push(set.torch);
          }
          return apply({});
        };
      }
    }
    tracks.push(...stream.getTracks());
    answered++;
    return stream;
  };
  Object.assign(window, {
    __camera: {
      show(code: { width: number; height: number; data: number[] }, options: Drawing & { barHeight?: number }) {
        pictures = [];
        this.add(code, options);
      },
      add(code: { width: number; height: number; data: number[] }, options: Drawing & { barHeight?: number }) {
        const rows = code.height === 1 ? (options.barHeight ?? 160) : code.height * options.scale;
        const quiet = 10 * options.scale;
        const next = document.createElement("canvas");
        next.width = code.width * options.scale + 2 * quiet;
        next.height = rows + 2 * quiet;
        const g = next.getContext("2d")!;
        g.fillStyle = options.inverted ? "#141414" : "#f4f4f4";
        g.fillRect(0, 0, next.width, next.height);
        g.fillStyle = options.inverted ? "#f4f4f4" : "#141414";
        for (let y = 0; y < code.height; y++) {
          for (let x = 0; x < code.width; x++) {
            if (code.data[y * code.width + x]! >= 128) continue;
            const h = code.height === 1 ? rows : options.scale;
            g.fillRect(quiet + x * options.scale, quiet + y * options.scale, options.scale, h);
          }
        }
        pictures.push({ picture: next, drawing: options });
        paint();
      },
      clear() {
        pictures = [];
        paint();
      },
      liveTracks: () => tracks.filter((track) => track.readyState === "live").length,
      /** The device ends the newest live video track, as when another app takes the camera. */
      endTrack() {
        const track = tracks.filter((t) => t.kind === "video" && t.readyState === "live").at(-1);
        track?.stop();
        track?.dispatchEvent(new Event("ended"));
      },
      /** The newest live video track stops (`muted`) or starts again sending pictures, as a camera that stalls does. */
      setMuted(muted: boolean) {
        const track = tracks.filter((t) => t.kind === "video" && t.readyState === "live").at(-1);
        if (!track) return;
        Object.defineProperty(track, "muted", { value: muted, configurable: true });
        track.dispatchEvent(new Event(muted ? "mute" : "unmute"));
      },
      painted: () => painted,
      loseLens() {
        lensGone = true;
      },
      asked: () => asked.map((c) => JSON.stringify(c.video ?? null)),
      torchSettings: () => torchSettings.slice(),
      workers: () => workers,
      decodes: () => decodes,
      videoCopies: () => videoCopies,
      answered: () => answered,
    },
  });
}

declare global {
  interface Window {
    /** Set by `installCamera` in the page under test. */
    __camera: {
      show(code: CodePicture, drawing: CanvasDrawing): void;
      /** Draws one more code beside those shown. */
      add(code: CodePicture, drawing: CanvasDrawing): void;
      clear(): void;
      liveTracks(): number;
      endTrack(): void;
      setMuted(muted: boolean): void;
      painted(): number;
      loseLens(): void;
      asked(): string[];
      torchSettings(): boolean[];
      workers(): number;
      decodes(): number;
      videoCopies(): number;
      answered(): number;
    };
  }
}

/** What the page's camera wrapper saw. */
export const camera = (page: Page) => ({
  show: (code: CodePicture, drawing: CanvasDrawing) =>
    page.evaluate(([c, d]) => window.__camera.show(c, d), [code, drawing] as const),
  /** Shows these codes together, each where its drawing says. */
  showAll: (codes: ReadonlyArray<readonly [CodePicture, CanvasDrawing]>) =>
    page.evaluate((all) => {
      window.__camera.clear();
      for (const [c, d] of all) window.__camera.add(c, d);
    }, codes),
  clear: () => page.evaluate(() => window.__camera.clear()),
  endTrack: () => page.evaluate(() => window.__camera.endTrack()),
  setMuted: (muted: boolean) => page.evaluate((m) => window.__camera.setMuted(m), muted),
  /** Frames sent to the decoder so far. */
  decodes: () => page.evaluate(() => window.__camera.decodes()),
  /**
   * Waits until the canvas camera has sent `count` more pictures: time enough for several
   * reads, had the scanner been reading.
   */
  async sendsPictures(count: number) {
    const from = await page.evaluate(() => window.__camera.painted());
    await page.waitForFunction((until) => window.__camera.painted() >= until, from + count, { timeout: 10_000 });
  },
  loseLens: () => page.evaluate(() => window.__camera.loseLens()),
  asked: () => page.evaluate(() => window.__camera.asked()),
  torchSettings: () => page.evaluate(() => window.__camera.torchSettings()),
  workers: () => page.evaluate(() => window.__camera.workers()),
  videoCopies: () => page.evaluate(() => window.__camera.videoCopies()),
  liveTracks: () => page.evaluate(() => window.__camera.liveTracks()),
  answered: () => page.evaluate(() => window.__camera.answered()),
  /** The actions of the frames sent so far. */
  sentActions: async () =>
    (await linkFrames(page)).map(({ text }) => {
      try {
        return String((JSON.parse(text) as { action?: unknown }).action);
      } catch {
        return text;
      }
    }),
});

/** Waits until the scanner on the visible page shows the camera picture. */
export function scannerRunning(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => document.querySelector('.page:not([hidden]) [data-scanner-status="running"]') !== null,
    undefined,
    { timeout: 10_000 },
  );
}

/** The rows the bundled server stored in a table, newest last, read through a read-only connection. */
export function storedRows(table: "checkins" | "checkouts"): Record<string, unknown>[] {
  const db = new Database(inject("e2eDbPath"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Waits until the page with this route is the visible one. */
export function routeShown(page: Page, route: string, timeout = 10_000): Promise<unknown> {
  return page.waitForFunction((name) => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === name, route, {
    timeout,
  });
}

/** Opens the app as a signed-in officer and waits for the menu after the splash. */
export async function openMenu(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await routeShown(page, "/home-view");
  await page.locator(".page:not([hidden])").getByRole("button", { name: "Check In" }).waitFor();
}
