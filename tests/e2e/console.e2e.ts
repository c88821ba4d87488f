/*
 * Drives the web console in a real browser, from refused sign-ins to sign-out, and checks what it
 * shows against records sent beforehand over the phone protocol. The set-up stores one check-in,
 * one handover and one incident, whose texts and picture the tests then look for. Apart from the
 * refusal test, which opens a context of its own, the tests share one page and its session, so
 * they depend on their order: the supervisor's sign-in comes first and the sign-out near the end.
 * Listeners on that page gather dialogs and console errors along the way for later tests to judge.
 */
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { checkinRequest, handoverRequest, incidentRequest } from "../../server/conformance/checks";
import { ProtocolClient } from "../../server/conformance/client";
import { APP_URL, APP_WSS, launchBrowser, signedInPhone, snap } from "./rig";
import { E2E_CLERK, E2E_USER } from "./users";

// The check-in screen is not built on this branch yet, so the phone's records are sent
// through the protocol itself, as the phone would send them.

const CONSOLE_URL = `${APP_URL}console/`;
/**
 * If this were taken as markup, the image would fail to load and its handler would open an alert,
 * which the dialog listener records.
 */
const hostile = "<img src=x onerror=alert(1)>";
/**
 * The time in base 36 sets this run's rows apart from those of earlier runs. It holds only
 * letters, digits and hyphens, so it can stand unescaped in the regular expression of the CSV
 * test.
 */
const tag = `E2E-${Date.now().toString(36)}`;
const truck = `${tag} GP`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let selfie: Buffer;
const dialogs: string[] = [];
const consoleErrors: string[] = [];

async function newContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 860 }, ignoreHTTPSErrors: true, locale: "en-US", acceptDownloads: true });
}

/**
 * Returns right after the click without waiting for an outcome, since some callers expect a
 * refusal and others the check-in page.
 */
async function signIn(p: Page, username: string, password: string): Promise<void> {
  await p.goto(CONSOLE_URL);
  await p.getByLabel("User name").fill(username);
  await p.getByLabel("Password").fill(password);
  await p.getByRole("button", { name: "Sign in" }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newContext();
  page = await context.newPage();
  // The phone app's shell cache is installed in this browser first, so it sees every console request.
  await page.goto(APP_URL);
  // The promise resolves once a service worker is active. The last test relies on that worker
  // having been in place during the console visits.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Attached after the app's own page has loaded, so errors from that first load are not counted.
  page.on("console", (m) => {
    if (m.type() === "error") consoleErrors.push(m.text());
  });
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    // With a listener attached, Playwright leaves dialogs to it, and an open one would block the
    // page until dismissed.
    void d.dismiss();
  });

  // A real JPEG for the selfie: the browser's own rendering of a page.
  await page.setContent("<body style='margin:0;background:#ab863c'><h1 style='color:#fff;font:64px sans-serif'>Selfie</h1></body>");
  // The clip makes the picture 320 pixels wide, and the buffer is kept so that the handover test
  // can compare both width and bytes.
  selfie = await page.screenshot({ type: "jpeg", quality: 80, clip: { x: 0, y: 0, width: 320, height: 320 } });

  const phone = await ProtocolClient.open(APP_WSS, { insecure: true, credentials: await signedInPhone("Console test phone") });
  try {
    // The tag in the order number finds this row later; the truck and the comment are looked for
    // in the table and again in the CSV.
    const checkin = { ...checkinRequest(`${tag}-order`), truck, comment: "Tarp torn on the left" };
    expect((await phone.request(checkin)).result).toBe("SUCCESS");
    const handover = { ...handoverRequest(selfie.toString("base64"), selfie.toString("base64")), outgoingUserId: "1", checkins: 3, checkouts: 2, incidents: 1 };
    expect((await phone.request(handover)).result).toBe("SUCCESS");
    await phone.request({ ...incidentRequest(hostile), capturedBy: "1" });
  } finally {
    await phone.close();
  }
});

afterAll(async () => {
  // The variables are still undefined if the set-up failed early, hence the optional calls.
  await context?.close();
  await browser?.close();
});

describe("the site console", () => {
  it("refuses a wrong password and a user who is not a supervisor", async () => {
    // A separate context has its own cookie jar, so the check for no cookies covers just these
    // attempts and the shared page stays signed out.
    const other = await newContext();
    try {
      const p = await other.newPage();
      await p.goto(CONSOLE_URL);
      await p.getByRole("heading", { name: "Tessaro console" }).waitFor();
      await snap(p, "console-sign-in");
      for (const [username, password] of [
        [E2E_USER.username, "not the password"],
        [E2E_CLERK.username, E2E_CLERK.password],
      ] as const) {
        await signIn(p, username, password);
        // Each sign-in loads the console anew, so the alert of the round before cannot satisfy
        // this wait. The clerk's password is the right one, yet the answer reads the same.
        await p.getByRole("alert").getByText("Sign-in refused").waitFor();
        expect(new URL(p.url()).pathname).toBe("/console/sign-in");
      }
      await snap(p, "console-sign-in-refused");
      expect(await other.cookies()).toEqual([]);
      await p.goto(`${CONSOLE_URL}checkins`);
      expect(new URL(p.url()).pathname).toBe("/console/sign-in");
    } finally {
      await other.close();
    }
  });

  it("signs a supervisor in with an HttpOnly, Secure session cookie and shows the check-in just made, still in", async () => {
    await signIn(page, E2E_USER.username, E2E_USER.password);
    await page.getByRole("heading", { name: "Check-ins and check-outs" }).waitFor();
    const [cookie, ...others] = await context.cookies();
    expect(others).toEqual([]);
    expect(cookie).toMatchObject({ name: "console_session", httpOnly: true, secure: true, sameSite: "Strict", path: "/console" });
    // Cookie expiry is in seconds, the clock in milliseconds. A 12-hour cookie set 30 seconds ago
    // gives about 11.99, and the lower limit leaves six minutes for a slow run.
    const hoursLeft = (cookie!.expires * 1000 - Date.now()) / 3600_000;
    expect(hoursLeft).toBeGreaterThan(11.9);
    expect(hoursLeft).toBeLessThanOrEqual(12);
    // The page lies under the cookie's path, so it is HttpOnly that keeps the cookie from script
    // here.
    expect(await page.evaluate(() => document.cookie)).toBe("");

    const row = page.getByRole("row").filter({ hasText: `${tag}-order` });
    await row.waitFor();
    for (const text of [truck, "Test Driver", "Test Haulier", "Chrome ore", "Tarp torn on the left", "still in"]) {
      await row.getByText(text, { exact: true }).waitFor();
    }
    await snap(page, "console-checkins");
  });

  it("opens a handover's selfie at full size", async () => {
    await page.getByRole("link", { name: "Handovers" }).click();
    await page.getByRole("heading", { name: "Handovers" }).waitFor();
    // Newest first, and other browser tests store handovers too: this file's own is the first row with selfies.
    const row = page.getByRole("row").filter({ has: page.getByRole("img", { name: /^Outgoing selfie/ }) }).first();
    const thumbnail = row.getByRole("img", { name: /^Outgoing selfie/ });
    await thumbnail.waitFor();
    await row.getByText(`${E2E_USER.name} ${E2E_USER.surname} (${E2E_USER.username})`).waitFor();
    // A failed image also counts as complete, so the width must be above zero too.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    await snap(page, "console-handovers");

    // The wait starts before the click, or the new page could open before anyone listens for it.
    const [full] = await Promise.all([context.waitForEvent("page"), thumbnail.click()]);
    // The new page event carries no response, so a reload fetches one whose headers and body can
    // be read.
    const response = await full.waitForLoadState().then(() => full.reload());
    expect(response?.headers()["content-type"]).toBe("image/jpeg");
    expect((await response!.body()).equals(selfie)).toBe(true);
    expect(await full.evaluate(() => (document.querySelector("img") as HTMLImageElement).naturalWidth)).toBe(320);
    await snap(full, "console-handover-selfie");
    await full.close();
  });

  it("shows a hostile incident description as text, and runs none of it", async () => {
    await page.getByRole("link", { name: "Incidents" }).click();
    await page.getByRole("heading", { name: "Incidents" }).waitFor();
    const cell = page.getByRole("cell", { name: hostile, exact: true });
    await cell.waitFor();
    // Parsed as markup, the description would leave no text in the cell.
    expect(await cell.textContent()).toBe(hostile);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await page.getByRole("row").filter({ hasText: hostile }).getByText("Open").waitFor();
    await snap(page, "console-incidents");
  });

  it("charts the day's check-ins per hour", async () => {
    await page.getByRole("link", { name: "Trucks per hour" }).click();
    await page.getByRole("img", { name: /Check-ins and check-outs per hour/ }).waitFor();
    // A total of zero does not match: "Check-ins: 12" passes, "Check-ins: 0" does not.
    expect(await page.getByText(/Check-ins: [1-9]\d*/).count()).toBe(1);
    await snap(page, "console-chart");
  });

  it("exports the filtered check-ins as a CSV file that holds the rows", async () => {
    await page.getByRole("link", { name: "Check-ins and check-outs" }).click();
    // Filtering by the tag leaves one check-in, which is why the export must hold exactly two
    // lines, header and row.
    await page.getByLabel("Filter").fill(tag);
    await page.getByRole("button", { name: "Show" }).click();
    await page.getByRole("row").filter({ hasText: `${tag}-order` }).waitFor();
    await snap(page, "console-checkins-filtered");

    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("link", { name: "Export CSV" }).click()]);
    expect(download.suggestedFilename()).toMatch(/^checkins-\d{4}-\d{2}-\d{2}\.csv$/);
    // A leading byte order mark would otherwise become part of the first header cell.
    const text = (await readFile((await download.path())!, "utf8")).replace(/^\uFEFF/, "");
    const lines = text.trimEnd().split("\r\n");
    // Every cell is quoted, so that no spreadsheet reads a cell as more than one.
    expect(lines[0]).toBe('"Kind","Time","Truck","Driver","Haulier","Product","Order or ticket","Seal 1","Seal 2","Comment","Still in","Recorded by","Notice"');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(
      new RegExp(
        `^"Check-in","\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}","${truck}","Test Driver","Test Haulier","Chrome ore","${tag}-order","","","Tarp torn on the left","still in","Ann Lee \\(gate\\.officer\\) on Console test phone",""$`,
      ),
    );
  });

  it("broke no rule of the pages' Content-Security-Policy on the way", () => {
    // Counts every console error of the shared page up to here, a failed load as much as a policy
    // breach.
    expect(consoleErrors).toEqual([]);
  });

  it("signs out, and the session no longer opens a page", async () => {
    await page.getByRole("button", { name: "Sign out" }).click();
    // The sign-in button shows that the sign-out has been answered, so the cookies are read only
    // after that.
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    expect(await context.cookies()).toEqual([]);
    await page.goto(`${CONSOLE_URL}incidents`);
    expect(new URL(page.url()).pathname).toBe("/console/sign-in");
  });

  it("leaves nothing of the console in the shell cache, which still holds the app", async () => {
    // Caches belong to an origin, which the console shares with the app, so a console page can
    // list them.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return { controlled: navigator.serviceWorker.controller !== null, urls };
    });
    // Without a controlling worker, the absence of console addresses below would prove nothing.
    expect(cached.controlled).toBe(true);
    expect(cached.urls).toContain("/index.html");
    expect(cached.urls.filter((url) => url.startsWith("/console"))).toEqual([]);
  });
});
