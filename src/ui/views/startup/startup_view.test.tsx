import { readFileSync } from "node:fs";
import path from "node:path";
import { waitFor } from "@testing-library/react";
import { AppRouter } from "../../../app/app.router";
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

  it("fetches the sign-in and menu screens while it waits, and marks its decision", async () => {
    const preload = vi.spyOn(AppRouter, "preload");
    performance.clearMarks(SPLASH_DECISION_MARK);
    const { routes } = await renderApp("/startup-view");

    await waitFor(() => expect(preload.mock.calls.map(([name]) => name).sort()).toEqual(["/home-view", "/login-view"]));
    expect(routes()).toEqual(["/startup-view"]);
    expect(performance.getEntriesByName(SPLASH_DECISION_MARK)).toEqual([]);

    await waitFor(() => expect(routes()).toEqual(["/login-view"]), { timeout: 4500 });
    expect(performance.getEntriesByName(SPLASH_DECISION_MARK)).toHaveLength(1);
    preload.mockRestore();
  }, 10_000);
});
