// Memory after a simulated shift in one page, against the bundled server: 200 check-ins and 200
// check-outs read through a canvas camera (a gate pass; a ticket and two seals), 3 handovers with
// both selfies (each signs the officer out, who signs in again), and 50 incidents opened from the
// list. Ours: the JS heap after garbage collection and the DOM nodes, back on the menu after the
// shift. Baselines, same page and run: the same figures on the menu right after sign-in, which
// holds none of the work screens' code yet, and once each kind of flow has run (4 check-ins, 4
// check-outs, 1 incident opened, 1 handover), which tells what a screen costs once from what
// grows per flow.
// The link's fixed pauses around each request (link_pacing) are cut to nothing by an init
// script, so that the shift takes minutes instead of an hour: they hold no memory.
// BENCH_SHIFT_SCALE=0.1 runs a tenth of the shift; BENCH_SHIFT_CHECKINS, _CHECKOUTS, _HANDOVERS
// and _INCIDENTS set one flow's count, to find which one holds memory. Binds port 4433 on TESSARO_E2E_HOST.
// Run with: npm run bench:shift
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os, { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startServer } from "../../server/server";
import { roomyWriteBudgets } from "../../server/testing/roomy_limits";
import { LISTEN_WAIT_MS, SETTLE_WAIT_MS } from "../../src/services/link_pacing";
import { installCamera, makeCode, makeOtherCode, routeShown, type CodePicture } from "../../tests/e2e/camera_support";
import { APP_URL, E2E_HOST, enrolPhonesThrough, launchBrowser, newPhoneContext } from "../../tests/e2e/rig";
import { runBench, type BenchFigure } from "../results";

const SCALE = Number(process.env.BENCH_SHIFT_SCALE ?? "1");
const count = (name: string, full: number, least = 0) => Number(process.env[`BENCH_SHIFT_${name}`] ?? Math.max(least, Math.round(full * SCALE)));
const SHIFT = {
  checkIns: count("CHECKINS", 200),
  checkOuts: count("CHECKOUTS", 200),
  handovers: count("HANDOVERS", 3, 1),
  incidentOpens: count("INCIDENTS", 50),
};
/** Against sign-in: the five work screens' code and the decoder's glue, compiled once, fit in it; a page kept per flow does not. */
const HEAP_RATIO_SIGN_IN = 2;
/** Against the warm figure: what grows with the number of flows. */
const HEAP_RATIO_WARM = 1.25;
/** Against the warm figure: DOM nodes alive, in the document or not. */
const NODES_MARGIN = 0.1;
/** The iteration after which each kind of flow has run. */
const WARM_AFTER = 3;
const USER = { username: "bench.user", password: "bench password 1", name: "Bench", surname: "Shift" };

/** Drives one flow at a time from inside the page, so that each step costs no round trip to this script. */
function shiftDriver({ pauses }: { pauses: number[] }): void {
  // The link's fixed pauses go by at once; every other timer keeps its time.
  const setTimeoutOfPage = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
    setTimeoutOfPage(handler, pauses.includes(ms ?? 0) ? 0 : ms, ...rest)) as typeof window.setTimeout;
  const top = () => document.querySelector<HTMLElement>(".page:not([hidden])");
  const until = <T>(what: string, probe: () => T | null | undefined | false, ms = 30_000) =>
    new Promise<T>((resolve, reject) => {
      const began = performance.now();
      const look = () => {
        const found = probe();
        if (found) return resolve(found);
        if (performance.now() - began > ms) return reject(new Error(`waited ${ms} ms for ${what}`));
        requestAnimationFrame(look);
      };
      look();
    });
  const button = (label: string, within: ParentNode | null = top()) =>
    [...(within?.querySelectorAll<HTMLElement>("button") ?? [])].find((b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label);
  const press = async (label: string, within?: () => ParentNode | null) => (await until(`a ${label} button`, () => button(label, within ? within() : top()))).click();
  const onRoute = (route: string) => until(route, () => top()?.getAttribute("data-route") === route);
  const scanning = () => until("the scanner", () => top()?.querySelector('[data-scanner-status="running"]'));
  const openDialog = (text: string) => until(text, () => [...document.querySelectorAll("dialog[open]")].find((d) => d.textContent?.includes(text)));
  const closeDialog = async (text: string) => {
    const dialog = await openDialog(text);
    await press("Close", () => dialog);
    await until("the dialog to close", () => !(dialog as HTMLDialogElement).open || !dialog.isConnected);
  };
  type Code = { width: number; height: number; data: number[] };
  const camera = () => (window as unknown as { __camera: { show(code: Code, drawing: { scale: number }): void; clear(): void } }).__camera;
  const field = (placeholder: string) => top()?.querySelector<HTMLTextAreaElement>(`textarea[placeholder="${placeholder}"]`);

  (window as unknown as { __shift: unknown }).__shift = {
    async checkIn(pass: Code) {
      await press("Check In");
      await onRoute("/checkin-view");
      await scanning();
      camera().show(pass, { scale: 6 });
      await until("the pass", () => top()?.querySelector("h2"));
      camera().clear();
      await press("Submit");
      await closeDialog("Check In Data Successfully saved");
      await onRoute("/home-view");
    },
    async checkOut(ticket: Code, seal1: Code, seal2: Code, seals: readonly [string, string]) {
      await press("Check Out");
      await onRoute("/checkout-view");
      await scanning();
      camera().show(ticket, { scale: 3 });
      await until("the ticket", () => top()?.querySelector("h2"));
      camera().clear();
      for (const [n, code, text, scale] of [
        [2, seal2, seals[1], 3],
        [1, seal1, seals[0], 6],
      ] as const) {
        const input = await until(`seal ${n}`, () => field(`Enter Seal ${n} Barcode`));
        input.focus();
        input.click();
        await scanning();
        camera().show(code, { scale });
        await until(`seal ${n} read`, () => field(`Enter Seal ${n} Barcode`)?.value === text);
        camera().clear();
      }
      await press("Submit");
      await closeDialog("Check Out Data Successfully saved");
      await onRoute("/home-view");
    },
    async openIncident(n: number) {
      await press("Incidents");
      await onRoute("/incident-list-view");
      const cards = await until("the cards", () => {
        const found = top()?.querySelectorAll<HTMLElement>("[data-testid=incident-card]");
        return found && found.length > 0 ? found : null;
      });
      cards[n % cards.length]!.querySelector("button")!.click();
      await onRoute("/resolve-incident-view");
      await until("the incident's description", () => [...(top()?.querySelectorAll("textarea") ?? [])].some((t) => t.value !== ""));
      await press("Back");
      await onRoute("/incident-list-view");
      await press("Back");
      await onRoute("/home-view");
    },
  };
}

interface Figures {
  heapMB: number;
  nodes: number;
  listeners: number;
}

async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  // What the page does at idle (screens drawn ahead, a dialog leaving) is done first.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters");
  return { heapMB: heap.usedSize / 2 ** 20, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

async function signIn(page: Page): Promise<void> {
  const visible = page.locator(".page:not([hidden])");
  await routeShown(page, "/login-view", 30_000);
  await visible.getByLabel("Username").fill(USER.username);
  await visible.getByLabel("Password", { exact: true }).fill(USER.password);
  await visible.getByRole("button", { name: "Sign in" }).click();
  await routeShown(page, "/home-view", 30_000);
  await visible.getByText(`Welcome ${USER.name} ${USER.surname}`).waitFor({ timeout: 30_000 });
}

async function handover(page: Page, picture: CodePicture): Promise<void> {
  const visible = page.locator(".page:not([hidden])");
  await visible.getByRole("button", { name: "Handover" }).click();
  await routeShown(page, "/handover-view");
  await visible.getByText("Handover Summary").waitFor();
  // Something in front of the camera, so that the selfie is not refused as a still black frame.
  await page.evaluate((code) => (window as unknown as { __camera: { show(c: CodePicture, d: { scale: number }): void } }).__camera.show(code, { scale: 9 }), picture);
  for (const title of ["Outgoing Personnel", "Incoming Personnel"]) {
    const section = visible.getByRole("region", { name: title });
    await section.getByRole("button", { name: "TAKE SELFIE" }).click();
    await page.getByTestId("picture-capture").waitFor();
    await page.waitForFunction(() => (document.querySelector("[data-testid=picture-capture] video") as HTMLVideoElement | null)?.videoWidth);
    await page.getByRole("button", { name: "Take picture" }).click();
    await section.getByRole("img", { name: `${title} selfie` }).waitFor({ timeout: 60_000 });
  }
  await page.evaluate(() => (window as unknown as { __camera: { clear(): void } }).__camera.clear());
  await visible.getByRole("button", { name: "ACKNOWLEDGE HANDOVER" }).click();
  const dialog = page.getByRole("dialog", { name: "Handover Capture" });
  await dialog.getByText("Handover Data Successfully saved").waitFor({ timeout: 60_000 });
  await dialog.getByRole("button", { name: "Close" }).click();
  await signIn(page);
}

async function main(): Promise<BenchFigure[]> {
  if (!existsSync(path.resolve("dist", "index.html"))) throw new Error("dist/ is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessaro-bench-shift-"));
  const server = await startServer({
    port: 4433,
    host: E2E_HOST,
    dataDir,
    adminUser: USER.username,
    adminPassword: USER.password,
    adminName: USER.name,
    adminSurname: USER.surname,
    demo: true,
    quiet: true,
    writeBudgets: roomyWriteBudgets,
  });
  enrolPhonesThrough(server, USER);
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    await installCamera(context, "canvas");
    await context.addInitScript({ content: `var __name = (target) => target; (${shiftDriver.toString()})(${JSON.stringify({ pauses: [LISTEN_WAIT_MS, SETTLE_WAIT_MS] })});` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(APP_URL);
    await signIn(page);
    const start = await measure(page, cdp);
    console.log(`after sign-in (load ${os.loadavg()[0]!.toFixed(1)}): heap ${start.heapMB.toFixed(1)} MB, ${start.nodes} nodes, ${start.listeners} listeners`);

    const seals = (i: number): [string, string] => [`SL-QR-${String(i).padStart(6, "0")}`, `SL128-${String(i).padStart(5, "0")}`];
    const selfie = await makeCode("Outgoing and incoming personnel", "QRCode");
    const began = Date.now();
    let warm: Figures | null = null;
    // The first handover is part of the warm-up; the others are spread over the rest of the shift.
    const handoverAt = new Set(Array.from({ length: SHIFT.handovers }, (_, k) => (k === 0 ? WARM_AFTER : WARM_AFTER + Math.floor((k * (SHIFT.checkIns - WARM_AFTER)) / SHIFT.handovers))));
    for (let i = 0; i < Math.max(SHIFT.checkIns, SHIFT.checkOuts, SHIFT.incidentOpens * 4); i++) {
      // First, so that the warm figure, like the last, is taken after a check-out and an incident.
      if (handoverAt.has(i)) await handover(page, selfie);
      if (i < SHIFT.checkIns) {
        const pass = await makeCode(`Truck: T${i} GP; Order: ORD-SHIFT-${i}; Tonnage Allowed: 34.5`, "QRCode");
        await page.evaluate((code) => (window as unknown as { __shift: { checkIn(c: CodePicture): Promise<void> } }).__shift.checkIn(code), pass);
      }
      if (i < SHIFT.checkOuts) {
        const [seal1, seal2] = seals(i);
        const ticket = await makeCode(`Ticket No: WB-${i}; Truck RegNo: T${i} GP; Gross: 48.20; Tare: 14.05; Nett: 34.15`, "PDF417");
        const codes = [ticket, await makeCode(seal1, "QRCode"), makeOtherCode(seal2, "Code128")] as const;
        await page.evaluate(
          ([t, s1, s2, texts]) =>
            (window as unknown as { __shift: { checkOut(t: CodePicture, a: CodePicture, b: CodePicture, s: readonly [string, string]): Promise<void> } }).__shift.checkOut(t, s1, s2, texts),
          [...codes, [seal1, seal2]] as const,
        );
      }
      if (i < SHIFT.incidentOpens * 4 && i % 4 === 3) {
        await page.evaluate((n) => (window as unknown as { __shift: { openIncident(n: number): Promise<void> } }).__shift.openIncident(n), i);
      }
      if (i === WARM_AFTER) {
        warm = await measure(page, cdp);
        console.log(`warm (load ${os.loadavg()[0]!.toFixed(1)}): heap ${warm.heapMB.toFixed(1)} MB, ${warm.nodes} nodes, ${warm.listeners} listeners`);
      }
      if ((i + 1) % 25 === 0) console.log(`${i + 1} of each done after ${((Date.now() - began) / 1000).toFixed(0)} s (load ${os.loadavg()[0]!.toFixed(1)})`);
    }
    const end = await measure(page, cdp);
    console.log(`after the shift (load ${os.loadavg()[0]!.toFixed(1)}): heap ${end.heapMB.toFixed(1)} MB, ${end.nodes} nodes, ${end.listeners} listeners`);
    await context.close();
    const shift = `${SHIFT.checkIns} check-ins, ${SHIFT.checkOuts} check-outs, ${SHIFT.handovers} handovers, ${SHIFT.incidentOpens} incident opens`;
    if (!warm) throw new Error(`a shift of fewer than ${WARM_AFTER + 1} flows has no warm figure`);
    return [
      {
        figure: `JS heap after GC on the menu after ${shift} (baseline: right after sign-in)`,
        value: end.heapMB,
        baseline: start.heapMB,
        unit: "MB",
        target: `≤ ${HEAP_RATIO_SIGN_IN}× baseline`,
        met: end.heapMB <= HEAP_RATIO_SIGN_IN * start.heapMB,
      },
      {
        figure: "JS heap after GC on the menu after the shift (baseline: once each kind of flow had run)",
        value: end.heapMB,
        baseline: warm.heapMB,
        unit: "MB",
        target: `≤ ${HEAP_RATIO_WARM}× baseline`,
        met: end.heapMB <= HEAP_RATIO_WARM * warm.heapMB,
      },
      {
        figure: "DOM nodes alive on the menu after the shift, in the document or not (baseline: once each kind of flow had run)",
        value: end.nodes,
        baseline: warm.nodes,
        unit: "nodes",
        target: `≤ baseline + ${NODES_MARGIN * 100} %`,
        met: end.nodes <= warm.nodes * (1 + NODES_MARGIN),
      },
      { figure: "DOM nodes alive on the menu right after sign-in", value: start.nodes, unit: "nodes" },
      { figure: "JS event listeners on the menu after the shift (baseline: once each kind of flow had run)", value: end.listeners, baseline: warm.listeners, unit: "listeners" },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await runBench("shift", main);
