/*
 * Follows one truck through the yard, from two check-ins on a phone to a check-out sent straight
 * over the protocol, and reads the result in the console. The tests build on each other and must
 * run in order: the first makes the check-ins, the second expects the truck in the yard, and the
 * third takes it out. They share one phone context and one signed-in console page, and a tag made
 * from the clock marks this run's truck, orders and haulier.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { checkoutRequest } from "../../server/conformance/checks";
import { ProtocolClient } from "../../server/conformance/client";
import { camera, installCamera, makeCode, openMenu, routeShown, scannerRunning, type CodePicture } from "./camera_support";
import { expectAccessible } from "./a11y";
import { APP_URL, APP_WSS, launchBrowser, newPhoneContext, seedPreferences, signedInPhone, snap } from "./rig";
import { E2E_USER } from "./users";

const tag = Date.now().toString(36).toUpperCase();
const truck = `YRD ${tag} GP`;
/**
 * The en-CA locale writes year, month and day with hyphens: on 15 June, day(-10) ends in 06-05.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toLocaleDateString("en-CA");
// Valid from ten days back to ten days ahead, so that the pass itself gives no notice.
const GATE_PASS =
  `Purchase Order: PO-${tag}; Order: ORD-${tag}; Haulier: Yard Haul ${tag}; Driver: Sam Dube; Truck: ${truck}; ` +
  `Product: Sand 0/4; Valid From: ${day(-10)} 06:00:00; Valid To: ${day(10)} 18:00:00`;

let browser: Browser;
let pass: CodePicture;
beforeAll(async () => {
  pass = await makeCode(GATE_PASS, "QRCode");
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Checks the truck in through the app's camera and returns the answer dialog's notice, if any. */
async function checkIn(page: Page, comment: string): Promise<string | null> {
  const visible = page.locator(".page:not([hidden])");
  await visible.getByRole("button", { name: "Check In" }).click();
  await routeShown(page, "/checkin-view");
  await scannerRunning(page);
  await camera(page).show(pass, { scale: 4 });
  await visible.getByRole("heading", { level: 2, name: `Check IN : ${truck}` }).waitFor();
  // Clears the code once the heading proves the read, so that it is not in view when the next
  // check-in starts.
  await camera(page).clear();
  await visible.getByRole("textbox", { name: "Comment" }).fill(comment);
  await visible.getByRole("button", { name: "Submit" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Check In Data Successfully saved").waitFor();
  const notice = dialog.getByTestId("info-alert-notice");
  // Counts first, because textContent on a missing element would wait until it times out. The
  // success text is already on screen, so no notice by now is taken as null.
  const text = (await notice.count()) === 0 ? null : await notice.textContent();
  if (text !== null) {
    await snap(page, "checkin-dialog-notice");
    await expectAccessible(page, "check-in dialog with a notice");
  }
  await dialog.getByRole("button", { name: "Close" }).click();
  // Ends on the home view, where the next call expects to find the Check In button.
  await routeShown(page, "/home-view");
  return text;
}

describe("a truck in the yard", () => {
  let phone: BrowserContext;
  let desk: BrowserContext;
  let consolePage: Page;

  beforeAll(async () => {
    // The phone is named because the notice and the yard's row are both checked for that name.
    phone = await newPhoneContext(browser, {}, { name: "Yard gate phone" });
    await seedPreferences(phone, { userId: "1", name: "Ann Lee" });
    await installCamera(phone, "canvas");
    // The console gets a context of its own, so its sign-in shares no cookies or storage with the
    // phone.
    desk = await browser.newContext({ viewport: { width: 1280, height: 860 }, ignoreHTTPSErrors: true, locale: "en-US" });
    consolePage = await desk.newPage();
    await consolePage.goto(`${APP_URL}console/`);
    await consolePage.getByLabel("User name").fill(E2E_USER.username);
    await consolePage.getByLabel("Password").fill(E2E_USER.password);
    await consolePage.getByRole("button", { name: "Sign in" }).click();
    await consolePage.getByRole("heading", { name: "Check-ins and check-outs" }).waitFor();
  });
  afterAll(async () => {
    await phone?.close();
    await desk?.close();
  });

  const yard = async () => {
    // Loads the page anew on each call, so that a test sees the yard as it is now and not as an
    // earlier test left it on screen.
    await consolePage.goto(`${APP_URL}console/yard?q=${encodeURIComponent(tag)}`);
    await consolePage.getByRole("heading", { name: "Yard", exact: true }).waitFor();
  };
  // Takes the first table after the matching heading, at the same level of the page.
  const tableOf = (caption: RegExp) => consolePage.locator("h2", { hasText: caption }).locator("xpath=following-sibling::table[1]");

  it("tells the gate on the second check-in that the truck is in since the first, by whom and on which phone", async () => {
    const page = await phone.newPage();
    await openMenu(page);
    // No notice on the first check-in shows that the second one's notice comes from the first.
    expect(await checkIn(page, "first")).toBeNull();
    const second = await checkIn(page, "second");
    // The day and month are optional, so both "14:05" and "3 Mar 14:05" pass. The truck holds only
    // letters, digits and spaces, so it needs no escaping in the pattern.
    expect(second).toMatch(new RegExp(`^${truck} is already on site since (\\d+ \\w{3} )?\\d\\d:\\d\\d \\(Ann Lee, Yard gate phone\\)$`));
  });

  it("lists the truck once in the yard, with its dwell", async () => {
    await yard();
    const rows = tableOf(/^In the yard now/).getByRole("row").filter({ hasText: truck });
    // Two check-ins were made, yet the truck must have a single row.
    expect(await rows.count()).toBe(1);
    await rows.getByRole("cell", { name: /^\d+ min$/ }).waitFor();
    await rows.getByText(`Yard Haul ${tag}`, { exact: true }).waitFor();
    await rows.getByText("Ann Lee (gate.officer) on Yard gate phone", { exact: true }).waitFor();
    await snap(consolePage, "console-yard");
  });

  it("after its check-out leaves the yard and shows its visit with its dwell", async () => {
    const client = await ProtocolClient.open(APP_WSS, { insecure: true, credentials: await signedInPhone("Weighbridge phone") });
    try {
      // The truck and order come after the spread, so they replace the sample request's own values
      // and match the check-ins.
      expect((await client.request({ ...checkoutRequest(), truckRegNo: truck, purchaseOrderNo: `PO-${tag}` })).result).toBe("SUCCESS");
    } finally {
      await client.close();
    }
    await yard();
    await consolePage.getByText("No truck is in the yard.").waitFor();
    const visit = tableOf(/^Visits$/).getByRole("row").filter({ hasText: truck });
    expect(await visit.count()).toBe(1);
    const cells = await visit.getByRole("cell").allTextContents();
    // Truck, haulier, product, in, out, dwell, by, notice.
    expect(cells.slice(0, 3)).toEqual([truck, `Yard Haul ${tag}`, "Sand 0/4"]);
    expect(cells[3]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(cells[4]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Any whole number of minutes passes, including 0, as the visit may last only seconds here.
    expect(cells[5]).toMatch(/^\d+ min$/);
    await snap(consolePage, "console-yard-visits");
  });
});
