// The app's link writes its frames from a dedicated worker, where a page's init scripts and
// Playwright's WebSocket routes do not reach. These helpers watch that worker's sockets, or keep
// the link on the page's own socket for tests that stand in for the server with a route.
import type { BrowserContext, Page, Worker } from "playwright-core";

/** A text frame the link wrote, with the epoch times (ms) just before and after its send. */
export interface TappedFrame {
  readonly text: string;
  readonly at: number;
  readonly sentAt: number;
}

export interface TapOptions {
  /** Frames containing this text are not written at all, as if the request was never sent. */
  readonly hold?: string;
}

const LINK_WORKER = /link_socket_worker[^/]*\.js$/;

// Plain source text: a script run through tsx would carry esbuild's name helper into the worker.
const tapSource = `(options) => {
  const frames = [];
  self.__linkFrames = frames;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const text = typeof data === "string" ? data : "(binary)";
    if (options.hold && text.includes(options.hold)) return;
    const at = performance.timeOrigin + performance.now();
    send.call(this, data);
    frames.push({ text, at, sentAt: performance.timeOrigin + performance.now() });
  };
}`;

const taps = new WeakMap<Page, Promise<Worker>>();

/**
 * Watches the link worker of every page the context opens from now on. The link starts its
 * worker with its first request and writes 1.3 s later, long after the tap is in place.
 */
export function tapLinkFrames(context: BrowserContext, options: TapOptions = {}): void {
  context.on("page", (page) => {
    taps.set(
      page,
      new Promise((resolve, reject) => {
        const onWorker = (worker: Worker) => {
          if (!LINK_WORKER.test(worker.url())) return;
          page.off("worker", onWorker);
          worker.evaluate(`(${tapSource})(${JSON.stringify(options)})`).then(() => resolve(worker), reject);
        };
        page.on("worker", onWorker);
      }),
    );
  });
}

/** The frames the page's link wrote so far; none before its first request. */
export async function linkFrames(page: Page): Promise<TappedFrame[]> {
  const tap = taps.get(page);
  if (!tap) throw new Error("tapLinkFrames was not called on this page's context");
  const started = await Promise.race([tap, Promise.resolve(null)]);
  if (!started) return [];
  return started.evaluate(() => (self as unknown as { __linkFrames: TappedFrame[] }).__linkFrames.slice());
}

/**
 * Makes the link's worker unavailable, so that the link falls back to the page's own socket,
 * which page.routeWebSocket can stand in for. Other workers start as usual.
 */
export async function keepLinkOnPage(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url, options) {
          if (String(url).includes("link_socket_worker")) throw new Error("no link worker in this test");
          super(url, options);
        }
      };
    })();`,
  });
}
