/*
 * Tests the splash from three sides: its markup against index.html, the screen drawn ahead and
 * then opened for each kind of stored id, and the decision when that id changes during the wait.
 * `describeTree` turns both DOM trees into plain objects so that one `toEqual` can compare them.
 * The cases share localStorage, the root navigator and the performance timeline, so what a case
 * needs empty is cleared before the app is rendered.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { waitFor } from "@testing-library/react";
import { AppRouter } from "../../../app/app.router";
import { rootNavigator } from "../../../platform/navigator";
import { renderApp } from "../../../testing/app_harness";
import { saveUserId } from "../../../utils/stored_session";
import { SPLASH_DECISION_MARK } from "./startup_viewmodel";

/** Tag, attributes (styles compared as parsed declarations) and text, all the way down. */
function describeTree(node: Node): unknown {
  // A text node ends the recursion as a bare string, so stray whitespace between tags counts as a
  // difference too.
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  const element = node as HTMLElement;
  const attributes = Object.fromEntries(
    [...element.attributes].filter((a) => a.name !== "style").map((a) => [a.name, a.value]),
  );
  // Keyed by property name, so the spacing and order of the declarations do not matter.
  const style = Object.fromEntries([...element.style].map((property) => [property, element.style.getPropertyValue(property)]));
  return { tag: element.tagName, attributes, style, children: [...element.childNodes].map(describeTree) };
}

describe("splash", () => {
  beforeEach(() => localStorage.clear());

  it("is drawn by React exactly as index.html paints it before any script", async () => {
    const html = readFileSync(path.resolve("index.html"), "utf8");
    // DOMParser runs no scripts, so this is the markup as it stands before React touches `#root`.
    const staticPage = new DOMParser().parseFromString(html, "text/html").querySelector("#root > .page");
    expect(staticPage).not.toBeNull();

    const { container } = await renderApp("/startup-view");
    const reactPage = container.querySelector(".page");
    expect(reactPage).not.toBeNull();
    expect(describeTree(reactPage!)).toEqual(describeTree(staticPage!));
  });

  it.each([
    { stored: "no user id", userId: null, next: "/login-view", other: "/home-view" },
    { stored: "a user id", userId: "u-7", next: "/home-view", other: "/login-view" },
  ])("with $stored, fetches and draws only $next ahead while it waits, and marks its decision", async ({ userId, next, other }) => {
    // Clearing localStorage leaves performance marks in place; one from an earlier row would break
    // the counts of zero and one below.
    performance.clearMarks(SPLASH_DECISION_MARK);
    if (userId !== null) await saveUserId(userId);
    // Fetched beforehand, so that a slow first transform here does not outlast the splash.
    await Promise.all([AppRouter.preload("/login-view"), AppRouter.preload("/home-view")]);
    const { routes, container } = await renderApp("/startup-view");
    // Installed after the two calls above, which name both screens and would fail the check on
    // `other`. The spy still runs the real preload.
    const preload = vi.spyOn(AppRouter, "preload");

    await waitFor(() => expect(rootNavigator.getPrepared().map((page) => page.name)).toEqual([next]));
    // Kept to compare by identity later: the page that ends on top must be this very object, not a
    // second one made for the route.
    const drawnAhead = rootNavigator.getPrepared()[0];
    expect(preload.mock.calls.map(([name]) => name)).not.toContain(other);
    // Drawn but hidden, and out of reach of the keyboard and screen readers.
    await waitFor(() => expect(container.querySelectorAll(".page-prepared")).toHaveLength(1));
    const frame = container.querySelector(".page-prepared")!;
    expect(frame).toHaveAttribute("aria-hidden", "true");
    expect(frame).toHaveAttribute("inert");
    expect(routes()).toEqual(["/startup-view"]);
    expect(performance.getEntriesByName(SPLASH_DECISION_MARK)).toEqual([]);

    // Leaves 1500 ms beyond the splash's 3000 ms wait for the navigation itself.
    await waitFor(() => expect(routes()).toEqual([next]), { timeout: 4500 });
    expect(rootNavigator.top).toBe(drawnAhead);
    expect(performance.getEntriesByName(SPLASH_DECISION_MARK)).toHaveLength(1);
    await waitFor(() => expect(container.querySelectorAll(".page-prepared")).toHaveLength(0));
    expect(container.querySelectorAll(".page")).toHaveLength(1);
    // The menu comes next after sign-in: its chunk follows once the form is up.
    if (next === "/login-view") await waitFor(() => expect(preload.mock.calls.map(([name]) => name)).toContain("/home-view"), { timeout: 3000 });
    preload.mockRestore();
  }, 10_000);

  it("still decides by the user id stored when the wait ends, whatever it drew ahead", async () => {
    const { routes } = await renderApp("/startup-view");
    await waitFor(() => expect(rootNavigator.getPrepared().map((page) => page.name)).toEqual(["/login-view"]));
    // The hint was taken while no id was stored, so the page drawn ahead is now the wrong one.
    // `runStartupLogic` reads the id again after its wait, finds it is not null and opens the
    // menu.
    await saveUserId("");
    await waitFor(() => expect(routes()).toEqual(["/home-view"]), { timeout: 4500 });
  }, 10_000);
});
