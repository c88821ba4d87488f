import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import Database from "better-sqlite3";
import pg from "pg";
import { startServer, type RunningServer } from "../server";
import type { AdminStore } from "../store/admin_store";
import { SqliteAdminStore } from "../store/open_admin_store";
import { PgStore } from "../store/pg_store";
import { Store } from "../store/store";
import type { StoreClient } from "../store/store_thread";
import type { ServerOptions, ServerSettings } from "../settings";
import { SESSION_SECRET_KEY } from "../../protocol/session";
import { roomyWriteBudgets } from "./roomy_limits";
import { exchangeEnrolment, presentByDefault, ProtocolClient } from "../conformance/client";

export const testPassword = "gravel lantern orchid tundra";

/** A folder under the system temp dir, removed by the returned cleanup. */
export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tessaro-${prefix}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A small built app: index.html, a hashed script, a wasm file and a manifest. */
export function writeDist(dir: string): string {
  const dist = path.join(dir, "dist");
  fs.mkdirSync(path.join(dist, "assets", "images"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Tessaro Mining Suite</title>");
  fs.writeFileSync(path.join(dist, "assets", "index-Ab3_x9Qe.js"), "console.log(1)");
  fs.writeFileSync(path.join(dist, "assets", "zxing_reader-Zq81kLmn.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(dist, "assets", "images", "tessaro-logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, "manifest.webmanifest"), '{"name":"Tessaro Mining Suite"}');
  return dist;
}

/** A phone enrolled through a link and a user signed in on it: what a connection presents. */
export interface SignedInPhone {
  phoneSecret: string;
  sessionSecret: string;
  /** The signed-in user's id as LOGIN gave it. */
  userId: string;
}

/** Signs the user in on the enrolled phone with a LOGIN, as the app does; rejects on a refusal. */
export async function signInOn(
  wsUrl: string,
  ca: string,
  phoneSecret: string,
  username: string,
  password: string,
): Promise<SignedInPhone> {
  const client = await ProtocolClient.open(wsUrl, { ca, credentials: { phoneSecret }, timeoutMs: 30_000 });
  try {
    const reply = await client.request({ action: "LOGIN", username, password });
    const sessionSecret = reply[SESSION_SECRET_KEY];
    if (reply.result !== "SUCCESS" || typeof sessionSecret !== "string" || typeof reply.userId !== "string") {
      throw new Error(`LOGIN as ${username} was refused: ${String(reply.result)}`);
    }
    return { phoneSecret, sessionSecret, userId: reply.userId };
  } finally {
    await client.close();
  }
}

export interface TestServer {
  server: RunningServer;
  dir: string;
  stop: () => Promise<void>;
  /**
   * The phone "Test phone", enrolled through a link, with the first user signed in on it. Every
   * ProtocolClient of this server presents it unless told otherwise (`credentials: null` for none).
   * Undefined when the server runs with enrolment off.
   */
  phone: SignedInPhone | undefined;
  /** Enrols another phone (into the first site unless told) through a fresh link; returns its phone secret. */
  enrolPhone(name?: string, siteId?: number): Promise<string>;
  /** Signs a user in on a phone (by default on a newly enrolled one). */
  signIn(username: string, password: string, phoneSecret?: string): Promise<SignedInPhone>;
}

/**
 * The store the server's tests run on: PostgreSQL when TESSARO_TEST_STORE is "postgres" (the
 * cluster named by TESSARO_TEST_DATABASE_URL), else SQLite.
 */
export const testStore: "sqlite" | "postgres" = process.env.TESSARO_TEST_STORE === "postgres" ? "postgres" : "sqlite";

function clusterUrl(): string {
  const url = process.env.TESSARO_TEST_DATABASE_URL;
  if (!url) throw new Error("TESSARO_TEST_STORE=postgres needs TESSARO_TEST_DATABASE_URL (scripts/pg_test_cluster.sh start)");
  return url;
}

/** The database for a server a test starts itself: a fresh schema on PostgreSQL, none (the data folder's file) on SQLite. */
export async function testDatabase(): Promise<{ databaseUrl: string | undefined; drop: () => Promise<void> }> {
  if (testStore === "sqlite") return { databaseUrl: undefined, drop: async () => {} };
  const { url, drop } = await freshDatabase();
  return { databaseUrl: url, drop };
}

/** The variables that point a command-line tool at the same database as the server. */
export function storeEnv(settings: Pick<ServerSettings, "databaseUrl" | "dbPath">): Record<string, string> {
  return settings.databaseUrl === undefined ? { TESSARO_DB_PATH: settings.dbPath } : { TESSARO_DATABASE_URL: settings.databaseUrl };
}

/** A fresh empty schema in the test cluster, as a database URL; drop() removes it and all in it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${crypto.randomBytes(8).toString("hex")}`;
  const admin = clusterUrl();
  await withClient(admin, (c) => c.query(`CREATE SCHEMA "${name}"`));
  const url = new URL(admin);
  url.searchParams.set("options", `-c search_path=${name}`);
  return { url: url.toString(), drop: () => withClient(admin, (c) => c.query(`DROP SCHEMA "${name}" CASCADE`)).then(() => {}) };
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Rows read straight from a server's database, whichever store it uses. The SQL is the common
 * part of both dialects with `?` for each parameter; quote mixed-case column names.
 */
export function readRows<T = Record<string, unknown>>(
  settings: Pick<ServerSettings, "databaseUrl" | "dbPath">,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return runQuery<T>(settings, sql, params, false);
}

/** One writing statement on a database, written as for readRows. */
export async function runSql(settings: Pick<ServerSettings, "databaseUrl" | "dbPath">, sql: string, params: unknown[] = []): Promise<void> {
  await runQuery(settings, sql, params, true);
}

async function runQuery<T>(
  settings: Pick<ServerSettings, "databaseUrl" | "dbPath">,
  sql: string,
  params: unknown[],
  write: boolean,
): Promise<T[]> {
  if (settings.databaseUrl === undefined) {
    const db = new Database(settings.dbPath, { readonly: !write });
    try {
      const statement = db.prepare(sql);
      if (!write) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const text = sql.replace(/\?/g, () => `$${++n}`);
  // Counts and ids as numbers, as SQLite gives them.
  return withClient(settings.databaseUrl, async (c) => (await c.query({ text, values: params, types: { getTypeParser: bigintsAsNumbers } })).rows as T[]);
}

const bigintsAsNumbers = ((oid: number, format?: string) =>
  oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser;

/** Records written beside a running server, as the command-line tools and other processes do. */
export interface SecondWriter {
  admin: AdminStore;
  calls: Pick<StoreClient, "addCheckin" | "addCheckout" | "addHandover" | "addIncident">;
  close(): Promise<void>;
}

export async function openSecondWriter(settings: Pick<ServerSettings, "databaseUrl" | "dbPath">): Promise<SecondWriter> {
  if (settings.databaseUrl !== undefined) {
    const store = await PgStore.open(settings.databaseUrl);
    return { admin: store, calls: store.calls, close: () => store.close() };
  }
  const admin = new SqliteAdminStore(settings.dbPath);
  const store = new Store(settings.dbPath);
  return {
    admin,
    calls: {
      addCheckin: async (r) => store.addCheckin(r),
      addCheckout: async (r) => store.addCheckout(r),
      addHandover: async (h) => store.addHandover(h),
      addIncident: async (i) => store.addIncident(i),
    },
    close: async () => {
      store.close();
      await admin.close();
    },
  };
}

/**
 * The bundled server on a free loopback port with its own data folder (and schema, on
 * PostgreSQL), enrolment on as on a site. Its clients speak as the first user on an enrolled
 * phone (see `TestServer.phone`).
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const { dir, remove } = tempDir("server");
  const database = testStore === "postgres" && options.databaseUrl === undefined ? await freshDatabase() : undefined;
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: path.join(dir, "data"),
    distDir: writeDist(dir),
    adminUser: "admin",
    adminPassword: testPassword,
    quiet: true,
    pingIntervalMs: 300,
    databaseUrl: database?.url,
    // Suites write many records quickly from one phone; the budgets' own tests set theirs.
    writeBudgets: roomyWriteBudgets,
    ...options,
  }).catch(async (err: unknown) => {
    await database?.drop();
    remove();
    throw err;
  });
  const enrolPhone = async (name = "Test phone", siteId?: number): Promise<string> => {
    const made = await server.enrolPhone(name, "test support", siteId);
    if (!made) throw new Error("enrolment is off on this test server");
    return (await exchangeEnrolment(made.link, { ca: server.certificate })).phoneSecret;
  };
  const signIn = async (username: string, password: string, phoneSecret?: string) =>
    signInOn(server.wsUrl, server.certificate, phoneSecret ?? (await enrolPhone()), username, password);
  let phone: SignedInPhone | undefined;
  try {
    if (server.settings.phoneSessions) {
      phone = await signIn(server.settings.adminUser, server.settings.adminPassword ?? testPassword);
      presentByDefault(server.wsUrl, phone);
    }
  } catch (err) {
    await server.close();
    await database?.drop();
    remove();
    throw err;
  }
  return {
    server,
    dir,
    phone,
    enrolPhone,
    signIn,
    stop: async () => {
      presentByDefault(server.wsUrl, undefined);
      await server.close();
      await database?.drop();
      remove();
    },
  };
}
