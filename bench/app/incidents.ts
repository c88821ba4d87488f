// Measures the incident list in Chromium against the bundled server holding 10,000 incidents (next
// to one holding 3, measured the same way), with the CPU throttled 4× from before the tap on
// "Incidents": from the reply reaching the link's socket to the first cards on the screen (as the
// browser reports the first card's paint), the part spent in
// the link's worker counted at the same slowdown since only a page can be throttled (and from the
// tap, which includes the link's fixed waits before a request is written); the longest frame gap in
// the second after, while the rest of a long reply is read; the cards left in the page; and
// the frames of a scroll through every part of the whole list (next to the idle frames).
// Binds port 4433 on TESSARO_E2E_HOST, as the browser tests do.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { startServer } from "../../server/server";
import { ProtocolClient } from "../../server/conformance/client";
import { parseJson, type JsonObject } from "../../protocol/json";
import { Action, readIncidents } from "../../src/services/messages";
import { APP_URL, APP_WSS, E2E_HOST, enrolPhonesThrough, launchBrowser, newPhoneContext, seedPreferences, signedInPhone } from "../../tests/e2e/rig";
import { runBench, type BenchFigure } from "../results";
import { roomyWriteBudgets } from "../../server/testing/roomy_limits";

const LARGE = 10_000;
const SMALL = 3;
const WARMUPS = 1;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = 4;
// A steady thumb scroll of 24 px a frame, in 40 stretches of 90 frames spread over the whole list;
// the first frames after each jump to the next stretch are not judged.
const STRETCHES = 40;
const STRETCH_FRAMES = 90;
const SETTLE_FRAMES = 5;
const SCROLL_PX_PER_FRAME = 24;
// And a fling through the whole list in 1,200 frames.
const FLING_FRAMES = 1_200;
const IDLE_FRAMES = 240;
const DRAW_TARGET_MS = 100;
// The first cards of the long list, drawn from its head, come nearly as soon as the short list's.
const LARGE_DRAW_RATIO = 1.25;
const LONG_FRAME_MS = 50;

const CATEGORIES = ["Mine", "Transporter", "DVN", "Safety-related", "Other"];

/** Adds incidents until the server holds `count`, each with its own text, time and state. */
async function seedIncidents(from: number, count: number): Promise<void> {
  const client = await openClient();
  const start = Math.floor(Date.UTC(2025, 0, 1) / 1000);
  for (let index = from; index < count; index++) {
    client.send({
      action: Action.saveIncident,
      category: CATEGORIES[index % CATEGORIES.length],
      description: `Incident number ${index + 1}: a truck waited at the gate longer than its slot allowed.`,
      whoIsInvolved: ["Gate officer", "Truck driver"],
      resulutionStatus: index % 3 === 0,
      timeOfResolution: index % 3 === 0 ? start + index * 3600 + 600 : 0,
      incidentDateTime: start + index * 3600,
      capturedBy: null,
    });
  }
  for (let index = from; index < count; index++) {
    const reply = await client.next();
    if (!reply.text.includes('"SUCCESS"')) throw new Error(`Seeding refused: ${reply.text.slice(0, 200)}`);
  }
  await client.close();
}

// The development certificate names 127.0.0.1 only, and this run may bind another loopback
// address: the bench's own server, just started, is trusted as the browser trusts it.
// One enrolled, signed-in phone for every seeding and reading client of the run.
let benchPhone: ReturnType<typeof signedInPhone> | undefined;
const openClient = async () =>
  ProtocolClient.open(APP_WSS, { insecure: true, timeoutMs: 120_000, credentials: await (benchPhone ??= signedInPhone("Bench phone")) });

// tsx keeps function names with a helper that page-side functions lack.
const NAME_SHIM = "window.__name = (fn) => fn;";

interface Marks {
  tapAt: number;
  requestAt: number;
  replyAt: number;
  replyChars: number;
  /** When the head of a long reply, which the link's worker posts before the reply, reached the page. */
  headAt: number;
  /** When the frame with the first cards reached the screen. */
  paintAt: number;
  /** When the frame after it began. */
  cardsAt: number;
  /** The longest gap between frames in the second after the first cards, once that second is over. */
  gapAfter: number;
  gapDone: boolean;
}

// Notes the tap, the request leaving the page for the link's worker, the reply reaching the page
// from that worker (before the page copies it in or the app reads it), the head of a long reply
// that the worker posts before it, and the frame that shows the first cards. The link socket lives
// in a worker: the page's side of it is where the reply's text arrives on the screen's thread, and
// a listener added as the worker is made runs before the app's own.
function instrument() {
  const marks: Marks = { tapAt: 0, requestAt: 0, replyAt: 0, replyChars: 0, headAt: 0, paintAt: 0, cardsAt: 0, gapAfter: 0, gapDone: false };
  (window as unknown as { __marks: Marks }).__marks = marks;
  document.addEventListener("click", (event) => (marks.tapAt ||= event.timeStamp), true);
  const isRequest = (data: unknown) =>
    typeof data === "string" ? data.includes('"GETINCIDENTS"') : Array.isArray(data) && data.some((part) => typeof part === "string" && part.includes('"GETINCIDENTS"'));
  // `at` is taken before the event's data is touched, so that copying it in counts too.
  const noteReply = (at: number, data: unknown) => {
    const size = typeof data === "string" ? data.length : 0;
    if (size > marks.replyChars) {
      marks.replyAt = at;
      marks.replyChars = size;
    }
  };
  const arrivals: { at: number; event: MessageEvent }[] = [];
  (window as unknown as { __readArrivals: () => void }).__readArrivals = () => {
    for (const { at, event } of arrivals.splice(0)) {
      const message = event.data as { event?: string; data?: unknown } | null;
      if (message?.event === "message") noteReply(at, message.data);
      if (message?.event === "head") marks.headAt ||= at;
    }
  };
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!String(url).includes("link_socket_worker")) return;
      // Read only once the list is drawn: reading a message's data copies it in, which is the app's to do when it does.
      this.addEventListener("message", (event: MessageEvent) => arrivals.push({ at: performance.now(), event }));
    }
    override postMessage(message: unknown, options?: unknown): void {
      const sent = message as { op?: string; parts?: unknown } | null;
      if (sent?.op === "send" && isRequest(sent.parts)) marks.requestAt = performance.now();
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  };
  // Where no worker can start, the link is the page's own socket.
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (isRequest(data)) marks.requestAt = performance.now();
    send.call(this, data);
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event: MessageEvent) => noteReply(performance.now(), event.data));
    }
  };
  // The browser reports when an element marked so was first painted on the screen: the first card's
  // first text is marked as soon as it is in the page, before any frame could show it.
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
      if (entry.identifier === "first-card" && !marks.paintAt) marks.paintAt = entry.renderTime || entry.startTime;
    }
  }).observe({ type: "element", buffered: true });
  let seen = false;
  new MutationObserver(() => {
    if (seen) return;
    const card = document.querySelector('[data-testid="incident-card"]');
    if (!card) return;
    seen = true;
    const text = document.createTreeWalker(card, NodeFilter.SHOW_TEXT, { acceptNode: (node) => (node.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP) }).nextNode();
    text?.parentElement?.setAttribute("elementtiming", "first-card");
    requestAnimationFrame((start) => {
      let last = start;
      const frame = (now: number) => {
        marks.cardsAt ||= now;
        marks.gapAfter = Math.max(marks.gapAfter, now - last);
        last = now;
        if (now - start < 1000) requestAnimationFrame(frame);
        else marks.gapDone = true;
      };
      requestAnimationFrame(frame);
    });
  }).observe(document, { childList: true, subtree: true });
}

// Run in the link's worker once it has started (it starts with the first request, and the reply
// comes well over a second later): notes, on the epoch clock, when the largest text a socket of the
// worker received so far arrived there, before the worker reads it. The getter is patched, not the
// socket, since the worker makes its socket as it starts.
const WORKER_MARKS = `(() => {
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
  Object.defineProperty(MessageEvent.prototype, "data", {
    configurable: true,
    get() {
      const value = data.call(this);
      if (this.target instanceof WebSocket && typeof value === "string" && value.length > (self.__replyChars ?? 0)) {
        self.__replyChars = value.length;
        self.__replyAt = performance.timeOrigin + this.timeStamp;
      }
      return value;
    },
  });
})()`;

async function openHome(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await newPhoneContext(browser);
  await seedPreferences(context, { userId: "1", name: "Bench User" });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(instrument);
  const page = await context.newPage();
  page.on("worker", (worker) => {
    if (worker.url().includes("link_socket_worker")) void worker.evaluate(WORKER_MARKS).catch(() => {});
  });
  const cdp = await context.newCDPSession(page);
  await page.goto(APP_URL);
  await page.waitForFunction(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === "/home-view", undefined, {
    timeout: 15_000,
  });
  return { page, cdp, close: () => context.close() };
}

interface Opening {
  /** From the tap to the frame with the first cards on the screen. */
  tapMs: number;
  /** From the reply (or its head) reaching the page to that frame on the screen. */
  replyMs: number;
  /** From the reply (or its head) reaching the page to the start of the frame after it. */
  nextFrameMs: number;
  /** The longest frame gap in the second after the first cards. */
  gapAfterMs: number;
  /** From the reply reaching the link's worker to it (or its head) reaching the page, at the worker's own speed. */
  workerMs: number;
  /** From the tap to the request leaving. */
  requestMs: number;
  cards: number;
}

/** Taps "Incidents" with the CPU already throttled and waits for the first cards. */
async function openList(page: Page, cdp: CDPSession, expected: number): Promise<Opening> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.locator(".page:not([hidden])").getByRole("button", { name: "Incidents" }).click();
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __marks: Marks }).__marks;
      return marks.gapDone && marks.paintAt > 0;
    },
    undefined,
    // Asked now and then, not every frame: the question runs on the page's thread too.
    { timeout: 30_000, polling: 250 },
  );
  const marks = await page.evaluate(() => {
    (window as unknown as { __readArrivals: () => void }).__readArrivals();
    return (window as unknown as { __marks: Marks }).__marks;
  });
  if (!marks.tapAt || !marks.requestAt || !marks.replyAt) throw new Error(`A step of the opening was not seen: ${JSON.stringify(marks)}`);
  const cards = await page.locator('[data-testid="incident-card"]').count();
  // The gap judged is the one while the rest is read only if the whole list is in by its end.
  const whole = await page.evaluate((count) => (document.querySelector('[data-testid="incident-list"]')?.scrollHeight ?? 0) > count * 50, expected);
  if (!whole) throw new Error(`The ${expected} incidents were not all read within the second after the first cards`);
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  // The page has the reply, or the head it is drawn from, from the first of the two.
  const arrivedAt = marks.headAt && marks.headAt < marks.replyAt ? marks.headAt : marks.replyAt;
  // Where the link's worker carried the reply: from its arrival there to the page.
  let workerMs = 0;
  for (const worker of page.workers()) {
    if (!worker.url().includes("link_socket_worker")) continue;
    const at = await worker.evaluate(() => (self as unknown as { __replyAt?: number }).__replyAt);
    if (at === undefined) throw new Error("The link's worker saw no reply");
    workerMs = pageOrigin + arrivedAt - at;
  }
  return {
    tapMs: marks.paintAt - marks.tapAt,
    replyMs: marks.paintAt - arrivedAt,
    nextFrameMs: marks.cardsAt - arrivedAt,
    gapAfterMs: marks.gapAfter,
    workerMs,
    requestMs: marks.requestAt - marks.tapAt,
    cards,
  };
}

async function measureOpening(browser: Browser, expected: number): Promise<Opening[]> {
  const runs: Opening[] = [];
  for (let run = 0; run < WARMUPS + RUNS; run++) {
    const { page, cdp, close } = await openHome(browser);
    const opening = await openList(page, cdp, expected);
    await close();
    if (opening.cards === 0) throw new Error("No card was drawn");
    if (run >= WARMUPS) runs.push(opening);
  }
  return runs;
}

interface Scroll {
  /** Frame intervals in ms, those after each jump left out. */
  intervals: number[];
  /** Whether the last frame showed the end of the list. */
  reachedEnd: boolean;
  /** Distinct cards drawn along the way. */
  cardsSeen: number;
}

/**
 * Scrolls the list `step` px a frame for `frames` frames from each of `starts` (fractions of the
 * list, jumped to), or stands still with step 0.
 */
function scrollFrames(page: Page, starts: number[], frames: number, step: number, settle: number): Promise<Scroll> {
  return page.evaluate(
    ({ starts, frames, step, settle }) =>
      new Promise<Scroll>((resolve) => {
        const list = document.querySelector('[data-testid="incident-list"]') as HTMLElement;
        const intervals: number[] = [];
        const seen = new Set<string>();
        let stretch = 0;
        let frame = 0;
        let last = 0;
        const atEnd = () => list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        const tick = (now: number) => {
          if (frame > settle) intervals.push(now - last);
          last = now;
          for (const card of list.querySelectorAll("[data-index]")) seen.add(card.getAttribute("data-index")!);
          if (frame === 0) list.scrollTop = starts[stretch]! * (list.scrollHeight - list.clientHeight);
          else list.scrollTop += step;
          frame++;
          if (frame > frames) {
            stretch++;
            frame = 0;
          }
          if (stretch < starts.length) requestAnimationFrame(tick);
          else resolve({ intervals, reachedEnd: atEnd(), cardsSeen: seen.size });
        };
        requestAnimationFrame(tick);
      }),
    { starts, frames, step, settle },
  );
}

/** Where the reading time goes: the app's strict decode and the list screen's reader, timed here in Node. */
function readingInNode(reply: string): { decodeMs: number; readMs: number } {
  const decode: number[] = [];
  const read: number[] = [];
  for (let run = 0; run < WARMUPS + 5; run++) {
    let started = performance.now();
    const decoded = parseJson(reply) as JsonObject;
    const decodeMs = performance.now() - started;
    started = performance.now();
    const reading = readIncidents(decoded);
    const readMs = performance.now() - started;
    if (!reading.complete || reading.incidents.length !== LARGE) throw new Error("The bench reply did not read");
    if (run < WARMUPS) continue;
    decode.push(decodeMs);
    read.push(readMs);
  }
  return { decodeMs: median(decode), readMs: median(read) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function frameFigures(intervals: number[], typical: number) {
  // A frame that took more than one and a half of the usual interval missed its slot.
  const dropped = intervals.reduce((count, interval) => count + Math.max(0, Math.round(interval / typical) - 1), 0);
  return { dropped, longest: Math.max(...intervals), long: intervals.filter((i) => i > LONG_FRAME_MS).length, intervals: intervals.length };
}

async function main(): Promise<BenchFigure[]> {
  if (!existsSync(path.resolve("dist", "index.html"))) throw new Error("dist/ is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessaro-bench-incidents-"));
  const server = await startServer({
    port: 4433,
    host: E2E_HOST,
    dataDir,
    adminUser: "bench.user",
    adminPassword: "bench password 1",
    adminName: "Bench",
    adminSurname: "User",
    demo: false,
    quiet: true,
    writeBudgets: roomyWriteBudgets,
  });
  enrolPhonesThrough(server, { username: "bench.user", password: "bench password 1" });
  const browser = await launchBrowser();
  try {
    await seedIncidents(0, SMALL);
    const small = await measureOpening(browser, SMALL);
    await seedIncidents(SMALL, LARGE);
    const large = await measureOpening(browser, LARGE);
    const client = await openClient();
    client.send({ action: Action.getIncidents });
    const reply = (await client.next()).text;
    await client.close();

    // The scroll, on a fresh page with the large list, throttled from before the tap.
    const { page, cdp, close } = await openHome(browser);
    await openList(page, cdp, LARGE);
    const idle = await scrollFrames(page, [0], IDLE_FRAMES, 0, 0);
    const typical = median(idle.intervals);
    // The last stretch ends at the end of the list.
    const starts = Array.from({ length: STRETCHES }, (_, i) => (i < STRETCHES - 1 ? i / (STRETCHES - 1) : 1));
    const scroll = await scrollFrames(page, starts, STRETCH_FRAMES, SCROLL_PX_PER_FRAME, SETTLE_FRAMES);
    const cardsAfterScroll = await page.locator('[data-testid="incident-card"]').count();
    const height = await page.evaluate(() => (document.querySelector('[data-testid="incident-list"]') as HTMLElement).scrollHeight);
    const fling = await scrollFrames(page, [0], FLING_FRAMES, Math.ceil(height / FLING_FRAMES), 0);
    const parseMs = await page.evaluate((text) => {
      const times: number[] = [];
      for (let i = 0; i < 6; i++) {
        const t0 = performance.now();
        JSON.parse(text);
        times.push(performance.now() - t0);
      }
      return times.slice(1).sort((a, b) => a - b)[2]!;
    }, reply);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await close();
    const idleFrames = frameFigures(idle.intervals, typical);
    const scrolled = frameFigures(scroll.intervals, typical);
    const flung = frameFigures(fling.intervals, typical);

    const inNode = readingInNode(reply);
    // A worker cannot be throttled here (only pages can), so its part is counted at the page's slowdown.
    const fromSocket = (r: Opening) => r.replyMs + CPU_SLOWDOWN * r.workerMs;
    const replyLarge = median(large.map(fromSocket));
    const replySmall = median(small.map(fromSocket));
    const gapLarge = median(large.map((r) => r.gapAfterMs));
    const cards = Math.max(...large.map((r) => r.cards));
    const n = LARGE.toLocaleString("en-US");
    const judged = scroll.intervals.length;
    const figures: BenchFigure[] = [
      {
        figure: `reply of ${n} incidents reaching the link's socket to first cards, ${CPU_SLOWDOWN}× CPU from before the tap, the worker's part counted ${CPU_SLOWDOWN}× (median of ${RUNS}; baseline: ${SMALL} incidents)`,
        value: replyLarge,
        unit: "ms",
        baseline: replySmall,
        target: `< ${DRAW_TARGET_MS} ms`,
        met: replyLarge < DRAW_TARGET_MS,
      },
      {
        figure: `that, over the ${SMALL}-incident list's`,
        value: replyLarge / replySmall,
        unit: "×",
        baseline: 1,
        target: `≤ ${LARGE_DRAW_RATIO}×`,
        met: replyLarge <= LARGE_DRAW_RATIO * replySmall,
      },
      { figure: `that, slowest of ${RUNS}`, value: Math.max(...large.map(fromSocket)), unit: "ms", baseline: Math.max(...small.map(fromSocket)) },
      { figure: "of which in the link's worker, at its own speed (median)", value: median(large.map((r) => r.workerMs)), unit: "ms", baseline: median(small.map((r) => r.workerMs)) },
      {
        figure: "reply (or its head) reaching the page to the start of the frame after the first cards (median)",
        value: median(large.map((r) => r.nextFrameMs)),
        unit: "ms",
        baseline: median(small.map((r) => r.nextFrameMs)),
      },
      {
        figure: "longest frame gap in the second after the first cards, the rest of the reply read meanwhile (median)",
        value: gapLarge,
        unit: "ms",
        baseline: median(small.map((r) => r.gapAfterMs)),
        target: `< ${LONG_FRAME_MS} ms`,
        met: gapLarge < LONG_FRAME_MS,
      },
      { figure: "reply (or its head) reaching the page to first cards (median)", value: median(large.map((r) => r.replyMs)), unit: "ms", baseline: median(small.map((r) => r.replyMs)) },
      { figure: "tap to first cards, median", value: median(large.map((r) => r.tapMs)), unit: "ms", baseline: median(small.map((r) => r.tapMs)) },
      { figure: "of which the tap to the request leaving (the link's fixed waits)", value: median(large.map((r) => r.requestMs)), unit: "ms", baseline: median(small.map((r) => r.requestMs)) },
      { figure: `JSON.parse alone of the same ${(reply.length / 1e6).toFixed(1)} MB reply, ${CPU_SLOWDOWN}× CPU`, value: parseMs, unit: "ms" },
      { figure: "in Node: the strict JSON decode of that reply (protocol/json)", value: inNode.decodeMs, unit: "ms" },
      { figure: "in Node: reading its incidents and checking their times (the list's reader)", value: inNode.readMs, unit: "ms" },
      { figure: `cards in the page after the ${n}-incident reply`, value: cards, unit: "cards", target: "≤ 40", met: cards <= 40 },
      {
        figure: `cards in the page after scrolling the whole list (${scroll.cardsSeen} cards drawn on the way)`,
        value: cardsAfterScroll,
        unit: "cards",
        target: "≤ 40, end of the list reached",
        met: cardsAfterScroll <= 40 && scroll.reachedEnd,
      },
      {
        figure: `frames over ${LONG_FRAME_MS} ms scrolling ${SCROLL_PX_PER_FRAME} px a frame over the whole list, ${CPU_SLOWDOWN}× CPU (${judged} frames; baseline: standing still)`,
        value: scrolled.long,
        unit: "frames",
        baseline: idleFrames.long,
        target: "0",
        met: scrolled.long === 0,
      },
      {
        figure: `frame slots missed in that scroll (one slot: ${typical.toFixed(1)} ms)`,
        value: scrolled.dropped,
        unit: "frames",
        baseline: idleFrames.dropped,
        target: "0",
        met: scrolled.dropped === 0,
      },
      { figure: "longest frame in that scroll", value: scrolled.longest, unit: "ms", baseline: idleFrames.longest },
      {
        figure: `fling through the whole list in ${FLING_FRAMES} frames (${Math.ceil(height / FLING_FRAMES)} px a frame): frame slots missed`,
        value: flung.dropped,
        unit: "frames",
        baseline: idleFrames.dropped,
        target: `≤ 1% of ${flung.intervals}`,
        met: flung.dropped <= flung.intervals / 100,
      },
      {
        figure: "longest frame in that fling",
        value: flung.longest,
        unit: "ms",
        baseline: idleFrames.longest,
        target: `< ${LONG_FRAME_MS} ms`,
        met: flung.longest < LONG_FRAME_MS,
      },
    ];
    return figures;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await runBench("incidents", main);
