/*
 * Follows the app from its first paint to the first usable screen: what the splash shows, how long
 * it stays, what is fetched meanwhile, and which route comes next. The phones are enrolled and
 * hold a session secret, but without a seeded user id the app goes to sign-in, and with one to the
 * menu. Each test opens its own context in the shared browser. Tests that block scripts or watch
 * requests switch service workers off, since a worker could answer from its cache and bypass the
 * page's routes.
 */
import type { Browser, Page } from "playwright-core";
import { expectAccessible } from "./a11y";
import { APP_URL, launchBrowser, newPhoneContext, seedPreferences, snap, visibleRoute, snapDocs } from "./rig";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const visible = (page: Page) => page.locator(".page:not([hidden])");

/**
 * Waits for the route to be shown, where `visibleRoute` reads it once. The default timeout leaves
 * room for the three seconds of splash.
 */
async function waitForRoute(page: Page, route: string, timeout = 8000) {
  await page.waitForFunction((name) => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === name, route, {
    timeout,
  });
}

describe("start-up", () => {
  it("shows the splash, talks to nothing but the app's own files, and opens sign-in three seconds later", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const requests: string[] = [];
    const sockets: string[] = [];
    const refused: string[] = [];
    const uncompressed: string[] = [];
    // The listeners are attached before the first navigation, or the earliest requests would be
    // missed. They hear this page alone, so the enrolment done in `newPhoneContext` does not
    // count.
    page.on("request", (request) => requests.push(request.url()));
    page.on("websocket", (socket) => sockets.push(socket.url()));
    page.on("response", (response) => {
      if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
      const type = response.headers()["content-type"] ?? "";
      // Only text formats have to arrive Brotli-compressed; pictures and fonts are not looked at.
      if (/html|javascript|css|json/.test(type) && response.headers()["content-encoding"] !== "br") uncompressed.push(response.url());
    });

    await page.goto(APP_URL);
    await page.getByText("Tessaro Mining Suite", { exact: true }).waitFor();
    await page.getByText("Powered By Tessaro").waitFor();
    // Counting starts once the splash is seen, which leaves out the loading time. The splash may
    // have been up for a moment already, so the measured wait can fall short of 3000 ms; hence the
    // lower bound of 2500.
    const shownAt = Date.now();
    expect(await page.title()).toBe("Tessaro Mining Suite");
    await page.waitForFunction(() => document.fonts.status === "loaded");
    await snap(page, "startup-splash");
    await snapDocs(page, "splash");
    await expectAccessible(page, "splash");

    await waitForRoute(page, "/login-view");
    const waited = Date.now() - shownAt;
    expect(waited).toBeGreaterThan(2500);
    expect(waited).toBeLessThan(5000);
    expect(await visibleRoute(page)).toBe("/login-view");
    expect(sockets).toEqual([]);
    expect(requests.filter((url) => !url.startsWith(APP_URL))).toEqual([]);
    expect(refused).toEqual([]);
    expect(uncompressed).toEqual([]);
    await context.close();
  });

  // An empty string is falsy, so the second case fails if the app tests the id's truth instead of
  // its presence.
  it.each([
    ["a stored user id", "17"],
    ["an empty stored user id", ""],
  ])("goes straight to the menu with %s", async (_case, userId) => {
    const context = await newPhoneContext(browser);
    await seedPreferences(context, { userId });
    const page = await context.newPage();
    await page.goto(APP_URL);
    await waitForRoute(page, "/home-view");
    await context.close();
  });

  it("never returns to the splash with the back gesture", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await waitForRoute(page, "/login-view");
    await page.goBack();
    // There is no event for a splash that does not come back, so the test gives a route change 300
    // ms to show.
    await page.waitForTimeout(300);
    const url = page.url();
    // Going back may leave the app altogether for the blank page the tab began with, and that is
    // accepted too.
    if (url.startsWith(APP_URL)) expect(await visibleRoute(page)).not.toBe("/startup-view");
    else expect(url).toBe("about:blank");
    await context.close();
  });

  it("starts from the shell cache when the network is gone", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load may have happened before the worker was active. This reload, still online,
    // runs under the worker before the network is cut.
    await page.reload();
    await page.getByText("Powered By Tessaro").waitFor();
    await context.setOffline(true);
    await page.reload();
    await page.getByText("Tessaro Mining Suite", { exact: true }).waitFor();
    await waitForRoute(page, "/login-view");
    await visible(page).getByRole("button", { name: "Sign in" }).waitFor();
    await context.close();
  });

  it("paints the splash before any script has run", async () => {
    const context = await newPhoneContext(browser, { serviceWorkers: "block" });
    const page = await context.newPage();
    // Without the app's scripts nothing of it runs: what paints is index.html alone.
    await page.route(/\/assets\/[\w-]+\.js$/, (route) => route.abort());
    await page.goto(APP_URL);
    await page.getByText("Powered By Tessaro").waitFor();
    // Text in the document is not proof of paint; this entry exists only once the browser has
    // drawn content.
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length === 1);
    expect(await visibleRoute(page)).toBe("/startup-view");
    await expectAccessible(page, "static splash");
    await context.close();
  });

  it("fetches the sign-in screen and its pictures while the splash still shows, and the menu only after", async () => {
    const context = await newPhoneContext(browser, { serviceWorkers: "block" });
    const page = await context.newPage();
    const routeWhenFetched = new Map<string, string | null>();
    page.on("request", (request) => {
      // The lookaheads stop the captured name before the hash: `/assets/sign-in-abc.js` gives
      // `sign-in`.
      const chunk = /\/assets\/(sign-in(?=-)|home_view(?=-)|images\/login-bg-logo\.webp|images\/tessaro-logo\.webp)/.exec(request.url())?.[1];
      if (chunk && !routeWhenFetched.has(chunk)) {
        // The null entry is set at once, so that a repeated request cannot replace the first one
        // while the route is still being read from the page.
        routeWhenFetched.set(chunk, null);
        void visibleRoute(page).then((route) => routeWhenFetched.set(chunk, route));
      }
    });
    await page.goto(APP_URL);
    await waitForRoute(page, "/login-view");
    await expect.poll(() => routeWhenFetched.get("home_view"), { timeout: 10_000 }).toBe("/login-view");
    // Compares the whole map, so a missing fetch fails the test just as one made on the wrong
    // route does.
    expect(Object.fromEntries(routeWhenFetched)).toEqual({
      "sign-in": "/startup-view",
      home_view: "/login-view",
      "images/login-bg-logo.webp": "/startup-view",
      "images/tessaro-logo.webp": "/startup-view",
    });
    await context.close();
  });

  it("hands over from the static splash to React's without a changed pixel, with the next page drawn beneath", async () => {
    // Late fonts or pictures would change the screenshot, so both sides wait for the same quiet
    // state.
    const settled = async (page: Page) => {
      await page.getByText("Powered By Tessaro").waitFor();
      await page.waitForLoadState("networkidle");
      await page.waitForFunction(() => document.fonts.status === "loaded");
    };
    const staticContext = await newPhoneContext(browser, { serviceWorkers: "block" });
    const staticPage = await staticContext.newPage();
    await staticPage.route(/\/assets\/[\w-]+\.js$/, (route) => route.abort());
    await staticPage.goto(APP_URL);
    await settled(staticPage);
    const before = await staticPage.screenshot();
    await staticContext.close();

    const context = await newPhoneContext(browser, { serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.waitForFunction(() => document.querySelectorAll(".page-prepared").length === 1);
    await settled(page);
    // The splash has to be still up at this point, or the screenshot would show the sign-in screen
    // instead.
    expect(await visibleRoute(page)).toBe("/startup-view");
    const after = await page.screenshot();
    // Compares the PNG bytes. Both contexts use the same viewport and scale, so the pictures can
    // match exactly.
    expect(after.equals(before)).toBe(true);
    await context.close();
  });
});
