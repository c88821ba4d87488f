import { trustedPeers } from "./net/proxy_protocol";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { checkTimeZone, serverTimeZone } from "./records/site_time";
import { defaultWriteBudgets, type WriteBudgetSettings } from "./dispatch/write_budgets";
import { defaultMaxDescriptionBytes, defaultMaxPictureBytes, defaultMaxTextBytes } from "./dispatch/field_limits";

/** The project folder (the parent of server/). */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerSettings {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Address to bind; undefined binds every interface. */
  host: string | undefined;
  dataDir: string;
  dbPath: string;
  /**
   * A postgres:// URL selects PostgreSQL instead of the SQLite file. It may hold the
   * database password: never log or show it.
   */
  databaseUrl: string | undefined;
  /** The built app that is served over HTTPS. */
  distDir: string;
  tlsCertPath: string | undefined;
  tlsKeyPath: string | undefined;
  /** The first user, created only while the database has no user. */
  adminUser: string;
  /** Undefined: a random password is generated and printed once. */
  adminPassword: string | undefined;
  adminName: string;
  adminSurname: string;
  /** Load the demo people and incidents. */
  demo: boolean;
  pingIntervalMs: number;
  /** Largest accepted WebSocket message in bytes; larger ones are refused with 1009. */
  maxPayload: number;
  /** No per-request log lines. */
  quiet: boolean;
  /** Extra connect-src entries for the Content-Security-Policy (an app built for another server host). */
  extraConnectSrc: string[];
  /**
   * Open sockets from one address (an IPv6 /64) at a time that are not known to be a signed-in
   * guard or an enrolled phone; more are closed at once.
   */
  maxConnectionsPerSource: number;
  /** A socket whose TLS handshake has not finished this long after its TCP accept is destroyed. */
  handshakeTimeoutMs: number;
  /** A WebSocket that has neither signed in nor shown a phone secret is closed this long after it opened, once it owes no reply. */
  unidentifiedMs: number;
  /** Longest text field in UTF-8 bytes, descriptions excepted. */
  maxTextBytes: number;
  /** Longest incident description in UTF-8 bytes. */
  maxDescriptionBytes: number;
  /** Largest picture, decoded. */
  maxPictureBytes: number;
  /** SQLite: writes are refused while the disk under its file has less free space than this. */
  minFreeDiskBytes: number;
  /** On PostgreSQL: writes are refused once the database is this large; 0 sets no limit. */
  maxDatabaseBytes: number;
  /** A console session unused this long ends. */
  consoleIdleMs: number;
  /** The yard marks a truck on site longer than this as an overstay. */
  overstayMs: number;
  /** Open sockets in total. */
  maxConnections: number;
  /** Of the total, the sockets that only connections with a valid phone secret may take. */
  phoneReserve: number;
  /**
   * Sockets from one address (an IPv6 /64) before their WebSocket upgrade or while they carry
   * HTTP requests, whatever they present later; more are closed at once.
   */
  maxOpeningPerSource: number;
  /** Open WebSockets of one enrolled phone, whatever address they come from. */
  maxConnectionsPerPhone: number;
  /** A phone's WebSocket that sends no request this long, and owes no reply, is closed. */
  idleConnectionMs: number;
  /** A frame large enough for an upload place that arrives slower than this (bytes a second, over 10 s) loses it and its connection. */
  minUploadBytesPerSecond: number;
  /** What one phone may store. */
  writeBudgets: WriteBudgetSettings;
  /** Web origins besides the server's own and the app shell's that may open a WebSocket. */
  allowedOrigins: string[];
  /**
   * Balancers (addresses or networks) whose connections start with a PROXY header naming the
   * phone's address; none by default. A header from any other peer is never read.
   */
  trustedProxies: string[];
  /** Unsent reply bytes at which a connection's requests stop being read. */
  sendBufferLimit: number;
  /** A connection over the send limit whose replies make no progress this long is closed. */
  sendStallMs: number;
  /** Minutes within which the same record from the same phone is stored once; 0 stores every copy. */
  repeatWindowMinutes: number;
  /** The site's time zone (an IANA name): the times the server sends are its wall-clock times. */
  siteTimeZone: string;
  /**
   * Only enrolled phones, with a guard signed in on them, reach the records. Off only for a
   * trial on a closed network: then any device that reaches the port may do anything.
   */
  phoneSessions: boolean;
  /** A phone's session ends after this long without a request. */
  sessionIdleMs: number;
  /** How long an enrolment link can be used. */
  enrolmentMs: number;
  /** The app's address as phones reach it, for enrolment links; by default the listening address. */
  publicUrl: string | undefined;
  /** A bearer token that lets a scraper off this machine read /metrics; a secret: never logged. */
  metricsToken: string | undefined;
}

export type ServerOptions = Partial<ServerSettings> & {
  /** The clock that sessions' idle time is measured on; tests move it. */
  clock?: () => number;
};

export const defaultPort = 4433;
export const defaultPingIntervalMs = 10_000;
/** Two full-size photos in Base64 with room to spare. */
export const defaultMaxPayload = 32 * 1024 * 1024;
export const defaultSendBufferLimit = 4 * 1024 * 1024;
export const defaultSendStallMs = 15_000;
export const defaultRepeatWindowMinutes = 10;
export const defaultSessionIdleMs = 4 * 3600_000;
export const defaultEnrolmentMs = 10 * 60_000;

// Connections that present nothing: a few phones' worth from one address. Signed-in and
// enrolled connections do not count against it, so a whole site behind one NAT still connects.
export const defaultMaxConnectionsPerSource = 32;
export const defaultMaxConnections = 4096;
// Room for a whole site's phones, 24 connections each at most, when devices without a secret fill the rest.
export const defaultPhoneReserve = 512;
// Larger than the per-source cap, so that silent sockets up to that cap still leave a phone behind the same address room.
export const defaultMaxOpeningPerSource = 256;
// The app's current connection, the 16 replaced ones it keeps while replies are owed, and a few closing.
export const defaultMaxConnectionsPerPhone = 24;
export const defaultIdleConnectionMs = 120_000;
// A 5.3 MB handover at 150 KB/s is 15 times that.
export const defaultMinUploadBytesPerSecond = 10 * 1024;
export const defaultHandshakeTimeoutMs = 5_000;
export const defaultUnidentifiedMs = 30_000;
export { defaultMaxDescriptionBytes, defaultMaxPictureBytes, defaultMaxTextBytes } from "./dispatch/field_limits";
export const defaultMinFreeDiskBytes = 512 * 1024 * 1024;
export const defaultConsoleIdleMs = 30 * 60_000;
/** Four hours: longer than a loading visit takes on a normal day. */
export const defaultOverstayMs = 4 * 3_600_000;

/** Fills every setting that the options leave out. */
function checkTrustedProxies(entries: string[]): string[] {
  try {
    trustedPeers(entries);
  } catch (err) {
    throw new Error(`TESSARO_TRUSTED_PROXIES: ${(err as Error).message}`, { cause: err });
  }
  return entries;
}

export function resolveSettings(options: ServerOptions = {}): ServerSettings {
  const dataDir = path.resolve(options.dataDir ?? path.join(projectRoot, "data"));
  return {
    port: options.port ?? defaultPort,
    host: options.host || undefined,
    dataDir,
    dbPath: path.resolve(options.dbPath ?? path.join(dataDir, "tessaro.sqlite")),
    databaseUrl: options.databaseUrl ? checkDatabaseUrl(options.databaseUrl) : undefined,
    distDir: path.resolve(options.distDir ?? path.join(projectRoot, "dist")),
    tlsCertPath: options.tlsCertPath || undefined,
    tlsKeyPath: options.tlsKeyPath || undefined,
    adminUser: options.adminUser ?? "admin",
    adminPassword: options.adminPassword || undefined,
    adminName: options.adminName ?? "Tessaro",
    adminSurname: options.adminSurname ?? "Administrator",
    demo: options.demo ?? false,
    pingIntervalMs: options.pingIntervalMs ?? defaultPingIntervalMs,
    maxPayload: options.maxPayload ?? defaultMaxPayload,
    quiet: options.quiet ?? false,
    extraConnectSrc: (options.extraConnectSrc ?? []).map(checkSource),
    maxConnectionsPerSource: options.maxConnectionsPerSource ?? defaultMaxConnectionsPerSource,
    maxConnections: options.maxConnections ?? defaultMaxConnections,
    phoneReserve: Math.min(options.phoneReserve ?? defaultPhoneReserve, Math.floor((options.maxConnections ?? defaultMaxConnections) / 2)),
    maxOpeningPerSource: Math.max(
      options.maxOpeningPerSource ?? defaultMaxOpeningPerSource,
      options.maxConnectionsPerSource ?? defaultMaxConnectionsPerSource,
    ),
    maxConnectionsPerPhone: options.maxConnectionsPerPhone ?? defaultMaxConnectionsPerPhone,
    idleConnectionMs: options.idleConnectionMs ?? defaultIdleConnectionMs,
    minUploadBytesPerSecond: options.minUploadBytesPerSecond ?? defaultMinUploadBytesPerSecond,
    writeBudgets: { ...defaultWriteBudgets, ...options.writeBudgets },
    allowedOrigins: (options.allowedOrigins ?? []).map(checkOrigin),
    trustedProxies: checkTrustedProxies(options.trustedProxies ?? []),
    sendBufferLimit: options.sendBufferLimit ?? defaultSendBufferLimit,
    sendStallMs: options.sendStallMs ?? defaultSendStallMs,
    repeatWindowMinutes: options.repeatWindowMinutes ?? defaultRepeatWindowMinutes,
    siteTimeZone: checkTimeZone(options.siteTimeZone || serverTimeZone()),
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? defaultHandshakeTimeoutMs,
    unidentifiedMs: options.unidentifiedMs ?? defaultUnidentifiedMs,
    maxTextBytes: options.maxTextBytes ?? defaultMaxTextBytes,
    maxDescriptionBytes: options.maxDescriptionBytes ?? defaultMaxDescriptionBytes,
    maxPictureBytes: options.maxPictureBytes ?? defaultMaxPictureBytes,
    minFreeDiskBytes: options.minFreeDiskBytes ?? defaultMinFreeDiskBytes,
    maxDatabaseBytes: options.maxDatabaseBytes ?? 0,
    consoleIdleMs: options.consoleIdleMs ?? defaultConsoleIdleMs,
    overstayMs: options.overstayMs ?? defaultOverstayMs,
    phoneSessions: options.phoneSessions ?? true,
    sessionIdleMs: options.sessionIdleMs ?? defaultSessionIdleMs,
    enrolmentMs: options.enrolmentMs ?? defaultEnrolmentMs,
    publicUrl: options.publicUrl ? checkPublicUrl(options.publicUrl) : undefined,
    metricsToken: options.metricsToken ? checkMetricsToken(options.metricsToken) : undefined,
  };
}

// The message never repeats the URL: it may hold a password.
function checkDatabaseUrl(url: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:") || parsed.hostname === "") {
    throw new Error("TESSARO_DATABASE_URL must be a postgres://USER:PASSWORD@HOST:PORT/DATABASE URL.");
  }
  return url;
}

// The message never repeats the token.
function checkMetricsToken(token: string): string {
  if (token.length < 24 || !/^[\x21-\x7e]+$/.test(token)) {
    throw new Error("TESSARO_METRICS_TOKEN must be at least 24 printable characters without spaces (e.g. openssl rand -hex 24).");
  }
  return token;
}

function checkPublicUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`"${url}" is not a URL (https://HOST:PORT/).`);
  }
  if (parsed.protocol !== "https:") throw new Error(`"${url}" must be an https:// address.`);
  return `${parsed.origin}/`;
}

function checkOrigin(origin: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i.test(origin)) {
    throw new Error(`"${origin}" is not a valid origin (scheme://host[:port]).`);
  }
  return origin;
}

// A source goes into a response header, so it may not carry separators or quotes.
function checkSource(source: string): string {
  if (!/^[A-Za-z0-9:/.*[\]-]+$/.test(source)) {
    throw new Error(`"${source}" is not a valid connect-src source.`);
  }
  return source;
}

/**
 * Every environment variable the server reads, with its default:
 *
 *   TESSARO_PORT              4433           HTTPS and WebSocket port (0 = any free port)
 *   TESSARO_HOST              (all)          address to bind, e.g. 127.0.0.1
 *   TESSARO_DATA_DIR          ./data         database and development certificate
 *   TESSARO_DB_PATH           DATA_DIR/tessaro.sqlite
 *   TESSARO_DATABASE_URL      (none)         postgres://USER:PASSWORD@HOST:PORT/DATABASE selects PostgreSQL
 *   TESSARO_DIST_DIR          ./dist         the built app
 *   TESSARO_TLS_CERT          (none)         PEM certificate chain; with TESSARO_TLS_KEY
 *   TESSARO_TLS_KEY           (none)         PEM private key; without both a self-signed
 *                                            certificate is made under DATA_DIR/tls
 *   TESSARO_ADMIN_USER        admin          first user, created when there is no user
 *   TESSARO_ADMIN_PASSWORD    (random)       its password; when unset one is generated and printed once
 *   TESSARO_ADMIN_NAME        Tessaro        its first name
 *   TESSARO_ADMIN_SURNAME     Administrator  its surname
 *   TESSARO_DEMO              0              1 loads the demo people and incidents (npm start sets it)
 *   TESSARO_PING_INTERVAL_MS  10000          keep-alive ping interval
 *   TESSARO_MAX_PAYLOAD       33554432       largest WebSocket message in bytes
 *   TESSARO_QUIET             0              1 turns off the per-request log lines
 *   TESSARO_CSP_CONNECT       (none)         extra connect-src entries, space separated
 *   TESSARO_MAX_CONNECTIONS_PER_SOURCE 32    open sockets from one address (IPv6: one /64) that
 *                                            neither signed in nor showed a phone secret
 *   TESSARO_MAX_CONNECTIONS   4096           open sockets in total
 *   TESSARO_PHONE_RESERVE     512            of those, the ones only connections with a valid phone secret may take
 *   TESSARO_MAX_OPENING_PER_SOURCE 256       sockets from one address (IPv6: one /64) before their upgrade
 *   TESSARO_MAX_CONNECTIONS_PER_PHONE 24     open WebSockets of one enrolled phone
 *   TESSARO_IDLE_CONNECTION_MS 120000        a phone's WebSocket that sends no request this long is closed once it owes nothing
 *   TESSARO_MIN_UPLOAD_BYTES_PER_S 10240     a large frame slower than this over 10 s loses its upload place and connection
 *   TESSARO_MAX_GATE_RECORDS_PER_MINUTE 60   check-ins and check-outs one phone may store per minute
 *   TESSARO_MAX_HANDOVERS_PER_HOUR 12        handovers one phone may store per hour
 *   TESSARO_MAX_HANDOVER_PICTURE_MB_PER_HOUR 160  MiB of handover pictures one phone may store per hour
 *   TESSARO_MAX_INCIDENTS_PER_MINUTE 10      incident reports and updates one phone may store per minute
 *   TESSARO_ALLOWED_ORIGINS   (none)         more web origins that may open a WebSocket, space separated
 *   TESSARO_TRUSTED_PROXIES   (none)         balancer addresses or networks (10.0.0.5, 10.0.0.0/24) that
 *                                            start each connection with a PROXY header (v2 or v1)
 *   TESSARO_SEND_BUFFER_LIMIT 4194304        unsent reply bytes that pause a connection's reading
 *   TESSARO_SEND_STALL_MS     15000          a connection over that limit without progress this long is closed
 *   TESSARO_REPEAT_WINDOW_MINUTES 10         the same record from the same phone within it is stored once (0: off)
 *   TESSARO_SITE_TIME_ZONE    (server's)     the site's zone, e.g. America/Sao_Paulo; incident times are sent in it
 *   TESSARO_HANDSHAKE_TIMEOUT_MS 5000        a socket without a finished TLS handshake by then is destroyed
 *   TESSARO_UNIDENTIFIED_MS   30000          a WebSocket that neither signed in nor showed a phone secret
 *                                            is closed this long after opening, once it owes no reply
 *   TESSARO_MAX_TEXT_BYTES    4096           longest text field (UTF-8 bytes)
 *   TESSARO_MAX_DESCRIPTION_BYTES 32768      longest incident description (UTF-8 bytes)
 *   TESSARO_MAX_PICTURE_BYTES 12582912       largest handover picture (JPEG bytes)
 *   TESSARO_MIN_FREE_DISK_BYTES 536870912    writes are refused while the disk has less free space
 *                                            (SQLite; on PostgreSQL the database's own disk is not ours to see)
 *   TESSARO_MAX_DATABASE_BYTES 0             PostgreSQL: writes are refused once the database is this large
 *   TESSARO_CONSOLE_IDLE_MS   1800000        a console session unused this long ends
 *   TESSARO_OVERSTAY_MINUTES  240            the yard marks a truck on site longer than this
 *   TESSARO_PHONE_SESSIONS    1              0 lets any device on the network use the ten actions
 *                                            without an enrolled phone or a sign-in: closed trials only
 *   TESSARO_SESSION_IDLE_MINUTES 240         a phone's session ends after this long without a request
 *   TESSARO_ENROLMENT_MINUTES 10             how long an enrolment link can be used
 *   TESSARO_PUBLIC_URL        (listening address) https://HOST:PORT/ as phones reach it, for enrolment links
 *   TESSARO_METRICS_TOKEN     (none)         bearer token for /metrics from off this machine (loopback needs none)
 *   TESSARO_USER_PASSWORD     (stdin)        password for `add-user`; read from standard input when unset
 *   TESSARO_CONFORMANCE_PASSWORD (stdin)     password for `npm run conformance`
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const options: ServerOptions = {};
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const port = text("TESSARO_PORT");
  if (port !== undefined) options.port = readInteger("TESSARO_PORT", port, 0, 65535);
  const host = text("TESSARO_HOST");
  if (host !== undefined) options.host = host;
  const dataDir = text("TESSARO_DATA_DIR");
  if (dataDir !== undefined) options.dataDir = dataDir;
  const dbPath = text("TESSARO_DB_PATH");
  if (dbPath !== undefined) options.dbPath = dbPath;
  const databaseUrl = text("TESSARO_DATABASE_URL");
  if (databaseUrl !== undefined) options.databaseUrl = databaseUrl;
  const distDir = text("TESSARO_DIST_DIR");
  if (distDir !== undefined) options.distDir = distDir;
  const cert = text("TESSARO_TLS_CERT");
  const key = text("TESSARO_TLS_KEY");
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error("Set both TESSARO_TLS_CERT and TESSARO_TLS_KEY, or neither.");
  }
  if (cert !== undefined) options.tlsCertPath = cert;
  if (key !== undefined) options.tlsKeyPath = key;
  const adminUser = text("TESSARO_ADMIN_USER");
  if (adminUser !== undefined) options.adminUser = adminUser;
  const adminPassword = text("TESSARO_ADMIN_PASSWORD");
  if (adminPassword !== undefined) options.adminPassword = adminPassword;
  const adminName = text("TESSARO_ADMIN_NAME");
  if (adminName !== undefined) options.adminName = adminName;
  const adminSurname = text("TESSARO_ADMIN_SURNAME");
  if (adminSurname !== undefined) options.adminSurname = adminSurname;
  const demo = text("TESSARO_DEMO");
  if (demo !== undefined) options.demo = readFlag("TESSARO_DEMO", demo);
  const ping = text("TESSARO_PING_INTERVAL_MS");
  if (ping !== undefined) options.pingIntervalMs = readInteger("TESSARO_PING_INTERVAL_MS", ping, 10, 3_600_000);
  const maxPayload = text("TESSARO_MAX_PAYLOAD");
  if (maxPayload !== undefined) {
    options.maxPayload = readInteger("TESSARO_MAX_PAYLOAD", maxPayload, 1024, 1024 * 1024 * 1024);
  }
  const quiet = text("TESSARO_QUIET");
  if (quiet !== undefined) options.quiet = readFlag("TESSARO_QUIET", quiet);
  const connect = text("TESSARO_CSP_CONNECT");
  if (connect !== undefined) options.extraConnectSrc = connect.split(/\s+/).filter((s) => s !== "");
  const perSource = text("TESSARO_MAX_CONNECTIONS_PER_SOURCE");
  if (perSource !== undefined) {
    options.maxConnectionsPerSource = readInteger("TESSARO_MAX_CONNECTIONS_PER_SOURCE", perSource, 1, 1_000_000);
  }
  const total = text("TESSARO_MAX_CONNECTIONS");
  if (total !== undefined) options.maxConnections = readInteger("TESSARO_MAX_CONNECTIONS", total, 1, 1_000_000);
  const origins = text("TESSARO_ALLOWED_ORIGINS");
  if (origins !== undefined) options.allowedOrigins = origins.split(/\s+/).filter((s) => s !== "");
  const proxies = text("TESSARO_TRUSTED_PROXIES");
  if (proxies !== undefined) options.trustedProxies = proxies.split(/[\s,]+/).filter((s) => s !== "");
  const sendLimit = text("TESSARO_SEND_BUFFER_LIMIT");
  if (sendLimit !== undefined) {
    options.sendBufferLimit = readInteger("TESSARO_SEND_BUFFER_LIMIT", sendLimit, 65536, 1024 * 1024 * 1024);
  }
  const stall = text("TESSARO_SEND_STALL_MS");
  if (stall !== undefined) options.sendStallMs = readInteger("TESSARO_SEND_STALL_MS", stall, 100, 3_600_000);
  const repeatWindow = text("TESSARO_REPEAT_WINDOW_MINUTES");
  if (repeatWindow !== undefined) {
    options.repeatWindowMinutes = readInteger("TESSARO_REPEAT_WINDOW_MINUTES", repeatWindow, 0, 7 * 24 * 60);
  }
  const zone = text("TESSARO_SITE_TIME_ZONE");
  if (zone !== undefined) options.siteTimeZone = checkTimeZone(zone);
  const number = (name: string, min: number, max: number): number | undefined => {
    const value = text(name);
    return value === undefined ? undefined : readInteger(name, value, min, max);
  };
  const set = <K extends keyof ServerOptions>(key: K, value: ServerOptions[K] | undefined) => {
    if (value !== undefined) options[key] = value;
  };
  set("handshakeTimeoutMs", number("TESSARO_HANDSHAKE_TIMEOUT_MS", 100, 120_000));
  set("unidentifiedMs", number("TESSARO_UNIDENTIFIED_MS", 100, 3_600_000));
  set("maxTextBytes", number("TESSARO_MAX_TEXT_BYTES", 64, 1024 * 1024));
  set("maxDescriptionBytes", number("TESSARO_MAX_DESCRIPTION_BYTES", 64, 16 * 1024 * 1024));
  set("maxPictureBytes", number("TESSARO_MAX_PICTURE_BYTES", 1024, 1024 * 1024 * 1024));
  set("minFreeDiskBytes", number("TESSARO_MIN_FREE_DISK_BYTES", 0, Number.MAX_SAFE_INTEGER));
  set("maxDatabaseBytes", number("TESSARO_MAX_DATABASE_BYTES", 0, Number.MAX_SAFE_INTEGER));
  set("consoleIdleMs", number("TESSARO_CONSOLE_IDLE_MS", 1000, 7 * 24 * 3_600_000));
  set("phoneReserve", number("TESSARO_PHONE_RESERVE", 0, 1_000_000));
  set("maxOpeningPerSource", number("TESSARO_MAX_OPENING_PER_SOURCE", 1, 1_000_000));
  set("maxConnectionsPerPhone", number("TESSARO_MAX_CONNECTIONS_PER_PHONE", 1, 10_000));
  set("idleConnectionMs", number("TESSARO_IDLE_CONNECTION_MS", 1000, 24 * 3_600_000));
  set("minUploadBytesPerSecond", number("TESSARO_MIN_UPLOAD_BYTES_PER_S", 0, 1024 * 1024 * 1024));
  const budgets: Partial<WriteBudgetSettings> = {};
  const budget = <K extends keyof WriteBudgetSettings>(key: K, value: number | undefined) => {
    if (value !== undefined) budgets[key] = value;
  };
  budget("gateRecordsPerMinute", number("TESSARO_MAX_GATE_RECORDS_PER_MINUTE", 1, 1_000_000));
  budget("handoversPerHour", number("TESSARO_MAX_HANDOVERS_PER_HOUR", 1, 1_000_000));
  const pictureMb = number("TESSARO_MAX_HANDOVER_PICTURE_MB_PER_HOUR", 1, 1_000_000);
  budget("handoverPictureBytesPerHour", pictureMb === undefined ? undefined : pictureMb * 1024 * 1024);
  budget("incidentsPerMinute", number("TESSARO_MAX_INCIDENTS_PER_MINUTE", 1, 1_000_000));
  if (Object.keys(budgets).length > 0) options.writeBudgets = { ...defaultWriteBudgets, ...budgets };
  const overstay = text("TESSARO_OVERSTAY_MINUTES");
  if (overstay !== undefined) options.overstayMs = readInteger("TESSARO_OVERSTAY_MINUTES", overstay, 1, 7 * 24 * 60) * 60_000;
  const phoneSessions = text("TESSARO_PHONE_SESSIONS");
  if (phoneSessions !== undefined) options.phoneSessions = readFlag("TESSARO_PHONE_SESSIONS", phoneSessions);
  const idle = text("TESSARO_SESSION_IDLE_MINUTES");
  if (idle !== undefined) options.sessionIdleMs = readInteger("TESSARO_SESSION_IDLE_MINUTES", idle, 1, 7 * 24 * 60) * 60_000;
  const enrolment = text("TESSARO_ENROLMENT_MINUTES");
  if (enrolment !== undefined) options.enrolmentMs = readInteger("TESSARO_ENROLMENT_MINUTES", enrolment, 1, 60) * 60_000;
  const publicUrl = text("TESSARO_PUBLIC_URL");
  if (publicUrl !== undefined) options.publicUrl = publicUrl;
  const metricsToken = text("TESSARO_METRICS_TOKEN");
  if (metricsToken !== undefined) options.metricsToken = metricsToken;
  return options;
}

function readInteger(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}".`);
  const n = Number(value);
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}.`);
  return n;
}

function readFlag(name: string, value: string): boolean {
  if (["1", "true", "yes", "on"].includes(value.toLowerCase())) return true;
  if (["0", "false", "no", "off"].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0, not "${value}".`);
}
