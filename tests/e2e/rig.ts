import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { enrolmentCodeOf, enrolmentLink, SESSION_SECRET_KEY } from "../../protocol/session";
import { newEnrolment } from "../../server/auth/phones";
import { exchangeEnrolment, ProtocolClient } from "../../server/conformance/client";
import { Store } from "../../server/store/store";
import { E2E_USER } from "./users";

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

type LinkMaker = (name: string) => Promise<string | undefined>;

type Credentials = { username: string; password: string };

let linkMaker: LinkMaker | undefined;
let phoneUser: Credentials = E2E_USER;

/**
 * Phones of a script's own server get their enrolment links from it and sign in as `user` (the
 * browser run's server needs no call).
 */
export function enrolPhonesThrough(
  server: { enrolPhone(name: string, by: string): Promise<{ link: string } | undefined> },
  user: Credentials,
): void {
  linkMaker = async (name) => (await server.enrolPhone(name, "browser rig"))?.link;
  phoneUser = user;
}

/** A link made as `npm run server -- enrol-phone` makes it, in the browser run's database. */
async function linkFromRunDatabase(name: string): Promise<string | undefined> {
  let dbPath: string;
  try {
    const { inject } = await import("vitest");
    dbPath = inject("e2eDbPath");
  } catch {
    return undefined; // not in a browser test run, and no server was given
  }
  const e = newEnrolment(name, 10 * 60_000);
  const store = new Store(dbPath);
  try {
    store.createEnrolment(e.name, "browser rig", e.codeDigest, e.expiresAt);
  } finally {
    store.close();
  }
  return enrolmentLink(APP_URL, e.code);
}

/** Signs the user in on the enrolled phone over LOGIN; returns the session secret. */
async function signInOver(phoneSecret: string, user: Credentials): Promise<string> {
  const client = await ProtocolClient.open(APP_WSS, { insecure: true, credentials: { phoneSecret }, timeoutMs: 30_000 });
  try {
    const reply = await client.request({ action: "LOGIN", username: user.username, password: user.password });
    const session = reply[SESSION_SECRET_KEY];
    if (typeof session !== "string") throw new Error(`the rig's sign-in was refused: ${String(reply.result)}`);
    return session;
  } finally {
    await client.close();
  }
}

/**
 * The secrets of a phone enrolled through a fresh link and signed in as the user, for a test that
 * speaks the protocol itself: pass them as `credentials` to ProtocolClient.open.
 */
export async function signedInPhone(
  name = `Protocol phone ${++phones}`,
  user: Credentials = phoneUser,
): Promise<{ phoneSecret: string; sessionSecret: string }> {
  const link = await (linkMaker ?? linkFromRunDatabase)(name);
  if (!link) throw new Error("no server makes enrolment links for this run");
  const { phoneSecret } = await exchangeEnrolment(enrolmentLink(APP_URL, enrolmentCodeOf(link)!), { insecure: true });
  return { phoneSecret, sessionSecret: await signInOver(phoneSecret, user) };
}

export const PHONE_SECRET_STORAGE = "CapacitorStorage.phoneSecret";
const SESSION_SECRET_STORAGE = `CapacitorStorage.${SESSION_SECRET_KEY}`;
let phones = 0;

/**
 * Enrols the context as a site does: a one-time link opened in the app, which trades it for the
 * phone secret. With `signIn` the phone then signs in as that user over LOGIN and keeps the
 * session secret, so that a test that seeds the user's id starts signed in. False when no
 * server makes links.
 */
export async function enrolContext(
  context: BrowserContext,
  name = `Browser phone ${++phones}`,
  signIn: Credentials | null = phoneUser,
): Promise<boolean> {
  const made = await (linkMaker ?? linkFromRunDatabase)(name);
  if (!made) return false;
  const code = enrolmentCodeOf(made);
  if (!code) throw new Error(`not an enrolment link: ${made}`);
  const page = await context.newPage();
  try {
    await page.goto(enrolmentLink(APP_URL, code));
    const secret = await page.waitForFunction((key) => localStorage.getItem(key), PHONE_SECRET_STORAGE, { timeout: 30_000 });
    const phoneSecret = (await secret.jsonValue()) as string;
    if (signIn) {
      const session = await signInOver(phoneSecret, signIn);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_SECRET_STORAGE, session] as const);
    }
  } finally {
    await page.close();
  }
  return true;
}

export interface PhoneOptions {
  /** The phone's name in the console; a numbered "Browser phone" by default. */
  name?: string;
  /** False leaves the context unenrolled. */
  enrol?: boolean;
}

/**
 * A phone-sized context that trusts the development certificate, enrolled and signed in as the
 * run's first user through the real link (see `enrolContext`); `options` adds to or overrides it.
 */
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
  phone: PhoneOptions = {},
): Promise<BrowserContext> {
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
  if (phone.enrol !== false) await enrolContext(context, phone.name);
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
