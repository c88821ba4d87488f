// The handover with two full-resolution selfies in Chromium against the bundled server: the size
// of the SAVEHANDOVER frame, the time from the press to the frame leaving, and the longest time
// the screen is blocked while the pictures are taken and sent, measured as the longest gap between
// animation frames (long-task entries only see blocks over 50 ms). Three runs of each scenario;
// the last at 4× CPU throttling, as on a phone, beside the same two pictures taken the plain way
// on the page's thread in the same page. Binds port 4433 on TESSARO_E2E_HOST, as the browser tests do.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { startServer } from "../../server/server";
import { writeY4m } from "../../tests/e2e/fixtures/y4m";
import { linkFrames, tapLinkFrames } from "../../tests/e2e/link_tap";
import { APP_URL, E2E_HOST, enrolPhonesThrough, launchBrowser, newPhoneContext, seedPreferences } from "../../tests/e2e/rig";
import { runBench, type BenchFigure } from "../results";
import { roomyWriteBudgets } from "../../server/testing/roomy_limits";

const TARGET_BLOCK_MS = 100;
// At a phone's speed no frame may be missed for longer than three at 60 Hz.
const THROTTLED_TARGET_MS = 50;
const RUNS = 3;

interface Probe {
  longTasks: { start: number; duration: number }[];
  /** The time of every animation frame from the start. */
  frameTimes: number[];
  presses: { label: string; at: number }[];
  frames: { at: number; sentAt: number; chars: number }[];
  /** Files shown in the previews, and when. */
  files: { blob: Blob; at: number }[];
  /** The pictures as encoded for keeping and sending, as the encoder's worker hands them over. */
  pictures: Blob[];
  /** The test camera's picture (its still when it takes them), when the scenario draws one. */
  source?: HTMLCanvasElement;
  /** The still the test camera's shutter gives, encoded once at load. */
  still?: Blob;
}

interface Scenario {
  readonly name: string;
  /** Draw the camera picture on a canvas of this size instead of using Chromium's fake camera. */
  readonly canvas?: { width: number; height: number };
  /**
   * The shutter gives a still of this size (ImageCapture), as a phone's camera does: a canvas
   * stream of 12 MP costs the page's thread over 100 ms a frame at 4×, which a camera does not.
   */
  readonly stills?: { width: number; height: number };
  /** Hide the platform's Base64 encoder so the chunked one runs. */
  readonly withoutNativeBase64: boolean;
  /** DevTools CPU throttling of the page, from before it loads. */
  readonly cpuSlowdown?: number;
}

interface Run {
  frameChars: number;
  pictureBytes: number[];
  pictureSize: string;
  previewSize: string;
  /** From the shutter press to the picture file being ready for its preview. */
  shutterToPictureMs: number[];
  pressToFrameMs: number;
  /** The longest gap between animation frames, from the first selfie to the frame sent. */
  longestGapMs: number;
  /** The longest long-task entry in the same span; 0 when none was over 50 ms. */
  longestLongTaskMs: number;
  /** One WebSocket.send of a text frame of the same size, on a bare socket. */
  bareSendMs: number;
  /** The longest frame gap within each step of the flow. */
  phases: Record<string, number>;
  oneShotBase64Ms: number;
  nativeBase64Ms: number | null;
  /**
   * Baseline, with a test camera only: the longest frame gap while the same two pictures are
   * taken the plain way on the page's thread (drawn at full size, encoded, read, Base64, framed).
   */
  plainGapMs: number | null;
}

/** Instruments the page: long tasks, presses, frames written, files the app made. */
function probe(options: { canvas?: { width: number; height: number }; stills?: { width: number; height: number }; withoutNativeBase64: boolean }): void {
  const state: Probe = { longTasks: [], frameTimes: [], presses: [], frames: [], files: [], pictures: [] };
  (window as unknown as { __probe: Probe }).__probe = state;
  const tick = (now: number) => {
    state.frameTimes.push(now);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      const label = button?.getAttribute("aria-label") ?? button?.textContent ?? "";
      state.presses.push({ label, at: performance.now() });
    },
    true,
  );
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const at = performance.now();
    send.call(this, data);
    if (typeof data === "string" && data.startsWith('{"action":"SAVEHANDOVER"')) state.frames.push({ at, sentAt: performance.now(), chars: data.length });
  };
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    if (object instanceof Blob) state.files.push({ blob: object, at: performance.now() });
    return createObjectURL(object);
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, workerOptions?: WorkerOptions) {
      super(url, workerOptions);
      this.addEventListener("message", (event: MessageEvent<{ blob?: unknown } | null>) => {
        if (event.data?.blob instanceof Blob) state.pictures.push(event.data.blob);
      });
    }
  };
  if (options.withoutNativeBase64) delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
  const size = options.canvas;
  if (size) {
    // A still-life of the right size: soft gradients with fine grain, which JPEG compresses like a
    // photo. Drawn once at load, before anything is measured.
    const stillLife = (width: number, height: number) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#3a5f7d");
      gradient.addColorStop(0.5, "#d9b99b");
      gradient.addColorStop(1, "#2f3b2a");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const grain = context.createImageData(256, 256);
      for (let i = 0; i < grain.data.length; i += 4) {
        const v = Math.random() * 255;
        grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = v;
        grain.data[i + 3] = 28;
      }
      const tile = document.createElement("canvas");
      tile.width = tile.height = 256;
      tile.getContext("2d")!.putImageData(grain, 0, 0);
      context.fillStyle = context.createPattern(tile, "repeat")!;
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#f2d4b8";
      context.beginPath();
      context.arc(width * 0.45, height * 0.45, height * 0.25, 0, Math.PI * 2);
      context.fill();
      return canvas;
    };
    let canvas = document.createElement("canvas");
    window.addEventListener("load", () => {
      canvas = stillLife(size.width, size.height);
      state.source = canvas;
      const stills = options.stills;
      if (!stills) return;
      // A phone's camera: the preview streams at its own size, the shutter gives a full-size still.
      const still = stillLife(stills.width, stills.height);
      state.source = still;
      still.toBlob((blob) => (state.still = blob ?? undefined), "image/jpeg", 0.92);
      (window as unknown as { ImageCapture: unknown }).ImageCapture = class {
        takePhoto(): Promise<Blob> {
          return state.still ? Promise.resolve(state.still) : Promise.reject(new Error("No still yet"));
        }
      };
    });
    navigator.mediaDevices.getUserMedia = async () => {
      const stream = canvas.captureStream(0);
      const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
      // A canvas stream sends a frame only after the canvas changed: touch one pixel each time.
      const nextFrame = () => {
        const context = canvas.getContext("2d")!;
        context.fillStyle = `rgb(${Math.random() * 255}, 0, 0)`;
        context.fillRect(0, 0, 1, 1);
        track.requestFrame();
      };
      const timer = setInterval(() => (track.readyState === "live" ? nextFrame() : clearInterval(timer)), 1000);
      nextFrame();
      return stream;
    };
  }
}

// BENCH_VERBOSE=1 prints each step as it ends.
const started = Date.now();
const step = (what: string) => process.env.BENCH_VERBOSE && console.log(`  ${((Date.now() - started) / 1000).toFixed(1)} s: ${what}`);

// Plain selectors and slow polls while measuring: role queries run on the page's thread, and at
// 4× one takes a whole frame.
/** A finger's press: the button is let go this long after it is touched, not in the same task. */
const PRESS = { delay: 80 } as const;

async function takeSelfie(page: Page, title: string): Promise<void> {
  const section = page.locator(`.page:not([hidden]) section[aria-label="${title}"]`);
  await section.locator("button", { hasText: "TAKE SELFIE" }).click(PRESS);
  const polling = 100;
  await page.waitForFunction(() => (document.querySelector("[data-testid=picture-capture] video") as HTMLVideoElement | null)?.videoWidth, null, {
    timeout: 30_000,
    polling,
  });
  step(`${title}: camera shows`);
  await page.locator('button[aria-label="Take picture"]').click(PRESS);
  await page.waitForFunction((alt) => document.querySelector(`.page:not([hidden]) img[alt="${alt}"]`) !== null, `${title} selfie`, { timeout: 60_000, polling });
  step(`${title}: picture shown`);
}

async function runScenario(browser: Browser, scenario: Scenario): Promise<Run> {
  const context = await newPhoneContext(browser);
  try {
    await seedPreferences(context, { userId: "1", name: "Bench Guard" });
    // tsx keeps function names with a helper that the page lacks.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    await context.addInitScript(probe, { canvas: scenario.canvas, stills: scenario.stills, withoutNativeBase64: scenario.withoutNativeBase64 });
    // The link writes from its socket worker, which the page's probe does not reach.
    tapLinkFrames(context);
    const page = await context.newPage();
    if (scenario.cpuSlowdown) await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: scenario.cpuSlowdown });
    await page.goto(APP_URL);
    const visible = page.locator(".page:not([hidden])");
    await visible.getByRole("button", { name: "Handover" }).click({ timeout: 15_000 });
    await visible.getByText("Handover Summary").waitFor();
    if (scenario.stills) await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.still !== undefined, null, { timeout: 60_000 });
    // A person presses once the totals have come: the busy line going away moves the buttons up, and
    // a press held across that move is lost (its release lands beside the button).
    const busyLine = page.locator(".page:not([hidden]) [data-testid=busy-line]");
    await busyLine.waitFor({ state: "visible", timeout: 3_000 }).catch(() => undefined);
    await busyLine.waitFor({ state: "detached", timeout: 60_000 });
    step("handover screen");
    // BENCH_TRACE=file.json writes a Chromium performance trace of the throttled scenario's flow.
    const trace = scenario.cpuSlowdown ? process.env.BENCH_TRACE : undefined;
    if (trace) await browser.startTracing(page, { path: trace, screenshots: false, categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing", "v8.execute", "disabled-by-default-v8.cpu_profiler"] });
    await takeSelfie(page, "Outgoing Personnel");
    await takeSelfie(page, "Incoming Personnel");
    await page.locator(".page:not([hidden]) button", { hasText: "ACKNOWLEDGE HANDOVER" }).click(PRESS);
    await page.waitForFunction(() => document.body.textContent?.includes("Handover Data Successfully saved"), null, { timeout: 60_000, polling: 100 });
    if (trace) await browser.stopTracing();
    step("saved");
    const fromWorker = (await linkFrames(page)).find((f) => f.text.startsWith('{"action":"SAVEHANDOVER"'));
    const workerFrame = fromWorker ? { at: fromWorker.at, sentAt: fromWorker.sentAt, chars: fromWorker.text.length } : null;

    return await page.evaluate(async (written) => {
      const state = (window as unknown as { __probe: Probe }).__probe;
      const shutters = state.presses.filter((p) => p.label === "Take picture").map((p) => p.at);
      const press = state.presses.find((p) => p.label === "ACKNOWLEDGE HANDOVER")!.at;
      // Written by the page's own socket, or by the worker's (epoch times made the page's).
      const origin = performance.timeOrigin;
      const frame = state.frames[0] ?? (written && { at: written.at - origin, sentAt: written.sentAt - origin, chars: written.chars });
      if (!frame) throw new Error("No SAVEHANDOVER frame was written");
      const from = state.presses.find((p) => p.label === "TAKE SELFIE")!.at;
      // A gap between two frames that overlaps the span; the frame after the last send included.
      const longestIn = (start: number, end: number) => {
        let longest = 0;
        const times = state.frameTimes;
        for (let i = 1; i < times.length; i++) if (times[i]! > start && times[i - 1]! < end) longest = Math.max(longest, times[i]! - times[i - 1]!);
        return longest;
      };
      const longestTaskIn = (start: number, end: number) =>
        Math.max(0, ...state.longTasks.filter((t) => t.start + t.duration >= start && t.start <= end).map((t) => t.duration));
      const opens = state.presses.filter((p) => p.label === "TAKE SELFIE").map((p) => p.at);
      const phases = {
        // The live preview, with the test page's own camera when it draws one.
        preview: Math.max(...opens.map((at, i) => longestIn(at, shutters[i]!))),
        shutterToPicture: Math.max(...shutters.map((at, i) => longestIn(at, state.files[i]!.at))),
        pictureToNextStep: Math.max(...state.files.map((f, i) => longestIn(f.at, opens[i + 1] ?? press))),
        pressToFrame: longestIn(press, frame.sentAt),
      };
      if (state.pictures.length !== 2 || state.files.length !== 2) throw new Error(`${state.pictures.length} pictures and ${state.files.length} previews, not 2`);
      const pictures = await Promise.all(state.pictures.map(async (blob) => new Uint8Array(await blob.arrayBuffer())));
      const bitmap = await createImageBitmap(state.pictures[0]!);
      const previewBitmap = await createImageBitmap(state.files[0]!.blob);
      // Baseline: the whole picture encoded in one go, as a plain btoa over a binary string does.
      const oneShot = (bytes: Uint8Array) => {
        const started = performance.now();
        let binary = "";
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        btoa(binary);
        return performance.now() - started;
      };
      const native = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
      const nativeTime = (bytes: Uint8Array) => {
        if (!native) return null;
        const started = performance.now();
        native.call(bytes);
        return performance.now() - started;
      };
      // Baseline for the send: the same size of text frame written by a bare socket.
      const bare = new WebSocket(`wss://${location.hostname}:4433`);
      await new Promise((resolve) => (bare.onopen = resolve));
      const text = `{"action":"BENCH","pad":"${"A".repeat(frame.chars - 24)}"}`;
      const sendStarted = performance.now();
      bare.send(text);
      const bareSendMs = performance.now() - sendStarted;
      // The server may drop a frame this large from a phone whose guard has signed out: closing answers too.
      await new Promise((resolve) => {
        bare.onmessage = resolve;
        bare.onclose = resolve;
      });
      bare.close();
      // Baseline: both pictures drawn, encoded and framed on this thread, with a frame between the steps.
      const plainGap = async (source: HTMLCanvasElement) => {
        const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        await nextFrame();
        const started = performance.now();
        const texts: string[] = [];
        for (let i = 0; i < 2; i++) {
          const canvas = document.createElement("canvas");
          canvas.width = source.width;
          canvas.height = source.height;
          canvas.getContext("2d")!.drawImage(source, 0, 0);
          const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.9));
          canvas.width = canvas.height = 0;
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = "";
          for (let j = 0; j < bytes.length; j += 0x8000) binary += String.fromCharCode(...bytes.subarray(j, j + 0x8000));
          texts.push(btoa(binary));
          await nextFrame();
        }
        JSON.stringify({ action: "SAVEHANDOVER", outgoingImg: texts[0], incomingImg: texts[1] });
        await nextFrame();
        await nextFrame();
        return longestIn(started, performance.now());
      };
      const plainGapMs = state.source ? await plainGap(state.source) : null;
      return {
        plainGapMs,
        bareSendMs,
        frameChars: frame.chars,
        pictureBytes: pictures.map((p) => p.length),
        pictureSize: `${bitmap.width}×${bitmap.height}`,
        previewSize: `${previewBitmap.width}×${previewBitmap.height}`,
        shutterToPictureMs: shutters.map((at, i) => state.files[i]!.at - at),
        pressToFrameMs: frame.at - press,
        longestGapMs: longestIn(from, frame.sentAt),
        longestLongTaskMs: longestTaskIn(from, frame.sentAt),
        phases,
        oneShotBase64Ms: Math.max(...pictures.map(oneShot)),
        nativeBase64Ms: pictures.map(nativeTime).reduce<number | null>((a, b) => (b === null ? a : Math.max(a ?? 0, b)), null),
      };
    }, workerFrame);
  } finally {
    await context.close();
  }
}

async function main(): Promise<BenchFigure[]> {
  if (!existsSync(path.resolve("dist", "index.html"))) throw new Error("dist/ is missing: run `npm run build` first.");
  const work = mkdtempSync(path.join(tmpdir(), "tessaro-bench-handover-"));
  const camera = path.join(work, "camera.y4m");
  writeY4m(camera, 1280, 720, (x, y) => 60 + (x / 1280) * 120 + ((x * 7 + y * 13) % 17) + (Math.hypot(x - 560, y - 330) < 200 ? 60 : 0));
  const server = await startServer({
    port: 4433,
    host: E2E_HOST,
    dataDir: path.join(work, "data"),
    adminUser: "bench",
    adminPassword: "bench password",
    quiet: true,
    // Handovers one after another from one phone, far over its hourly budget.
    writeBudgets: roomyWriteBudgets,
  });
  enrolPhonesThrough(server, { username: "bench", password: "bench password" });
  const browser = await launchBrowser({ fakeCameraFile: camera });
  const figures: BenchFigure[] = [];
  try {
    const scenarios: Scenario[] = [
      { name: "fake camera 1280×720", withoutNativeBase64: false },
      { name: "fake camera 1280×720, chunked Base64", withoutNativeBase64: true },
      { name: "canvas 4000×3000", canvas: { width: 4000, height: 3000 }, withoutNativeBase64: false },
      { name: "canvas 4000×3000, chunked Base64", canvas: { width: 4000, height: 3000 }, withoutNativeBase64: true },
      {
        name: "preview 1280×720, stills 4000×3000, at 4× CPU",
        canvas: { width: 1280, height: 720 },
        stills: { width: 4000, height: 3000 },
        withoutNativeBase64: false,
        cpuSlowdown: 4,
      },
    ];
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;
    // BENCH_SCENARIO=text runs only the scenarios whose names hold it, for quick turns.
    for (const scenario of scenarios.filter((s) => s.name.includes(process.env.BENCH_SCENARIO ?? ""))) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await runScenario(browser, scenario));
      const run = runs[0]!;
      const mb = (n: number) => n / 1e6;
      console.log(
        `${scenario.name}: pictures ${run.pictureSize}, ${run.pictureBytes.map((b) => `${mb(b).toFixed(2)} MB`).join(" + ")} JPEG, previews ${run.previewSize}; ` +
          `longest frame gaps ${runs.map((r) => r.longestGapMs.toFixed(0)).join(", ")} ms`,
      );
      const gap = median(runs.map((r) => r.longestGapMs));
      if (!scenario.cpuSlowdown) {
        figures.push({
          figure: `${scenario.name}: longest frame gap, first selfie to frame sent, median of ${RUNS} (baseline: one-shot Base64 of a picture)`,
          value: gap,
          baseline: median(runs.map((r) => r.oneShotBase64Ms)),
          unit: "ms",
          target: `< ${TARGET_BLOCK_MS} ms`,
          met: gap < TARGET_BLOCK_MS,
        });
      } else {
        const plain = median(runs.map((r) => r.plainGapMs ?? NaN));
        figures.push({
          figure: `${scenario.name}: longest frame gap, first selfie to frame sent, median of ${RUNS} (baseline: both pictures taken on the page's thread)`,
          value: gap,
          baseline: plain,
          unit: "ms",
          target: `< ${THROTTLED_TARGET_MS} ms`,
          met: gap < THROTTLED_TARGET_MS,
        });
      }
      figures.push(
        {
          figure: `${scenario.name}: SAVEHANDOVER frame (baseline: the two JPEGs)`,
          value: mb(run.frameChars),
          baseline: mb(run.pictureBytes.reduce((a, b) => a + b, 0)),
          unit: "MB",
        },
        { figure: `${scenario.name}: press to frame leaving, median (2.9 s of it the link's fixed waits)`, value: median(runs.map((r) => r.pressToFrameMs)), unit: "ms" },
        { figure: `${scenario.name}: shutter to picture file, slower of two, median`, value: median(runs.map((r) => Math.max(...r.shutterToPictureMs))), unit: "ms" },
        { figure: `${scenario.name}: longest frame gap, worst of ${RUNS}`, value: Math.max(...runs.map((r) => r.longestGapMs)), unit: "ms" },
        {
          figure: `${scenario.name}: longest long-task entry, worst of ${RUNS} (0: none over 50 ms)`,
          value: Math.max(...runs.map((r) => r.longestLongTaskMs)),
          unit: "ms",
        },
      );
      for (const phase of Object.keys(run.phases)) {
        figures.push({
          figure: `${scenario.name}: longest frame gap in ${phase}, median`,
          value: median(runs.map((r) => r.phases[phase]!)),
          unit: "ms",
          ...(phase === "pressToFrame" ? { baseline: median(runs.map((r) => r.bareSendMs)) } : {}),
        });
      }
      if (run.nativeBase64Ms !== null) {
        figures.push({ figure: `${scenario.name}: native Base64 of one picture, median`, value: median(runs.map((r) => r.nativeBase64Ms ?? NaN)), unit: "ms" });
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

await runBench("handover", main);
