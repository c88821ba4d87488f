// Measures the incident list in Chromium: reading and drawing a GETINCIDENTS reply of 10,000
// incidents (next to one of 3, measured the same way), the cards left in the page, and the frame
// rate of a steady scroll through it at 4× CPU throttling (next to the idle frame rate).
// Binds port 4433: run it in a private network namespace where other programs use that port.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startServer } from "../server/server";
import { parseJson, type JsonObject } from "../protocol/json";
import { readIncidents } from "../src/services/messages";
import { APP_URL, enrolPhonesThrough, launchBrowser, newPhoneContext, seedPreferences } from "../tests/e2e/rig";
import { formatBenchTable, writeBenchResults, type BenchFigure } from "./bench_results";

const LARGE = 10_000;
const SMALL = 3;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const SCROLL_SECONDS = 4;
const SCROLL_PX_PER_FRAME = 12;

function incidentsReply(count: number): string {
  const start = Date.UTC(2025, 0, 1);
  const data = Array.from({ length: count }, (_, index) => ({
    incidentTime: new Date(start + index * 3_600_000).toISOString(),
    id: String(index + 1),
    category: ["Mine", "Transporter", "DVN", "Safety-related", "Other"][index % 5],
    description: `Incident number ${index + 1}: a truck waited at the gate longer than its slot allowed.`,
    involved: "Gate officer, Truck driver",
    resolved: index % 3 === 0,
  }));
  return JSON.stringify({ action: "GETINCIDENTS", result: "SUCCESS", data });
}

// tsx keeps function names with a helper that page-side functions lack.
const NAME_SHIM = "window.__name = (fn) => fn;";

// Notes when each frame reaches the page (before the app reads it) and when the first cards are drawn.
function instrument() {
  const marks = { messageAt: 0, cardsAt: 0 };
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  // Playwright's socket routing installs its own WebSocket class after this script: wrap whichever is set.
  const wrap = (Base: typeof WebSocket) =>
    class extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener("message", () => (marks.messageAt = performance.now()));
      }
    };
  let wrapped = wrap(window.WebSocket);
  Object.defineProperty(window, "WebSocket", {
    configurable: true,
    get: () => wrapped,
    set: (value: typeof WebSocket) => (wrapped = wrap(value)),
  });
  new MutationObserver(() => {
    if (marks.cardsAt || !document.querySelector('[data-testid="incident-card"]')) return;
    // The frame that shows the cards has been produced when the next one starts.
    requestAnimationFrame(() => requestAnimationFrame((now) => (marks.cardsAt = now)));
  }).observe(document, { childList: true, subtree: true });
}

async function openList(page: Page, reply: string): Promise<{ drawMs: number; cards: number; parseMs: number }> {
  await page.goto(APP_URL);
  await page.waitForFunction(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === "/home-view", undefined, {
    timeout: 15_000,
  });
  await page.locator(".page:not([hidden])").getByRole("button", { name: "Incidents" }).click();
  await page.waitForFunction(() => (window as unknown as { __marks: { cardsAt: number } }).__marks.cardsAt > 0, undefined, {
    timeout: 30_000,
  });
  const marks = await page.evaluate(() => (window as unknown as { __marks: { messageAt: number; cardsAt: number } }).__marks);
  if (!marks.messageAt) throw new Error("The reply's arrival was not seen in the page");
  const cards = await page.locator('[data-testid="incident-card"]').count();
  const parseMs = await page.evaluate((text) => {
    const t0 = performance.now();
    JSON.parse(text);
    return performance.now() - t0;
  }, reply);
  return { drawMs: marks.cardsAt - marks.messageAt, cards, parseMs };
}

/** Frame intervals over a steady scroll of the list (or none), in ms. */
function frameIntervals(page: Page, scroll: boolean): Promise<number[]> {
  return page.evaluate(
    ({ seconds, step, scroll }) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector('[data-testid="incident-list"]') as HTMLElement;
        const intervals: number[] = [];
        let last = 0;
        let end = 0;
        const frame = (now: number) => {
          if (last) intervals.push(now - last);
          else end = now + seconds * 1000;
          last = now;
          if (scroll) list.scrollTop += step;
          if (now < end) requestAnimationFrame(frame);
          else resolve(intervals);
        };
        requestAnimationFrame(frame);
      }),
    { seconds: SCROLL_SECONDS, step: SCROLL_PX_PER_FRAME, scroll },
  );
}

/** Where the reading time goes: the app's strict decode and the incident reader, timed here in Node. */
function readingInNode(reply: string): { decodeMs: number; readMs: number } {
  const decode: number[] = [];
  const read: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    const decoded = parseJson(reply) as JsonObject;
    decode.push(performance.now() - started);
    started = performance.now();
    const reading = readIncidents(decoded);
    read.push(performance.now() - started);
    if (!reading.complete || reading.incidents.length !== LARGE) throw new Error("The bench reply did not read");
  }
  return { decodeMs: median(decode), readMs: median(read) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function frameFigures(intervals: number[]) {
  const typical = median(intervals);
  const total = intervals.reduce((a, b) => a + b, 0);
  // A frame that took more than one and a half of the usual interval missed its slot.
  const dropped = intervals.reduce((count, interval) => count + Math.max(0, Math.round(interval / typical) - 1), 0);
  return { fps: (intervals.length * 1000) / total, dropped };
}

async function main() {
  if (!existsSync(path.resolve("dist", "index.html"))) throw new Error("dist/ is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessaro-bench-incidents-"));
  const server = await startServer({
    port: 4433,
    host: "127.0.0.1",
    dataDir,
    adminUser: "bench.user",
    adminPassword: "bench password 1",
    adminName: "Bench",
    adminSurname: "User",
    demo: false,
    quiet: true,
  });
  enrolPhonesThrough(server, { username: "bench.user", password: "bench password 1" });
  const browser = await launchBrowser();
  try {
    const measure = async (count: number) => {
      const reply = incidentsReply(count);
      const runs: Awaited<ReturnType<typeof openList>>[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await newPhoneContext(browser);
        await seedPreferences(context, { userId: "1", name: "Bench User" });
        await context.addInitScript(NAME_SHIM);
        await context.addInitScript(instrument);
        const page = await context.newPage();
        await page.routeWebSocket(/:4433/, (socket) => {
          const upstream = socket.connectToServer();
          socket.onMessage((message) => {
            if (String(message).includes('"GETINCIDENTS"')) socket.send(reply);
            else upstream.send(message);
          });
        });
        runs.push(await openList(page, reply));
        await context.close();
      }
      return { reply, runs };
    };

    const small = await measure(SMALL);
    const large = await measure(LARGE);

    // The scroll, on a fresh page with the large list, under throttling.
    const context = await newPhoneContext(browser);
    await seedPreferences(context, { userId: "1", name: "Bench User" });
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.routeWebSocket(/:4433/, (socket) => {
      const upstream = socket.connectToServer();
      socket.onMessage((message) => {
        if (String(message).includes('"GETINCIDENTS"')) socket.send(large.reply);
        else upstream.send(message);
      });
    });
    await openList(page, large.reply);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const idle = frameFigures(await frameIntervals(page, false));
    const scrolled = frameFigures(await frameIntervals(page, true));
    const cardsWhileScrolled = await page.locator('[data-testid="incident-card"]').count();
    const scrolledTo = await page.evaluate(() => (document.querySelector('[data-testid="incident-list"]') as HTMLElement).scrollTop);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await context.close();

    const inNode = readingInNode(large.reply);
    const drawLarge = median(large.runs.map((r) => r.drawMs));
    const drawSmall = median(small.runs.map((r) => r.drawMs));
    const cards = Math.max(...large.runs.map((r) => r.cards));
    const figures: BenchFigure[] = [
      {
        figure: `reply of ${LARGE.toLocaleString("en-US")} incidents to first cards drawn (median of ${RUNS})`,
        value: drawLarge,
        unit: "ms",
        baseline: drawSmall,
        target: `< 100 ms (baseline: a reply of ${SMALL})`,
        met: drawLarge < 100,
      },
      {
        figure: `JSON.parse alone of the same ${(large.reply.length / 1e6).toFixed(1)} MB reply`,
        value: median(large.runs.map((r) => r.parseMs)),
        unit: "ms",
      },
      {
        figure: "of which, in Node: the strict JSON decode of that reply (platform/json)",
        value: inNode.decodeMs,
        unit: "ms",
      },
      {
        figure: "of which, in Node: reading its incidents and times (readIncidents)",
        value: inNode.readMs,
        unit: "ms",
      },
      {
        figure: `cards in the page after the ${LARGE.toLocaleString("en-US")}-incident reply`,
        value: cards,
        unit: "cards",
        target: "≤ 40",
        met: cards <= 40,
      },
      {
        figure: `cards in the page after scrolling ${Math.round(scrolledTo)} px`,
        value: cardsWhileScrolled,
        unit: "cards",
        target: "≤ 40",
        met: cardsWhileScrolled <= 40,
      },
      {
        figure: `frame rate scrolling ${SCROLL_PX_PER_FRAME} px a frame at ${CPU_SLOWDOWN}× CPU slowdown`,
        value: scrolled.fps,
        unit: "fps",
        baseline: idle.fps,
        target: "= idle frame rate (baseline)",
        met: scrolled.fps >= idle.fps * 0.97,
      },
      {
        figure: `dropped frames in ${SCROLL_SECONDS} s of that scroll`,
        value: scrolled.dropped,
        unit: "frames",
        baseline: idle.dropped,
        target: "0",
        met: scrolled.dropped === 0,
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
