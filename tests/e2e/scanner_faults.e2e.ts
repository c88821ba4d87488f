/*
 * Puts the app's scanner through faults and special cases: a decoder that cannot load, a track
 * that ends or goes mute, a dialog over the view, a lost lens, an inverted code and a torch. Each
 * test starts with openPage, which sets the shared context and page that the small helpers read
 * and afterEach closes. From there a test steers the installed camera and compares its counts,
 * such as decodes, live tracks and workers, with what the screen shows.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { UNDELIVERED_TEXT } from "../../src/ui/common/screen_request";
import { camera, installCamera, makeCode, makeOtherCode, openMenu, routeShown, scannerRunning, type CameraExtras, type CodePicture } from "./camera_support";
import { keepLinkOnPage } from "./link_tap";
import { launchBrowser, newPhoneContext, seedPreferences, snap } from "./rig";

const GATE_PASS = "Truck: ABC 123 GP; Order: ORD-2024-0311; Customer: Société Minière du Nord; Tonnage Allowed: 34.5";

let browser: Browser;
let pass: CodePicture;
beforeAll(async () => {
  pass = await makeCode(GATE_PASS, "QRCode");
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let context: BrowserContext;
let page: Page;
// No service worker: what a test blocks must reach the page and the decoder's worker as it is.
async function openPage(extras: CameraExtras = {}, block?: RegExp, linkOnPage = false) {
  context = await newPhoneContext(browser, { serviceWorkers: "block" });
  // A test that holds back a frame stands in with a route, which reaches only the page's own socket.
  if (linkOnPage) await keepLinkOnPage(context);
  // Preferences, camera and block are set before newPage, because init scripts run only in
  // documents loaded after they are added.
  await seedPreferences(context, { userId: "1", name: "Ann Lee" });
  await installCamera(context, "canvas", 0, extras);
  if (block) await context.route(block, (route) => route.abort());
  page = await context.newPage();
  await openMenu(page);
}
afterEach(async () => {
  await context?.close();
});

/**
 * Leaves out pages marked hidden, so a button or heading of the same name on one of them cannot
 * match.
 */
const visible = () => page.locator(".page:not([hidden])");
const heading = () => visible().getByRole("heading", { level: 2 });
async function openCheckin() {
  await visible().getByRole("button", { name: "Check In" }).click();
  await routeShown(page, "/checkin-view");
}
const reason = () => visible().getByTestId("scanner-reason");

describe("scanner faults", () => {
  // The last number is the worker count expected after the recovery: 1 when only the wasm was
  // blocked, 2 when the worker's own script was.
  it.each([
    ["wasm", /zxing_reader.*\.wasm$/, 1],
    ["worker script", /barcode_decoder_worker.*\.js$/, 2],
  ])("shows a decoder whose %s cannot load, starts no worker per frame, and reads after Try again once it loads", async (_name, block, workers) => {
    await openPage({}, block);
    await openCheckin();
    await reason().waitFor();
    expect(await reason().textContent()).toContain("The code reader could not load");
    await snap(page, "scanner-decoder-failed");
    // The camera must be let go while the fault is on screen, not held for a retry that may never
    // come.
    expect(await camera(page).liveTracks()).toBe(0);
    // The block goes before the tap, as the retry would otherwise meet the same aborted load.
    await context.unroute(block);
    await visible().getByRole("button", { name: "Try again" }).click();
    await scannerRunning(page);
    await camera(page).show(pass, { scale: 6 });
    await heading().waitFor();
    expect(await heading().textContent()).toBe("Check IN : ABC 123 GP");
    // Counted only after a successful read, so that workers started per frame during the fault
    // would show up as a higher number.
    expect(await camera(page).workers()).toBe(workers);
  });

  it("shows a track that ends mid-scan, and Try again opens the camera again and reads", async () => {
    await openPage();
    await openCheckin();
    await scannerRunning(page);
    await camera(page).endTrack();
    await reason().waitFor();
    expect(await reason().textContent()).toContain("The camera stopped.");
    expect(await camera(page).liveTracks()).toBe(0);
    await visible().getByRole("button", { name: "Try again" }).click();
    await scannerRunning(page);
    await camera(page).show(pass, { scale: 6 });
    await heading().waitFor();
    // The reopened track must be gone too: a finished read releases the camera just as the fault
    // did.
    expect(await camera(page).liveTracks()).toBe(0);
  });

  it.each([
    ["Try again opens the camera again", true],
    ["the track sending pictures again resumes it by itself", false],
  ])("shows a track that goes mute mid-scan and reads nothing from it; %s and reads", async (_name, tapTryAgain) => {
    await openPage();
    await openCheckin();
    await scannerRunning(page);
    await camera(page).setMuted(true);
    const alert = visible().getByRole("alert");
    await reason().waitFor();
    expect(await reason().textContent()).toBe("The camera stopped sending pictures. Tap Try again.");
    expect(await alert.getByText("An unexpected error occurred.").isVisible()).toBe(true);
    await snap(page, "scanner-stalled");
    // The code in view of a track that says it sends nothing is not read.
    await camera(page).show(pass, { scale: 6 });
    // Equal counts before and after the twenty pictures show that none reached the decoder. The
    // missing heading alone would not tell that from a picture that was decoded without a result.
    const decodes = await camera(page).decodes();
    await camera(page).sendsPictures(20);
    expect(await camera(page).decodes()).toBe(decodes);
    expect(await heading().count()).toBe(0);

    // Taken before the recovery, to tell the two ways apart: from a count of 1, the tap must lead
    // to 2 and the unmuted track must leave it at 1.
    const opened = await camera(page).answered();
    if (tapTryAgain) await alert.getByRole("button", { name: "Try again" }).click();
    else await camera(page).setMuted(false);
    await heading().waitFor();
    expect(await heading().textContent()).toBe("Check IN : ABC 123 GP");
    // Try again asks for the camera anew (the stalled track is stopped); the track that came back is used as it is.
    expect(await camera(page).answered()).toBe(tapTryAgain ? opened + 1 : opened);
    // Polls instead of checking once, since the release may come a little after the heading
    // appears.
    await page.waitForFunction(() => window.__camera.liveTracks() === 0);
  });

  it("reads nothing under a dialog that opens over the scanner, and reads again once it is closed", async () => {
    await openPage({}, undefined, true);
    // The phone's link: the check-out is held back from the server, then its connection drops, so
    // the screen says so over the scanner.
    const held: WebSocketRoute[] = [];
    await context.routeWebSocket(/:4433/, (socket) => {
      const server = socket.connectToServer();
      // A message handler turns off Playwright's own forwarding for its direction, so both
      // directions are passed on by hand. A check-out is the exception: its socket is noted and
      // the message goes no further.
      server.onMessage((message) => socket.send(message));
      socket.onMessage((message) => {
        if (String(message).includes('"SAVECHECKOUT"')) held.push(socket);
        else server.send(message);
      });
    });
    // Three different texts, so that the field's final value tells which code was read: 730 and
    // 732 fill the form, and 731 is shown only once the dialog is open.
    const [seal, firstSeal, secondSeal] = await Promise.all(["SL-QR-000731", "SL-QR-000730", "SL-QR-000732"].map((text) => makeCode(text, "QRCode")));
    const ticket = await makeCode("Ticket No: WB-7; Truck RegNo: XYZ 789 GP", "PDF417");
    await visible().getByRole("button", { name: "Check Out" }).click();
    await routeShown(page, "/checkout-view");
    await scannerRunning(page);
    await camera(page).show(ticket, { scale: 4 });
    await heading().waitFor();
    // Takes the ticket out of view before a seal field starts the scanner, which could otherwise
    // read the ticket again.
    await camera(page).clear();
    for (const [name, code, text] of [["Seal 1 Barcode", firstSeal!, "SL-QR-000730"], ["Seal 2 Barcode", secondSeal!, "SL-QR-000732"]] as const) {
      await visible().getByRole("textbox", { name }).click();
      await scannerRunning(page);
      await camera(page).show(code, { scale: 6 });
      // Waits for the exact text in the field, such as SL-QR-000730 for Seal 1, before the code is
      // cleared. Clearing it sooner could leave the scanner with nothing to read.
      await page.waitForFunction(([n, t]) => document.querySelector<HTMLTextAreaElement>(`.page:not([hidden]) textarea[placeholder="Enter ${n}"]`)?.value === t, [name, text] as const);
      await camera(page).clear();
    }
    await visible().getByRole("button", { name: "Submit" }).click();
    // Opens the scanner on Seal 1 again while the check-out is still unanswered, so that the
    // dialog has a running scanner to cover.
    await visible().getByRole("textbox", { name: "Seal 1 Barcode" }).click();
    await scannerRunning(page);
    // The loop below closes only the sockets noted so far. Without this wait it could run over an
    // empty list, and the connection would never drop.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    for (const socket of held) await socket.close({ code: 1011, reason: "dropped" });
    const dialog = page.getByRole("dialog", { name: "Check Out Capture" });
    await dialog.getByText(UNDELIVERED_TEXT).waitFor({ timeout: 20_000 });
    // The seal is shown only after the scanner reports its pause; a scanner still running could
    // read it before the count is taken.
    await page.waitForFunction(() => document.querySelector('.page:not([hidden]) [data-scanner-paused="true"]') !== null);
    await camera(page).show(seal!, { scale: 6 });
    const decodes = await camera(page).decodes();
    await camera(page).sendsPictures(20);
    expect(await camera(page).decodes()).toBe(decodes);
    await snap(page, "scanner-under-dialog");

    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    const sealField = visible().getByRole("textbox", { name: "Seal 1 Barcode" });
    await sealField.waitFor();
    // The seal stayed in view while the dialog was open, so closing it is enough for a read: the
    // field goes from SL-QR-000730 to SL-QR-000731.
    expect(await sealField.inputValue()).toBe("SL-QR-000731");
    expect(await camera(page).decodes()).toBeGreaterThan(decodes);
  });

  it("forgets a remembered lens that no longer opens and scans through the back camera by facing mode", async () => {
    await openPage({ lenses: true });
    await openCheckin();
    await scannerRunning(page);
    await visible().getByRole("button", { name: "Back" }).click();
    await routeShown(page, "/home-view");
    await camera(page).loseLens();
    await openCheckin();
    await scannerRunning(page);
    const asked = await camera(page).asked();
    // Shortens each request to the lens it names and leaves an unknown one whole, so that a
    // failure shows it. The first scan asks for the back camera, then for main. The second asks
    // for the remembered main, which is lost by then, and falls back to the back camera.
    expect(asked.map((video) => (video.includes('"exact":"main"') ? "main" : video.includes('"facingMode":"environment"') ? "back" : video))).toEqual([
      "back",
      "main",
      "main",
      "back",
    ]);
    await camera(page).show(pass, { scale: 6 });
    await heading().waitFor();
  });

  it("reads a light-on-dark code of another generator with UTF-8 text and no ECI, as its printer wrote it, with no copy of the video on this thread", async () => {
    await openPage();
    await openCheckin();
    await scannerRunning(page);
    await camera(page).show(makeOtherCode(GATE_PASS, "QRCode"), { scale: 6, inverted: true });
    await heading().waitFor();
    // The accents are the point: é is two bytes in UTF-8 and would show as Ã© if the text were
    // taken for Latin-1.
    expect(await visible().getByTestId("data-line").nth(3).textContent()).toBe("Customer: Société Minière du Nord");
    expect(await camera(page).videoCopies()).toBe(0);
  });

  it("offers a torch where the track has one, and switches it", async () => {
    await openPage({ torch: true });
    await openCheckin();
    await scannerRunning(page);
    const torch = visible().getByRole("button", { name: "Torch" });
    // Measured once the page's entrance animation has settled; mid-way the box can be a fraction of a pixel short.
    await expect.poll(async () => {
      const box = (await torch.boundingBox())!;
      // The shorter side decides, so a button of 60 by 47 pixels fails.
      return Math.min(box.width, box.height);
    }).toBeGreaterThanOrEqual(48);
    await torch.click();
    // Looks at the latest setting only; an empty list gives undefined, and the wait goes on.
    await page.waitForFunction(() => window.__camera.torchSettings().at(-1) === true);
    expect(await torch.getAttribute("aria-pressed")).toBe("true");
    await snap(page, "scanner-torch");
  });
});
