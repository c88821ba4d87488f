/*
 * Shows code pictures to the checkout scanner and checks what a step takes, refuses or passes
 * over. The pictures are made once and shared, while each test gets a new phone context with a
 * stored user and a canvas camera, already brought to the running scanner. A test puts pictures in
 * view, waits for the status line or the heading, and reads the page. The last one also reads the
 * row the server stored.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { camera, installCamera, makeCode, openMenu, routeShown, scannerRunning, storedRows, type CodePicture } from "./camera_support";
import { launchBrowser, newPhoneContext, seedPreferences, snap } from "./rig";

/**
 * The weights agree: 48.20 gross less 14.05 tare is 34.15 nett.
 */
const TICKET =
  "Ticket No: WB-200311; Truck RegNo: KLM 456 GP; Operator: Bea Khumalo; Driver: Sam Dube; Haulier: Fast Haul; " +
  "Product: Sand 0/4; Gross: 48.20; Tare: 14.05; Nett: 34.15; PurchaseOrderNo: PO-4471";
const SEALS = ["SL-QR-000741", "SL-QR-000742", "SL-QR-000743", "SL-QR-000744"] as const;

let browser: Browser;
let ticket: CodePicture;
let seals: CodePicture[];
beforeAll(async () => {
  // Promise.all keeps the order of its input, so the first picture is the ticket and seals[i]
  // shows SEALS[i].
  [ticket, ...seals] = await Promise.all([makeCode(TICKET, "PDF417"), ...SEALS.map((text) => makeCode(text, "QRCode"))]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let context: BrowserContext;
let page: Page;
beforeEach(async () => {
  context = await newPhoneContext(browser);
  await seedPreferences(context, { userId: "1", name: "Ann Lee" });
  await installCamera(context, "canvas");
  page = await context.newPage();
  await openMenu(page);
  await visible().getByRole("button", { name: "Check Out" }).click();
  await routeShown(page, "/checkout-view");
  await scannerRunning(page);
});
afterEach(async () => {
  await context?.close();
});

/**
 * A function and not a constant, since page is replaced before each test.
 */
const visible = () => page.locator(".page:not([hidden])");
const heading = () => visible().getByRole("heading", { level: 2 });
const status = () => visible().getByRole("status");
const sealValue = (n: 1 | 2) =>
  page.evaluate((placeholder) => document.querySelector<HTMLTextAreaElement>(`.page:not([hidden]) textarea[placeholder="${placeholder}"]`)?.value ?? null, `Enter Seal ${n} Barcode`);

/** Waits until the status line says this, then until the decoder has read a few more frames: nothing else was taken meanwhile. */
async function saysAndScansOn(text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector(".page:not([hidden]) [role=status]")?.textContent === t, text, { timeout: 10_000 });
  const decodes = await camera(page).decodes();
  // With a count of 12 this waits for 15: three more readings in which a wrongly taken code would
  // have had time to show.
  await page.waitForFunction((until) => window.__camera.decodes() >= until, decodes + 3, { timeout: 10_000 });
  expect(await status().textContent()).toBe(text);
  // The heading shows when a code has been taken, so a count of 0 means the step is still open.
  expect(await heading().count()).toBe(0);
  expect(await page.locator('.page:not([hidden]) [data-scanner-status="running"]').count()).toBe(1);
}

describe("each gate step takes only what it expects", () => {
  it("says a seal at the ticket step is no ticket and scans on, then reads the ticket", async () => {
    await camera(page).show(seals[0]!, { scale: 6 });
    await saysAndScansOn("That is a seal, not the weighbridge ticket");
    await snap(page, "checkout-seal-at-ticket-step");
    await camera(page).show(ticket, { scale: 3 });
    await heading().waitFor();
    expect(await heading().textContent()).toBe("Check IN : KLM 456 GP");
  });

  it.each([90, 270])("reads the ticket held at %i°", async (angleDegrees) => {
    await camera(page).show(ticket, { scale: 2, angleDegrees });
    await heading().waitFor({ timeout: 15_000 });
    expect(await visible().getByTestId("data-line").first().textContent()).toBe("Ticket No: WB-200311");
  });

  it("takes the seal nearest the aim, refuses two about as near, and never takes seal 1 again as seal 2", async () => {
    await camera(page).show(ticket, { scale: 3 });
    await heading().waitFor();
    // The ticket is removed so that it is not in view when the seal scanner starts.
    await camera(page).clear();

    await visible().getByRole("textbox", { name: "Seal 1 Barcode" }).click();
    await scannerRunning(page);
    // Both seals lie 300 from the aim, one on each side, so neither is nearer.
    await camera(page).showAll([
      [seals[2]!, { scale: 5, at: { x: -300, y: 0 } }],
      [seals[3]!, { scale: 5, at: { x: 300, y: 0 } }],
    ]);
    await saysAndScansOn("Two codes in view — aim at one");
    await snap(page, "checkout-two-seals");

    // Aimed at seal A, seal B at the edge of the picture.
    await camera(page).showAll([
      [seals[0]!, { scale: 5, at: { x: -20, y: 10 } }],
      [seals[1]!, { scale: 5, at: { x: 420, y: -150 } }],
    ]);
    // Seal A is about 22 from the aim and seal B about 446, so the nearer one is clear and no
    // second question arises.
    await heading().waitFor();
    expect(await sealValue(1)).toBe(SEALS[0]);
    await camera(page).clear();

    // Seal 1 at the aim again, seal 2 beside it: seal 2 is the one that is new.
    await visible().getByRole("textbox", { name: "Seal 2 Barcode" }).click();
    await scannerRunning(page);
    // Nearness alone would pick seal 1, at distance 0, over seal 2 at 250. Seal 1 has to be passed
    // over because it is already in the first field.
    await camera(page).showAll([
      [seals[0]!, { scale: 5 }],
      [seals[1]!, { scale: 5, at: { x: 0, y: 250 } }],
    ]);
    await heading().waitFor();
    expect([await sealValue(1), await sealValue(2)]).toEqual([SEALS[0], SEALS[1]]);

    await visible().getByRole("button", { name: "Submit" }).click();
    await page.getByRole("dialog").getByText("Check Out Data Successfully saved").waitFor();
    // The last row is the checkout just saved, which is why the dialog is awaited first; columns
    // not named here are ignored.
    expect(storedRows("checkouts").at(-1)).toMatchObject({ ticketNumber: "WB-200311", sealBarcode1: SEALS[0], sealBarcode2: SEALS[1] });
  });
});
