/*
 * Runs the app against a server that refuses its connections and then comes back, for sign-in,
 * check-in, handover and incidents. `openPhone` puts a switchable `Link` between page and server
 * that starts out refusing. Each test first sees the undelivered message and checks that the
 * user's input or screen survived, then clears `link.refusing` and sends again. Where a record is
 * saved, the button is pressed twice and the run's database is read to show that two replies still
 * left one row.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { UNDELIVERED_TEXT } from "../../src/ui/common/screen_request";
import { installCamera, makeCode, openMenu, routeShown, storedRows, writeCodeY4m } from "./camera_support";
import { APP_URL, launchBrowser, newPhoneContext, seedPreferences, snap } from "./rig";
import { E2E_USER } from "./users";
import { keepLinkOnPage } from "./link_tap";

/**
 * Goes into the order number, comment and description, so that rows left by other runs are not
 * counted.
 */
const RUN = Date.now().toString(36);
const GATE_PASS = `Order: ORD-LINK-${RUN}; Truck: LNK 20 GP; Driver: Thandi; Product: Coal`;

const dir = mkdtempSync(path.join(tmpdir(), "tessaro-unreachable-"));
let browser: Browser;
beforeAll(async () => {
  // The picture file has to be complete before the launch, because Chromium gets its path as a
  // start argument.
  const file = path.join(dir, "gate-pass.y4m");
  writeCodeY4m(file, await makeCode(GATE_PASS, "QRCode"), 7);
  browser = await launchBrowser({ fakeCameraFile: file });
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The phone's way to the server: while `refusing`, every connection is closed as it opens and
 * nothing reaches the server; otherwise frames pass both ways and the replies are counted.
 */
interface Link {
  /**
   * Read as each connection opens, so a change takes effect from the app's next attempt on.
   */
  refusing: boolean;
  /**
   * Raw reply texts in order of arrival, recorded before the page gets them.
   */
  replies: string[];
}

let context: BrowserContext;
let page: Page;
let link: Link;
async function openPhone(preferences: Record<string, string> | null, zone?: string) {
  // Enrolment and LOGIN need the server and finish in here, before the route below begins to
  // refuse.
  context = await newPhoneContext(browser, zone ? { timezoneId: zone } : {});
  if (preferences) await seedPreferences(context, preferences);
  await installCamera(context, "device");
  // A new object per test, so neither the open state nor the replies of the test before carry
  // over.
  link = { refusing: true, replies: [] };
  await keepLinkOnPage(context);
  await context.routeWebSocket(/:4433/, (socket) => {
    // Returns before `connectToServer`, so the server never sees the attempt.
    if (link.refusing) {
      socket.close({ code: 1011, reason: "refused" });
      return;
    }
    const server = socket.connectToServer();
    server.onMessage((message) => {
      link.replies.push(String(message));
      socket.send(message);
    });
    socket.onMessage((message) => server.send(message));
  });
  // Opened last, so that the preferences, the camera and the route are in place before the app's
  // first script runs.
  page = await context.newPage();
}
afterEach(async () => {
  await context?.close();
});

const visible = () => page.locator(".page:not([hidden])");
const dialog = (title: string) => page.getByRole("dialog", { name: title });
/**
 * A plain text search: it counts replies whose JSON has the action written without spaces around
 * the colon.
 */
const repliesOf = (action: string) => link.replies.filter((reply) => reply.includes(`"action":"${action}"`)).length;
const until = (condition: () => boolean) => expect.poll(condition, { timeout: 20_000 }).toBe(true);

/** Waits for the dialog with this text, checks it is the only one, and closes it with Close. */
async function closeOnlyDialog(title: string, text: string) {
  const shown = dialog(title);
  await shown.getByText(text).waitFor({ timeout: 20_000 });
  // `count` does not wait, so it is taken only once the expected dialog is on screen.
  expect(await page.getByRole("dialog").count()).toBe(1);
  await shown.getByRole("button", { name: "Close" }).click();
  // Some tests meet two dialogs with the same title in a row. Waiting until this one is gone keeps
  // the next call from finding it again.
  await shown.waitFor({ state: "detached" });
}

/**
 * The query has to name its result `n`. Each call opens its own read-only connection, and a wrong
 * path throws instead of creating an empty database.
 */
function count(sql: string, ...params: unknown[]): number {
  const db = new Database(inject("e2eDbPath"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("against a server that refuses connections", () => {
  it("sign-in: says so, keeps both fields, and signs in once the server is back", async () => {
    // No preferences means no stored user id, so the app ends up on the sign-in screen.
    await openPhone(null);
    await page.goto(APP_URL);
    await routeShown(page, "/login-view");
    await visible().getByLabel("Username").fill(E2E_USER.username);
    await visible().getByLabel("Password", { exact: true }).fill(E2E_USER.password);
    await visible().getByRole("button", { name: "Sign in" }).click();
    await dialog("Failed Login").getByText(UNDELIVERED_TEXT).waitFor({ timeout: 20_000 });
    await snap(page, "undelivered-dialog");
    await closeOnlyDialog("Failed Login", UNDELIVERED_TEXT);
    expect(await visible().getByLabel("Username").inputValue()).toBe(E2E_USER.username);
    expect(await visible().getByLabel("Password", { exact: true }).inputValue()).toBe(E2E_USER.password);

    link.refusing = false;
    // The fields are not filled again: this sign-in succeeds with what the refused one left in
    // them.
    await visible().getByRole("button", { name: "Sign in" }).click();
    await routeShown(page, "/home-view", 20_000);
  });

  it("gate: keeps the read pass and the comment; two presses once it is back store one check-in and show one dialog", async () => {
    await openPhone({ userId: "1", name: "Ann Lee" });
    await openMenu(page);
    await visible().getByRole("button", { name: "Check In" }).click();
    await routeShown(page, "/checkin-view");
    await visible().getByRole("heading", { level: 2, name: "Check IN : LNK 20 GP" }).waitFor({ timeout: 15_000 });
    const comment = `Refused first ${RUN}`;
    await visible().getByRole("textbox", { name: "Comment" }).fill(comment);
    const submit = visible().getByRole("button", { name: "Submit" });
    await submit.click();
    // The thin bar shows that the press is being worked on; the button stays enabled.
    await visible().getByRole("progressbar", { name: "Waiting for the server" }).waitFor();
    expect(await submit.isEnabled()).toBe(true);
    await closeOnlyDialog("Check In Capture", UNDELIVERED_TEXT);
    expect(await visible().getByRole("textbox", { name: "Comment" }).inputValue()).toBe(comment);
    expect(await visible().getByRole("heading", { level: 2 }).textContent()).toBe("Check IN : LNK 20 GP");
    expect(await routeShownNow()).toBe("/checkin-view");

    link.refusing = false;
    await submit.click();
    // Pressed again without waiting for the first reply, as an impatient user would.
    await submit.click();
    // Both replies have to be in before the checks below. Only then could a second dialog have
    // appeared or a second row been stored.
    await until(() => repliesOf("ADDCHECKIN") === 2);
    await closeOnlyDialog("Check In Capture", "Check In Data Successfully saved");
    await routeShown(page, "/home-view");
    expect(storedRows("checkins").filter((row) => row.comment === comment)).toHaveLength(1);
  });

  it("handover: keeps the screen and signs nobody out; two presses once it is back store one handover", async () => {
    // The signed-in user: a handover naming anyone else is refused.
    const userId = "1";
    // A handover carries no text of this run to search by, so the test compares the user's total
    // before and after.
    const before = count("SELECT COUNT(*) AS n FROM handovers WHERE outgoing_user_id = ?", userId);
    await openPhone({ userId, name: "Ann Lee" });
    await openMenu(page);
    await visible().getByRole("button", { name: "Handover" }).click();
    await routeShown(page, "/handover-view");
    // Opening the screen already asks the server for the summary. That failure brings its own
    // dialog, which is closed before the handover itself is tried.
    await closeOnlyDialog("Handover Summary", UNDELIVERED_TEXT);
    const acknowledge = visible().getByRole("button", { name: "ACKNOWLEDGE HANDOVER" });
    await acknowledge.click();
    await closeOnlyDialog("Handover Capture", UNDELIVERED_TEXT);
    expect(await routeShownNow()).toBe("/handover-view");
    // A successful handover ends on the sign-in screen, so a refused one must leave the stored
    // user id in place.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.userId"))).toBe(userId);

    link.refusing = false;
    await acknowledge.click();
    await acknowledge.click();
    await until(() => repliesOf("SAVEHANDOVER") === 2);
    await closeOnlyDialog("Handover Capture", "Handover Data Successfully saved");
    await routeShown(page, "/login-view");
    expect(count("SELECT COUNT(*) AS n FROM handovers WHERE outgoing_user_id = ?", userId)).toBe(before + 1);
  });

  it("incidents: the list says so and keeps waiting; a report keeps its text, and two presses once it is back store one", async () => {
    await openPhone({ userId: "1", name: "Ann Lee" });
    await openMenu(page);
    await visible().getByRole("button", { name: "Incidents" }).click();
    await routeShown(page, "/incident-list-view");
    await closeOnlyDialog("Incident List", UNDELIVERED_TEXT);
    // Closing the dialog does not end the loading state; the list goes on waiting for its data.
    await visible().getByRole("progressbar", { name: "Loading incidents" }).waitFor();

    await visible().getByRole("button", { name: "Add incident" }).click();
    await routeShown(page, "/incident-view");
    // This dialog comes from opening the form, before anything is submitted; the one after Submit
    // has the same title and text.
    await closeOnlyDialog("Incident Capture", UNDELIVERED_TEXT);
    const description = `Boom gate stuck half open ${RUN}`;
    await visible().getByLabel("Description of Incident *").fill(description);
    const submit = visible().getByRole("button", { name: "SUBMIT INCEDENT" });
    await submit.click();
    await closeOnlyDialog("Incident Capture", UNDELIVERED_TEXT);
    expect(await visible().getByLabel("Description of Incident *").inputValue()).toBe(description);

    link.refusing = false;
    await submit.click();
    await submit.click();
    await until(() => repliesOf("SAVEINCIDENT") === 2);
    // The card shows that the app went back to the list and that the list has loaded the new
    // report.
    await visible().getByTestId("incident-card").filter({ hasText: description }).waitFor({ timeout: 20_000 });
    expect(count("SELECT COUNT(*) AS n FROM incidents WHERE description = ?", description)).toBe(1);
  });
});

/**
 * Reads the route once without waiting, which suits checks that a screen has stayed where it was.
 */
function routeShownNow(): Promise<string | null> {
  return page.evaluate(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") ?? null);
}
