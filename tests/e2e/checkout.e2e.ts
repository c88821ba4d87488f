/*
 * Takes a truck through check-out: the weighbridge ticket is scanned first, then each seal is
 * scanned or typed into its own field, and the submitted form is compared with the row the server
 * stored. The code pictures are made once for all tests, and each test gets a fresh context with a
 * camera that films whatever picture the test shows it. The usual round is to wait for the
 * scanner, show a picture, wait for its effect on the screen and clear the picture before the next
 * scanner opens. Both tests store the same ticket number, so the way each one picks its row
 * depends on their order.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { camera, installCamera, makeCode, openMenu, routeShown, scannerRunning, storedRows, type CodePicture } from "./camera_support";
import { expectAccessible, expectFocusInside } from "./a11y";
import { launchBrowser, newPhoneContext, seedPreferences, snap, snapDocs } from "./rig";

/**
 * Fourteen pairs. The truck is expected in the heading, while Destination and Origin are checked
 * only in the stored row, which leaves eleven data lines. The weights agree with each other: 48.20
 * - 14.05 = 34.15.
 */
const TICKET =
  "Ticket No: WB-100245; Truck RegNo: XYZ 789 GP; Operator: Bea Khumalo; Driver: Sam Dube; Haulier: Fast Haul; " +
  "DateIn: 2024-03-01 06:10:00; DateOut: 2024-03-01 07:40:00; Product: Sand 0/4; Gross: 48.20; Tare: 14.05; " +
  "Nett: 34.15; PurchaseOrderNo: PO-4471; Destination: Port Bay 3; Origin: Pit 3";
const SEAL_1 = "SL-QR-000731";
const SEAL_2 = "SL128-99120";

let browser: Browser;
let ticket: CodePicture;
let seal1: CodePicture;
let seal2: CodePicture;
beforeAll(async () => {
  // Promise.all returns results in the order of its inputs, whichever picture is ready first, so
  // the three names must stay in step with the three calls.
  [ticket, seal1, seal2] = await Promise.all([makeCode(TICKET, "PDF417"), makeCode(SEAL_1, "QRCode"), makeCode(SEAL_2, "Code128")]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let context: BrowserContext;
let page: Page;
// Camera and preferences go onto the context before its page is made, so the first load of the
// menu already finds them.
beforeEach(async () => {
  context = await newPhoneContext(browser);
  await seedPreferences(context, { userId: "1", name: "Ann Lee" });
  await installCamera(context, "canvas");
  page = await context.newPage();
  await openMenu(page);
});
afterEach(async () => {
  await context?.close();
});

const visible = () => page.locator(".page:not([hidden])");
/**
 * Finds a text field of the screen now shown by its accessible name. For the seal fields a click
 * on it also opens the scanner.
 */
const field = (name: string) => visible().getByRole("textbox", { name });

describe("check-out over the weighbridge", () => {
  it("reads a PDF417 ticket, then seal 2 as Code 128 and seal 1 as QR, and the server stores every key", async () => {
    await visible().getByRole("button", { name: "Check Out" }).click();
    await routeShown(page, "/checkout-view");
    await scannerRunning(page);
    await snap(page, "checkout-scanner");
    await expectAccessible(page, "check-out scanner");

    // The ticket is shown slightly turned, so the reader has to cope with a tilted code.
    await camera(page).show(ticket, { scale: 3, angleDegrees: 4 });
    const heading = visible().getByRole("heading", { level: 2 });
    await heading.waitFor();
    expect(await heading.textContent()).toBe("Check IN : XYZ 789 GP");
    expect(await visible().getByTestId("data-line").allTextContents()).toEqual([
      "Ticket No: WB-100245",
      "Operator: Bea Khumalo",
      "Haulier: Fast Haul",
      "DateIn: 2024-03-01 06:10:00",
      "DateOut: 2024-03-01 07:40:00",
      "Product: Sand 0/4",
      "Gross: 48.20",
      "Tare: 14.05",
      "Nett: 34.15",
      "PurchaseOrderNo: PO-4471",
      "Driver: Sam Dube",
    ]);
    // The line break and the trailing space must reach the row unchanged. The comment is typed
    // before the seals are scanned, so that the later check can show that scanning does not wipe
    // it.
    const comment = "Both seals intact,\nbay 4 ";
    await field("Comment").fill(comment);
    // The ticket is taken out of view before a seal scanner opens; left there, it could be read as
    // the seal.
    await camera(page).clear();

    // Seal 2 goes first on purpose: a screen that fills the fields in the order of the reads would
    // put this code under seal 1.
    await field("Seal 2 Barcode").click();
    await scannerRunning(page);
    await camera(page).show(seal2, { scale: 3, angleDegrees: -12, filter: "blur(0.6px)" });
    // The function runs inside the browser and cannot see the test's constants, so the expected
    // code is passed in as its argument. Full equality means a partial or altered read keeps it
    // waiting until it times out.
    await page.waitForFunction((text) => document.querySelector<HTMLTextAreaElement>('.page:not([hidden]) textarea[placeholder="Enter Seal 2 Barcode"]')?.value === text, SEAL_2);
    await camera(page).clear();

    await field("Seal 1 Barcode").click();
    await scannerRunning(page);
    // Low contrast here, blur and a stronger tilt for seal 2: each seal is read under a different
    // hardship.
    await camera(page).show(seal1, { scale: 6, filter: "contrast(0.5)" });
    await page.waitForFunction((text) => document.querySelector<HTMLTextAreaElement>('.page:not([hidden]) textarea[placeholder="Enter Seal 1 Barcode"]')?.value === text, SEAL_1);
    // The second scan must leave the earlier seal, the comment and the ticket data as they were.
    expect(await field("Seal 2 Barcode").inputValue()).toBe(SEAL_2);
    expect(await field("Comment").inputValue()).toBe(comment);
    expect(await visible().getByText("Ticket No: WB-100245").isVisible()).toBe(true);
    await page.waitForFunction(() => window.__camera.liveTracks() === 0);
    await snap(page, "checkout-panel");
    await snapDocs(page, "checkout-panel");
    await expectAccessible(page, "check-out panel");

    await visible().getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Check Out Data Successfully saved").waitFor();
    expect(await dialog.getByText("Check Out Capture").isVisible()).toBe(true);
    await snap(page, "checkout-dialog");
    await expectFocusInside(dialog, "the check-out dialog");
    await expectAccessible(page, "check-out dialog");
    await dialog.getByRole("button", { name: "Close" }).click();
    await routeShown(page, "/home-view");
    // Exactly one action for the whole visit: scanning sends nothing, and a submit that fired
    // twice would fail here.
    expect(await camera(page).sentActions()).toEqual(["SAVECHECKOUT"]);

    // find takes the first row with this ticket number. The next test stores the same number with
    // a typed seal, so it has to stay after this one.
    const row = storedRows("checkouts").find((r) => r.ticketNumber === "WB-100245");
    // Weights are compared as text, so "48.20" must keep its final zero; a trip through a number
    // would give "48.2".
    expect(row).toMatchObject({
      ticketNumber: "WB-100245",
      truckRegNo: "XYZ 789 GP",
      operator: "Bea Khumalo",
      driver: "Sam Dube",
      haulier: "Fast Haul",
      dateIn: "2024-03-01 06:10:00",
      dateOut: "2024-03-01 07:40:00",
      product: "Sand 0/4",
      gross: "48.20",
      tare: "14.05",
      nett: "34.15",
      purchaseOrderNo: "PO-4471",
      destination: "Port Bay 3",
      origin: "Pit 3",
      sealBarcode1: SEAL_1,
      sealBarcode2: SEAL_2,
      comment,
    });
  });

  it("says what to scan in each step, and a seal that cannot be read is typed into its field as a read would put it", async () => {
    await visible().getByRole("button", { name: "Check Out" }).click();
    await routeShown(page, "/checkout-view");
    await scannerRunning(page);
    // Reads the hint afresh at each call, because its text changes with the step: ticket, seal 1,
    // seal 2.
    const hint = () => visible().getByTestId("scan-hint").textContent();
    expect(await hint()).toBe("Point the camera at the weighbridge ticket");
    await camera(page).show(ticket, { scale: 3 });
    await visible().getByRole("heading", { level: 2 }).waitFor();
    await camera(page).clear();
    await field("Seal 1 Barcode").click();
    await scannerRunning(page);
    expect(await hint()).toBe("Point the camera at seal 1");
    expect(await visible().getByRole("status").textContent()).toBe("Scan Barcode!");
    const type = visible().getByRole("button", { name: "Type the seal code" });
    expect((await type.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await snap(page, "checkout-seal-scanner");
    await type.click();
    // Choosing to type has to release the camera, not merely cover it.
    await page.waitForFunction(() => window.__camera.liveTracks() === 0);
    await visible().getByRole("textbox", { name: "Seal 1 code" }).fill("SL-DAMAGED 0042");
    await snap(page, "checkout-seal-typed");
    await expectAccessible(page, "typed seal");
    await visible().getByRole("button", { name: "Use this code" }).click();
    // inputValue does not wait for a particular value, so the typed code must already be in the
    // field when the panel is back. The space inside it must survive as well.
    expect(await field("Seal 1 Barcode").inputValue()).toBe("SL-DAMAGED 0042");
    await field("Seal 2 Barcode").click();
    await scannerRunning(page);
    expect(await hint()).toBe("Point the camera at seal 2");
    await camera(page).show(seal2, { scale: 3 });
    await page.waitForFunction((text) => document.querySelector<HTMLTextAreaElement>('.page:not([hidden]) textarea[placeholder="Enter Seal 2 Barcode"]')?.value === text, SEAL_2);
    await visible().getByRole("button", { name: "Submit" }).click();
    await page.getByRole("dialog").getByText("Check Out Data Successfully saved").waitFor();
    // The last row is this test's own. Searching by ticket number would find the row of the test
    // before, which holds SEAL_1 instead of the typed code.
    expect(storedRows("checkouts").at(-1)).toMatchObject({ ticketNumber: "WB-100245", sealBarcode1: "SL-DAMAGED 0042", sealBarcode2: SEAL_2 });
  });
});
