/*
 * Sends a check-in that the server turns down, then checks that the phone shows the server's own
 * reason and that no row is kept. A route on the page's socket hands messages on to the real
 * server, but first swaps a check-in's comment for one of 5000 characters. The route, the camera
 * and the switch that keeps the link on the page are all set on the context before its page opens.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { installCamera, makeCode, openMenu, routeShown, storedRows, writeCodeY4m } from "./camera_support";
import { launchBrowser, newPhoneContext, seedPreferences, snap } from "./rig";
import { keepLinkOnPage } from "./link_tap";

const RUN = Date.now().toString(36);
const GATE_PASS = `Order: ORD-REFUSED-${RUN}; Truck: RFS 35 GP; Driver: Lerato; Product: Coal`;
// The phone stops a comment at the server's limit; on the way it grows past it, so that the server refuses.
const TOO_LONG = "x".repeat(5000);

const dir = mkdtempSync(path.join(tmpdir(), "tessaro-refused-"));
let browser: Browser;
beforeAll(async () => {
  const file = path.join(dir, "gate-pass.y4m");
  // The video is written before the launch because its path goes into the browser's start flags.
  writeCodeY4m(file, await makeCode(GATE_PASS, "QRCode"), 7);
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
  await keepLinkOnPage(context);
  await context.routeWebSocket(/:4433/, (socket) => {
    // Only the page's side gets a message handler, so Playwright still passes the server's replies
    // to the page by itself.
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const text = String(message);
      if (!text.includes('"ADDCHECKIN"')) server.send(message);
      else server.send(JSON.stringify({ ...(JSON.parse(text) as object), comment: TOO_LONG }));
    });
  });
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
    await visible().getByRole("heading", { level: 2, name: "Check IN : RFS 35 GP" }).waitFor({ timeout: 15_000 });
    await visible().getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByRole("dialog", { name: "Check In Capture" });
    await dialog.getByText("Check In Capture Failed.").waitFor({ timeout: 20_000 });
    // The 5000 letters are 5000 bytes, over the 4096 that the reason names.
    expect(await dialog.getByTestId("info-alert-notice").textContent()).toBe('Invalid request: "comment" is longer than 4096 bytes');
    await snap(page, "checkin-refused-reason");
    // The order number carries RUN, so rows of other runs cannot match here.
    expect(storedRows("checkins").filter((row) => JSON.stringify(row).includes(`ORD-REFUSED-${RUN}`))).toEqual([]);
  });
});
