/*
 * Drives a supervisor's console page and phone pages side by side in one real browser. The console
 * helper returns a one-time link and the phone helper opens it, so a phone has to be enrolled
 * before it can sign in. The tests then follow an action on one side to its effect on the other,
 * such as a revocation that ends the phone's session. The camera file is fixed at launch, and the
 * contexts a test opens are collected in a shared array and closed after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { installCamera, makeCode, routeShown, writeCodeY4m } from "./camera_support";
import { APP_URL, launchBrowser, newPhoneContext, snap } from "./rig";
import { E2E_CLERK, E2E_USER } from "./users";

/**
 * The time in base 36 gives a new registration on each run, so the console's row filter on this
 * text finds the check-in made here and not an older one.
 */
const truck = `ENR ${Date.now().toString(36).toUpperCase()} GP`;
const GATE_PASS = `Order: ORD-ENROL; Truck: ${truck}; Product: Chrome ore; Driver: Sam Dube`;
const CONSOLE_URL = `${APP_URL}console/`;

const dir = mkdtempSync(path.join(tmpdir(), "tessaro-enrol-"));
let browser: Browser;
// The code picture must be on disk before the launch, because the browser is given the file's path
// as its camera.
beforeAll(async () => {
  const file = path.join(dir, "gate-pass.y4m");
  writeCodeY4m(file, await makeCode(GATE_PASS, "QRCode"), 7);
  browser = await launchBrowser({ fakeCameraFile: file });
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the array and hands back what it held, so a context is closed once and the
  // next test starts with none.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Limits a search to the page on show, so a control with the same label on a hidden page cannot
 * match.
 */
const visible = (page: Page) => page.locator(".page:not([hidden])");

async function supervisorConsole(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, ignoreHTTPSErrors: true, locale: "en-US" });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(CONSOLE_URL);
  await page.getByLabel("User name").fill(E2E_USER.username);
  await page.getByLabel("Password").fill(E2E_USER.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Check-ins and check-outs" }).waitFor();
  return page;
}

/** Enrols a phone of that name from the console's Phones view; returns its one-time link. */
async function enrolFromConsole(consolePage: Page, name: string): Promise<string> {
  await consolePage.getByRole("link", { name: "Phones" }).click();
  await consolePage.getByLabel("Phone name").fill(name);
  await consolePage.getByRole("button", { name: "Enrol a phone" }).click();
  await consolePage.getByRole("heading", { name: `Enrol ${name}` }).waitFor();
  expect(await consolePage.locator("figure.qr svg").count()).toBe(1);
  return (await consolePage.locator("a.enrolment-link").getAttribute("href"))!;
}

/** A fresh phone that opens the link, says it is enrolled, and shows sign-in. */
async function enrolledPhone(link: string, camera = false): Promise<Page> {
  // The context starts without an enrolment, so opening the link is what enrols the phone.
  const context = await newPhoneContext(browser, {}, { enrol: false });
  contexts.push(context);
  // Installed before the page exists, so the app finds this camera when it loads.
  if (camera) await installCamera(context, "device");
  const page = await context.newPage();
  await page.goto(link);
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Phone Enrolled").waitFor({ timeout: 15_000 });
  await routeShown(page, "/login-view");
  expect(new URL(page.url()).hash).toBe(""); // the code left the address
  await dialog.getByRole("button", { name: "Close" }).click();
  return page;
}

async function signIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await visible(page).getByLabel("Username").fill(user.username);
  // Without exact, a label match takes any label that contains the word, in either case, and could
  // find a second control.
  await visible(page).getByLabel("Password", { exact: true }).fill(user.password);
  await visible(page).getByRole("button", { name: "Sign in" }).click();
  await routeShown(page, "/home-view");
}

/** Back from the sign-in screen leaves the app: the page before it was the blank start page. */
async function backLeavesTheApp(page: Page): Promise<void> {
  // A new page starts at about:blank, which is its first history entry. One step back gets there
  // only if the app left no entry of its own behind sign-in; with an extra entry the wait below
  // times out.
  await page.goBack();
  await page.waitForURL("about:blank");
}

describe("a phone enrolled from the console", () => {
  it("signs in, checks a truck in under its user and name, and is signed out at the next request once revoked", async () => {
    const consolePage = await supervisorConsole();
    const link = await enrolFromConsole(consolePage, "Gate phone 2");
    await snap(consolePage, "console-enrolment-link");
    const phone = await enrolledPhone(link, true);
    await signIn(phone, E2E_USER);

    await visible(phone).getByRole("button", { name: "Check In" }).click();
    await routeShown(phone, "/checkin-view");
    // Nothing is tapped to scan: the heading appears once the gate pass in the camera file has
    // been read, which gets a longer wait.
    await visible(phone).getByRole("heading", { level: 2 }).waitFor({ timeout: 15_000 });
    await visible(phone).getByRole("button", { name: "Submit" }).click();
    const saved = phone.getByRole("dialog");
    await saved.getByText("Check In Data Successfully saved").waitFor();
    await saved.getByRole("button", { name: "Close" }).click();
    await routeShown(phone, "/home-view");

    await consolePage.getByRole("link", { name: "Check-ins and check-outs" }).click();
    const row = consolePage.getByRole("row").filter({ hasText: truck });
    await row.waitFor();
    expect(await row.textContent()).toContain(`${E2E_USER.name} ${E2E_USER.surname} (${E2E_USER.username}) on Gate phone 2`);

    await consolePage.getByRole("link", { name: "Phones" }).click();
    const phoneRow = consolePage.getByRole("row").filter({ hasText: "Gate phone 2" });
    expect(await phoneRow.textContent()).toContain(`${E2E_USER.name} ${E2E_USER.surname}`);
    await phoneRow.getByRole("button", { name: "Revoke Gate phone 2" }).click();
    // It asks first, naming the phone and its last user.
    await consolePage.getByRole("heading", { name: "Revoke Gate phone 2?" }).waitFor();
    expect(await consolePage.locator("main").textContent()).toContain(`Its last user: ${E2E_USER.name} ${E2E_USER.surname} (${E2E_USER.username})`);
    await snap(consolePage, "console-revoke-question");
    // This button has the same name as the one in the phone's row. Waiting for the question's
    // heading first makes this click the confirmation and not a second opening of the question.
    await consolePage.getByRole("button", { name: "Revoke Gate phone 2" }).click();
    await consolePage.getByRole("row").filter({ hasText: "Gate phone 2" }).getByText(/^revoked/).waitFor();
    await snap(consolePage, "console-phones");

    await visible(phone).getByRole("button", { name: "Incidents" }).click();
    const signedOut = phone.getByRole("dialog");
    await signedOut.getByText("Signed Out").waitFor({ timeout: 15_000 });
    expect(await signedOut.textContent()).toContain("enrolment was revoked");
    await routeShown(phone, "/login-view");
    await snap(phone, "signed-out-revoked");
    await signedOut.getByRole("button", { name: "Close" }).click();
    expect(await phone.evaluate(() => localStorage.getItem("CapacitorStorage.userId"))).toBeNull();
    await backLeavesTheApp(phone);
  });

  it("refuses the sign-in of a phone that was never enrolled and says what to do", async () => {
    const context = await newPhoneContext(browser, {}, { enrol: false });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await routeShown(page, "/login-view");
    // The steps are written out because signIn waits for the home view, which a refused sign-in
    // does not reach.
    await visible(page).getByLabel("Username").fill(E2E_USER.username);
    await visible(page).getByLabel("Password", { exact: true }).fill(E2E_USER.password);
    await visible(page).getByRole("button", { name: "Sign in" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Failed Login").waitFor();
    expect(await dialog.textContent()).toContain("This phone is not enrolled. Ask a supervisor for an enrolment link");
  });

  // Each row is a label and a way to end the session. The label also goes into the phone's name,
  // giving "Back test phone a logout" and "Back test phone a handover", so the two runs do not
  // match each other's phone in the shared database.
  it.each([
    ["a logout", async (page: Page) => visible(page).getByRole("button", { name: "Logout" }).click()],
    [
      "a handover",
      async (page: Page) => {
        await visible(page).getByRole("button", { name: "Handover" }).click();
        await routeShown(page, "/handover-view");
        await visible(page).getByRole("button", { name: "ACKNOWLEDGE HANDOVER" }).click();
        const dialog = page.getByRole("dialog");
        await dialog.getByText("Handover Data Successfully saved").waitFor();
        await dialog.getByRole("button", { name: "Close" }).click();
      },
    ],
  ])("leaves sign-in as the only page after %s, and the session ends on the server: back from it leaves the app", async (label, signOut) => {
    const consolePage = await supervisorConsole();
    const name = `Back test phone ${label}`;
    const phone = await enrolledPhone(await enrolFromConsole(consolePage, name));
    await signIn(phone, E2E_CLERK);
    // The console offers to sign out a phone while a session is live on it.
    const signOutOffered = async () => {
      // Loading the address again makes the console fetch its phones afresh. The leading slash
      // keeps just the origin of CONSOLE_URL.
      await consolePage.goto(new URL("/console/phones", CONSOLE_URL).href);
      return consolePage.getByRole("button", { name: `Sign out ${name}` }).count();
    };
    expect(await signOutOffered()).toBe(1);
    await signOut(phone);
    await routeShown(phone, "/login-view");
    // Polled because the phone can show sign-in before the server has ended the session; each try
    // reloads the console.
    await expect.poll(signOutOffered, { timeout: 15_000 }).toBe(0);
    await backLeavesTheApp(phone);
  });
});
