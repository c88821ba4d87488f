/*
 * Drives the check-in screen in a real browser, from the menu through the scanner and the panel to
 * the row the server keeps. One browser is shared, started on a camera film of a gate pass, while
 * openPage gives each test its own context, page and camera mode. The first test follows a pass
 * the whole way and compares the stored row with the pass text. The others leave before a read,
 * leave before the camera answers, or have the camera refused, and watch the counters on
 * window.__camera to see that tracks are released and questions are asked again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { camera, installCamera, makeCode, openMenu, routeShown, scannerRunning, storedRows, writeCodeY4m } from "./camera_support";
import { expectAccessible, expectFocusInside } from "./a11y";
import { launchBrowser, newPhoneContext, seedPreferences, snap, snapDocs, visibleRoute } from "./rig";

/**
 * Thirteen "key: value" pairs parted by semicolons. The truck is expected in the panel's heading
 * and the schedule only in the stored row, so eleven pairs are left for the data lines. The Ü and
 * the slash in "Sand 0/4" check that such characters survive encoding, reading and storing.
 */
const GATE_PASS =
  "Purchase Order: PO-4471; Order: ORD-2024-0311; Schedule: SCH-07; Customer: Acme Ü Build; Haulier: Fast Haul; " +
  "Driver: Sam Dube; Driver Id: 8801015800087; Truck: ABC 123 GP; Product: Sand 0/4; Site: North Pit; " +
  "Valid From: 2024-03-01 06:00:00; Valid To: 2024-03-01 18:00:00; Tonnage Allowed: 34.5";

const dir = mkdtempSync(path.join(tmpdir(), "tessaro-checkin-"));
let browser: Browser;
// The film has to be written before the launch, because the browser is given its path as a start
// option.
beforeAll(async () => {
  const file = path.join(dir, "gate-pass.y4m");
  writeCodeY4m(file, await makeCode(GATE_PASS, "QRCode"), 7);
  browser = await launchBrowser({ fakeCameraFile: file });
});
// The browser is closed before the folder with its camera film is removed. The optional call lets
// the removal still run when the launch failed and no browser was assigned.
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

let context: BrowserContext;
let page: Page;
/**
 * Call it once at the start of a test: it assigns the shared context and page that the helpers and
 * afterEach use. Preferences and camera are set on the context before the page is created, so they
 * are in place when the menu first loads. answerDelayMs holds back the camera's answer, which
 * leaves time to act while the scanner is still starting.
 */
async function openPage(mode: "device" | "canvas" | "refuse", answerDelayMs = 0) {
  context = await newPhoneContext(browser);
  await seedPreferences(context, { userId: "1", name: "Ann Lee" });
  await installCamera(context, mode, answerDelayMs);
  page = await context.newPage();
  await openMenu(page);
}
afterEach(async () => {
  await context?.close();
});

/**
 * A function rather than a constant, since page is replaced in each test. Scoping to the page
 * element that is not hidden keeps a button or heading of a hidden screen from matching.
 */
const visible = () => page.locator(".page:not([hidden])");
const openCheckin = async () => {
  await visible().getByRole("button", { name: "Check In" }).click();
  await routeShown(page, "/checkin-view");
};

describe("check-in at the gate", () => {
  it("reads a QR gate pass through the camera, sends it with the comment and the server stores every key", async () => {
    await openPage("device");
    await openCheckin();
    const heading = visible().getByRole("heading", { level: 2 });
    await heading.waitFor({ timeout: 10_000 });
    expect(await heading.textContent()).toBe("Check IN : ABC 123 GP");
    // toEqual fixes the order and the number of lines, so a missing, extra or moved line fails.
    expect(await visible().getByTestId("data-line").allTextContents()).toEqual([
      "Purchase Order: PO-4471",
      "Order: ORD-2024-0311",
      "Haulier: Fast Haul",
      "Customer: Acme Ü Build",
      "Driver: Sam Dube",
      "Driver Id: 8801015800087",
      "Product: Sand 0/4",
      "Site: North Pit",
      "Valid From: 2024-03-01 06:00:00",
      "Valid To: 2024-03-01 18:00:00",
      "Tonnage Allowed: 34.5",
    ]);
    // The camera must be let go as soon as the pass is read, well before the form is sent.
    await page.waitForFunction(() => window.__camera.liveTracks() === 0);
    // The outer spaces, the line break and the semicolon, which also parts the pairs of a pass,
    // are deliberate: the row must hold this exact string, so trimming or splitting it on the way
    // fails the test.
    const comment = " Tarp torn;\nlet through ";
    await visible().getByRole("textbox", { name: "Comment" }).fill(comment);
    await snap(page, "checkin-panel");
    await snapDocs(page, "checkin-panel");
    await expectAccessible(page, "check-in panel");

    await visible().getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Check In Data Successfully saved").waitFor();
    expect(await dialog.getByText("Check In Capture").isVisible()).toBe(true);
    await snap(page, "checkin-dialog");
    await expectFocusInside(dialog, "the check-in dialog");
    await expectAccessible(page, "check-in dialog");
    await dialog.getByRole("button", { name: "Close" }).click();
    await routeShown(page, "/home-view");

    const row = storedRows("checkins").find((r) => r.order === "ORD-2024-0311");
    // The keys are spelled as the stored row has them, "custmer" included. toMatchObject ignores
    // further columns, such as an id.
    expect(row).toMatchObject({
      order: "ORD-2024-0311",
      schedule: "SCH-07",
      custmer: "Acme Ü Build",
      driver: "Sam Dube",
      haulier: "Fast Haul",
      driverID: "8801015800087",
      truck: "ABC 123 GP",
      product: "Sand 0/4",
      site: "North Pit",
      validFrom: "2024-03-01 06:00:00",
      validTo: "2024-03-01 18:00:00",
      purchaseOrderNo: "PO-4471",
      tonnageAllowed: "34.5",
      origin: "",
      comment,
    });
  });

  it("back before any detection leaves no live camera track and sends nothing", async () => {
    await openPage("canvas");
    await openCheckin();
    await scannerRunning(page);
    await snap(page, "checkin-scanner");
    await snapDocs(page, "checkin-scanner");
    await expectAccessible(page, "check-in scanner");
    // One live track is proved first; otherwise the wait for zero after Back could pass without a
    // camera ever having run.
    expect(await camera(page).liveTracks()).toBe(1);
    await visible().getByRole("button", { name: "Back" }).click();
    await routeShown(page, "/home-view");
    await page.waitForFunction(() => window.__camera.liveTracks() === 0);
    expect(await camera(page).sentActions()).toEqual([]);
  });

  it("stops the camera that answers only after back was pressed", async () => {
    await openPage("canvas", 1500);
    await openCheckin();
    await visible().locator('[data-scanner-status="starting"]').waitFor();
    await visible().getByRole("button", { name: "Back" }).click();
    await routeShown(page, "/home-view");
    // The order of the two waits matters. Until the delayed camera answers, the count of live
    // tracks is zero anyway, so only a zero after the answer shows that the late stream was
    // stopped. The 5000 ms limit leaves room for the 1500 ms delay; undefined fills the argument
    // slot before the options.
    await page.waitForFunction(() => window.__camera.answered() === 1, undefined, { timeout: 5000 });
    await page.waitForFunction(() => window.__camera.liveTracks() === 0);
  });

  it("shows the error on black when the camera is refused, with how to allow it, and Try again asks again on the same screen", async () => {
    await openPage("refuse");
    await openCheckin();
    const alert = visible().getByRole("alert");
    await alert.waitFor();
    expect(await alert.getByText("An unexpected error occurred.", { exact: true }).count()).toBe(1);
    expect(await alert.getByTestId("scanner-reason").textContent()).toContain("Allow the camera for this app");
    expect(await alert.locator("svg").count()).toBe(1);
    expect(await visible().getByRole("status").textContent()).toBe("Scan Barcode!");
    expect(await visible().getByTestId("scan-hint").textContent()).toBe("Point the camera at the gate pass");
    await snap(page, "scanner-error");
    await expectAccessible(page, "scanner error");
    const tryAgain = alert.getByRole("button", { name: "Try again" });
    expect((await tryAgain.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await tryAgain.click();
    // Opening the screen asked once and Try again asks a second time, hence 2. The locators are
    // resolved anew at each use, so the wait below also works if the alert was drawn again.
    await page.waitForFunction(() => window.__camera.asked().length === 2);
    await alert.getByTestId("scanner-reason").waitFor();
    expect(await visibleRoute(page)).toBe("/checkin-view");
    await visible().getByRole("button", { name: "Back" }).click();
    await routeShown(page, "/home-view");
  });
});
