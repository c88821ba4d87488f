// A new phone's first start on slow 4G: from loading the page to the menu greeting the user by
// name, which is the sign-in's reply shown, with the sign-in pressed as soon as its form is up.
// Ours: the app as built, with its shell cache (the service worker's precache) free to run.
// Baseline, same build, link and run: the service worker blocked, so nothing competes.
// The link is one shared link each way (shaped_link), not DevTools' throttling, which gives each
// target (the page, the service worker, the socket worker) a link of its own.
// Binds port 4433 on TESSARO_E2E_HOST (default 127.0.0.1). Run with: npm run bench:sign-in-precache
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os, { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { startServer } from "../../server/server";
import { APP_URL, E2E_HOST, enrolPhonesThrough, launchBrowser, newPhoneContext, seedPreferences, signedInPhone } from "../../tests/e2e/rig";
import { runBench, type BenchFigure } from "../results";
import { shapedLink, SLOW_4G, type ShapedLink } from "./shaped_link";

const RUNS = 7;
/**
 * Ours may be later than the baseline by less than one window's backlog in the link's queue
 * (64 KiB at 200 KiB/s is 320 ms): the precache may not hold the sign-in up behind its downloads.
 */
const ADDED_MS_TARGET = 250;
const USER = { username: "bench.user", password: "bench password 1", name: "Bench", surname: "User" };

interface Start {
  /** From the start of the navigation, in ms. */
  readonly formUp: number;
  readonly greeted: number;
  /** Requests the service worker made before the greeting showed, and in all. */
  readonly workerRequestsBefore: number;
  readonly workerRequests: number;
  /** Bytes from the server while the precache ran to its end (ours only). */
  readonly precacheBytes: number;
}

async function firstStart(browser: Browser, link: ShapedLink, withShellCache: boolean): Promise<Start> {
  // Enrolled over the protocol, so that the measured load is the context's first.
  const { phoneSecret } = await signedInPhone();
  const context = await newPhoneContext(browser, withShellCache ? {} : { serviceWorkers: "block" }, { enrol: false });
  try {
    await seedPreferences(context, { phoneSecret });
    const workerRequests: number[] = [];
    context.on("request", (request) => {
      if (request.serviceWorker()) workerRequests.push(Date.now());
    });
    const page = await context.newPage();
    link.shape = SLOW_4G;
    link.resetCount();
    await page.goto(APP_URL, { waitUntil: "commit" });
    const visible = page.locator(".page:not([hidden])");
    const button = visible.getByRole("button", { name: "Sign in" });
    await button.waitFor({ timeout: 60_000 });
    const formUp = await page.evaluate(() => performance.now());
    await visible.getByLabel("Username").fill(USER.username);
    await visible.getByLabel("Password", { exact: true }).fill(USER.password);
    await button.click();
    const greeted = (await (
      await page.waitForFunction(
        (text) => {
          const top = document.querySelector(".page:not([hidden])");
          return top?.getAttribute("data-route") === "/home-view" && top.querySelector("h1")?.textContent === text ? performance.now() : 0;
        },
        `Welcome ${USER.name} ${USER.surname}`,
        { polling: "raf", timeout: 60_000 },
      )
    ).jsonValue()) as number;
    const greetedAt = Date.now();
    let precacheBytes = 0;
    if (withShellCache) {
      // The precache must still run, deferred or not: it ends with the worker in control.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 });
      precacheBytes = link.downBytes;
    }
    return {
      formUp,
      greeted,
      workerRequestsBefore: workerRequests.filter((at) => at < greetedAt).length,
      workerRequests: workerRequests.length,
      precacheBytes,
    };
  } finally {
    link.shape = null;
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<BenchFigure[]> {
  if (!existsSync(path.resolve("dist", "index.html"))) throw new Error("dist/ is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessaro-bench-sign-in-"));
  const server = await startServer({
    port: 0,
    host: E2E_HOST,
    dataDir,
    adminUser: USER.username,
    adminPassword: USER.password,
    adminName: USER.name,
    adminSurname: USER.surname,
    quiet: true,
  });
  const link = await shapedLink({ host: E2E_HOST, port: 4433 }, { host: E2E_HOST, port: server.port }, null);
  enrolPhonesThrough(server, USER);
  const browser = await launchBrowser();
  const ours: Start[] = [];
  const baseline: Start[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternated, so that a change of load falls on both.
      if (run % 2 === 0) {
        ours.push(await firstStart(browser, link, true));
        baseline.push(await firstStart(browser, link, false));
      } else {
        baseline.push(await firstStart(browser, link, false));
        ours.push(await firstStart(browser, link, true));
      }
      const o = ours.at(-1)!;
      const b = baseline.at(-1)!;
      console.log(
        `run ${run + 1} (load ${os.loadavg()[0]!.toFixed(1)}): greeted at ${o.greeted.toFixed(0)} ms with the shell cache ` +
          `(${o.workerRequestsBefore} of its ${o.workerRequests} requests before), ${b.greeted.toFixed(0)} ms without; form up at ${o.formUp.toFixed(0)} / ${b.formUp.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await link.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const oursMs = median(ours.map((s) => s.greeted));
  const baselineMs = median(baseline.map((s) => s.greeted));
  const blockedRequests = Math.max(...baseline.map((s) => s.workerRequests));
  const precached = Math.min(...ours.map((s) => s.workerRequests));
  // The baseline must have had no worker, and ours one that filled its cache, or the row compares nothing.
  if (blockedRequests > 0) console.log(`The baseline's service worker was not blocked (${blockedRequests} requests).`);
  if (precached === 0) console.log("The shell cache fetched nothing: the precache never ran.");
  if (blockedRequests > 0 || precached === 0) process.exitCode = 1;
  const kib = (n: number) => n / 1024;
  return [
    {
      figure: `slow 4G (${SLOW_4G.rttMs} ms, ${kib(SLOW_4G.downBytesPerSecond).toFixed(0)}/${kib(SLOW_4G.upBytesPerSecond).toFixed(0)} KiB/s): load to the sign-in's reply shown, median of ${RUNS} (baseline: service worker blocked)`,
      value: oursMs,
      baseline: baselineMs,
      unit: "ms",
      target: `≤ baseline + ${ADDED_MS_TARGET} ms`,
      met: oursMs <= baselineMs + ADDED_MS_TARGET,
    },
    { figure: "slow 4G: load to the sign-in form, median", value: median(ours.map((s) => s.formUp)), baseline: median(baseline.map((s) => s.formUp)), unit: "ms" },
    { figure: "slow 4G: service worker requests before the reply shown, most in a run", value: Math.max(...ours.map((s) => s.workerRequestsBefore)), unit: "requests" },
    { figure: "slow 4G: service worker requests in all, fewest in a run", value: precached, unit: "requests" },
    { figure: "slow 4G: bytes from the server, load to the shell cache in control, median", value: kib(median(ours.map((s) => s.precacheBytes))), unit: "KiB" },
  ];
}

await runBench("sign_in_precache", main);
