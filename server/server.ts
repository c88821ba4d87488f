import https from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { Dispatcher, type Peer } from "./dispatch/dispatcher";
import { Admission } from "./net/admission";
import { ConnectionLoop } from "./net/connection_loop";
import { createConsole } from "./console/console";
import { loadDemo, openAdminStore, type AdminStore } from "./store/admin_store";
import { FrameReader } from "./net/frame_reader";
import { createLog, logSafe, type Log } from "./log";
import { SignInLimiter } from "./auth/sign_in_limits";
import { PgSignInLimiter } from "./auth/pg_sign_in_limits";
import { generatePassword, hashPassword } from "./auth/passwords";
import { resolveSettings, type ServerOptions, type ServerSettings } from "./settings";
import { createStaticFiles } from "./net/static_files";
import { PgStore } from "./store/pg_store";
import { StoreThread, type StoreClient } from "./store/store_thread";
import { loadTls } from "./net/tls";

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

// Threads that read large frames; big uploads are few at a time anyway.
const frameThreads = 2;

/** Opens the database and serves the app and the WebSocket protocol on one HTTPS port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const log = createLog(settings.quiet);
  const tls = await loadTls(settings.tlsCertPath, settings.tlsKeyPath, settings.dataDir);
  // Set-up runs before serving; for SQLite on this thread, after which the store has its own.
  const setup = await openAdminStore(settings, (err) => log.error(`a database connection failed: ${err.message}`));
  let store: RunningStore;
  try {
    const createdUser = await ensureFirstUser(setup, settings);
    if (settings.demo && (await loadDemo(setup))) log.info("demo data loaded");
    if (setup instanceof PgStore) {
      store = setup;
    } else {
      await setup.close();
      store = await StoreThread.open(settings.dbPath, (err) =>
        log.error(`the store stopped; requests are refused until a restart: ${err.message}`),
      );
    }
    try {
      return await listen(settings, log, store, tls.cert, tls.key, tls.selfSignedPath, createdUser);
    } catch (err) {
      await store.close();
      throw err;
    }
  } catch (err) {
    await setup.close();
    throw err;
  }
}

/** The store the server answers from: its calls settle after their commit; close() after the last. */
interface RunningStore {
  calls: StoreClient;
  close(): Promise<void>;
}

async function ensureFirstUser(
  store: AdminStore,
  settings: ServerSettings,
): Promise<RunningServer["createdUser"]> {
  if ((await store.userCount()) > 0) return undefined;
  const generated = settings.adminPassword === undefined ? generatePassword() : undefined;
  const hash = await hashPassword(settings.adminPassword ?? generated ?? "");
  if (!(await store.addFirstUser(settings.adminUser, settings.adminName, settings.adminSurname, hash))) return undefined;
  return generated === undefined ? { username: settings.adminUser } : { username: settings.adminUser, password: generated };
}

async function listen(
  settings: ServerSettings,
  log: Log,
  store: RunningStore,
  cert: string,
  key: string,
  selfSignedPath: string | undefined,
  createdUser: RunningServer["createdUser"],
): Promise<RunningServer> {
  const files = createStaticFiles(settings.distDir, settings.extraConnectSrc);
  // One sign-in budget for the phones' LOGIN and the console.
  // Several processes on one PostgreSQL database charge the budgets kept there.
  const limiter =
    settings.databaseUrl === undefined
      ? new SignInLimiter()
      : new PgSignInLimiter(settings.databaseUrl, (err) => log.error(`a sign-in budget connection failed: ${err.message}`));
  const dispatcher = new Dispatcher(store.calls, limiter);
  const siteConsole = createConsole(settings, limiter, (err) => log.error(`a console database connection failed: ${err.message}`));
  const frameReader = new FrameReader(frameThreads, settings.maxPayload);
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
  const loop = new ConnectionLoop(dispatcher, frameReader, log, settings);
  wss.on("connection", (ws, req) => {
    const peer: Peer = { source: req.socket.remoteAddress ?? "" };
    loop.attach(ws, req.socket, peer);
  });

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
    dispatcher.close();
    await siteConsole.close();
    if (limiter instanceof PgSignInLimiter) await limiter.close();
    await loop.close();
    wss.close();
    await frameReader.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const host = urlHost(settings.host);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      dispatcher.close();
      await loop.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        admission.destroyAll();
      });
      await frameReader.close();
      await siteConsole.close();
    if (limiter instanceof PgSignInLimiter) await limiter.close();
      await store.close();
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
