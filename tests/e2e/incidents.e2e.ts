/*
 * Walks through reporting, resolving and leaving incidents as a phone user would, with screenshots
 * and accessibility checks on the way. Before each test a new context with a seeded user and a
 * page go into module variables, which the helpers read instead of taking a page. A test usually
 * goes from openList to a form, fills it with fillReport and pickResolutionTime, submits, and
 * checks the list that follows. Two tests put themselves between page and server to hold back or
 * replace one reply, and one reads the server's database. What the tests store stays on the server
 * for the tests after them.
 */
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { expectAccessible, expectFocusInside, expectFocusOn } from "./a11y";
import { APP_URL, launchBrowser, newPhoneContext, seedPreferences, snap, snapDocs } from "./rig";
import { keepLinkOnPage } from "./link_tap";

// The phone's zone: half an hour off whole hours, so that no hour-only slip passes.
const PHONE_ZONE = "Asia/Kolkata";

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
  context = await newPhoneContext(browser, { timezoneId: PHONE_ZONE });
  await seedPreferences(context, { userId: "1", name: "Ann Lee" });
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

/**
 * A function and not a constant, because page is replaced before each test.
 */
const visible = () => page.locator(".page:not([hidden])");
const cards = () => visible().getByTestId("incident-card");
const shown = (route: string) =>
  page.waitForFunction((name) => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") === name, route, {
    timeout: 10_000,
  });

/** Counts the GETINCIDENTS requests the page writes. */
function countListRequests(): () => number {
  // Call this before openList: the event fires for sockets opened later, not for one already open.
  // The count runs over all the page's sockets, so a request repeated on a new connection is
  // counted too.
  let count = 0;
  page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      if (String(frame.payload).includes('"GETINCIDENTS"')) count++;
    }),
  );
  // Returns a reader, so the test sees the count at the moment it asks.
  return () => count;
}

async function openList() {
  await page.goto(APP_URL);
  await shown("/home-view");
  await visible().getByRole("button", { name: "Incidents" }).click();
  await shown("/incident-list-view");
  await cards().first().waitFor();
}

/** "Dec 15, 2026" for this month's 15th on the phone. */
function fifteenthOnPhone(): string {
  // The month is taken in the phone's zone because the machine's may still be in the one before:
  // 20:00 UTC on 31 December is 01:30 on 1 January in Kolkata, where the picker opens on January.
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: PHONE_ZONE, month: "short", year: "numeric" }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part("month")} 15, ${part("year")}`;
}

/**
 * A dialog counts as visible before it has necessarily come to rest, so focus checks and
 * screenshots wait this long after it appears.
 */
const dialogSettles = () => page.waitForTimeout(400);

/** Picks this month's 15th in the date picker, then 2:05 PM in the time picker, or cancels the time. */
async function pickResolutionTime(options: { cancelTime?: boolean; shoot?: boolean } = {}) {
  // The form must already have its Resolved switch on, as both callers see to. The two dialogs
  // follow one another: OK in the date picker brings up the time picker without another press.
  await visible().getByRole("button", { name: "Pick the resolution time" }).click();
  const datePicker = page.getByRole("dialog", { name: "Select date" });
  await datePicker.waitFor();
  await dialogSettles();
  await expectFocusInside(datePicker, "the date picker");
  if (options.shoot) {
    await snap(page, "incident-date-picker");
    await snapDocs(page, "incident-date-picker");
    await expectAccessible(page, "date picker");
  }
  // The 15th is in every month and far from both ends, so days of neighbouring months in the grid
  // cannot match it.
  await datePicker.getByRole("gridcell", { name: "15" }).click();
  await datePicker.getByRole("button", { name: "OK" }).click();
  const timePicker = page.getByRole("dialog", { name: "Select time" });
  await timePicker.waitFor();
  await dialogSettles();
  await expectFocusInside(timePicker, "the time picker");
  // Cancelling here keeps the date already picked, with midnight as its time; the resolving test
  // checks for 12:00 AM.
  if (options.cancelTime) {
    await timePicker.getByRole("button", { name: "Cancel" }).click();
  } else {
    // The clock's numbers sit under its touch surface, which takes the tap at their place.
    await timePicker.getByRole("option", { name: "2 hours", exact: true }).click({ force: true });
    // Both names are matched whole: a loose "2 hours" would also find "12 hours", and a loose "5
    // minutes" would find "15 minutes". The minute may be written 5 or 05.
    await timePicker.getByRole("option", { name: /^0?5 minutes$/ }).click({ force: true });
    await timePicker.getByRole("button", { name: "PM" }).click();
    if (options.shoot) {
      await snap(page, "incident-time-picker");
      await snapDocs(page, "incident-time-picker");
      await expectAccessible(page, "time picker");
    }
    await timePicker.getByRole("button", { name: "OK" }).click();
  }
  await timePicker.waitFor({ state: "detached" });
  // Checked once the dialog has left the document, and for both endings, since OK and Cancel must
  // each give focus back.
  await expectFocusOn(visible().getByRole("button", { name: "Pick the resolution time" }), "the button that opened the pickers");
}

/**
 * The people's buttons must be on the form already; callers wait for "Contractor" first, as the
 * buttons can come later than the form.
 */
async function fillReport(description: string) {
  await visible().getByRole("combobox", { name: "Category" }).click();
  // Sought on the whole page, because the opened menu need not lie inside the form's own element.
  await page.getByRole("option", { name: "Other" }).click();
  await visible().getByLabel("Description of Incident *").fill(description);
  await visible().getByRole("button", { name: "Visitor" }).click();
  await visible().getByRole("button", { name: "Contractor" }).click();
}

describe("incidents against the bundled server", () => {
  it("reports an incident with two people and a picked resolution time, and finds it in the fresh list", async () => {
    // Set up before the page loads, so that the first list request is counted.
    const listRequests = countListRequests();
    await openList();
    await snap(page, "incident-list");
    await snapDocs(page, "incident-list");
    await expectAccessible(page, "incident list");
    // Counted now and not written as a number, since other tests store reports on the same server.
    const before = await cards().count();

    await visible().getByRole("button", { name: "Add incident" }).click();
    await shown("/incident-view");
    await visible().getByRole("button", { name: "Contractor" }).waitFor();
    // The time stamp makes the text unique, so the card can be found among earlier reports.
    const description = `Visitor's car blocked the weighbridge exit ${Date.now()}`;
    await fillReport(description);
    await visible().getByRole("switch", { name: "Resolved" }).click();
    await visible().getByText("Please select resolution time").waitFor();
    await pickResolutionTime({ shoot: true });
    await visible().getByText(`${fifteenthOnPhone()} - 02:05 PM`).waitFor();
    await snap(page, "incident-report-form");
    await snapDocs(page, "incident-report-form");
    await expectAccessible(page, "report form");

    await visible().getByRole("button", { name: "SUBMIT INCEDENT" }).click();
    await shown("/incident-list-view");
    await visible().getByText(description, { exact: false }).waitFor();
    // Hidden pages are included here. The fresh list has taken the form's place, and the old list
    // is still beneath it.
    expect(await page.locator(".page").evaluateAll((pages) => pages.map((p) => p.getAttribute("data-route")))).toEqual([
      "/home-view",
      "/incident-list-view",
      "/incident-list-view",
    ]);
    expect(await cards().count()).toBe(before + 1);
    // One request for the first list and one for the list after the report; the old list beneath
    // must not ask again.
    expect(listRequests()).toBe(2);
    const card = cards().filter({ hasText: description });
    expect(await card.getByRole("img", { name: "Resolved" }).count()).toBe(1);
    expect(await card.textContent()).toContain("Other");

    // The resolution form reads the time back in the phone's zone: the seconds sent were right.
    await card.click();
    await shown("/resolve-incident-view");
    await visible().getByText(`${fifteenthOnPhone()} - 02:05 PM`).waitFor();
    // The pressed state comes from the stored incident, so this shows that both people were saved
    // with the report.
    expect(await visible().getByRole("button", { name: "Visitor" }).getAttribute("aria-pressed")).toBe("true");
    expect(await visible().getByRole("button", { name: "Contractor" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("resolves an open incident and shows the green check in the next list, while the list beneath stays", async () => {
    await openList();
    // Needs an open incident with this text in the server's data, and leaves it resolved there.
    const open = cards().filter({ hasText: "expired gate pass" });
    expect(await open.getByRole("img", { name: "Open" }).count()).toBe(1);
    await open.click();
    await shown("/resolve-incident-view");
    // The people's buttons show that the form has been filled, so the values below can be read
    // without polling.
    await visible().getByRole("button", { name: "Haulier" }).waitFor();
    expect(await visible().getByLabel("Description of Incident *").inputValue()).toContain("expired gate pass");
    expect(await visible().getByRole("switch", { name: "Resolved" }).isChecked()).toBe(false);
    await snap(page, "incident-resolve-form");
    await snapDocs(page, "incident-resolve-form");
    await expectAccessible(page, "resolution form");

    await visible().getByRole("switch", { name: "Resolved" }).click();
    await pickResolutionTime({ cancelTime: true });
    await visible().getByText(`${fifteenthOnPhone()} - 12:00 AM`).waitFor();
    await visible().getByRole("button", { name: "RESOLVE INCEDENT" }).click();

    await page.waitForFunction(() => document.querySelectorAll(".page").length === 3);
    await shown("/incident-list-view");
    await cards().first().waitFor();
    const resolved = cards().filter({ hasText: "expired gate pass" });
    expect(await resolved.getByRole("img", { name: "Resolved" }).count()).toBe(1);
    await snap(page, "incident-list-after-resolve");

    // Back uncovers the list that was loaded before the resolving. It was not refreshed, so the
    // same incident still has its open icon.
    await page.goBack();
    await shown("/incident-list-view");
    expect(await cards().filter({ hasText: "expired gate pass" }).getByRole("img", { name: "Open" }).count()).toBe(1);
    // One more step back reaches the home view, so the form has left no entry of its own between
    // the lists.
    await page.goBack();
    await shown("/home-view");
  });

  it("takes no input while the incident loads, so a switch pressed early is stored as pressed", async () => {
    // The incident's data is held on its way to the phone until the test lets it go.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release is the real resolver before the route below
    // is set. The empty function it starts with is there for the type checker.
    const released = new Promise<void>((resolve) => (release = resolve));
    await keepLinkOnPage(context);
    await page.routeWebSocket(/:4433/, (socket) => {
      // The page's messages still reach the server by themselves, as no handler is set on the
      // page's side. Setting one on the server's side stops the automatic passing of replies, so
      // each reply must be sent on by hand.
      const server = socket.connectToServer();
      server.onMessage((message) => {
        // Just the incident's data waits; lists and save replies pass straight through, or the
        // test could not get as far as the form. Once released, later replies of this kind go on
        // without a wait.
        if (String(message).includes('"GETINCIDENTDATA"')) void released.then(() => socket.send(message));
        else socket.send(message);
      });
    });
    await openList();
    await visible().getByRole("button", { name: "Add incident" }).click();
    await visible().getByRole("button", { name: "Contractor" }).waitFor();
    const description = `Barrier arm left up at the weighbridge ${Date.now()}`;
    await fillReport(description);
    await visible().getByRole("button", { name: "SUBMIT INCEDENT" }).click();
    await shown("/incident-list-view");
    await cards().filter({ hasText: description }).click();
    await shown("/resolve-incident-view");

    const resolvedSwitch = visible().getByRole("switch", { name: "Resolved" });
    // Seen while the reply is held, so the disabled checks and the screenshot below cannot miss
    // the loading state.
    await visible().getByRole("status").filter({ hasText: "Loading the incident…" }).waitFor();
    expect(await resolvedSwitch.isDisabled()).toBe(true);
    expect(await visible().getByRole("button", { name: "RESOLVE INCEDENT" }).isDisabled()).toBe(true);
    await snap(page, "incident-resolve-loading");
    // Pressed as early as the switch takes a press: once the data is in.
    const pressing = resolvedSwitch.click();
    // The click above is not awaited before this. Playwright holds it until the switch is enabled,
    // which needs the data, so awaiting it first would end in a timeout.
    release();
    await pressing;
    // The loaded incident is unresolved, so data applied after the press would have turned the
    // switch back.
    expect(await resolvedSwitch.isChecked()).toBe(true);
    expect(await visible().getByLabel("Description of Incident *").inputValue()).toBe(description);
    await visible().getByRole("button", { name: "RESOLVE INCEDENT" }).click();
    // The list comes after the server's answer, which comes after the commit.
    await shown("/incident-list-view");
    // Opened read-only, so the test cannot change the database the server is using; a missing file
    // fails here instead of being created.
    const db = new Database(inject("e2eDbPath"), { readonly: true, fileMustExist: true });
    try {
      // The time stamp in the description makes this the one matching row. If nothing was stored,
      // row is undefined and the next line throws.
      const row = db.prepare("SELECT resolved FROM incidents WHERE description = ?").get(description) as { resolved: number };
      expect(row.resolved).toBe(1);
    } finally {
      // Runs when the check fails as well, so the file is not left open.
      db.close();
    }
  });

  it("shows a refused report's text under Incident Capture and keeps the form", async () => {
    // The bundled server saves every well-formed report, so this one reply is refused on the way.
    await keepLinkOnPage(context);
    await page.routeWebSocket(/:4433/, (socket) => {
      const server = socket.connectToServer();
      // Here the page's side has the handler, so its messages must be passed on by hand while the
      // server's replies flow by themselves. The report is answered without being passed on, so
      // the server stores nothing.
      socket.onMessage((message) => {
        if (String(message).includes('"SAVEINCIDENT"')) {
          // The result carries the text that the dialog must show word for word.
          socket.send(JSON.stringify({ action: "SAVEINCIDENT", result: "Incident register is closed for audit" }));
        } else {
          server.send(message);
        }
      });
    });
    await openList();
    await visible().getByRole("button", { name: "Add incident" }).click();
    await visible().getByRole("button", { name: "Contractor" }).waitFor();
    // Needs no time stamp, because this report does not reach the server and no card is looked up
    // by it.
    const description = "Contractor entered the plant without an escort";
    await fillReport(description);
    await visible().getByRole("button", { name: "SUBMIT INCEDENT" }).click();

    const dialog = page.getByRole("dialog", { name: "Incident Capture" });
    await dialog.getByText("Incident register is closed for audit").waitFor();
    await dialogSettles();
    await snap(page, "incident-refused");
    await expectFocusInside(dialog, "the refusal dialog");
    await expectAccessible(page, "refusal dialog");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    // Checked after the dialog has left the document: focus must return to the button that sent
    // the report, so that a keyboard user can try again from there.
    await expectFocusOn(visible().getByRole("button", { name: "SUBMIT INCEDENT" }), "the submit button");
    await shown("/incident-view");
    // The text and the chosen people must survive the refusal, or the user would have to enter the
    // report again.
    expect(await visible().getByLabel("Description of Incident *").inputValue()).toBe(description);
    expect(await visible().getByRole("button", { name: "Visitor" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("returns with back from either form to the same list, without asking again", async () => {
    const listRequests = countListRequests();
    await openList();
    // All the card texts in order, compared after both returns; a changed, missing or moved card
    // would show.
    const texts = await cards().allTextContents();

    await visible().getByRole("button", { name: "Add incident" }).click();
    await shown("/incident-view");
    await visible().getByLabel("Description of Incident *").fill("Typed, then left with back");
    // Back first closes an open picker as a cancel, and only then leaves the form.
    await visible().getByRole("switch", { name: "Resolved" }).click();
    await visible().getByRole("button", { name: "Pick the resolution time" }).click();
    await page.getByRole("dialog", { name: "Select date" }).waitFor();
    // The browser's back is pressed while the picker is open. It must use up this one step on the
    // dialog, so the form is checked to be still in view.
    await page.goBack();
    await page.getByRole("dialog", { name: "Select date" }).waitFor({ state: "detached" });
    await shown("/incident-view");
    // The prompt is still there, so closing the picker this way has set no time.
    await visible().getByText("Please select resolution time").waitFor();
    // Leaves by the button on the screen, while the other form below is left by the browser's
    // back, so both ways out are covered.
    await visible().getByRole("button", { name: "Back" }).click();
    await shown("/incident-list-view");
    expect(await cards().allTextContents()).toEqual(texts);

    await cards().first().click();
    await shown("/resolve-incident-view");
    await page.goBack();
    await shown("/incident-list-view");
    expect(await cards().allTextContents()).toEqual(texts);
    // The single request is the one from openList: both returns showed the list that had been
    // kept.
    expect(listRequests()).toBe(1);
  });
});
