// The first opening of each work screen from the menu, at 4× CPU throttling in Chromium at
// 390×844: how many frames show the screen's page without content before its first content.
// Ours: the menu has fetched the screens at idle. Baseline, same build and run: each screen's
// chunk is held back until its first opening, as when nothing is fetched ahead.
// Binds port 4433 on TESSARO_E2E_HOST (default 127.0.0.1). Run with: npm run bench:first-open
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { startServer } from "../../server/server";
import { APP_URL, E2E_HOST, launchBrowser, newPhoneContext, seedPreferences } from "../../tests/e2e/rig";
import { runBench, type BenchFigure } from "../results";

const CPU_SLOWDOWN = 4;
const RUNS = 3;

interface Screen {
  readonly name: string;
  readonly route: string;
  /** The chunk that draws it. */
  readonly chunk: RegExp;
  /** From the menu to the button that opens it. */
  readonly open: (page: Page) => Promise<void>;
  readonly button: string;
}

const visible = (page: Page) => page.locator(".page:not([hidden])");
const onMenu = async () => {};
const onList = async (page: Page) => {
  await visible(page).getByRole("button", { name: "Incidents" }).click();
  await page.waitForFunction(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === "/incident-list-view");
};

const SCREENS: readonly Screen[] = [
  { name: "check-in", route: "/checkin-view", chunk: /\/checkin_view-/, open: onMenu, button: "Check In" },
  { name: "check-out", route: "/checkout-view", chunk: /\/checkout_view-/, open: onMenu, button: "Check Out" },
  { name: "handover", route: "/handover-view", chunk: /\/handover_view-/, open: onMenu, button: "Handover" },
  { name: "incident list", route: "/incident-list-view", chunk: /\/incident_list_view-/, open: onMenu, button: "Incidents" },
  { name: "incident report", route: "/incident-view", chunk: /\/incident_view-/, open: onList, button: "Add incident" },
];

// tsx keeps function names with a helper that page-side functions lack.
const NAME_SHIM = "window.__name = (fn) => fn;";

/**
 * Presses the button and counts, frame by frame, the frames in which the screen's page is on
 * top without any text, until the first frame with text.
 */
function pressAndCount(page: Page, button: string, route: string): Promise<{ blank: number; ms: number }> {
  return page.evaluate(
    ({ button, route }) =>
      new Promise<{ blank: number; ms: number }>((resolve, reject) => {
        const target = [...document.querySelectorAll<HTMLElement>(".page:not([hidden]) button")].find(
          (b) => b.textContent?.trim() === button || b.getAttribute("aria-label") === button,
        );
        if (!target) return reject(new Error(`no button ${button}`));
        const pressed = performance.now();
        let blank = 0;
        const frame = (now: number) => {
          const top = document.querySelector<HTMLElement>(`.page:not([hidden])[data-route="${route}"]`);
          if (top && top.innerText.trim() !== "") return resolve({ blank, ms: now - pressed });
          if (top) blank++;
          if (now - pressed > 20_000) return reject(new Error(`${route} showed nothing for 20 s`));
          requestAnimationFrame(frame);
        };
        target.click();
        requestAnimationFrame(frame);
      }),
    { button, route },
  );
}

interface Opening {
  readonly blank: number;
  readonly ms: number;
  /** Requests for the screen's chunk that the baseline held back until the press. */
  readonly held: number;
}

async function firstOpen(browser: Browser, screen: Screen, fetchedAhead: boolean): Promise<Opening> {
  // A service worker would serve the precached chunk around the route and hide what is held back.
  const context = await newPhoneContext(browser, { serviceWorkers: "block" });
  try {
    await context.addInitScript(NAME_SHIM);
    await seedPreferences(context, { userId: "1", name: "Bench User" });
    const page = await context.newPage();
    let release: () => void = () => {};
    const pressed = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    if (!fetchedAhead) {
      // Held until the press: the chunk arrives only when the screen first opens.
      await page.route(screen.chunk, async (route) => {
        held++;
        await pressed;
        await route.continue();
      });
    }
    const cdp = await context.newCDPSession(page);
    await page.goto(APP_URL);
    await page.waitForFunction(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === "/home-view");
    await screen.open(page);
    if (fetchedAhead) {
      // The menu's fetch at idle has brought the chunk in.
      await page.waitForFunction(
        (source) => performance.getEntriesByType("resource").some((entry) => new RegExp(source).test(entry.name)),
        screen.chunk.source,
        { timeout: 15_000 },
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const counting = pressAndCount(page, screen.button, screen.route);
    release();
    const result = await counting;
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { ...result, held };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<BenchFigure[]> {
  if (!existsSync(path.resolve("dist", "index.html"))) throw new Error("dist/ is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessaro-bench-first-open-"));
  const server = await startServer({
    port: 4433,
    host: E2E_HOST,
    dataDir,
    adminUser: "bench.user",
    adminPassword: "bench password 1",
    adminName: "Bench",
    adminSurname: "User",
    demo: true,
    quiet: true,
  });
  const browser = await launchBrowser();
  const figures: BenchFigure[] = [];
  const heldBack: number[] = [];
  try {
    for (const screen of SCREENS) {
      const ours: Opening[] = [];
      const baseline: Opening[] = [];
      for (let run = 0; run < RUNS; run++) {
        ours.push(await firstOpen(browser, screen, true));
        baseline.push(await firstOpen(browser, screen, false));
      }
      const worst = Math.max(...ours.map((r) => r.blank));
      figures.push({
        figure: `${screen.name}: frames without content (worst of ${RUNS})`,
        value: worst,
        unit: "frames",
        baseline: Math.max(...baseline.map((r) => r.blank)),
        target: "0",
        met: worst === 0,
      });
      heldBack.push(...baseline.map((r) => r.held));
      figures.push({
        figure: `${screen.name}: press to first content (median)`,
        value: median(ours.map((r) => r.ms)),
        unit: "ms",
        baseline: median(baseline.map((r) => r.ms)),
      });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Every baseline opening must have had its chunk held back, and the baseline must show blank frames,
  // or this bench could not see the fault it guards against.
  const everyHeld = heldBack.length > 0 && heldBack.every((n) => n > 0);
  const seen = figures.some((f) => f.unit === "frames" && (f.baseline ?? 0) > 0);
  if (!everyHeld) console.log(`A baseline opening held back no request (${heldBack.join(", ")}): the chunk came another way.`);
  else if (!seen) console.log("The baseline showed no blank frame: the measurement did not see held-back chunks.");
  if (!everyHeld || !seen) process.exitCode = 1;
  return figures;
}

await runBench("first_open", main);
