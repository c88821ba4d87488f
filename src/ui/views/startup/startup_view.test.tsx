import { readFileSync } from "node:fs";
import path from "node:path";
import { waitFor } from "@testing-library/react";
import { AppRouter } from "../../../app/app.router";
import { rootNavigator } from "../../../platform/navigator";
import { renderApp } from "../../../testing/app_harness";
import { SPLASH_DECISION_MARK } from "./startup_viewmodel";

/** Tag, attributes (styles compared as parsed declarations) and text, all the way down. */
function describeTree(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  const element = node as HTMLElement;
  const attributes = Object.fromEntries(
    [...element.attributes].filter((a) => a.name !== "style").map((a) => [a.name, a.value]),
  );
  const style = Object.fromEntries([...element.style].map((property) => [property, element.style.getPropertyValue(property)]));
  return { tag: element.tagName, attributes, style, children: [...element.childNodes].map(describeTree) };
}

describe("splash", () => {
  beforeEach(() => localStorage.clear());

  it("is drawn by React exactly as index.html paints it before any script", async () => {
    const html = readFileSync(path.resolve("index.html"), "utf8");
    const staticPage = new DOMParser().parseFromString(html, "text/html").querySelector("#root > .page");
    expect(staticPage).not.toBeNull();

    const { container } = await renderApp("/startup-view");
    const reactPage = container.querySelector(".page");
    expect(reactPage).not.toBeNull();
    expect(describeTree(reactPage!)).toEqual(describeTree(staticPage!));
  });

  it("fetches and draws the sign-in and menu screens ahead while it waits, and marks its decision", async () => {
    performance.clearMarks(SPLASH_DECISION_MARK);
    // Fetched beforehand, so that a slow first transform here does not outlast the splash.
    await Promise.all([AppRouter.preload("/login-view"), AppRouter.preload("/home-view")]);
    const { routes, container } = await renderApp("/startup-view");
    const preload = vi.spyOn(AppRouter, "preload");

    await waitFor(() => expect(preload.mock.calls.map(([name]) => name).sort()).toEqual(["/home-view", "/login-view"]));
    const drawnAhead = rootNavigator.getPrepared();
    expect(drawnAhead.map((page) => page.name).sort()).toEqual(["/home-view", "/login-view"]);
    // Drawn but hidden, and out of reach of the keyboard and screen readers.
    await waitFor(() => expect(container.querySelectorAll(".page-prepared [type=password]")).toHaveLength(1));
    for (const frame of container.querySelectorAll(".page-prepared")) {
      expect(frame).toHaveAttribute("aria-hidden", "true");
      expect(frame).toHaveAttribute("inert");
    }
    expect(routes()).toEqual(["/startup-view"]);
    expect(performance.getEntriesByName(SPLASH_DECISION_MARK)).toEqual([]);

    await waitFor(() => expect(routes()).toEqual(["/login-view"]), { timeout: 4500 });
    expect(rootNavigator.top).toBe(drawnAhead.find((page) => page.name === "/login-view"));
    expect(performance.getEntriesByName(SPLASH_DECISION_MARK)).toHaveLength(1);
    await waitFor(() => expect(container.querySelectorAll(".page-prepared")).toHaveLength(0));
    expect(container.querySelectorAll(".page")).toHaveLength(1);
    preload.mockRestore();
  }, 10_000);
});
