import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { installCamera, makeCode, openMenu, routeShown, storedRows, writeCodeY4m } from "./camera_support";
import { launchBrowser, newPhoneContext, seedPreferences, snap } from "./rig";

// A code that holds no gate pass label: the bundled server refuses the check-in and says why.
const NOT_A_PASS = `Delivery note 35-${Date.now().toString(36)}`;

const dir = mkdtempSync(path.join(tmpdir(), "tessaro-refused-"));
let browser: Browser;
beforeAll(async () => {
  const file = path.join(dir, "not-a-pass.y4m");
  writeCodeY4m(file, await makeCode(NOT_A_PASS, "QRCode"), 7);
  browser = await launchBrowser({ fakeCameraFile: file });
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

let context: BrowserContext;
let page: Page;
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

describe("a check-in the server refuses", () => {
  it("shows the server's reason under the check-in's failure text, and stores nothing", async () => {
    await openMenu(page);
    await visible().getByRole("button", { name: "Check In" }).click();
    await routeShown(page, "/checkin-view");
    await visible().getByRole("button", { name: "Submit" }).waitFor({ timeout: 15_000 });
    await visible().getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByRole("dialog", { name: "Check In Capture" });
    await dialog.getByText("Check In Capture Failed.").waitFor({ timeout: 20_000 });
    expect(await dialog.getByTestId("info-alert-notice").textContent()).toBe("The code read was not a gate pass: scan the gate pass again");
    await snap(page, "checkin-refused-reason");
    expect(storedRows("checkins").filter((row) => JSON.stringify(row).includes(NOT_A_PASS))).toEqual([]);
  });
});
