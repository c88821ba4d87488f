import https from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { Dispatcher, type Outcome, type Peer } from "./actions";
import { Admission } from "./admission";
import { createConsole } from "./console/console";
import { loadDemoData } from "./demo";
import { createLog, logSafe, type Log } from "./log";
import { SignInLimiter } from "./login_throttle";
import { generatePassword, hashPassword } from "./passwords";
import { resolveSettings, type ServerOptions, type ServerSettings } from "./settings";
import { createStaticFiles } from "./static_files";
import { Store } from "./store";
import { loadTls } from "./tls";

export interface RunningServer {
  /** https://HOST:PORT/, with localhost when bound to every interface */
  url: string;
  /** wss://HOST:PORT */
  wsUrl: string;
  port: number;
  settings: ServerSettings;
  /** The certificate in use (PEM), for clients that must trust the development one. */
  certificate: string;
  /** Path of the self-signed development certificate, when that is in use. */
  selfSignedCertificate: string | undefined;
  /** The first user when it was created by this start; `password` only when it was generated. */
  createdUser: { username: string; password?: string } | undefined;
  /** Closes every connection, the HTTP server and the database. */
  close(): Promise<void>;
}

// Requests read ahead on one connection before its socket is paused.
const maxQueuedPerConnection = 8;

/** Opens the database and serves the app and the WebSocket protocol on one HTTPS port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const log = createLog(settings.quiet);
  const tls = await loadTls(settings.tlsCertPath, settings.tlsKeyPath, settings.dataDir);
  const store = new Store(settings.dbPath);
  try {
    const createdUser = await ensureFirstUser(store, settings);
    if (settings.demo && loadDemoData(store)) log.info("demo data loaded");
    return await listen(settings, log, store, tls.cert, tls.key, tls.selfSignedPath, createdUser);
  } catch (err) {
    store.close();
    throw err;
  }
}

async function ensureFirstUser(
  store: Store,
  settings: ServerSettings,
): Promise<RunningServer["createdUser"]> {
  if (store.userCount() > 0) return undefined;
  const generated = settings.adminPassword === undefined ? generatePassword() : undefined;
  const hash = await hashPassword(settings.adminPassword ?? generated ?? "");
  if (!store.addFirstUser(settings.adminUser, settings.adminName, settings.adminSurname, hash)) return undefined;
  return generated === undefined ? { username: settings.adminUser } : { username: settings.adminUser, password: generated };
}

async function listen(
  settings: ServerSettings,
  log: Log,
  store: Store,
  cert: string,
  key: string,
  selfSignedPath: string | undefined,
  createdUser: RunningServer["createdUser"],
): Promise<RunningServer> {
  const files = createStaticFiles(settings.distDir, settings.extraConnectSrc);
  // One sign-in budget for the phones' LOGIN and the console.
  const limiter = new SignInLimiter();
  const dispatcher = new Dispatcher(store, limiter);
  const siteConsole = createConsole(settings.dbPath, limiter);
  const server = https.createServer({ cert, key }, (req, res) => {
    (siteConsole.owns(req) ? siteConsole : files).handle(req, res).then(
      (status) => log.request(`http ${req.method ?? "?"} ${logSafe(req.url ?? "", 80)} ${status}`),
      (err: unknown) => {
        log.error(`http ${logSafe(req.url ?? "", 80)} failed: ${String(err)}`);
        res.destroy();
      },
    );
  });
  server.on("tlsClientError", () => {}); // a client that gave up mid-handshake is not our error
  const admission = new Admission(settings, log);
  admission.guard(server);

  const wss = new WebSocketServer({
    server,
    maxPayload: settings.maxPayload,
    perMessageDeflate: false,
    verifyClient: admission.verifyUpgrade,
  });
  const pending = new Set<Promise<void>>();
  const alive = new WeakMap<WebSocket, boolean>();
  let nextConnection = 1;

  wss.on("connection", (ws, req) => {
    const id = nextConnection++;
    const peer: Peer = { source: req.socket.remoteAddress ?? "" };
    alive.set(ws, true);
    ws.on("pong", () => alive.set(ws, true));
    ws.on("error", (err) => log.request(`ws#${id} error: ${err.message}`));

    // Replies leave in the order the requests came, each on this connection. Most requests
    // are answered at once; a sign-in waits for its hash, and what comes after it waits too.
    let queue: Promise<void> | undefined;
    let queued = 0;
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        log.request(`ws#${id} - dropped: binary frame`);
        return;
      }
      const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString(
        "utf8",
      );
      const started = log.requests ? performance.now() : 0;
      const finish = (outcome: Outcome) => {
        send(ws, outcome);
        if (log.requests) logOutcome(log, id, outcome, started);
      };
      const failed = (err: unknown) => log.error(`ws#${id} reply failed: ${String(err)}`);
      if (!queue) {
        const outcome = dispatcher.dispatch(text, peer);
        if (!(outcome instanceof Promise)) return finish(outcome);
        queue = outcome.then(finish).catch(failed);
      } else {
        queue = queue
          .then(() => dispatcher.dispatch(text, peer))
          .then(finish)
          .catch(failed);
      }
      const work = queue;
      queued++;
      if (queued >= maxQueuedPerConnection) ws.pause();
      pending.add(work);
      void work.finally(() => {
        pending.delete(work);
        queued--;
        if (queue === work) queue = undefined;
        if (queued < maxQueuedPerConnection && ws.isPaused) ws.resume();
      });
    });
  });

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate(); // no pong since the last ping
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, settings.pingIntervalMs);
  pinger.unref();

  // The WebSocket server repeats the HTTP server's errors; the listen below handles them.
  wss.on("error", () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    clearInterval(pinger);
    dispatcher.close();
    siteConsole.close();
    wss.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const host = urlHost(settings.host);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      clearInterval(pinger);
      dispatcher.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        admission.destroyAll();
      });
      await Promise.allSettled([...pending]);
      siteConsole.close();
      store.close();
    })();
    return closing;
  };

  return {
    url: `https://${host}:${port}/`,
    wsUrl: `wss://${host}:${port}`,
    port,
    settings,
    certificate: cert,
    selfSignedCertificate: selfSignedPath,
    createdUser,
    close,
  };
}

/** The host for the printed URLs: the bound address, or localhost when bound to every interface. */
function urlHost(bound: string | undefined): string {
  if (!bound || bound === "0.0.0.0" || bound === "::") return "localhost";
  return bound.includes(":") ? `[${bound}]` : bound;
}

function send(ws: WebSocket, outcome: Outcome): void {
  if (outcome.reply === null || ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify(outcome.reply));
}

function logOutcome(log: Log, id: number, outcome: Outcome, started: number): void {
  const action = outcome.reply ? logSafe(outcome.reply.action) : "-";
  log.request(`ws#${id} ${action} ${outcome.note} ${(performance.now() - started).toFixed(1)}ms`);
}
