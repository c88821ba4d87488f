import https from "node:https";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { Dispatcher, type Peer } from "./dispatch/dispatcher";
import { Admission, OncePerInterval } from "./net/admission";
import { createHealthEndpoint } from "./net/health_endpoint";
import { createMetricsEndpoint, Metrics } from "./net/metrics";
import { ConnectionLoop } from "./net/connection_loop";
import { createConsole } from "./console/console";
import { setConsoleTimeZone } from "./console/query";
import { loadDemo } from "./store/admin_store";
import { openAdminStore } from "./store/open_admin_store";
import { FrameReader } from "./net/frame_reader";
import { createLog, logSafe, type Log } from "./log";
import { SignInLimiter, type SignInGate } from "./auth/sign_in_limits";
import { PgSignInLimiter } from "./auth/pg_sign_in_limits";
import { ensureFirstUser, type CreatedUser } from "./auth/first_user";
import { phoneBaseUrl } from "./net/phone_address";
import { resolveSettings, type ServerOptions, type ServerSettings } from "./settings";
import { createStaticFiles } from "./net/static_files";
import { PgStore } from "./store/pg_store";
import { StoreThread, type StoreClient } from "./store/store_thread";
import { DatabaseSizeFloor, freeDiskBytes, StorageFloor } from "./store/storage_floor";
import { loadTls, rotateTicketKeys, serverTlsOptions } from "./net/tls";
import { Phones, type PeerSecrets } from "./auth/phones";
import { IdentityTable } from "./auth/identity_table";
import { createSignOutEndpoint } from "./net/sign_out_endpoint";
import { createEnrolEndpoint } from "./net/enrol_endpoint";
import { sourceOf } from "./net/proxy_protocol";
import { enrolmentLink, HANDSHAKE_PROTOCOL } from "../protocol/session";
import { STATUS_CODES, type IncomingMessage } from "node:http";
import { securityHeaders } from "./net/static_files";
import type { Identity } from "./store/store";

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
  /**
   * The first user when it was created by this start; `password` only when it was generated,
   * and then also written to `passwordFile` (0600).
   */
  createdUser: CreatedUser;
  /** The app's address as phones reach it (TESSARO_PUBLIC_URL, else a network address, never localhost when bound to every interface). */
  phoneUrl: string;
  /**
   * A one-time enrolment link for a new phone of that name (undefined with enrolment off).
   * `enrolledBy` is shown in the console's Phones view.
   */
  enrolPhone(name: string, enrolledBy: string, siteId?: number): Promise<{ link: string; expiresAt: number } | undefined>;
  /** Phones enrolled and not revoked. */
  enrolledPhones(): Promise<number>;
  /** Closes every connection, the HTTP server and the database. */
  close(): Promise<void>;
}

export { firstPasswordFile } from "./auth/first_user";

const httpHeadersTimeoutMs = 10_000;
const httpRequestTimeoutMs = 30_000;

// How often open connections are checked for a session gone idle.
const idleReviewMs = 500;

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
      return await listen(settings, log, store, tls.cert, tls.key, tls.selfSignedPath, createdUser, options.clock);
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

async function listen(
  settings: ServerSettings,
  log: Log,
  store: RunningStore,
  cert: string,
  key: string,
  selfSignedPath: string | undefined,
  createdUser: CreatedUser,
  clock: (() => number) | undefined,
): Promise<RunningServer> {
  const files = createStaticFiles(settings.distDir, settings.extraConnectSrc);
  // One sign-in budget for the phones' LOGIN and the console; on PostgreSQL shared by every process.
  const pgLimiter =
    settings.databaseUrl === undefined
      ? undefined
      : await PgSignInLimiter.open(settings.databaseUrl, undefined, (err) =>
          log.error(`a sign-in budget database connection failed: ${err.message}`),
        );
  const limiter: SignInGate = pgLimiter ?? new SignInLimiter();
  const limits = {
    maxTextBytes: settings.maxTextBytes,
    maxDescriptionBytes: settings.maxDescriptionBytes,
    maxPictureBytes: settings.maxPictureBytes,
  };
  // On PostgreSQL the records never reach the data folder: the database's size is what can fill up.
  const dbFloor =
    settings.databaseUrl !== undefined && settings.maxDatabaseBytes > 0
      ? await DatabaseSizeFloor.open(settings.databaseUrl, settings.maxDatabaseBytes, undefined, (err) =>
          log.error(`the database size check's connection failed: ${err.message}`),
        )
      : undefined;
  const floor = settings.databaseUrl === undefined ? new StorageFloor(path.dirname(settings.dbPath), settings.minFreeDiskBytes) : dbFloor;
  const metrics = new Metrics();
  // A database that stops fails every request at once: one line a second says so, with the count.
  const failureLines = new OncePerInterval((line) => log.warn(line));
  const failureLog = {
    note: (line: string, kind: "request" | "identify" = "request") => {
      metrics.databaseError(kind);
      failureLines.note(line);
    },
  };
  // Who may connect, in memory and kept current from the store, whichever process changed it.
  const table = settings.phoneSessions
    ? new IdentityTable(store.calls, (err) => failureLines.note(`the phones and sessions could not be read again: ${String(err)}`))
    : undefined;
  await table?.start();
  const phones = table
    ? new Phones(store.calls, { sessionIdleMs: settings.sessionIdleMs, enrolmentMs: settings.enrolmentMs, now: clock }, table)
    : undefined;
  if (!phones) log.error("ENROLMENT AND SESSIONS ARE OFF: any device on the network can read and write every record.");
  const dispatcher = new Dispatcher(
    store.calls,
    limiter,
    {
      repeatWindowMs: settings.repeatWindowMinutes * 60_000,
      siteTimeZone: settings.siteTimeZone,
      limits,
      floor,
      signInLog: (line) => log.info(line),
      writeBudgets: settings.writeBudgets,
      failureLog: (line) => failureLog.note(line),
    },
    phones,
  );
  let appUrl = settings.publicUrl ?? "";
  // The console's days and times are the site's, as the phones show them.
  setConsoleTimeZone(settings.siteTimeZone);
  const siteConsole = createConsole(settings, limiter, {
    idleMs: settings.consoleIdleMs,
    overstayMs: settings.overstayMs,
    signInLog: (line) => log.info(line),
    onError: (err) => log.error(`a console database connection failed: ${err.message}`),
    enrolment: phones && { phones, link: (code) => enrolmentLink(appUrl, code) },
    trial: !phones,
    schedules: { close: store.calls.closeSchedule, reopen: store.calls.reopenSchedule },
  });
  const frameReader = new FrameReader(frameThreads, settings.maxPayload, limits);
  const admission = new Admission(settings, log, (reason) => metrics.connectionRefused(reason));
  const enrol = createEnrolEndpoint(phones, (origin, host) => admission.originAllowed(origin, host));
  const signOut = createSignOutEndpoint(phones, (origin, host) => admission.originAllowed(origin, host));
  const healthLog = new OncePerInterval((line) => log.error(line));
  const health = createHealthEndpoint(
    () => store.calls.ping(),
    (line) => {
      metrics.databaseError("health");
      healthLog.note(line);
    },
  );
  const scrape = createMetricsEndpoint(metrics, settings.metricsToken);
  const server = https.createServer(
    {
      cert,
      key,
      ...serverTlsOptions,
      handshakeTimeout: settings.handshakeTimeoutMs,
      // A request whose headers or body trickle in is dropped well before a phone would give up on it.
      headersTimeout: httpHeadersTimeoutMs,
      requestTimeout: httpRequestTimeoutMs,
      connectionsCheckingInterval: 1_000,
    },
    (req, res) => {
      const source = sourceOf(req.socket) || "?";
      // A balancer asks for its health several times a second: only a failed check is worth a line.
      // So does a scraper.
      const checked = health.owns(req) || scrape.owns(req);
      const handler = health.owns(req)
        ? health
        : scrape.owns(req)
          ? scrape
          : siteConsole.owns(req)
            ? siteConsole
            : enrol.owns(req)
              ? enrol
              : signOut.owns(req)
                ? signOut
                : files;
      handler.handle(req, res).then(
        (status) => {
          if (!checked || status !== 200) log.request(`http ${source} ${req.method ?? "?"} ${logSafe(req.url ?? "", 80)} ${status}`);
        },
        (err: unknown) => {
          log.error(`http ${source} ${logSafe(req.url ?? "", 80)} failed: ${String(err)}`);
          res.destroy();
        },
      );
    },
  );
  admission.guard(server);
  const stopTicketKeys = rotateTicketKeys(server);

  // What each upgrade's secrets stand for, found before the connection opens.
  const identities = new WeakMap<IncomingMessage, { identity: Identity; secrets: PeerSecrets | undefined }>();
  const wss = new WebSocketServer({
    server,
    maxPayload: settings.maxPayload,
    perMessageDeflate: false,
    verifyClient: (info, answer) =>
      admission.verifyUpgrade(info, (ok, ...rest) => {
        if (!ok) return answer(ok, ...rest);
        // Counted against its phone's cap, or its source's and the total's without a valid secret.
        const capped = (identity: Identity) => {
          const refused = admission.admitUpgrade(info.req.socket, identity.phone?.id ?? null);
          if (refused) answer(false, refused.status, STATUS_CODES[refused.status], { ...securityHeaders, "Retry-After": "5" });
          return refused !== undefined;
        };
        if (!phones) {
          if (!capped({})) answer(true);
          return;
        }
        const secrets = Phones.secretsOf(offeredProtocols(info.req));
        const found = (identity: Identity) => {
          if (capped(identity)) return;
          identities.set(info.req, { identity, secrets });
          answer(true);
        };
        let identity: Identity | Promise<Identity>;
        try {
          identity = phones.identify(secrets);
        } catch (err) {
          identity = Promise.reject(err instanceof Error ? err : new Error(String(err)));
        }
        // From the table, at once; the store is asked only about a secret the table does not know.
        if (!(identity instanceof Promise)) return found(identity);
        identity.then(found, (err: unknown) => {
          failureLog.note(`upgrade refused: the phone could not be checked: ${String(err)}`, "identify");
          answer(false, 503);
        });
      }),
    // The secrets are never echoed: a client that offered them gets this marker back.
    handleProtocols: (offered) => (offered.has(HANDSHAKE_PROTOCOL) ? HANDSHAKE_PROTOCOL : false),
  });
  const loop = new ConnectionLoop(
    dispatcher,
    frameReader,
    log,
    settings,
    (socket) => admission.exempt(socket),
    (action, note, ms) => metrics.answered(action, note, ms),
    // Large frames only from a guard signed in on an enrolled phone (anyone, in a trial without sessions).
    (peer) => !phones || (peer.identity?.phone !== undefined && peer.identity.session !== undefined),
  );
  metrics.read({
    connections: () => loop.connectionCounts(),
    sockets: () => admission.openSockets(),
    storageRoom: () => {
      if (settings.databaseUrl === undefined) {
        try {
          return { store: "sqlite", free: freeDiskBytes(path.dirname(settings.dbPath)), floor: settings.minFreeDiskBytes };
        } catch {
          return undefined;
        }
      }
      return dbFloor ? { store: "postgres", free: Math.max(0, settings.maxDatabaseBytes - dbFloor.measuredBytes), floor: 0 } : undefined;
    },
  });
  // A connection whose phone or session ended is closed: at once when the table changes, and on
  // a round for the idle time-out.
  const review = () => {
    if (phones) loop.review((peer) => phones.lost(peer.secrets), (err) => log.error(`a connection could not be checked: ${String(err)}`));
  };
  table?.onChange(review);
  const reviewer = setInterval(review, idleReviewMs);
  reviewer.unref();
  wss.on("connection", (ws, req) => {
    const peer: Peer = { source: sourceOf(req.socket) };
    const { identity, secrets } = identities.get(req) ?? {};
    if (identity) peer.identity = identity;
    if (secrets) peer.secrets = secrets;
    // A phone that showed a valid secret is known from the start: not closed as unidentified, not counted per address.
    loop.attach(ws, req.socket, peer, identity?.phone !== undefined);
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
    stopTicketKeys();
    clearInterval(reviewer);
    table?.close();
    dispatcher.close();
    await siteConsole.close();
    await loop.close();
    wss.close();
    await frameReader.close();
    await pgLimiter?.close();
    await dbFloor?.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const host = urlHost(settings.host);
  appUrl = phoneBaseUrl(settings.publicUrl, settings.host, port);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      stopTicketKeys();
      clearInterval(reviewer);
      table?.close();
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
      await pgLimiter?.close();
      await dbFloor?.close();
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
    phoneUrl: appUrl,
    async enrolPhone(name, enrolledBy, siteId) {
      if (!phones) return undefined;
      const { code, expiresAt } = await phones.enrol(name, enrolledBy, siteId);
      return { link: enrolmentLink(appUrl, code), expiresAt };
    },
    enrolledPhones: () => store.calls.enrolledPhones(),
    close,
  };
}

/** The subprotocols a WebSocket upgrade offers. */
function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers["sec-websocket-protocol"];
  return header === undefined ? [] : header.split(",").map((p) => p.trim());
}

/** The host for the printed URLs: the bound address, or localhost when bound to every interface. */
function urlHost(bound: string | undefined): string {
  if (!bound || bound === "0.0.0.0" || bound === "::") return "localhost";
  return bound.includes(":") ? `[${bound}]` : bound;
}
