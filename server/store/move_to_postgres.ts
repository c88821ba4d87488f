import { createHash } from "node:crypto";
import fs from "node:fs";
import Database from "better-sqlite3";
import pg from "pg";
import { checkinKeys, checkoutKeys } from "../records/records";
import { PgStore } from "./pg_store";
import { incidentsVersionPrefix, peopleVersionKey, Store } from "./store";
import { pgClientConfig } from "./pg_pool";

// The tables and columns that move, fixed here: nothing read from either database names a column.
const tables: ReadonlyArray<{ name: string; columns: readonly string[]; identity: boolean; order: string; where?: string }> = [
  { name: "sites", columns: ["id", "name", "created_at"], identity: true, order: "id" },
  { name: "users", columns: ["id", "username", "name", "surname", "password_hash", "created_at", "updated_at", "supervisor", "site_id"], identity: true, order: "id" },
  { name: "checkins", columns: ["id", "received_at", ...checkinKeys, "user_id", "phone_id", "site_id", "on_site", "visit_of", "out_at", "checkout_id", "notice", "typed"], identity: true, order: "id" },
  { name: "checkouts", columns: ["id", "received_at", ...checkoutKeys, "user_id", "phone_id", "site_id", "checkin_id", "dwell_ms", "notice", "typed"], identity: true, order: "id" },
  {
    name: "incidents",
    columns: ["id", "received_at", "category", "description", "who_is_involved", "resolved", "time_of_resolution", "incident_time", "captured_by", "last_update", "updated_by", "phone_id", "updated_phone_id", "site_id"],
    identity: true,
    order: "id",
  },
  {
    name: "handovers",
    columns: ["id", "received_at", "outgoing_user_id", "checkouts", "checkins", "incidents", "outgoing_img", "incoming_img", "last_checkin_id", "last_checkout_id", "last_incident_id", "phone_id", "site_id"],
    identity: true,
    order: "id",
  },
  { name: "involved_people", columns: ["id", "name"], identity: true, order: "id" },
  // Not SQLite's list versions: PostgreSQL keeps its own, bumped after the copy.
  { name: "meta", columns: ["key", "value"], identity: false, order: "key", where: `key <> '${peopleVersionKey}' AND key NOT LIKE '${incidentsVersionPrefix}%'` },
  { name: "closed_schedules", columns: ["site_id", "schedule", "closed_by", "closed_at"], identity: false, order: "site_id, closed_at, schedule" },
  {
    name: "phones",
    columns: ["id", "name", "enrolled_by", "created_at", "code_digest", "code_expires_at", "secret_digest", "enrolled_at", "last_seen_at", "last_user_id", "revoked_at", "site_id"],
    identity: true,
    order: "id",
  },
  {
    name: "phone_sessions",
    columns: ["id", "secret_digest", "phone_id", "user_id", "password_stamp", "created_at", "last_used_at"],
    identity: true,
    order: "id",
  },
];

/** What was moved and found equal on both sides, per table. */
export interface MovedTable {
  table: string;
  rows: number;
  /** Bytes of every value, pictures included, as both databases hold them. */
  bytes: number;
}

const quoted = (columns: readonly string[]) => columns.map((c) => `"${c}"`).join(", ");

// Rows per INSERT, and the bytes after which a batch is sent early (handover pictures are large).
const batchRows = 500;
const batchBytes = 32 * 1024 * 1024;

/** A row's values as one canonical text for the digest: pictures as their bytes, numbers as decimals. */
function digestRow(hash: ReturnType<typeof createHash>, row: Record<string, unknown>, columns: readonly string[]): number {
  let bytes = 0;
  for (const column of columns) {
    const value = row[column];
    if (value === null || value === undefined) {
      hash.update("\u0000N");
    } else if (Buffer.isBuffer(value)) {
      hash.update(`\u0000B${value.length}:`).update(value);
      bytes += value.length;
    } else {
      const text = String(value);
      hash.update(`\u0000V${Buffer.byteLength(text)}:`).update(text);
      bytes += Buffer.byteLength(text);
    }
  }
  return bytes;
}

const numbersAsNumbers = ((oid: number, format?: string) =>
  oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser;

/**
 * Copies a SQLite site into an empty PostgreSQL database in one transaction, ids kept, then
 * reads both back and compares row counts, bytes and a digest of every value per table. Throws
 * (and leaves the PostgreSQL database as it was) when the target holds rows or anything differs.
 */
export async function moveToPostgres(dbPath: string, url: string): Promise<MovedTable[]> {
  if (!fs.existsSync(dbPath)) throw new Error(`There is no SQLite database at ${dbPath}.`);
  // Brings the file to the current schema first, as a server start would.
  new Store(dbPath).close();
  await (await PgStore.open(url)).close();
  const source = new Database(dbPath, { readonly: true, fileMustExist: true });
  // No statement time limit: a large site's copy takes a while.
  const target = new pg.Client(pgClientConfig(url, 0, { getTypeParser: numbersAsNumbers }));
  await target.connect();
  try {
    await target.query("BEGIN");
    // Every new database has its first site; the file's own sites replace it.
    const empty = (name: string) => (name === "sites" ? "SELECT 1 FROM sites WHERE id <> 1 LIMIT 1" : `SELECT 1 FROM ${name} LIMIT 1`);
    for (const { name } of tables) {
      if ((await target.query(empty(name))).rowCount) {
        throw new Error(`The PostgreSQL database already holds ${name}; move into an empty one.`);
      }
    }
    // The rows come with their own supervisor flags.
    await target.query("ALTER TABLE users DISABLE TRIGGER first_user_is_supervisor");
    await target.query("DELETE FROM sites");
    for (const table of tables) await copyTable(source, target, table);
    await target.query("ALTER TABLE users ENABLE TRIGGER first_user_is_supervisor");
    for (const { name, identity } of tables) {
      if (!identity) continue;
      await target.query(`SELECT setval(pg_get_serial_sequence('${name}', 'id'), COALESCE((SELECT MAX(id) FROM ${name}), 0) + 1, false)`);
    }
    await target.query("UPDATE list_versions SET incidents = incidents + 1, people = people + 1");
    await target.query(
      `INSERT INTO site_list_versions (site_id, incidents) SELECT id, 1 FROM sites
       ON CONFLICT (site_id) DO UPDATE SET incidents = site_list_versions.incidents + 1`,
    );
    const moved: MovedTable[] = [];
    for (const table of tables) moved.push(await compare(source, target, table));
    moved.push(await copyRepeatWindow(source, target));
    await target.query("COMMIT");
    return moved;
  } catch (err) {
    await target.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    await target.end();
    source.close();
  }
}

const selectAll = ({ name, columns, order, where }: (typeof tables)[number]) =>
  `SELECT ${quoted(columns)} FROM ${name}${where ? ` WHERE ${where}` : ""} ORDER BY ${order}`;

async function copyTable(source: Database.Database, target: pg.Client, table: (typeof tables)[number]): Promise<void> {
  const { name, columns } = table;
  const overriding = table.identity ? " OVERRIDING SYSTEM VALUE" : "";
  let batch: unknown[][] = [];
  let bytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.map((_, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(", ")})`).join(", ");
    await target.query(`INSERT INTO ${name} (${quoted(columns)})${overriding} VALUES ${values}`, batch.flat());
    batch = [];
    bytes = 0;
  };
  for (const row of source.prepare(selectAll(table)).iterate() as IterableIterator<Record<string, unknown>>) {
    batch.push(columns.map((c) => row[c]));
    for (const c of columns) {
      const v = row[c];
      if (Buffer.isBuffer(v)) bytes += v.length;
    }
    if (batch.length >= batchRows || bytes >= batchBytes) await flush();
  }
  await flush();
}

async function compare(source: Database.Database, target: pg.Client, table: (typeof tables)[number]): Promise<MovedTable> {
  const { name, columns } = table;
  const sql = selectAll(table);
  const fromHash = createHash("sha256");
  let fromRows = 0;
  let fromBytes = 0;
  for (const row of source.prepare(sql).iterate() as IterableIterator<Record<string, unknown>>) {
    fromRows++;
    fromBytes += digestRow(fromHash, row, columns);
  }
  // Read back in slices, so that a site with many pictures is never all in memory at once.
  const toHash = createHash("sha256");
  let toRows = 0;
  let toBytes = 0;
  await target.query(`DECLARE moved_rows NO SCROLL CURSOR FOR ${sql}`);
  for (;;) {
    const { rows } = await target.query<Record<string, unknown>>("FETCH 200 FROM moved_rows");
    if (rows.length === 0) break;
    for (const row of rows) {
      toRows++;
      toBytes += digestRow(toHash, row, columns);
    }
  }
  await target.query("CLOSE moved_rows");
  if (fromRows !== toRows || fromBytes !== toBytes || fromHash.digest("hex") !== toHash.digest("hex")) {
    throw new Error(`${name} differs after the move: ${fromRows} rows of ${fromBytes} bytes in SQLite, ${toRows} rows of ${toBytes} bytes in PostgreSQL.`);
  }
  return { table: name, rows: toRows, bytes: toBytes };
}

/**
 * The duplicate-record window, so that a phone pressing again just after the move stores its
 * record once. SQLite keeps it as a log in arrival order, PostgreSQL keyed by phone and record:
 * the newest entry of each key moves. Checked by count and digest of the entries, in key order.
 */
async function copyRepeatWindow(source: Database.Database, target: pg.Client): Promise<MovedTable> {
  const columns = ["phone", "digest", "stored_at", "record_id"];
  const newest = new Map<string, Record<string, unknown>>();
  const rows = source.prepare(`SELECT ${quoted(columns)} FROM recent_records ORDER BY seq`).iterate() as IterableIterator<Record<string, unknown>>;
  for (const row of rows) newest.set(`${String(row.phone)}\u0000${String(row.digest)}`, row);
  const entries = [...newest.values()];
  for (let at = 0; at < entries.length; at += batchRows) {
    const batch = entries.slice(at, at + batchRows);
    const values = batch.map((_, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(", ")})`).join(", ");
    await target.query(`INSERT INTO recent_records (${quoted(columns)}) VALUES ${values}`, batch.flatMap((row) => columns.map((c) => row[c])));
  }
  // The same order on both sides: by code point, as JavaScript sorts, not by either database's collation.
  const byKey = (a: Record<string, unknown>, b: Record<string, unknown>) => {
    const ka = `${String(a.phone)}\u0000${String(a.digest)}`;
    const kb = `${String(b.phone)}\u0000${String(b.digest)}`;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  };
  const fromHash = createHash("sha256");
  let bytes = 0;
  for (const row of entries.sort(byKey)) bytes += digestRow(fromHash, row, columns);
  const back = (await target.query<Record<string, unknown>>(`SELECT ${quoted(columns)} FROM recent_records`)).rows.sort(byKey);
  const toHash = createHash("sha256");
  let toBytes = 0;
  for (const row of back) toBytes += digestRow(toHash, row, columns);
  if (back.length !== entries.length || toBytes !== bytes || fromHash.digest("hex") !== toHash.digest("hex")) {
    throw new Error(`recent_records differs after the move: ${entries.length} entries in SQLite, ${back.length} in PostgreSQL.`);
  }
  return { table: "recent_records", rows: back.length, bytes };
}
