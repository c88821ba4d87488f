import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";
import type AxeCore from "axe-core";

declare global {
  interface Window {
    /** Set by the injected axe-core script. */
    axe?: typeof AxeCore;
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The smallest touch target, in CSS pixels, for a gloved finger. */
export const MIN_TARGET_PX = 48;

const INTERACTIVE = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "summary",
  "[role=button]",
  "[role=link]",
  "[role=checkbox]",
  "[role=switch]",
  "[role=tab]",
  "[role=option]",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

interface Violation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

interface Target {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/** The serious and critical findings of axe-core for what the page shows now. */
async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated through the debugging protocol, so the app's Content-Security-Policy does not apply.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? "",
        help: violation.help,
        // Enough of each node to find and fix it from the failure message alone.
        targets: violation.nodes.map((node) => `${node.target.join(" ")} ${node.html.slice(0, 100)} ${(node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 200)}`),
      }));
  });
}

/**
 * Waits until every finite animation and transition of the page has ended, so that colours and
 * places are read as the screen rests and not mid-way, however slow the machine.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== "running" || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 15_000, polling: "raf" },
  );
}

/** Every visible interactive element smaller than the minimum touch target. */
async function smallTargets(page: Page): Promise<Target[]> {
  return page.evaluate(
    ({ selector, min }) => {
      // A modal dialog makes everything outside it inert.
      const scope = [...document.querySelectorAll("dialog")].filter((dialog) => dialog.matches(":modal")).pop() ?? document;
      const shown = (element: Element) => {
        if (element.closest("[hidden], [inert], [aria-hidden=true]")) return false;
        const style = getComputedStyle(element);
        if (style.display === "none" || style.visibility === "hidden") return false;
        const rect = element.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0;
      };
      const describe = (element: Element) => {
        const label = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
        return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""} "${label}"`;
      };
      return [...scope.querySelectorAll(selector)]
        .filter(shown)
        .map((element) => {
          const rect = element.getBoundingClientRect();
          return { what: describe(element), width: Math.round(rect.width * 10) / 10, height: Math.round(rect.height * 10) / 10 };
        })
        .filter((target) => target.width < min || target.height < min);
    },
    { selector: INTERACTIVE, min: MIN_TARGET_PX },
  );
}

/**
 * Fails on any serious or critical axe-core finding and on any visible interactive element
 * smaller than 48×48 CSS px; `name` says which screen in the failure message.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  await settled(page);
  const violations = await axeViolations(page);
  const small = await smallTargets(page);
  expect({ screen: name, violations, smallTargets: small }).toEqual({ screen: name, violations: [], smallTargets: [] });
  await expectNamedIconButtons(page, name);
}

/** Fails when a visible button or link without text of its own has no accessible name. */
export async function expectNamedIconButtons(page: Page, name: string): Promise<void> {
  const unnamed = await page.evaluate(() => {
    const nameOf = (element: Element): string => {
      const labelled = element.getAttribute("aria-labelledby");
      if (labelled) {
        return labelled
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .trim();
      }
      return (element.getAttribute("aria-label") ?? element.getAttribute("title") ?? element.querySelector("img[alt]")?.getAttribute("alt") ?? "").trim();
    };
    const scope = [...document.querySelectorAll("dialog")].filter((dialog) => dialog.matches(":modal")).pop() ?? document;
    return [...scope.querySelectorAll("button, a[href], [role=button]")]
      .filter((element) => !element.closest("[hidden], [inert], [aria-hidden=true]") && element.getClientRects().length > 0)
      .filter((element) => (element.textContent ?? "").trim() === "")
      .filter((element) => nameOf(element) === "")
      .map((element) => element.outerHTML.slice(0, 120));
  });
  expect({ screen: name, unnamedIconButtons: unnamed }).toEqual({ screen: name, unnamedIconButtons: [] });
}

/** Whether the focused element is inside what the locator finds (a dialog, a picker, a capture view). */
export function holdsFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.contains(document.activeElement));
}

/** Waits until focus is inside what the locator finds; fails after a few seconds. */
export async function expectFocusInside(locator: Locator, name: string): Promise<void> {
  await expect
    .poll(() => holdsFocus(locator), { timeout: 3000, message: `focus goes into ${name}` })
    .toBe(true);
}

/** Waits until focus is back on what the locator finds (the control that opened an overlay). */
export async function expectFocusOn(locator: Locator, name: string): Promise<void> {
  await expect
    .poll(() => locator.evaluate((element) => element === document.activeElement), { timeout: 3000, message: `focus returns to ${name}` })
    .toBe(true);
}
