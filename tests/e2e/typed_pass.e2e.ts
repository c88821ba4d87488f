/*
 * Types a gate pass into the check-in form in place of a scan and follows it to the end: the
 * form's refusal of too little, the saved answer, the stored row and the console's list. The order
 * number, unique to the run, links these steps, since both the row and the console entry are found
 * by it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { installCamera, openMenu, routeShown, storedRows } from "./camera_support";
import { APP_URL, launchBrowser, newPhoneContext, seedPreferences, snap } from "./rig";
import { E2E_USER } from "./users";

const RUN = Date.now().toString(36);
const ORDER = `ORD-TYPED-${RUN}`;
/**
 * The last four base-36 digits of the clock repeat after about 28 minutes (36^4 ms), so the truck
 * alone does not identify a run; ORDER keeps all the digits.
 */
const TRUCK = `TYP ${RUN.slice(-4)} GP`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  context = await newPhoneContext(browser);
  await seedPreferences(context, { userId: "1", name: "Ann Lee" });
  await installCamera(context, "device");
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

const visible = () => page.locator(".page:not([hidden])");

describe("a gate pass that cannot be scanned", () => {
  it("is typed in, stored as a scanned one would be with the typed mark, and shown as typed in the console", async () => {
    await openMenu(page);
    await visible().getByRole("button", { name: "Check In" }).click();
    await routeShown(page, "/checkin-view");
    await visible().getByRole("button", { name: "Type the gate pass" }).click();
    const form = visible().getByRole("form", { name: "Type the gate pass" });
    // Nothing that a gate pass would hold: the form says so, as the scanner would.
    await form.getByLabel("Driver", { exact: true }).fill("Thabo");
    await form.getByRole("button", { name: "Use these details" }).click();
    await form.getByRole("alert").filter({ hasText: "That is not a gate pass" }).waitFor();
    await form.getByLabel("Order", { exact: true }).fill(ORDER);
    await form.getByLabel("Truck", { exact: true }).fill(TRUCK);
    await form.getByLabel("Product", { exact: true }).fill("Coal");
    await snap(page, "checkin-typed-pass");
    await form.getByRole("button", { name: "Use these details" }).click();
    await visible().getByRole("heading", { level: 2, name: `Check IN : ${TRUCK}` }).waitFor();
    await visible().getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByRole("dialog", { name: "Check In Capture" });
    await dialog.getByText("Check In Data Successfully saved").waitFor({ timeout: 20_000 });

    const rows = storedRows("checkins").filter((row) => row.order === ORDER);
    // Exactly one row: the refused attempt must not have left another.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ truck: TRUCK, driver: "Thabo", product: "Coal", typed: 1 });

    // This name hides the global console for the rest of the test, so console.log is not available
    // below.
    const console = await context.newPage();
    await console.goto(`${APP_URL}console/`);
    await console.getByLabel("User name").fill(E2E_USER.username);
    await console.getByLabel("Password").fill(E2E_USER.password);
    await console.getByRole("button", { name: "Sign in" }).click();
    const row = console.getByRole("row").filter({ hasText: ORDER });
    await row.waitFor();
    expect(await row.locator(".typed").textContent()).toBe("typed");
    await snap(console, "console-typed-checkin");
  });
});
