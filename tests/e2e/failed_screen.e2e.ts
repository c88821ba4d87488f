/*
 * Blocks the script of the home screen and checks that the app shows a failure message there and
 * stays usable. The test signs in, so the app asks for the blocked file, then goes back and signs
 * in wrongly to show that the server link and dialogs still work. Console lines and blocked
 * addresses are collected on the way as evidence.
 */
import type { Browser } from "playwright-core";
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

describe("a screen whose code cannot be fetched", () => {
  it("shows a message with a way back, and the rest of the app goes on working", async () => {
    // The shell cache would answer the request itself, out of the route's reach.
    const context = await newPhoneContext(browser, { serviceWorkers: "block" });
    const page = await context.newPage();
    // Both lists are attached before the first navigation, so nothing logged or blocked during
    // loading is missed.
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    const aborted: string[] = [];
    // The middle of the pattern accepts whatever suffix the build puts into the file name.
    await page.route(/\/assets\/home_view-[\w-]+\.js$/, (route) => {
      aborted.push(route.request().url());
      return route.abort("internetdisconnected");
    });
    const visible = page.locator(".page:not([hidden])");

    await page.goto(APP_URL);
    await page.waitForFunction(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === "/login-view", null, {
      timeout: 10_000,
    });
    await visible.getByLabel("Username").fill(E2E_USER.username);
    await visible.getByLabel("Password", { exact: true }).fill(E2E_USER.password);
    await visible.getByRole("button", { name: "Sign in" }).click();

    await visible.getByText("This screen could not be opened.").waitFor();
    // The route has moved on although its code never came: the message stands in the home screen's
    // place.
    expect(await visibleRoute(page)).toBe("/home-view");
    // Proves that the pattern matched a real request, while leaving room for a retry.
    expect(aborted.length).toBeGreaterThan(0);
    expect(logged.some((line) => line.startsWith("Screen /home-view failed"))).toBe(true);
    await snap(page, "failed-screen");
    await snapDocs(page, "failed-screen");
    await expectAccessible(page, "failure screen");

    await visible.getByRole("button", { name: "Back" }).click();
    await page.waitForFunction(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === "/login-view");
    // The typed name survives the way back, so only the password is replaced below.
    expect(await visible.getByLabel("Username").inputValue()).toBe(E2E_USER.username);

    // The sign-in screen still talks to the server and shows its dialog.
    await visible.getByLabel("Password", { exact: true }).fill("not the password");
    await visible.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("dialog").getByText("Failed Login").waitFor();
    await context.close();
  });
});
