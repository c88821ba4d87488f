// A check-in over a weak link (400 KB/s each way, 300 ms round trip, shaped_link): from a gate
// pass shown to the camera (a canvas camera, as the browser tests drive it), through the panel
// and Submit pressed the moment it shows, to the dialog saying the record was saved; every record
// is then looked up in the server's database. Baseline, same link and run: a bare WebSocket
// from the same page opening a fresh connection with a phone's secrets and sending the same
// ADDCHECKIN frame until its SUCCESS, laid on the pauses the link keeps around each request
// (link_pacing), which are the site's and not the app's work: a pause, the connection opened,
// its handshake running inside the pauses that follow, then the frame's round trip.
// Binds port 4433 on TESSARO_E2E_HOST (default 127.0.0.1). Run with: npm run bench:scan-dialog
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os, { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { handshakeProtocols } from "../../protocol/session";
import { startServer } from "../../server/server";
import { roomyWriteBudgets } from "../../server/testing/roomy_limits";
import { LISTEN_WAIT_MS, SETTLE_WAIT_MS } from "../../src/services/link_pacing";
import { installCamera, makeCode, routeShown, scannerRunning } from "../../tests/e2e/camera_support";
import { linkFrames } from "../../tests/e2e/link_tap";
import { APP_URL, APP_WSS, E2E_HOST, enrolPhonesThrough, launchBrowser, newPhoneContext, seedPreferences, signedInPhone } from "../../tests/e2e/rig";
import { runBench, type BenchFigure } from "../results";
import { shapedLink } from "./shaped_link";

const LINK = { downBytesPerSecond: 400_000, upBytesPerSecond: 400_000, rttMs: 300 };
const RUNS = 7;
/**
 * What the app may add to the bare round trip on the link's pauses: the camera's 250 ms cadence
 * with a decode, and the panel and the dialog drawn.
 */
const ADDED_MS_TARGET = 300;
/** A request after the first replaces the connection: a pause, then a fresh one opened, listened to and paused twice before the write. */
const PAUSE_BEFORE_OPEN_MS = SETTLE_WAIT_MS;
const PAUSES_AFTER_OPEN_MS = LISTEN_WAIT_MS + 2 * SETTLE_WAIT_MS;
const USER = { username: "bench.user", password: "bench password 1" };

const passText = (order: string) => `Truck: ABC 123 GP; Order: ${order}; Tonnage Allowed: 34.5`;

interface Scan {
  readonly panelMs: number;
  readonly dialogMs: number;
}

/** Shows the code, presses Submit as soon as the panel has it, and times the dialog, all within the page. */
function scanToDialog(page: Page, code: Awaited<ReturnType<typeof makeCode>>): Promise<Scan> {
  return page.evaluate(
    (code) =>
      new Promise<Scan>((resolve, reject) => {
        const began = performance.now();
        let panelMs = 0;
        const observer = new MutationObserver(() => {
          if (panelMs === 0) {
            const submit = [...document.querySelectorAll<HTMLButtonElement>(".page:not([hidden]) button")].find((b) => b.textContent?.trim() === "Submit");
            if (!submit || !document.querySelector(".page:not([hidden]) h2")) return;
            panelMs = performance.now() - began;
            submit.click();
            return;
          }
          const dialog = [...document.querySelectorAll("dialog[open], [role=dialog]")].find((d) => d.textContent?.includes("Check In Data Successfully saved"));
          if (!dialog) return;
          observer.disconnect();
          // Counted until the frame that shows it.
          requestAnimationFrame(() => resolve({ panelMs, dialogMs: performance.now() - began }));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        setTimeout(() => {
          observer.disconnect();
          const shown = [...document.querySelectorAll("dialog[open], [role=dialog]")].map((d) => d.textContent).join(" | ");
          reject(new Error(`no saved dialog within 30 s (panel after ${panelMs.toFixed(0)} ms; dialogs: ${shown || "none"})`));
        }, 30_000);
        window.__camera.show(code, { scale: 6 });
      }),
    code,
  );
}

interface Bare {
  /** From the new WebSocket to its open. */
  readonly handshakeMs: number;
  /** From the frame written to its reply. */
  readonly frameMs: number;
}

/** The bare round trip: a fresh WebSocket with the phone's secrets, the frame, its reply. */
function bareRoundTrip(page: Page, url: string, protocols: string[], frame: string): Promise<Bare> {
  return page.evaluate(
    ({ url, protocols, frame }) =>
      new Promise<Bare>((resolve, reject) => {
        const began = performance.now();
        let opened = 0;
        const socket = new WebSocket(url, protocols);
        socket.onopen = () => {
          opened = performance.now();
          socket.send(frame);
        };
        socket.onmessage = (event) => {
          const reply = JSON.parse(String(event.data)) as { action?: string; result?: string };
          if (reply.action !== "ADDCHECKIN") return;
          socket.close();
          if (reply.result === "SUCCESS") resolve({ handshakeMs: opened - began, frameMs: performance.now() - opened });
          else reject(new Error(`the bare check-in was refused: ${String(reply.result)}`));
        };
        socket.onerror = () => reject(new Error("the bare socket failed"));
      }),
    { url, protocols, frame },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<BenchFigure[]> {
  if (!existsSync(path.resolve("dist", "index.html"))) throw new Error("dist/ is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessaro-bench-scan-dialog-"));
  const server = await startServer({ port: 0, host: E2E_HOST, dataDir, adminUser: USER.username, adminPassword: USER.password, quiet: true, writeBudgets: roomyWriteBudgets });
  const link = await shapedLink({ host: E2E_HOST, port: 4433 }, { host: E2E_HOST, port: server.port }, null);
  enrolPhonesThrough(server, USER);
  const browser = await launchBrowser();
  const scans: Scan[] = [];
  const bare: Bare[] = [];
  const orders: string[] = [];
  try {
    const context = await newPhoneContext(browser);
    await seedPreferences(context, { userId: "1", name: "Bench" });
    await installCamera(context, "canvas");
    const bareProtocols = handshakeProtocols(await signedInPhone("Bare socket"));
    const page = await context.newPage();
    await page.goto(APP_URL);
    await routeShown(page, "/home-view", 30_000);
    link.shape = LINK;
    const visible = page.locator(".page:not([hidden])");
    // The first request opens the link's first connection, with shorter pauses: not measured.
    for (let i = 0; i <= RUNS; i++) {
      const order = `ORD-SCAN-${i}`;
      orders.push(order);
      const code = await makeCode(passText(order), "QRCode");
      await visible.getByRole("button", { name: "Check In" }).click();
      await routeShown(page, "/checkin-view");
      await scannerRunning(page);
      // Spread the moment the code appears over the camera's cadence.
      await page.waitForTimeout(300 + i * 35);
      const scan = await scanToDialog(page, code);
      await page.evaluate(() => window.__camera.clear());
      await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
      await routeShown(page, "/home-view");
      if (i === 0) continue;
      scans.push(scan);
      const sent = (await linkFrames(page)).filter((f) => f.text.includes('"action":"ADDCHECKIN"')).at(-1);
      if (!sent?.text.includes(order)) throw new Error(`the link did not write the check-in of ${order}`);
      const bareOrder = `ORD-BARE-${i}`;
      orders.push(bareOrder);
      bare.push(await bareRoundTrip(page, APP_WSS, bareProtocols, sent.text.replace(order, bareOrder)));
      console.log(
        `check-in ${i} (load ${os.loadavg()[0]!.toFixed(1)}): panel ${scan.panelMs.toFixed(0)} ms, dialog ${scan.dialogMs.toFixed(0)} ms; bare handshake ${bare.at(-1)!.handshakeMs.toFixed(0)} ms, frame to reply ${bare.at(-1)!.frameMs.toFixed(0)} ms`,
      );
    }
    link.shape = null;
    await context.close();
  } finally {
    await browser.close();
    await link.close();
    await server.close();
  }
  const db = new Database(path.join(dataDir, "tessaro.sqlite"), { readonly: true, fileMustExist: true });
  const stored = new Set((db.prepare('SELECT "order" FROM checkins').all() as { order: string }[]).map((r) => r.order));
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  const missing = orders.filter((order) => !stored.has(order));
  if (missing.length > 0) {
    console.log(`Check-ins shown as saved but not stored: ${missing.join(", ")}`);
    process.exitCode = 1;
  }
  const ours = median(scans.map((s) => s.dialogMs));
  const floors = bare.map((b) => PAUSE_BEFORE_OPEN_MS + Math.max(PAUSES_AFTER_OPEN_MS, b.handshakeMs) + b.frameMs);
  const baseline = median(floors);
  return [
    {
      figure: `400 KB/s, 300 ms: code shown to the saved dialog, median of ${RUNS} (baseline: bare WebSocket's handshake and round trip on the link's pauses)`,
      value: ours,
      baseline,
      unit: "ms",
      target: `≤ baseline + ${ADDED_MS_TARGET} ms`,
      met: ours <= baseline + ADDED_MS_TARGET,
    },
    { figure: "400 KB/s, 300 ms: code shown to the panel, median", value: median(scans.map((s) => s.panelMs)), unit: "ms" },
    { figure: "400 KB/s, 300 ms: Submit to the saved dialog, median", value: median(scans.map((s) => s.dialogMs - s.panelMs)), baseline, unit: "ms" },
    { figure: "400 KB/s, 300 ms: bare WebSocket, new to open (inside the link's pauses), median", value: median(bare.map((b) => b.handshakeMs)), unit: "ms" },
    { figure: "400 KB/s, 300 ms: bare WebSocket, frame to reply, median", value: median(bare.map((b) => b.frameMs)), unit: "ms" },
    { figure: "check-ins shown as saved and not stored", value: missing.length, unit: "records", target: "0", met: missing.length === 0 },
  ];
}

await runBench("scan_dialog", main);
