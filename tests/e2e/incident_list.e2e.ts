/*
 * Drives the incident list in a real browser, on phones set to different time zones. A test takes
 * a page from openPhone, which makes a context with a seeded user, and openList then walks from
 * the home view to a list with at least one card. The first two tests store reports through the
 * run's server, while the last two answer the page's WebSocket themselves to get long lists, so
 * they set their route before openList. The browser is shared by all tests; contexts gather in one
 * array and are closed after each test.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { APP_URL, launchBrowser, newPhoneContext, seedPreferences } from "./rig";
import { keepLinkOnPage } from "./link_tap";

/**
 * Goes into the descriptions, so that a text filter finds this run's cards and not those an
 * earlier run may have stored.
 */
const RUN = Date.now().toString(36);
/**
 * These zones have different UTC offsets, so at most one agrees with the site's clock. A card
 * drawn on the phone's clock would show a wrong time on at least two of them.
 */
const PHONE_ZONES = ["America/Sao_Paulo", "Asia/Kolkata", "UTC"] as const;
// The browser run's server keeps the zone it runs in as the site's.
const SITE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed.
  await browser?.close();
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the contexts over, so the next test does not close
  // them a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * The context is noted before the preferences are seeded, so it is closed even if seeding fails.
 * The page comes last, so its first load already finds the user.
 */
async function openPhone(zone: string): Promise<Page> {
  const context = await newPhoneContext(browser, { timezoneId: zone });
  contexts.push(context);
  await seedPreferences(context, { userId: "1", name: "Ann Lee" });
  return context.newPage();
}

/**
 * Pages left beneath the current one stay in the document, hidden. Searches start from the one in
 * view, or a list beneath would match as well.
 */
const visible = (page: Page) => page.locator(".page:not([hidden])");
const cards = (page: Page) => visible(page).getByTestId("incident-card");
/**
 * The route is passed as an argument because the function runs in the browser, where the test's
 * variables do not exist. With no page in view the comparison is false and the wait goes on.
 */
const shown = (page: Page, route: string) =>
  page.waitForFunction((name) => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === name, route, {
    timeout: 15_000,
  });

async function openList(page: Page) {
  await page.goto(APP_URL);
  await shown(page, "/home-view");
  await visible(page).getByRole("button", { name: "Incidents" }).click();
  await shown(page, "/incident-list-view");
  await cards(page).first().waitFor({ timeout: 15_000 });
}

/** "Mar 07, 2025 - 05:48 AM": the card's date line for this moment on the site's clock. */
function siteLine(ms: number): string {
  // The parts are joined by hand because the card puts " - " between date and time, which the
  // locale's own format does not. Two-digit fields keep the zeros: 14:05 on the site's clock
  // becomes "02:05 PM".
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: SITE_ZONE,
    month: "short",
    day: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: true,
  }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part("month")} ${part("day")}, ${part("year")} - ${part("hour")}:${part("minute")} ${part("dayPeriod")}`;
}

describe("the incident list", () => {
  it("shows a report made in São Paulo, Kolkata or UTC at the site's time on every phone", async () => {
    // Filled completely before the second loop, so each phone is checked against the reports of
    // all three.
    const made: { description: string; lines: string[] }[] = [];
    for (const zone of PHONE_ZONES) {
      const page = await openPhone(zone);
      await openList(page);
      await visible(page).getByRole("button", { name: "Add incident" }).click();
      await shown(page, "/incident-view");
      const description = `Spillage at the tip, reported in ${zone} ${RUN}`;
      await visible(page).getByLabel("Description of Incident *").fill(description);
      // Pressed at 05:48:59 with the list in at 05:49:01, the card may say 05:48 or 05:49, and
      // both lines are accepted.
      const before = Date.now();
      await visible(page).getByRole("button", { name: "SUBMIT INCEDENT" }).click();
      await cards(page).filter({ hasText: description }).waitFor({ timeout: 20_000 });
      // The moment of sending lies between the press and the fresh list: its minute is one of these.
      made.push({ description, lines: [siteLine(before), siteLine(Date.now())] });
    }
    for (const zone of PHONE_ZONES) {
      const page = await openPhone(zone);
      await openList(page);
      for (const { description, lines } of made) {
        // textContent joins the card's pieces without spaces, so the date line runs straight into
        // the icon's "Open". Matching the end also proves that nothing follows them.
        const text = await cards(page).filter({ hasText: description }).textContent();
        expect(lines.some((line) => text?.endsWith(`${line}Open`))).toBe(true);
      }
    }
  });

  it("cuts a long description on its card so the card and its icon fit the screen, and its form shows all of it", async () => {
    const page = await openPhone("UTC");
    await openList(page);
    await visible(page).getByRole("button", { name: "Add incident" }).click();
    await shown(page, "/incident-view");
    const head = `Long report ${RUN}: `;
    // 62 characters 40 times make 2,480 after the head. The text ends in a space, so the last
    // check also fails if the description is trimmed on its way.
    const description = head + "The conveyor guard was found open again near the loading bay. ".repeat(40);
    await visible(page).getByLabel("Description of Incident *").fill(description);
    await visible(page).getByRole("button", { name: "SUBMIT INCEDENT" }).click();
    // Found by its head alone, which a cut description still begins with.
    const card = cards(page).filter({ hasText: head });
    await card.waitFor({ timeout: 20_000 });
    // Boxes are measured from the viewport's edge, so the card must be in view before its icon is
    // compared with the screen.
    await card.scrollIntoViewIfNeeded();
    const box = (await card.boundingBox())!;
    const icon = (await card.getByRole("img").boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.height).toBeLessThan(viewport.height / 3);
    expect(icon.y).toBeGreaterThanOrEqual(0);
    expect(icon.y + icon.height).toBeLessThanOrEqual(viewport.height);
    // The date line is not cut with the description.
    expect(await card.textContent()).toMatch(/\d{2}:\d{2} (AM|PM)Open$/);
    await card.click();
    await shown(page, "/resolve-incident-view");
    const field = visible(page).getByLabel("Description of Incident *");
    // The form is in view before its data has arrived, so the field is polled.
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe(description);
  });

  it("comes back from a card, scrolled to the end of 500, with the same cards at the same place", async () => {
    const page = await openPhone("UTC");
    // The whole list comes from this stand-in server, so that 500 incidents need not be stored.
    await keepLinkOnPage(page.context());
    // Without a connection to the real server, the page gets just the replies sent here. Sockets
    // opened before this call would not be routed.
    await page.routeWebSocket(/:4433/, (socket) => {
      socket.onMessage((message) => {
        const { action } = JSON.parse(String(message)) as { action: string };
        if (action === "GETINCIDENTS") {
          // Texts of two lengths give cards of different heights, so a place worked out from one
          // fixed height would be off. Number 1 (i = 0) is long and resolved; number 500 (i = 499)
          // is short and open.
          const data = Array.from({ length: 500 }, (_, i) => ({
            incidentTime: "2025-03-07T14:05:00",
            id: String(i + 1),
            category: i % 2 ? "Mine" : "Safety-related",
            description: `Incident number ${i + 1}${i % 7 === 0 ? ", with a longer text that wraps onto a second line of the card" : ""}`,
            involved: "",
            resolved: i % 3 === 0,
          }));
          socket.send(JSON.stringify({ action, data }));
        } else if (action === "GETINCIDENTDATA") {
          // The same data answers whichever card is opened, since the test needs the form just to
          // come back from it.
          const data = { whoIsInvolved: [], description: "Loaded", resulutionStatus: false, timeOfResolution: 0, category: "Mine" };
          socket.send(JSON.stringify({ action, data }));
        }
      });
    });
    await openList(page);
    const list = visible(page).getByTestId("incident-list");
    // The browser limits this to the furthest scroll position, which is the end of the list.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await cards(page).filter({ hasText: "Incident number 500" }).waitFor();
    // The cards the guard sees, with their places on the screen. Cards drawn ahead out of view
    // are left out: how many the list draws ahead depends on the machine's speed.
    const inView = () =>
      list.evaluate((element) => {
        // A card counts if part of it lies inside the list: with a box from 100 to 700, one at 650
        // to 730 is in and one starting at 700 is out. Tops are rounded so that fractions of a
        // pixel do not matter, and sorted because document order need not be screen order.
        const box = element.getBoundingClientRect();
        return [...element.querySelectorAll<HTMLElement>("[data-testid=incident-card]")]
          .map((card) => ({ text: card.textContent, rect: card.getBoundingClientRect() }))
          .filter(({ rect }) => rect.top < box.bottom && rect.bottom > box.top)
          .map(({ text, rect }) => ({ text, top: Math.round(rect.top) }))
          .sort((a, b) => a.top - b.top);
      });
    const before = await inView();
    // Makes sure the comparison below is about the list's end and not an empty or unscrolled view.
    expect(before.map((card) => card.text).join()).toContain("Incident number 500");

    await cards(page).filter({ hasText: "Incident number 499" }).click();
    await shown(page, "/resolve-incident-view");
    await page.goBack();
    await shown(page, "/incident-list-view");
    await expect.poll(inView, { timeout: 10_000 }).toEqual(before);
  });

  it("draws a long list's first cards from its head, then the whole list", async () => {
    const page = await openPhone("UTC");
    await keepLinkOnPage(page.context());
    const count = 3_000;
    await page.routeWebSocket(/:4433/, (socket) => {
      socket.onMessage((message) => {
        const { action } = JSON.parse(String(message)) as { action: string };
        if (action !== "GETINCIDENTS") return;
        const data = Array.from({ length: count }, (_, i) => ({
          incidentTime: "2025-03-07T14:05:00",
          id: String(i + 1),
          category: "Mine",
          description: `Incident number ${i + 1}, a truck waited at the gate`,
          involved: "",
          resolved: false,
        }));
        // The whole list goes out as one message, so its growth on screen comes from how the page
        // reads it and not from later replies.
        socket.send(JSON.stringify({ action, data }));
      });
    });
    await openList(page);
    const list = visible(page).getByTestId("incident-list");
    // The list grows to its whole length once the rest of the reply is read.
    await expect.poll(() => list.evaluate((element) => element.scrollHeight), { timeout: 10_000 }).toBeGreaterThan(count * 80);
    // Scrolling waits for more than 240,000 pixels (3,000 cards of 80). Earlier, scrollHeight
    // could be that of the first cards alone, and the last card would stay out of reach.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await cards(page).filter({ hasText: `Incident number ${count},` }).waitFor();
  });
});
