import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrations, type Migration } from "./migrations";
import { checkinNotice, matchingVisit, unmatchedNotice, visitBy, type OpenVisit } from "../records/visits";
import { serverTimeZone } from "../records/site_time";
import { RepeatWindow, type RecordOnce } from "./repeat_window";
import type { ReplyBody } from "../../protocol/actions";
import { checkinKeys, checkoutKeys, type Category, type Checkin, type Checkout, type GateEntry, type Handover, type IncidentFields } from "../records/records";

export type { RecordClaim, RecordOnce } from "./repeat_window";

export interface User {
  id: number;
  username: string;
  name: string;
  surname: string;
  passwordHash: string;
}

/** Who stored a record: the session's user and the phone it came from; null in a trial without enrolment. */
export interface Author {
  userId: number | null;
  phoneId: number | null;
  /** The site of the phone's enrolment; the first site when absent. */
  siteId?: number;
}

/** The site every install has; its phones and records from before sites belong to it. */
export const defaultSiteId = 1;

/** A named place that phones are enrolled into. */
export interface Site {
  id: number;
  name: string;
}

export const noAuthor: Author = { userId: null, phoneId: null };

/** Why a session presented on a connection no longer counts. */
export type SessionEnd = "unknown" | "idle" | "password" | "removed" | "otherPhone";

/** What the secrets of one connection stand for. */
export interface Identity {
  /** The enrolled phone; absent when no valid secret was presented. */
  phone?: { id: number; name: string; lastSeenAt: number | null; siteId: number };
  /** The presented phone secret belongs to a revoked phone. */
  phoneRevoked?: boolean;
  session?: { id: number; userId: number; name: string; surname: string; lastUsedAt: number };
  sessionEnded?: SessionEnd;
}

/** Every phone secret's and session secret's digest with what it stands for, as of `version`. */
export interface IdentityRows {
  version: number;
  phones: Array<{ digest: string; id: number; name: string; siteId: number; revoked: boolean; lastSeenAt: number | null }>;
  /** `ended` when the user was removed or the password changed since the sign-in. */
  sessions: Array<{
    digest: string;
    id: number;
    phoneId: number;
    userId: number;
    name: string;
    surname: string;
    lastUsedAt: number;
    ended?: "removed" | "password";
  }>;
}

/** The meta key of the version that every change of who may connect bumps, in the same transaction. */
export const identityVersionKey = "identityVersion";
/**
 * The meta keys of the listed tables' versions, bumped in the transaction of each change, so that
 * any connection to the file (the reading thread's) knows when the list it kept is stale.
 */
export const peopleVersionKey = "peopleVersion";
export const incidentsVersionPrefix = "incidentsVersion ";
export const incidentsVersionKey = (siteId: number): string => `${incidentsVersionPrefix}${siteId}`;

/** Rows as both stores read them. */
export interface RawIdentityPhone {
  id: number;
  name: string;
  secret_digest: string;
  revoked_at: number | null;
  last_seen_at: number | null;
  site_id: number;
}
export interface RawIdentitySession {
  id: number;
  secret_digest: string;
  phone_id: number;
  user_id: number;
  password_stamp: string;
  last_used_at: number;
  password_hash: string | null;
  name: string | null;
  surname: string | null;
}

export const identityPhonesSql = "SELECT id, name, secret_digest, revoked_at, last_seen_at, site_id FROM phones WHERE secret_digest IS NOT NULL";
export const identitySessionsSql = `SELECT s.id, s.secret_digest, s.phone_id, s.user_id, s.password_stamp, s.last_used_at, u.password_hash, u.name, u.surname
  FROM phone_sessions s LEFT JOIN users u ON u.id = s.user_id`;

export function identityRows(version: number, phones: RawIdentityPhone[], sessions: RawIdentitySession[]): IdentityRows {
  return {
    version,
    phones: phones.map((p) => ({
      digest: p.secret_digest,
      id: Number(p.id),
      name: p.name,
      siteId: Number(p.site_id),
      revoked: p.revoked_at !== null,
      lastSeenAt: p.last_seen_at === null ? null : Number(p.last_seen_at),
    })),
    sessions: sessions.map((s) => {
      const ended = s.password_hash === null ? "removed" : passwordStamp(s.password_hash) !== s.password_stamp ? "password" : undefined;
      return {
        digest: s.secret_digest,
        id: Number(s.id),
        phoneId: Number(s.phone_id),
        userId: Number(s.user_id),
        name: s.name ?? "",
        surname: s.surname ?? "",
        lastUsedAt: Number(s.last_used_at),
        ...(ended ? { ended } : {}),
      };
    }),
  };
}

/** The shift's totals, under the keys of their reply. */
export type Summary = Omit<ReplyBody<"GETHANDOVERSUMMARY">, "action" | "result">;

export interface IncidentRow {
  id: number;
  category: Category | null;
  description: string;
  whoIsInvolved: string[];
  resolved: boolean;
  timeOfResolution: number;
  incidentTime: number;
}

/**
 * Brings a SQLite database from the version it records (`user_version`) to the last of `steps`,
 * in one transaction under the write lock; refuses a database newer than the steps.
 */
export function migrateSqlite(db: Database.Database, steps: readonly Migration[] = migrations): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version === steps.length) return;
  if (version > steps.length) throw new Error(`Unknown database version ${version}; this server knows ${steps.length}.`);
  db.transaction(() => {
    // Read again inside the write lock: another process may have migrated meanwhile.
    const from = db.pragma("user_version", { simple: true }) as number;
    for (const step of steps.slice(from)) db.exec(step.sqlite);
    db.pragma(`user_version = ${steps.length}`);
  }).immediate();
}

/**
 * A gate record's insert, its values bound by position (see `bind`): cheaper than by name for
 * every record. The `extra` columns' values follow the keys'.
 */
export const insertRecordSql = (table: string, keys: readonly string[], extra: readonly string[] = []): string => {
  const columns = ["received_at", "user_id", "phone_id", "site_id", ...keys.map((k) => `"${k}"`), ...extra];
  return `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
};

// A truck is one registration whatever its spacing or case; the indexes are on this expression.
export const plate = (column: string): string => `replace(upper(${column}), ' ', '')`;

/** A gate record's columns after its request keys, in the order both stores bind them. */
export const checkinVisitColumns = ["on_site", "visit_of", "notice", "typed"] as const;
export const checkoutVisitColumns = ["checkin_id", "dwell_ms", "notice", "typed"] as const;

/** An open visit as the stores' lookups return it. */
export interface RawOpenVisit {
  id: number;
  truck: string;
  order: string;
  po: string;
  received_at: number;
  name: string | null;
  surname: string | null;
  phone: string | null;
}

export const toOpenVisit = (r: RawOpenVisit): OpenVisit => ({
  id: r.id,
  truck: r.truck,
  order: r.order,
  purchaseOrderNo: r.po,
  receivedAt: r.received_at,
  by: visitBy(r.name, r.surname, r.phone),
});

const talliedTables = ["checkins", "checkouts", "incidents"] as const;
type TalliedTable = (typeof talliedTables)[number];

function tallySteps(db: Database.Database): Record<`after_${TalliedTable}`, Database.Statement> {
  const step = (table: TalliedTable) => db.prepare(`SELECT COALESCE(SUM(site_id = ?), 0) AS n, MAX(id) AS top FROM ${table} WHERE id > ?`);
  return { after_checkins: step("checkins"), after_checkouts: step("checkouts"), after_incidents: step("incidents") };
}

/**
 * A site's totals since its last handover, counted up to the newest id of each table. Record ids
 * only grow (AUTOINCREMENT, and no record is ever deleted), and SQLite commits one writer at a
 * time, so every row committed later has a larger id: each count goes on from where the last one
 * stopped, whatever number of records the shift already holds.
 */
interface Tally {
  handover: number;
  tops: Record<TalliedTable, number>;
  counts: Record<TalliedTable, number>;
}

function prepareStatements(db: Database.Database) {
  const insert = (table: string, keys: readonly string[], extra: readonly string[]) => db.prepare(insertRecordSql(table, keys, extra));
  // Without statistics SQLite would take the truck's whole history for its open visits: the
  // indexes of open visits are named.
  const openVisits = (condition: string, index: string) =>
    db.prepare(
      `SELECT c.id, c."truck" AS truck, c."order" AS "order", c."purchaseOrderNo" AS po, c.received_at, u.name, u.surname, p.name AS phone
       FROM checkins c INDEXED BY ${index} LEFT JOIN users u ON u.id = c.user_id LEFT JOIN phones p ON p.id = c.phone_id
       WHERE c.on_site = 1 AND c.site_id = ? AND ${condition} ORDER BY c.received_at, c.id`,
    );
  return {
    userByName: db.prepare("SELECT id, username, name, surname, password_hash FROM users WHERE username = ?"),
    userCount: db.prepare("SELECT COUNT(*) AS n FROM users"),
    insertUser: db.prepare(
      `INSERT INTO users (username, name, surname, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    updateUser: db.prepare(
      "UPDATE users SET name = ?, surname = ?, password_hash = ?, updated_at = ? WHERE username = ?",
    ),
    setSupervisor: db.prepare("UPDATE users SET supervisor = ?, updated_at = ? WHERE username = ?"),
    insertCheckin: insert("checkins", checkinKeys, checkinVisitColumns),
    insertCheckout: insert("checkouts", checkoutKeys, checkoutVisitColumns),
    openByTruck: openVisits(`${plate('c."truck"')} = ${plate("?")}`, "checkins_on_site_by_truck"),
    openByOrder: openVisits(`trim(c."order") = trim(?) AND ${plate('c."truck"')} <> ${plate("?")}`, "checkins_on_site_by_order"),
    checkinNotice: db.prepare("SELECT notice FROM checkins WHERE id = ?"),
    scheduleClosed: db.prepare("SELECT 1 AS closed FROM closed_schedules WHERE site_id = ? AND schedule = trim(?)"),
    closeSchedule: db.prepare(
      "INSERT INTO closed_schedules (site_id, schedule, closed_by, closed_at) VALUES (?, ?, ?, ?) ON CONFLICT (site_id, schedule) DO NOTHING",
    ),
    reopenSchedule: db.prepare("DELETE FROM closed_schedules WHERE site_id = ? AND schedule = ?"),
    closeVisit: db.prepare("UPDATE checkins SET on_site = 0, out_at = ?, checkout_id = ? WHERE id = ?"),
    // The site's last handover: the site's records after its last ids are its next shift's. Its
    // last ids are the newest of all sites.
    lastHandover: db.prepare(
      `SELECT id, last_checkin_id AS checkins, last_checkout_id AS checkouts, last_incident_id AS incidents
       FROM handovers WHERE site_id = ? ORDER BY id DESC LIMIT 1`,
    ),
    // A range of the primary key: the site's rows after an id, and the newest id of all sites.
    ...tallySteps(db),
    insertHandover: db.prepare(
      `INSERT INTO handovers (received_at, outgoing_user_id, checkouts, checkins, incidents,
         outgoing_img, incoming_img, phone_id, site_id, last_checkin_id, last_checkout_id, last_incident_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?,
         COALESCE((SELECT MAX(id) FROM checkins), 0),
         COALESCE((SELECT MAX(id) FROM checkouts), 0),
         COALESCE((SELECT MAX(id) FROM incidents), 0))`,
    ),
    insertIncident: db.prepare(
      `INSERT INTO incidents (received_at, category, description, who_is_involved, resolved,
         time_of_resolution, incident_time, captured_by, last_update, updated_by, phone_id, site_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    ),
    updateIncident: db.prepare(
      `UPDATE incidents SET category = ?, description = ?, who_is_involved = ?, resolved = ?,
         time_of_resolution = ?, last_update = ?, updated_by = ?, updated_phone_id = ? WHERE id = ? AND site_id = ?`,
    ),
    incidents: db.prepare(
      `SELECT id, category, description, who_is_involved, resolved, time_of_resolution, incident_time
       FROM incidents WHERE site_id = ? ORDER BY incident_time DESC, id DESC`,
    ),
    incident: db.prepare(
      `SELECT id, category, description, who_is_involved, resolved, time_of_resolution, incident_time
       FROM incidents WHERE id = ? AND site_id = ?`,
    ),
    people: db.prepare("SELECT name FROM involved_people ORDER BY id"),
    insertPerson: db.prepare("INSERT OR IGNORE INTO involved_people (name) VALUES (?)"),
    deletePerson: db.prepare("DELETE FROM involved_people WHERE name = ?"),
    getMeta: db.prepare("SELECT value FROM meta WHERE key = ?"),
    userById: db.prepare("SELECT id, username, name, surname, password_hash FROM users WHERE id = ?"),
    deleteUser: db.prepare("DELETE FROM users WHERE username = ? RETURNING id"),
    ping: db.prepare("SELECT 1 FROM users LIMIT 1"),
    enrolledPhones: db.prepare("SELECT COUNT(*) AS n FROM phones WHERE secret_digest IS NOT NULL AND revoked_at IS NULL"),
    insertPhone: db.prepare(
      `INSERT INTO phones (name, enrolled_by, created_at, code_digest, code_expires_at, site_id) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    phoneByCode: db.prepare("SELECT id, name, code_expires_at, revoked_at FROM phones WHERE code_digest = ?"),
    redeemCode: db.prepare(
      "UPDATE phones SET secret_digest = ?, enrolled_at = ?, code_digest = NULL, code_expires_at = NULL WHERE id = ?",
    ),
    phoneBySecret: db.prepare("SELECT id, name, revoked_at, last_seen_at, site_id FROM phones WHERE secret_digest = ?"),
    sites: db.prepare("SELECT id, name FROM sites ORDER BY id"),
    insertSite: db.prepare("INSERT INTO sites (name, created_at) VALUES (?, ?)"),
    setUserSite: db.prepare("UPDATE users SET site_id = ?, updated_at = ? WHERE username = ?"),
    sessionBySecret: db.prepare(
      `SELECT s.id, s.phone_id, s.user_id, s.password_stamp, s.last_used_at, u.password_hash, u.name, u.surname
       FROM phone_sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.secret_digest = ?`,
    ),
    touchPhone: db.prepare("UPDATE phones SET last_seen_at = ?, last_user_id = COALESCE(?, last_user_id) WHERE id = ?"),
    touchSession: db.prepare("UPDATE phone_sessions SET last_used_at = ? WHERE id = ?"),
    deletePhoneSessions: db.prepare("DELETE FROM phone_sessions WHERE phone_id = ?"),
    deleteSession: db.prepare("DELETE FROM phone_sessions WHERE secret_digest = ?"),
    identityPhones: db.prepare(identityPhonesSql),
    identitySessions: db.prepare(identitySessionsSql),
    bumpVersion: db.prepare(
      "INSERT INTO meta (key, value) VALUES (?, '1') ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)",
    ),
    bumpIdentity: db.prepare(
      `INSERT INTO meta (key, value) VALUES ('${identityVersionKey}', '1')
       ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
    ),
    insertSession: db.prepare(
      `INSERT INTO phone_sessions (secret_digest, phone_id, user_id, password_stamp, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    revokePhone: db.prepare(
      "UPDATE phones SET revoked_at = ?, code_digest = NULL, code_expires_at = NULL WHERE id = ? AND revoked_at IS NULL",
    ),
    setMeta: db.prepare(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
  };
}

/** The database folder must be ours alone: anyone who can write it can swap the files. */
export class UnsafeFolderError extends Error {}

/**
 * Makes the database folder (0700) when it is missing, refuses one that group or others can
 * write, and creates the database file 0600 whatever the umask.
 */
function prepareDatabaseFiles(dbPath: string): void {
  const folder = path.dirname(path.resolve(dbPath));
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const mode = fs.statSync(folder).mode & 0o777;
  if (process.platform !== "win32" && (mode & 0o022) !== 0) {
    throw new UnsafeFolderError(
      `The database folder ${folder} can be written by others (mode ${mode.toString(8).padStart(3, "0")}); ` +
        `make it the server's alone, e.g. chmod go-w ${folder}`,
    );
  }
  fs.closeSync(fs.openSync(dbPath, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  keepPrivate(dbPath);
}

function keepPrivate(dbPath: string): void {
  if (process.platform === "win32") return;
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
}

export interface StoreOptions {
  /**
   * A second connection to a file that a writing one has opened and brought up to date: it
   * never writes (SQLite refuses it), and in WAL mode it reads while the writer commits.
   */
  readOnly?: boolean;
}

/** The server's records in one SQLite file. Every write is one committed transaction. */
export class Store {
  readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  // Each site's totals as of the last summary read outside a transaction.
  private readonly tallies = new Map<number, Tally>();
  // Made once: building a transaction function per write costs more than the write itself.
  private readonly transaction: Database.Transaction<(work: () => unknown) => unknown>;
  private readonly window: RepeatWindow;
  // Which outermost transaction this is, and the last one that read or wrote the window.
  private transactions = 0;
  private windowReadIn = -1;
  // Inside a record's savepoint, which its claim on the duplicate window shares.
  private inRecordSavepoint = false;

  constructor(dbPath: string, options: StoreOptions = {}) {
    if (options.readOnly) {
      this.db = new Database(dbPath, { readonly: true, fileMustExist: true });
      this.db.pragma("busy_timeout = 5000");
      const version = this.db.pragma("user_version", { simple: true }) as number;
      if (version !== migrations.length) throw new Error(`The database is at version ${version}, not ${migrations.length}: open it for writing first.`);
    } else {
      prepareDatabaseFiles(dbPath);
      this.db = new Database(dbPath);
      this.db.pragma("journal_mode = WAL");
      // SQLite gives -wal and -shm the main file's mode; these are for files made before that rule.
      keepPrivate(dbPath);
      this.db.pragma("synchronous = FULL");
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      migrateSqlite(this.db);
    }
    this.statements = prepareStatements(this.db);
    this.transaction = this.db.transaction((work: () => unknown) => work());
    this.window = new RepeatWindow(this.db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  userCount(): number {
    return (this.statements.userCount.get() as { n: number }).n;
  }

  findUser(username: string): User | undefined {
    const row = this.statements.userByName.get(username) as
      | { id: number; username: string; name: string; surname: string; password_hash: string }
      | undefined;
    return row && { id: row.id, username: row.username, name: row.name, surname: row.surname, passwordHash: row.password_hash };
  }

  /** Adds the user, or replaces the names and password of an existing one. True when added. */
  putUser(username: string, name: string, surname: string, passwordHash: string): boolean {
    return this.inTransaction(() => {
        const now = Date.now();
        if (this.statements.updateUser.run(name, surname, passwordHash, now, username).changes > 0) {
          this.statements.bumpIdentity.run();
          return false;
        }
        this.statements.insertUser.run(username, name, surname, passwordHash, now, now);
        return true;
      });
  }

  /** Adds the user only while there is none at all. */
  addFirstUser(username: string, name: string, surname: string, passwordHash: string): boolean {
    return this.inTransaction(() => {
        if (this.userCount() > 0) return false;
        const now = Date.now();
        this.statements.insertUser.run(username, name, surname, passwordHash, now, now);
        return true;
      });
  }

  /** Grants or revokes the use of the site console; false when there is no such user. */
  setSupervisor(username: string, supervisor: boolean): boolean {
    return this.inTransaction(
      () => this.statements.setSupervisor.run(supervisor ? 1 : 0, Date.now(), username).changes > 0,
    );
  }

  /**
   * Stores the check-in and returns what the gate is told (null: nothing), judged in the site's
   * `zone`; a repeat within the window gets the first one's notice. A truck already on site
   * joins its open visit.
   */
  addCheckin(record: Checkin, by: Author = noAuthor, once?: RecordOnce, zone = serverTimeZone(), entry: GateEntry = {}): string | null {
    // The notice of a check-in stored now; a repeat's is read from the first one's row.
    let stored: { notice: string | null } | undefined;
    const id = this.recordOnce(once, () =>
      this.atomically(() => {
        const now = Date.now();
        const site = by.siteId ?? defaultSiteId;
        const truck = this.statements.openByTruck.get(site, record.truck) as RawOpenVisit | undefined;
        const order = record.order.trim() === "" ? undefined : (this.statements.openByOrder.get(site, record.order, record.truck) as RawOpenVisit | undefined);
        const closed = record.schedule.trim() !== "" && this.statements.scheduleClosed.get(site, record.schedule) !== undefined;
        const notice = checkinNotice(record, now, zone, truck && toOpenVisit(truck), order && toOpenVisit(order), closed);
        const visit = [truck || record.truck.trim() === "" ? 0 : 1, truck?.id ?? null, notice, entry.typed ? 1 : 0];
        const rowId = this.statements.insertCheckin.run([...bind(record, checkinKeys, by, now), ...visit]).lastInsertRowid;
        stored = { notice };
        return rowId;
      }),
    );
    return (stored ?? (this.statements.checkinNotice.get(id) as { notice: string | null } | undefined))?.notice ?? null;
  }

  /** Marks the schedule closed at the site: its check-ins are told so. False when it was already. */
  closeSchedule(siteId: number, schedule: string, by: string, now = Date.now()): boolean {
    return this.inTransaction(() => this.statements.closeSchedule.run(siteId, schedule, by, now).changes > 0);
  }

  /** False when the site had not closed it. */
  reopenSchedule(siteId: number, schedule: string): boolean {
    return this.inTransaction(() => this.statements.reopenSchedule.run(siteId, schedule).changes > 0);
  }

  /** Stores the check-out; it closes the oldest open visit of its truck that it matches, else it is flagged. */
  addCheckout(record: Checkout, by: Author = noAuthor, once?: RecordOnce, entry: GateEntry = {}): void {
    this.recordOnce(once, () =>
      this.atomically(() => {
        const now = Date.now();
        const site = by.siteId ?? defaultSiteId;
        const open = (this.statements.openByTruck.all(site, record.truckRegNo) as RawOpenVisit[]).map(toOpenVisit);
        const visit = record.truckRegNo.trim() === "" ? undefined : matchingVisit(record, open);
        const extra = [...(visit ? [visit.id, now - visit.receivedAt, null] : [null, null, unmatchedNotice(record)]), entry.typed ? 1 : 0];
        const id = this.statements.insertCheckout.run([...bind(record, checkoutKeys, by, now), ...extra]).lastInsertRowid;
        if (visit) this.statements.closeVisit.run(now, id, visit.id);
        return id;
      }),
    );
  }

  /** The site's check-ins, check-outs and incidents recorded after its last handover. */
  summary(siteId = defaultSiteId): Summary {
    // Inside a write transaction rows may still be undone: counted afresh and not kept.
    if (this.db.inTransaction) return summaryOf(this.talliedOn(siteId, undefined));
    // One read transaction, so the handover and the three counts come from one snapshot.
    const tally = this.transaction.deferred(() => this.talliedOn(siteId, this.tallies.get(siteId))) as Tally;
    this.tallies.set(siteId, tally);
    return summaryOf(tally);
  }

  private talliedOn(siteId: number, kept: Tally | undefined): Tally {
    const last = this.statements.lastHandover.get(siteId) as ({ id: number } & Record<TalliedTable, number>) | undefined;
    const handover = last?.id ?? 0;
    const tally: Tally =
      kept && kept.handover === handover
        ? { handover, tops: { ...kept.tops }, counts: { ...kept.counts } }
        : { handover, tops: { checkins: last?.checkins ?? 0, checkouts: last?.checkouts ?? 0, incidents: last?.incidents ?? 0 }, counts: { checkins: 0, checkouts: 0, incidents: 0 } };
    for (const table of talliedTables) {
      const step = this.statements[`after_${table}`].get(siteId, tally.tops[table]) as { n: number; top: number | null };
      tally.counts[table] += step.n;
      if (step.top !== null) tally.tops[table] = step.top;
    }
    return tally;
  }

  addHandover(h: Handover, by: Author = noAuthor, once?: RecordOnce): void {
    this.recordOnce(
      once,
      () =>
        this.statements.insertHandover.run(
          Date.now(),
          h.outgoingUserId,
          h.checkouts,
          h.checkins,
          h.incidents,
          h.outgoingImg,
          h.incomingImg,
          by.phoneId,
          by.siteId ?? defaultSiteId,
        ).lastInsertRowid,
    );
  }

  /** Returns the new incident's id; a repeat within the window returns the first one's. */
  addIncident(i: IncidentFields, by: Author = noAuthor, once?: RecordOnce): number {
    return this.recordOnce(once, () => {
      const now = Date.now();
      const result = this.statements.insertIncident.run(
        now,
        i.category,
        i.description,
        JSON.stringify(i.whoIsInvolved),
        i.resulutionStatus ? 1 : 0,
        i.timeOfResolution,
        i.incidentDateTime,
        i.capturedBy,
        i.incidentDateTime,
        by.phoneId,
        by.siteId ?? defaultSiteId,
      );
      this.statements.bumpVersion.run(incidentsVersionKey(by.siteId ?? defaultSiteId));
      return Number(result.lastInsertRowid);
    });
  }

  /** False when the author's site has no incident with that id. The incident's own time is kept. */
  updateIncident(id: number, i: IncidentFields, by: Author = noAuthor): boolean {
    const site = by.siteId ?? defaultSiteId;
    return this.inTransaction(() => {
      const updated =
        this.statements.updateIncident.run(
          i.category,
          i.description,
          JSON.stringify(i.whoIsInvolved),
          i.resulutionStatus ? 1 : 0,
          i.timeOfResolution,
          i.incidentDateTime,
          i.capturedBy,
          by.phoneId,
          id,
          site,
        ).changes > 0;
      if (updated) this.statements.bumpVersion.run(incidentsVersionKey(site));
      return updated;
    });
  }

  /** The site's incidents, newest first. */
  incidents(siteId = defaultSiteId): IncidentRow[] {
    return (this.statements.incidents.all(siteId) as RawIncident[]).map(toIncident);
  }

  /** The incident, when it is the site's. */
  incident(id: number, siteId = defaultSiteId): IncidentRow | undefined {
    const row = this.statements.incident.get(id, siteId) as RawIncident | undefined;
    return row && toIncident(row);
  }

  sites(): Site[] {
    return this.statements.sites.all() as Site[];
  }

  /** Adds a site; returns its id. */
  addSite(name: string, now = Date.now()): number {
    return this.inTransaction(() => Number(this.statements.insertSite.run(name, now).lastInsertRowid));
  }

  /** The one site a supervisor sees, or null for all; false when there is no such user. */
  setUserSite(username: string, siteId: number | null): boolean {
    return this.inTransaction(() => this.statements.setUserSite.run(siteId, Date.now(), username).changes > 0);
  }

  people(): string[] {
    return (this.statements.people.all() as Array<{ name: string }>).map((r) => r.name);
  }

  /** Adds the names that are not offered yet, keeping their order. */
  addPeople(names: readonly string[]): void {
    this.inTransaction(() => {
      let added = 0;
      for (const name of names) added += this.statements.insertPerson.run(name).changes;
      if (added > 0) this.statements.bumpVersion.run(peopleVersionKey);
    });
  }

  removePerson(name: string): boolean {
    return this.inTransaction(() => {
      if (this.statements.deletePerson.run(name).changes === 0) return false;
      this.statements.bumpVersion.run(peopleVersionKey);
      return true;
    });
  }

  /** The version of the people list; read it before the rows, as `identityRows` does. */
  peopleVersion(): number {
    return Number(this.getMeta(peopleVersionKey) ?? 0);
  }

  /** The version of the site's incident list; read it before the rows. */
  incidentsVersion(siteId = defaultSiteId): number {
    return Number(this.getMeta(incidentsVersionKey(siteId)) ?? 0);
  }

  getMeta(key: string): string | undefined {
    return (this.statements.getMeta.get(key) as { value: string } | undefined)?.value;
  }

  setMeta(key: string, value: string): void {
    this.inTransaction(() => this.statements.setMeta.run(key, value));
  }

  findUserById(id: number): User | undefined {
    const row = this.statements.userById.get(id) as
      | { id: number; username: string; name: string; surname: string; password_hash: string }
      | undefined;
    return row && { id: row.id, username: row.username, name: row.name, surname: row.surname, passwordHash: row.password_hash };
  }

  /** Removes the user; their sessions end, as `identify` finds no user for them. False when there is no such user. */
  removeUser(username: string): boolean {
    return this.inTransaction(() => {
      if (this.statements.deleteUser.get(username) === undefined) return false;
      this.statements.bumpIdentity.run();
      return true;
    });
  }

  /** Reads from the database file: true, or it throws. */
  ping(): true {
    this.statements.ping.get();
    return true;
  }

  /** Phones that hold a secret and are not revoked. */
  enrolledPhones(): number {
    return (this.statements.enrolledPhones.get() as { n: number }).n;
  }

  /** A phone of the site waiting for its one-time code; returns its id. */
  createEnrolment(
    name: string,
    enrolledBy: string,
    codeDigest: string,
    expiresAt: number,
    siteId = defaultSiteId,
    now = Date.now(),
  ): number {
    return this.inTransaction(() =>
      Number(this.statements.insertPhone.run(name, enrolledBy, now, codeDigest, expiresAt, siteId).lastInsertRowid),
    );
  }

  /** Exchanges a one-time code for the phone secret's digest; the code is spent either way once it matched. */
  redeemEnrolment(codeDigest: string, secretDigest: string, now = Date.now()): { id: number; name: string } | "expired" | undefined {
    return this.inTransaction(() => {
      const row = this.statements.phoneByCode.get(codeDigest) as
        | { id: number; name: string; code_expires_at: number; revoked_at: number | null }
        | undefined;
      if (!row || row.revoked_at !== null) return undefined;
      if (row.code_expires_at <= now) return "expired";
      this.statements.redeemCode.run(secretDigest, now, row.id);
      this.statements.bumpIdentity.run();
      return { id: row.id, name: row.name };
    });
  }

  /** What a connection's secrets stand for; reads only. */
  identify(phoneDigest: string | null, sessionDigest: string | null, idleMs: number, now = Date.now()): Identity {
    const identity: Identity = {};
    if (phoneDigest === null) return identity;
    const phone = this.statements.phoneBySecret.get(phoneDigest) as
      | { id: number; name: string; revoked_at: number | null; last_seen_at: number | null; site_id: number }
      | undefined;
    if (!phone) return identity;
    if (phone.revoked_at !== null) return { phoneRevoked: true };
    identity.phone = { id: phone.id, name: phone.name, lastSeenAt: phone.last_seen_at, siteId: phone.site_id };
    if (sessionDigest === null) return identity;
    const s = this.statements.sessionBySecret.get(sessionDigest) as
      | {
          id: number;
          phone_id: number;
          user_id: number;
          password_stamp: string;
          last_used_at: number;
          password_hash: string | null;
          name: string | null;
          surname: string | null;
        }
      | undefined;
    if (!s) identity.sessionEnded = "unknown";
    else if (s.phone_id !== phone.id) identity.sessionEnded = "otherPhone";
    else if (s.password_hash === null) identity.sessionEnded = "removed";
    else if (passwordStamp(s.password_hash) !== s.password_stamp) identity.sessionEnded = "password";
    else if (now - s.last_used_at >= idleMs) identity.sessionEnded = "idle";
    else identity.session = { id: s.id, userId: s.user_id, name: s.name ?? "", surname: s.surname ?? "", lastUsedAt: s.last_used_at };
    return identity;
  }

  /** Marks the phone (and its session) as seen now. */
  touch(phoneId: number, session: { id: number; userId: number } | null, now = Date.now()): void {
    this.inTransaction(() => {
      this.statements.touchPhone.run(now, session?.userId ?? null, phoneId);
      if (session) this.statements.touchSession.run(now, session.id);
    });
  }

  /** A new session of the user on the phone, which ends the phone's earlier ones. Returns its id. */
  startSession(phoneId: number, userId: number, secretDigest: string, passwordHash: string, now = Date.now()): number {
    return this.inTransaction(() => {
      this.statements.deletePhoneSessions.run(phoneId);
      this.statements.bumpIdentity.run();
      const id = Number(
        this.statements.insertSession.run(secretDigest, phoneId, userId, passwordStamp(passwordHash), now, now).lastInsertRowid,
      );
      this.statements.touchPhone.run(now, userId, phoneId);
      return id;
    });
  }

  /** Revokes the phone and ends its sessions; false when it is unknown or revoked already. */
  revokePhone(id: number, now = Date.now()): boolean {
    return this.inTransaction(() => {
      if (this.statements.revokePhone.run(now, id).changes === 0) return false;
      this.statements.deletePhoneSessions.run(id);
      this.statements.bumpIdentity.run();
      return true;
    });
  }

  /** Ends the session with this secret's digest (a sign-out); false when there is none. */
  endSession(secretDigest: string): boolean {
    return this.inTransaction(() => {
      if (this.statements.deleteSession.run(secretDigest).changes === 0) return false;
      this.statements.bumpIdentity.run();
      return true;
    });
  }

  /** Ends every session on the phone (a supervisor's sign-out); false when it had none. */
  endPhoneSessions(phoneId: number): boolean {
    return this.inTransaction(() => {
      if (this.statements.deletePhoneSessions.run(phoneId).changes === 0) return false;
      this.statements.bumpIdentity.run();
      return true;
    });
  }

  /** The version that changes of who may connect bump. */
  identityVersion(): number {
    return Number(this.getMeta(identityVersionKey) ?? 0);
  }

  /**
   * Every phone and session secret's digest. The version is read first: a change that commits
   * meanwhile shows in a later version, so the rows are never older than the version says.
   */
  identityRows(): IdentityRows {
    const version = this.identityVersion();
    return identityRows(
      version,
      this.statements.identityPhones.all() as RawIdentityPhone[],
      this.statements.identitySessions.all() as RawIdentitySession[],
    );
  }

  /**
   * A record's write, unless the same record came from the same phone within the window; then
   * nothing is written and the first one's id is returned. The check and the write commit together.
   */
  private recordOnce(once: RecordOnce | undefined, write: () => number | bigint): number {
    if (!once || once.windowMs <= 0) return this.recordTransaction(() => Number(write()));
    // A savepoint inside a batch: a failed write takes its claim on the window with it.
    return this.recordTransaction(() =>
      this.inTransaction(() => {
        if (this.windowReadIn !== this.transactions) {
          this.window.catchUp(once.at, once.windowMs);
          this.windowReadIn = this.transactions;
        }
        const seen = this.window.find(once);
        if (seen !== undefined) return seen;
        this.inRecordSavepoint = true;
        try {
          const id = Number(write());
          this.window.remember(once, id);
          return id;
        } finally {
          this.inRecordSavepoint = false;
        }
      }),
    );
  }

  /**
   * Work of several statements that stands or falls together: a savepoint of its own, unless it
   * runs as a record's write inside the savepoint that also holds its claim on the window.
   */
  private atomically<T>(work: () => T): T {
    return this.inRecordSavepoint ? work() : this.inTransaction(work);
  }

  /**
   * A write of one statement to the records that the summary counts. Inside a transaction
   * it needs no savepoint: a failed statement undoes itself and leaves the transaction open.
   */
  private recordTransaction<T>(work: () => T): T {
    return this.db.inTransaction ? work() : this.inTransaction(work);
  }

  /** Runs the work in one write transaction; it is committed when this returns. */
  inTransaction<T>(work: () => T): T {
    if (this.db.inTransaction) return this.transaction.immediate(work) as T;
    const serial = ++this.transactions;
    try {
      return this.transaction.immediate(work) as T;
    } catch (err) {
      // Entries this transaction added to the window in memory were not committed.
      if (this.windowReadIn === serial) this.window.reset();
      throw err;
    }
  }
}

const summaryOf = (t: Tally): Summary => ({ numCheckin: t.counts.checkins, numCheckout: t.counts.checkouts, numIncidents: t.counts.incidents });

interface RawIncident {
  id: number;
  category: Category | null;
  description: string;
  who_is_involved: string;
  resolved: number;
  time_of_resolution: number;
  incident_time: number;
}

function toIncident(row: RawIncident): IncidentRow {
  return {
    id: row.id,
    category: row.category,
    description: row.description,
    whoIsInvolved: JSON.parse(row.who_is_involved) as string[],
    resolved: row.resolved === 1,
    timeOfResolution: row.time_of_resolution,
    incidentTime: row.incident_time,
  };
}

/** Stands for a password hash in a session, so that a new password ends it; not a secret itself. */
export function passwordStamp(passwordHash: string): string {
  return createHash("sha256").update(passwordHash).digest("base64url");
}

/** A record's values in the order of its insert statement's columns. */
function bind(record: Readonly<Record<string, string>>, keys: readonly string[], by: Author, now = Date.now()): Array<string | number | null> {
  const values: Array<string | number | null> = [now, by.userId, by.phoneId, by.siteId ?? defaultSiteId];
  for (const key of keys) values.push(record[key] ?? "");
  return values;
}
