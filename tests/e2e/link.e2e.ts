import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import ts from "typescript";
import { WebSocketServer } from "ws";
import { makeLocalhostCertificate } from "./fixtures/certificate";
import type { SendPhase, SilentLinkResult } from "./fixtures/silent_link_page";
import { launchBrowser } from "./rig";

// The app's endpoint is fixed to port 4433, which the bundled server holds during this run;
// this test serves the link on a page of its own and points it at a server that stays silent.
// The page's modules are the project's own sources, each compiled as the browser asks for it.
const PAGE_ENTRY = "/tests/e2e/fixtures/silent_link_page";

/** The compiled module for a request path such as /src/services/websocket_service, or null. */
function compiledModule(requestPath: string): string | null {
  const root = path.resolve(".");
  const file = path.resolve(root, `.${requestPath}.ts`);
  if (!file.startsWith(root + path.sep) || !existsSync(file)) return null;
  const { outputText } = ts.transpileModule(readFileSync(file, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  // What the app's build defines: a release build, no configured host.
  return outputText.replaceAll("import.meta.env", "({ DEV: false })");
}

interface SilentServer {
  url: string;
  /** The most connections the server had at once. */
  mostConnections: number;
  /** Request frames that reached the server. */
  received: number;
  close(): Promise<void>;
}

/** Serves the page and a WebSocket that answers only LOGIN, on a free loopback port. */
async function startSilentServer(): Promise<SilentServer> {
  const tls = await makeLocalhostCertificate();
  const https: Server = createServer(tls, (request, response) => {
    const requestPath = new URL(request.url ?? "/", "https://localhost").pathname;
    if (requestPath === "/") {
      response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><script type="module" src="${PAGE_ENTRY}"></script>`);
      return;
    }
    const module = compiledModule(requestPath);
    if (module === null) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": "text/javascript" }).end(module);
  });
  const sockets = new WebSocketServer({ server: https });
  const state: SilentServer = {
    url: "",
    mostConnections: 0,
    received: 0,
    close: () =>
      new Promise((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        https.close(() => resolve());
      }),
  };
  sockets.on("connection", (socket) => {
    state.mostConnections = Math.max(state.mostConnections, sockets.clients.size);
    socket.on("message", (data, binary) => {
      if (binary) return;
      state.received++;
      const request = JSON.parse(String(data)) as { action?: unknown };
      if (request.action === "LOGIN") socket.send(JSON.stringify({ action: "LOGIN", result: "SUCCESS" }));
    });
  });
  await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
  state.url = `127.0.0.1:${(https.address() as AddressInfo).port}`;
  return state;
}

let browser: Browser;
let server: SilentServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startSilentServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the server link in Chromium", () => {
  it("survives 1,000 requests that are never answered, and the next answered one gets its reply", async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`https://${server.url}/`);
    await page.waitForFunction(() => typeof window.runSilentLink === "function");

    // First one at a time, so that replaced connections linger open at the server, then in bursts.
    const phases: SendPhase[] = [
      { sends: 400, burst: 1, gapMs: 25 },
      { sends: 600, burst: 100, gapMs: 200 },
    ];
    const result: SilentLinkResult = await page.evaluate(
      ([url, plan]) => window.runSilentLink(url, plan),
      [`wss://${server.url}`, phases] as const,
    );

    // A send yields true for exactly the frames written: those held on a connection that was
    // closed before its handshake (the oldest beyond the lingering limit) yield false.
    expect(result.yielded.true + result.yielded.false).toBe(1000);
    await expect.poll(() => server.received - 1).toBe(result.yielded.true);
    // Replaced connections did linger open at the server, owing replies.
    expect(server.mostConnections).toBeGreaterThanOrEqual(12);
    expect(result.sockets).toBeGreaterThan(20);
    expect(result.mostOpen).toBeLessThanOrEqual(17);
    expect(result.answeredYielded).toBe(true);
    expect(result.reply).toEqual({ action: "LOGIN", result: "SUCCESS" });
    await context.close();
  });
});
