// Measures the incident list in Chromium against the bundled server holding 10,000 incidents (next
// to one holding 3, measured the same way): from the tap on "Incidents" to the first cards drawn,
// with the CPU throttled 4× from before the tap; the cards left in the page; and the frames of a
// scroll through the whole list at the same throttling (next to the idle frames).
// Binds port 4433 on TESSARO_E2E_HOST, as the browser tests do.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { startServer } from "../server/server";
import { ProtocolClient } from "../server/conformance/client";
import { parseJson, type JsonObject } from "../protocol/json";
import { Action, readIncidents } from "../src/services/messages";
import { APP_URL, APP_WSS, E2E_HOST, launchBrowser, newPhoneContext, seedPreferences } from "../tests/e2e/rig";
import { formatBenchTable, writeBenchResults, type BenchFigure } from "./bench_results";

const LARGE = 10_000;
const SMALL = 3;
const WARMUPS = 1;
const RUNS = 15;
const CPU_SLOWDOWN = 4;
// The whole list in about 1,200 frames: each frame brings in most of a screen of new cards.
const SCROLL_FRAMES = 1_200;
const IDLE_FRAMES = 240;
const DRAW_TARGET_MS = 100;
const LONG_FRAME_MS = 50;

const CATEGORIES = ["Mine", "Transporter", "DVN", "Safety-related", "Other"];

/** Adds incidents until the server holds `count`, each with its own text, time and state. */
async function seedIncidents(from: number, count: number, ca: string): Promise<void> {
  const client = await ProtocolClient.open(APP_WSS, { ca, timeoutMs: 120_000 });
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

// tsx keeps function names with a helper that page-side functions lack.
const NAME_SHIM = "window.__name = (fn) => fn;";

interface Marks {
  tapAt: number;
  requestAt: number;
  replyAt: number;
  replyChars: number;
  cardsAt: number;
}

// Notes the tap, the request leaving, the reply reaching the page (before the app reads it) and
// the frame that shows the first cards.
function instrument() {
  const marks: Marks = { tapAt: 0, requestAt: 0, replyAt: 0, replyChars: 0, cardsAt: 0 };
  (window as unknown as { __marks: Marks }).__marks = marks;
  document.addEventListener("click", (event) => (marks.tapAt ||= event.timeStamp), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"GETINCIDENTS"')) marks.requestAt = performance.now();
    send.call(this, data);
  };
  const open = window.WebSocket;
  window.WebSocket = class extends open {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event: MessageEvent) => {
        if (typeof event.data === "string" && event.data.length > marks.replyChars) {
          marks.replyAt = performance.now();
          marks.replyChars = event.data.length;
        }
      });
    }
  };
  new MutationObserver(() => {
    if (marks.cardsAt || !document.querySelector('[data-testid="incident-card"]')) return;
    // The frame that shows the cards has been produced when the next one starts.
    requestAnimationFrame(() => requestAnimationFrame((now) => (marks.cardsAt = now)));
  }).observe(document, { childList: true, subtree: true });
}

async function openHome(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await newPhoneContext(browser);
  await seedPreferences(context, { userId: "1", name: "Bench User" });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(APP_URL);
  await page.waitForFunction(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === "/home-view", undefined, {
    timeout: 15_000,
  });
  return { page, cdp, close: () => context.close() };
}

interface Opening {
  /** From the tap to the frame with the first cards. */
  tapMs: number;
  /** From the reply reaching the page to that frame. */
  replyMs: number;
  /** From the tap to the request leaving. */
  requestMs: number;
  cards: number;
}

/** Taps "Incidents" with the CPU already throttled and waits for the first cards. */
async function openList(page: Page, cdp: CDPSession): Promise<Opening> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.locator(".page:not([hidden])").getByRole("button", { name: "Incidents" }).click();
  await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.cardsAt > 0, undefined, { timeout: 30_000 });
  const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  if (!marks.tapAt || !marks.requestAt || !marks.replyAt) throw new Error(`A step of the opening was not seen: ${JSON.stringify(marks)}`);
  const cards = await page.locator('[data-testid="incident-card"]').count();
  return { tapMs: marks.cardsAt - marks.tapAt, replyMs: marks.cardsAt - marks.replyAt, requestMs: marks.requestAt - marks.tapAt, cards };
}

async function measureOpening(browser: Browser, count: number): Promise<Opening[]> {
  const runs: Opening[] = [];
  for (let run = 0; run < WARMUPS + RUNS; run++) {
    const { page, cdp, close } = await openHome(browser);
    const opening = await openList(page, cdp);
    await close();
    const shown = Number(opening.cards > 0);
    if (!shown) throw new Error("No card was drawn");
    if (run >= WARMUPS) runs.push(opening);
  }
  return runs;
}

/** Frame intervals, in ms, of `frames` frames while the list scrolls `step` px a frame (or stands). */
function frameIntervals(page: Page, frames: number, step: number): Promise<{ intervals: number[]; scrolledTo: number; cardsSeen: number }> {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<{ intervals: number[]; scrolledTo: number; cardsSeen: number }>((resolve) => {
        const list = document.querySelector('[data-testid="incident-list"]') as HTMLElement;
        const intervals: number[] = [];
        const seen = new Set<string>();
        let last = 0;
        const frame = (now: number) => {
          if (last) intervals.push(now - last);
          last = now;
          for (const card of list.querySelectorAll("[data-index]")) seen.add(card.getAttribute("data-index")!);
          if (step) list.scrollTop += step;
          if (intervals.length < frames) requestAnimationFrame(frame);
          else resolve({ intervals, scrolledTo: list.scrollTop + list.clientHeight, cardsSeen: seen.size });
        };
        requestAnimationFrame(frame);
      }),
    { frames, step },
  );
}

/** Where the reading time goes: the app's strict decode and the incident reader, timed here in Node. */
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
  return { dropped, longest: Math.max(...intervals), long: intervals.filter((i) => i > LONG_FRAME_MS).length };
}

async function main() {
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
  });
  const ca = readFileSync(path.join(dataDir, "tls", "dev-cert.pem"), "utf8");
  const browser = await launchBrowser();
  try {
    await seedIncidents(0, SMALL, ca);
    const small = await measureOpening(browser, SMALL);
    await seedIncidents(SMALL, LARGE, ca);
    const large = await measureOpening(browser, LARGE);
    const client = await ProtocolClient.open(APP_WSS, { ca, timeoutMs: 60_000 });
    client.send({ action: Action.getIncidents });
    const reply = (await client.next()).text;
    await client.close();

    // The scroll, on a fresh page with the large list, throttled from before the tap.
    const { page, cdp, close } = await openHome(browser);
    await openList(page, cdp);
    const idle = await frameIntervals(page, IDLE_FRAMES, 0);
    const typical = median(idle.intervals);
    const height = await page.evaluate(() => (document.querySelector('[data-testid="incident-list"]') as HTMLElement).scrollHeight);
    const scroll = await frameIntervals(page, SCROLL_FRAMES, Math.ceil(height / SCROLL_FRAMES));
    const cardsAfterScroll = await page.locator('[data-testid="incident-card"]').count();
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
    const reachedEnd = scroll.scrolledTo >= height - 1;

    const inNode = readingInNode(reply);
    const tapLarge = median(large.map((r) => r.tapMs));
    const tapSmall = median(small.map((r) => r.tapMs));
    const cards = Math.max(...large.map((r) => r.cards));
    const n = LARGE.toLocaleString("en-US");
    const figures: BenchFigure[] = [
      {
        figure: `tap to first cards, ${n} incidents, ${CPU_SLOWDOWN}× CPU from before the tap (median of ${RUNS}; baseline: ${SMALL} incidents)`,
        value: tapLarge,
        unit: "ms",
        baseline: tapSmall,
        target: `< ${DRAW_TARGET_MS} ms`,
        met: tapLarge < DRAW_TARGET_MS,
      },
      { figure: `tap to first cards, ${n} incidents, slowest of ${RUNS}`, value: Math.max(...large.map((r) => r.tapMs)), unit: "ms", baseline: Math.max(...small.map((r) => r.tapMs)) },
      { figure: "of which the tap to the request leaving, median", value: median(large.map((r) => r.requestMs)), unit: "ms", baseline: median(small.map((r) => r.requestMs)) },
      { figure: "of which the reply reaching the page to first cards, median", value: median(large.map((r) => r.replyMs)), unit: "ms", baseline: median(small.map((r) => r.replyMs)) },
      { figure: `JSON.parse alone of the same ${(reply.length / 1e6).toFixed(1)} MB reply, ${CPU_SLOWDOWN}× CPU`, value: parseMs, unit: "ms" },
      { figure: "in Node: the strict JSON decode of that reply (protocol/json)", value: inNode.decodeMs, unit: "ms" },
      { figure: "in Node: reading its incidents and times (readIncidents)", value: inNode.readMs, unit: "ms" },
      { figure: `cards in the page after the ${n}-incident reply`, value: cards, unit: "cards", target: "≤ 40", met: cards <= 40 },
      {
        figure: `cards in the page after scrolling the whole list (${Math.round(scroll.scrolledTo)} px, ${scroll.cardsSeen} cards shown)`,
        value: cardsAfterScroll,
        unit: "cards",
        target: `≤ 40, list end reached, every card shown`,
        met: cardsAfterScroll <= 40 && reachedEnd && scroll.cardsSeen === LARGE,
      },
      {
        figure: `frames over ${LONG_FRAME_MS} ms in that scroll of ${SCROLL_FRAMES} frames at ${CPU_SLOWDOWN}× CPU (baseline: standing still)`,
        value: scrolled.long,
        unit: "frames",
        baseline: idleFrames.long,
        target: "0",
        met: scrolled.long === 0,
      },
      { figure: "longest frame in that scroll", value: scrolled.longest, unit: "ms", baseline: idleFrames.longest },
      {
        figure: `frame slots missed in that scroll (one slot: ${typical.toFixed(1)} ms)`,
        value: scrolled.dropped,
        unit: "frames",
        baseline: idleFrames.dropped,
        target: `≤ 1% of ${SCROLL_FRAMES}`,
        met: scrolled.dropped <= SCROLL_FRAMES / 100,
      },
    ];
    console.log(formatBenchTable(figures));
    console.log(`written to ${writeBenchResults("incidents", figures)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
