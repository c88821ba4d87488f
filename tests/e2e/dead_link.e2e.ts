/*
 * Checks what the phone app does when its link goes silent just after a submit. A relay on the
 * WebSocket lets the chosen frame reach the server, then drops everything, so the record is stored
 * but the phone never hears of it. Each test expects the undelivered dialog in time, restores the
 * relay, presses again and finds one stored record rather than two. Opening a phone replaces the
 * shared context, page and relay, so it must come first in each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { UNDELIVERED_TEXT } from "../../src/ui/common/screen_request";
import { STALL_MS, WATCH_INTERVAL_MS } from "../../src/services/link_watch";
import { installCamera, makeCode, openMenu, routeShown, storedRows, writeCodeY4m } from "./camera_support";
import { writeY4m } from "./fixtures/y4m";
import { launchBrowser, newPhoneContext, seedPreferences, snap } from "./rig";
import { keepLinkOnPage } from "./link_tap";

/**
 * Goes into the order number and the comment, so the row count for that comment sees this run
 * alone.
 */
const RUN = Date.now().toString(36);
const GATE_PASS = `Order: ORD-DEAD-${RUN}; Truck: DED 35 GP; Driver: Sipho; Product: Coal`;

const dir = mkdtempSync(path.join(tmpdir(), "tessaro-dead-link-"));
let browser: Browser;
/** A camera of noise: each selfie's JPEG is large, so the handover's frame is read on the server's frame thread. */
let noisyBrowser: Browser;
beforeAll(async () => {
  const file = path.join(dir, "gate-pass.y4m");
  // The video must be on disk before launch, since the browser is given its path as the fake
  // camera.
  writeCodeY4m(file, await makeCode(GATE_PASS, "QRCode"), 7);
  browser = await launchBrowser({ fakeCameraFile: file });
  const noise = path.join(dir, "noise.y4m");
  // Neighbouring pixels jump about within 0 to 250, which JPEG compresses badly: along the top row
  // the first three values are 0, 138 and 25.
  writeY4m(noise, 1280, 720, (x, y) => (x * 7919 + y * 104729 + ((x * y) % 97) * 31) % 251);
  noisyBrowser = await launchBrowser({ fakeCameraFile: noise });
});
afterAll(async () => {
  await browser?.close();
  await noisyBrowser?.close();
  // Removed only after both browsers have closed, as they play their camera files from here.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A relay between the phone and the server. Once `cut`, it forwards nothing more either way and
 * closes nothing, as a link that died after the handshake: the frame of `cutAfter` still reaches
 * the server (when set), and its reply is what the phone never sees.
 */
interface Relay {
  cut: boolean;
  /**
   * Text looked for in the phone's frames; null lets them all pass.
   */
  cutAfter: string | null;
  /**
   * Holds only the replies passed on to the phone; those dropped after the cut are not in it.
   */
  replies: string[];
}

let context: BrowserContext;
let page: Page;
let relay: Relay;
/**
 * Preferences, camera and relay are set on the context before its page opens, so the app meets
 * them from its first load.
 */
async function openPhone(on: Browser = browser) {
  context = await newPhoneContext(on);
  await seedPreferences(context, { userId: "1", name: "Ann Lee" });
  await installCamera(context, "device");
  relay = { cut: false, cutAfter: null, replies: [] };
  await keepLinkOnPage(context);
  // With a handler on each side, Playwright no longer forwards by itself, so a message travels on
  // only where the code below sends it.
  await context.routeWebSocket(/:4433/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      if (relay.cut) return;
      relay.replies.push(String(message));
      socket.send(message);
    });
    socket.onMessage((message) => {
      if (relay.cut) return;
      // The flag goes up before the send below, so this frame still gets through while its reply
      // already meets the closed relay.
      if (relay.cutAfter && String(message).includes(relay.cutAfter)) relay.cut = true;
      server.send(message);
    });
  });
  page = await context.newPage();
}
afterEach(async () => {
  await context?.close();
});

/**
 * Keeps lookups off hidden pages, which may hold controls of the same name.
 */
const visible = () => page.locator(".page:not([hidden])");
const dialog = (title: string) => page.getByRole("dialog", { name: title });
/**
 * Matches the action as text, so it relies on JSON written without spaces around the colon.
 */
const repliesOf = (action: string) => relay.replies.filter((reply) => reply.includes(`"action":"${action}"`)).length;
// The dialog comes within the watch's bound; the rest is the link's fixed waits and the machine's load.
const BOUND_MS = STALL_MS + WATCH_INTERVAL_MS + 10_000;

/** Presses, waits for the undelivered dialog and yields how long it took from the press. */
async function pressUntilUndelivered(press: () => Promise<void>, title: string): Promise<number> {
  const started = Date.now();
  await press();
  // Waits 20 seconds beyond the bound, so a late dialog is still measured and fails the caller's
  // comparison with a figure instead of a timeout.
  await dialog(title).getByText(UNDELIVERED_TEXT).waitFor({ timeout: BOUND_MS + 20_000 });
  return Date.now() - started;
}

async function closeOnlyDialog(title: string, text: string) {
  const shown = dialog(title);
  await shown.getByText(text).waitFor({ timeout: 20_000 });
  // A second dialog stacked on the first would fail here.
  expect(await page.getByRole("dialog").count()).toBe(1);
  await shown.getByRole("button", { name: "Close" }).click();
  // Waits until the dialog has left the page, so that it cannot cover the caller's next press.
  await shown.waitFor({ state: "detached" });
}

/**
 * The query must name its result n. Each call opens a fresh read-only connection to the server's
 * database and closes it even when the query throws.
 */
function count(sql: string, ...params: unknown[]): number {
  const db = new Database(inject("e2eDbPath"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("a link that dies after the handshake", () => {
  it("check-in: the busy line counts, the dialog comes within the bound, and the press again stores one check-in", async () => {
    await openPhone();
    await openMenu(page);
    await visible().getByRole("button", { name: "Check In" }).click();
    await routeShown(page, "/checkin-view");
    await visible().getByRole("heading", { level: 2, name: "Check IN : DED 35 GP" }).waitFor({ timeout: 15_000 });
    const comment = `Link died ${RUN}`;
    await visible().getByRole("textbox", { name: "Comment" }).fill(comment);
    // Set only once the form is filled in, so the earlier traffic passes freely. The inner quotes
    // make it match the whole action name.
    relay.cutAfter = '"ADDCHECKIN"';
    const submit = visible().getByRole("button", { name: "Submit" });
    // The content stays where it was while the busy line shows: nothing moves under a finger.
    const barHeight = async () => (await visible().locator("header").boundingBox())!.height;
    const idleBar = await barHeight();
    const waited = await pressUntilUndelivered(async () => {
      await submit.click();
      // Zero seconds does not match, so the counter must have moved: "Sending… 3 s" passes,
      // "Sending… 0 s" does not.
      await visible().getByTestId("busy-line").filter({ hasText: /^Sending… [1-9]\d* s$/ }).waitFor({ timeout: 10_000 });
      // With a precision of 0, the heights may differ by less than half a pixel.
      expect(await barHeight()).toBeCloseTo(idleBar, 0);
      await snap(page, "dead-link-busy-line");
    }, "Check In Capture");
    console.log(`check-in: dialog ${waited} ms after the press (the link's own waits before writing: 1.3 s)`);
    expect(waited).toBeLessThan(BOUND_MS);
    await snap(page, "dead-link-dialog");
    await closeOnlyDialog("Check In Capture", UNDELIVERED_TEXT);
    expect(await visible().getByRole("textbox", { name: "Comment" }).inputValue()).toBe(comment);
    // The server took the first frame: one row already, and the press again adds none.
    await expect.poll(() => storedRows("checkins").filter((row) => row.comment === comment).length, { timeout: 10_000 }).toBe(1);

    relay.cut = false;
    // Left set, it would cut the link again on the second press.
    relay.cutAfter = null;
    await submit.click();
    // The first reply was dropped and never recorded, so the one counted here answers the second
    // press.
    await expect.poll(() => repliesOf("ADDCHECKIN"), { timeout: 20_000 }).toBe(1);
    await closeOnlyDialog("Check In Capture", "Check In Data Successfully saved");
    await routeShown(page, "/home-view");
    expect(storedRows("checkins").filter((row) => row.comment === comment)).toHaveLength(1);
  });

  it("handover: the upload's dialog within the bound, the guard still signed in, and the press again stores one handover", async () => {
    const userId = "1";
    // The handover carries no mark of this run, so the test compares the user's total before and
    // after.
    const before = count("SELECT COUNT(*) AS n FROM handovers WHERE outgoing_user_id = ?", userId);
    await openPhone(noisyBrowser);
    await openMenu(page);
    await visible().getByRole("button", { name: "Handover" }).click();
    await routeShown(page, "/handover-view");
    // The summary's reply must arrive while the relay is still open.
    await expect.poll(() => repliesOf("GETHANDOVERSUMMARY"), { timeout: 20_000 }).toBe(1);
    for (const title of ["Outgoing Personnel", "Incoming Personnel"]) {
      const section = visible().getByRole("region", { name: title });
      await section.getByRole("button", { name: "TAKE SELFIE" }).click();
      await page.getByTestId("picture-capture").waitFor();
      // The video's width stays 0 until the camera stream has loaded its size, so the picture is
      // not taken before then.
      await page.waitForFunction(() => (document.querySelector("[data-testid=picture-capture] video") as HTMLVideoElement | null)?.videoWidth);
      await page.getByRole("button", { name: "Take picture" }).click();
      await page.getByTestId("picture-capture").waitFor({ state: "detached" });
      await section.getByRole("img", { name: `${title} selfie` }).waitFor();
    }
    relay.cutAfter = '"SAVEHANDOVER"';
    const acknowledge = visible().getByRole("button", { name: "ACKNOWLEDGE HANDOVER" });
    const waited = await pressUntilUndelivered(async () => {
      await acknowledge.click();
      // A frame this large says how much of it went out.
      const line = visible().getByTestId("busy-line").filter({ hasText: / of \d+\.\d MB$/ });
      await line.waitFor({ timeout: 10_000 });
      // Over 1 MiB: the server reads it on its frame thread.
      expect(Number(/ of (\d+\.\d) MB$/.exec((await line.textContent()) ?? "")?.[1])).toBeGreaterThan(1.1);
    }, "Handover Capture");
    console.log(`handover: dialog ${waited} ms after the press`);
    expect(waited).toBeLessThan(BOUND_MS);
    await closeOnlyDialog("Handover Capture", UNDELIVERED_TEXT);
    // An undelivered handover must not sign the guard out; only the confirmed one below leads to
    // the login page.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.userId"))).toBe(userId);

    relay.cut = false;
    relay.cutAfter = null;
    await acknowledge.click();
    await expect.poll(() => repliesOf("SAVEHANDOVER"), { timeout: 30_000 }).toBe(1);
    await closeOnlyDialog("Handover Capture", "Handover Data Successfully saved");
    await routeShown(page, "/login-view");
    // Both presses together may add only one row.
    expect(count("SELECT COUNT(*) AS n FROM handovers WHERE outgoing_user_id = ?", userId)).toBe(before + 1);
  });
});
