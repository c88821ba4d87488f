/*
 * Signs in and out on an emulated phone that starts with no seeded preferences, so the app opens
 * at the sign-in form. Each test gets a new context and page through the file-level variables that
 * the helpers read. openSignIn loads the app and waits for the form; signIn fills and sends it but
 * does not wait for an outcome, so each test waits for the route or dialog it expects.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expectAccessible } from "./a11y";
import { APP_URL, launchBrowser, newPhoneContext, snap, visibleRoute, snapDocs } from "./rig";
import { E2E_USER } from "./users";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let context: BrowserContext;
let page: Page;
beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  // Closes whatever the variable holds at the end: the last test closes its first context itself
  // and leaves a replacement here.
  await context.close();
});

const shown = (route: string, timeout = 10_000) =>
  page.waitForFunction((name) => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === name, route, {
    timeout,
  });

const visible = () => page.locator(".page:not([hidden])");

async function openSignIn() {
  await page.goto(APP_URL);
  await shown("/login-view");
  await visible().getByRole("button", { name: "Sign in" }).waitFor();
}

async function signIn(username: string, password: string) {
  await visible().getByLabel("Username").fill(username);
  // Label matching otherwise ignores case and accepts substrings, so "Password" could also match
  // the "Show password" control.
  await visible().getByLabel("Password", { exact: true }).fill(password);
  await visible().getByRole("button", { name: "Sign in" }).click();
}

describe("sign-in against the bundled server", () => {
  it("signs in with a password of spaces and non-ASCII, greets by name, and back returns to the filled form", async () => {
    await openSignIn();
    await snap(page, "login");
    await snapDocs(page, "sign-in");
    await expectAccessible(page, "sign-in");
    // The accessibility check runs with the password hidden and shown, and the field is hidden
    // again before signing in.
    await visible().getByRole("button", { name: "Show password" }).click();
    await expectAccessible(page, "sign-in, password shown");
    await visible().getByRole("button", { name: "Hide password" }).click();
    await signIn(E2E_USER.username, E2E_USER.password);
    await shown("/home-view");
    // Nothing was seeded, so the name in the greeting has to come from the sign-in itself.
    await visible().getByText(`Welcome ${E2E_USER.name} ${E2E_USER.surname}`).waitFor();
    await snap(page, "home");
    await snapDocs(page, "menu");
    await expectAccessible(page, "menu");

    await page.goBack();
    await shown("/login-view");
    expect(await visible().getByLabel("Username").inputValue()).toBe(E2E_USER.username);
    expect(await visible().getByLabel("Password", { exact: true }).inputValue()).toBe(E2E_USER.password);
  });

  it("shows Failed Login with the server's text, stays on a tap outside, and back closes only the dialog", async () => {
    await openSignIn();
    // The username is a valid one, so only the password is refused; the name must still be in the
    // field after the dialog closes.
    await signIn(E2E_USER.username, "not the password");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Failed Login").waitFor();
    await dialog.getByText("Invalid username or password").waitFor();
    await snap(page, "login-failed");
    await snapDocs(page, "information-dialog");
    await expectAccessible(page, "information dialog");
    // contains() is also true for the element itself, so focus on the dialog or on anything inside
    // it passes.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // Presses near the screen's corner, outside the dialog. The pause gives a dialog that reacts
    // to it time to close, since isVisible answers at once.
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    // Focus is back on the button that sent the request that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Sign in");
    // Back was used up by the dialog: the address, the route and the typed username are all as
    // before.
    expect(page.url()).toBe(APP_URL);
    expect(await visibleRoute(page)).toBe("/login-view");
    expect(await visible().getByLabel("Username").inputValue()).toBe(E2E_USER.username);
  });

  it("logs out to sign-in, and the next start shows sign-in after the splash", async () => {
    await openSignIn();
    await signIn(E2E_USER.username, E2E_USER.password);
    await shown("/home-view");
    await visible().getByRole("button", { name: "Logout" }).click();
    await shown("/login-view");
    // Everything but the phone's enrolment goes.
    await page.waitForFunction(() =>
      Object.keys(localStorage).every((key) => !key.startsWith("CapacitorStorage.") || key === "CapacitorStorage.phoneSecret"),
    );

    // A reload keeps the context's localStorage, so a sign-in left in storage would show up here
    // as the home view instead.
    await page.reload();
    await page.getByText("Powered By Tessaro").waitFor();
    await shown("/login-view");
  });

  it("signs in over the page's own socket when the link's worker cannot load", async () => {
    // Without the shell cache, which would hand the worker its script past any route.
    await context.close();
    // The new context takes the file-level variables, so the helpers below act on the new page and
    // the teardown closes this context.
    context = await newPhoneContext(browser, { serviceWorkers: "block" });
    page = await context.newPage();
    const workerScripts: string[] = [];
    // Set before openSignIn loads the app, so that the first request for the script is caught. The
    // pattern allows extra characters between the name and ".js", but no further slash.
    await context.route(/link_socket_worker[^/]*\.js$/, (route) => {
      workerScripts.push(route.request().url());
      return route.abort();
    });
    await openSignIn();
    await signIn(E2E_USER.username, E2E_USER.password);
    await shown("/home-view");
    await visible().getByText(`Welcome ${E2E_USER.name} ${E2E_USER.surname}`).waitFor();
    // The worker was really asked for, and the sign-in still went through.
    expect(workerScripts.length).toBeGreaterThan(0);
  });
});
