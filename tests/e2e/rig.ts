import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";

/** The loopback address the run's server binds; a second checkout can run its browser tests beside this one on another. */
export const E2E_HOST = process.env.TESSARO_E2E_HOST ?? "127.0.0.1";
const appHost = E2E_HOST === "127.0.0.1" ? "localhost" : E2E_HOST;
export const APP_URL = `https://${appHost}:4433/`;
export const APP_WSS = `wss://${appHost}:4433`;
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const RESULTS_DIR = path.resolve("test-results");

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH is set to ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install Debian's chromium (apt-get install chromium) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

export interface BrowserOptions {
  /** A Y4M file that Chromium's fake camera shows. */
  fakeCameraFile?: string;
}

/** Launches headless Chromium with the flags this closed network needs; the caller closes it. */
export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--use-fake-ui-for-media-stream",
    // The development certificate is self-signed; service workers refuse it without this.
    "--ignore-certificate-errors",
  ];
  if (options.fakeCameraFile) {
    args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${options.fakeCameraFile}`);
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A phone-sized context that trusts the development certificate; `options` adds to or overrides it. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: "en-US",
    permissions: ["camera"],
    ...options,
  });
  return context;
}

/** Saves a screenshot of what the page shows now under test-results/. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`) });
}

export const DOCS_SCREENS_DIR = path.resolve("docs/screens");

/**
 * Saves a screenshot for the README under docs/screens/, only when UPDATE_SCREENS=1, so that
 * ordinary runs leave the tree clean. One CSS pixel per image pixel keeps the files small.
 */
export async function snapDocs(page: Page, name: string): Promise<void> {
  if (process.env.UPDATE_SCREENS !== "1") return;
  mkdirSync(DOCS_SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(DOCS_SCREENS_DIR, `${name}.png`), scale: "css", animations: "disabled", caret: "hide" });
}

/** Clicks what opens a file chooser and answers it with the given files. */
export async function chooseFiles(page: Page, open: () => Promise<void>, files: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(files);
}

/** Puts values into the app's preference store before the app starts. */
export async function seedPreferences(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, values);
}

/** The route name of the page that is shown. */
export function visibleRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector(".page:not([hidden])")?.getAttribute("data-route") ?? null);
}
