import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { prepareZXingModule, writeBarcode, type WriteInputBarcodeFormat } from "zxing-wasm/writer";
import { writeY4m } from "./fixtures/y4m";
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
  /** Pixels per module in one direction (1D codes stretch to `barHeight`). */
  readonly scale: number;
  readonly angleDegrees?: number;
  /** A CSS filter such as "blur(1px) contrast(0.6)". */
  readonly filter?: string;
  /** Height in pixels for one-row codes. */
  readonly barHeight?: number;
}

type CameraMode = "canvas" | "device" | "refuse";

/**
 * Wraps the page's camera before the app starts: "device" keeps Chromium's own fake camera,
 * "canvas" answers with the stream of a 1280×720 canvas that the test draws codes on, "refuse"
 * refuses as a user who denied the permission. Every mode counts the tracks it handed out and
 * the frames the app sent over its WebSocket.
 */
export async function installCamera(context: BrowserContext, mode: CameraMode, answerDelayMs = 0): Promise<void> {
  // Sent as source text: a script run through tsx has esbuild's name helper in it, which the page lacks.
  await context.addInitScript({
    content: `var __name = (target) => target; (${cameraWrapper.toString()})(${JSON.stringify({ mode, answerDelayMs })});`,
  });
}

function cameraWrapper({ mode, answerDelayMs }: { mode: CameraMode; answerDelayMs: number }): void {
  const tracks: MediaStreamTrack[] = [];
  const sent: string[] = [];
  let answered = 0;
  const originalSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    sent.push(typeof data === "string" ? data : "(binary)");
    return originalSend.call(this, data);
  };
  let canvas: HTMLCanvasElement | null = null;
  let picture: HTMLCanvasElement | null = null;
  let drawing: { scale: number; angleDegrees?: number; filter?: string } = { scale: 1 };
  const paint = () => {
    if (!canvas) return;
    const g = canvas.getContext("2d")!;
    g.save();
    g.fillStyle = "#d8d8d8";
    g.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) {
      g.translate(canvas.width / 2, canvas.height / 2);
      g.rotate(((drawing.angleDegrees ?? 0) * Math.PI) / 180);
      g.filter = drawing.filter ?? "none";
      g.drawImage(picture, -picture.width / 2, -picture.height / 2);
    }
    g.restore();
  };
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (answerDelayMs) await new Promise((resolve) => setTimeout(resolve, answerDelayMs));
    let stream: MediaStream;
    if (mode === "refuse") throw new DOMException("Permission denied", "NotAllowedError");
    if (mode === "canvas") {
      if (!canvas) {
        canvas = document.createElement("canvas");
        canvas.width = 1280;
        canvas.height = 720;
        paint();
        // captureStream sends a frame only when the canvas is drawn.
        setInterval(paint, 40);
      }
      stream = canvas.captureStream(30);
    } else {
      stream = await original(constraints);
    }
    tracks.push(...stream.getTracks());
    answered++;
    return stream;
  };
  Object.assign(window, {
    __camera: {
      show(code: { width: number; height: number; data: number[] }, options: { scale: number; angleDegrees?: number; filter?: string; barHeight?: number }) {
        const rows = code.height === 1 ? (options.barHeight ?? 160) : code.height * options.scale;
        const quiet = 10 * options.scale;
        const next = document.createElement("canvas");
        next.width = code.width * options.scale + 2 * quiet;
        next.height = rows + 2 * quiet;
        const g = next.getContext("2d")!;
        g.fillStyle = "#f4f4f4";
        g.fillRect(0, 0, next.width, next.height);
        g.fillStyle = "#141414";
        for (let y = 0; y < code.height; y++) {
          for (let x = 0; x < code.width; x++) {
            if (code.data[y * code.width + x]! >= 128) continue;
            const h = code.height === 1 ? rows : options.scale;
            g.fillRect(quiet + x * options.scale, quiet + y * options.scale, options.scale, h);
          }
        }
        picture = next;
        drawing = options;
        paint();
      },
      clear() {
        picture = null;
        paint();
      },
      liveTracks: () => tracks.filter((track) => track.readyState === "live").length,
      answered: () => answered,
      sent: () => sent.slice(),
    },
  });
}

declare global {
  interface Window {
    /** Set by `installCamera` in the page under test. */
    __camera: {
      show(code: CodePicture, drawing: CanvasDrawing): void;
      clear(): void;
      liveTracks(): number;
      answered(): number;
      sent(): string[];
    };
  }
}

/** What the page's camera wrapper saw. */
export const camera = (page: Page) => ({
  show: (code: CodePicture, drawing: CanvasDrawing) =>
    page.evaluate(([c, d]) => window.__camera.show(c, d), [code, drawing] as const),
  clear: () => page.evaluate(() => window.__camera.clear()),
  liveTracks: () => page.evaluate(() => window.__camera.liveTracks()),
  answered: () => page.evaluate(() => window.__camera.answered()),
  /** The actions of the frames sent so far. */
  sentActions: () =>
    page.evaluate(() =>
      window.__camera.sent().map((text) => {
        try {
          return String(JSON.parse(text).action);
        } catch {
          return text;
        }
      }),
    ),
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
