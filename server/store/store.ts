import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrations } from "./migrations";
import type { ReplyBody } from "../../protocol/actions";
import {
  checkinKeys,
  checkoutKeys,
  type Category,
  type Checkin,
  type Checkout,
  type Handover,
  type IncidentFields,
} from "../dispatch/requests";

export interface User {
  id: number;
  username: string;
  name: string;
  surname: string;
  passwordHash: string;
}

/** The shift's totals, under the keys of their reply. */
export type Summary = Omit<ReplyBody<"GETHANDOVERSUMMARY">, "action" | "result">;

/** Which record a write is, for the duplicate window: the phone that sent it and the record's digest. */
export interface RecordOnce {
  readonly phone: string;
  readonly digest: string;
  /** When it arrived, in milliseconds since 1970. */
  readonly at: number;
  readonly windowMs: number;
}

export interface IncidentRow {
  id: number;
  category: Category | null;
  description: string;
  whoIsInvolved: string[];
  resolved: boolean;
  timeOfResolution: number;
  incidentTime: number;
}

const schemaVersion = migrations.length;

function prepareStatements(db: Database.Database) {
  const insert = (table: string, keys: readonly string[]) =>
    db.prepare(
      `INSERT INTO ${table} (received_at, ${keys.map((k) => `"${k}"`).join(", ")})
       VALUES (@received_at, ${keys.map((_, i) => `@k${i}`).join(", ")})`,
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
    insertCheckin: insert("checkins", checkinKeys),
    insertCheckout: insert("checkouts", checkoutKeys),
    // One statement, so the three counts come from one snapshot.
    summary: db.prepare(
      `WITH last AS (
         SELECT last_checkin_id AS c, last_checkout_id AS o, last_incident_id AS i
         FROM handovers ORDER BY id DESC LIMIT 1
       )
       SELECT
         (SELECT COUNT(*) FROM checkins WHERE id > COALESCE((SELECT c FROM last), 0)) AS numCheckin,
         (SELECT COUNT(*) FROM checkouts WHERE id > COALESCE((SELECT o FROM last), 0)) AS numCheckout,
         (SELECT COUNT(*) FROM incidents WHERE id > COALESCE((SELECT i FROM last), 0)) AS numIncidents`,
    ),
    insertHandover: db.prepare(
      `INSERT INTO handovers (received_at, outgoing_user_id, checkouts, checkins, incidents,
         outgoing_img, incoming_img, last_checkin_id, last_checkout_id, last_incident_id)
       VALUES (?, ?, ?, ?, ?, ?, ?,
         COALESCE((SELECT MAX(id) FROM checkins), 0),
         COALESCE((SELECT MAX(id) FROM checkouts), 0),
         COALESCE((SELECT MAX(id) FROM incidents), 0))`,
    ),
    insertIncident: db.prepare(
      `INSERT INTO incidents (received_at, category, description, who_is_involved, resolved,
         time_of_resolution, incident_time, captured_by, last_update, updated_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    ),
    updateIncident: db.prepare(
      `UPDATE incidents SET category = ?, description = ?, who_is_involved = ?, resolved = ?,
         time_of_resolution = ?, last_update = ?, updated_by = ? WHERE id = ?`,
    ),
    incidents: db.prepare(
      `SELECT id, category, description, who_is_involved, resolved, time_of_resolution, incident_time
       FROM incidents ORDER BY incident_time DESC, id DESC`,
    ),
    incident: db.prepare(
      `SELECT id, category, description, who_is_involved, resolved, time_of_resolution, incident_time
       FROM incidents WHERE id = ?`,
    ),
    people: db.prepare("SELECT name FROM involved_people ORDER BY id"),
    insertPerson: db.prepare("INSERT OR IGNORE INTO involved_people (name) VALUES (?)"),
    deletePerson: db.prepare("DELETE FROM involved_people WHERE name = ?"),
    recentRecord: db.prepare("SELECT record_id FROM recent_records WHERE phone = ? AND digest = ? AND stored_at > ?"),
    rememberRecord: db.prepare(
      `INSERT INTO recent_records (phone, digest, stored_at, record_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone, digest) DO UPDATE SET stored_at = excluded.stored_at, record_id = excluded.record_id`,
    ),
    forgetRecords: db.prepare("DELETE FROM recent_records WHERE stored_at <= ?"),
    getMeta: db.prepare("SELECT value FROM meta WHERE key = ?"),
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

/** The server's records in one SQLite file. Every write is one committed transaction. */
export class Store {
  readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  // The summary, kept until this process writes a record again. Only the server writes
  // records (the command-line tools touch users and people), so it always equals the database.
  private counts: Summary | undefined;
  private dataVersion: number | undefined;
  // Made once: building a transaction function per write costs more than the write itself.
  private readonly transaction: Database.Transaction<(work: () => unknown) => unknown>;

  constructor(dbPath: string) {
    prepareDatabaseFiles(dbPath);
    this.db = new Database(dbPath);
    this.db.pragma("journal_mode = WAL");
    // SQLite gives -wal and -shm the main file's mode; these are for files made before that rule.
    keepPrivate(dbPath);
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.migrate();
    this.statements = prepareStatements(this.db);
    this.transaction = this.db.transaction((work: () => unknown) => work());
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version === schemaVersion) return;
    if (version > schemaVersion) throw new Error(`Unknown database version ${version}; this server knows ${schemaVersion}.`);
    this.db
      .transaction(() => {
        // Read again inside the write lock: another process may have migrated meanwhile.
        const from = this.db.pragma("user_version", { simple: true }) as number;
        for (const step of migrations.slice(from)) this.db.exec(step.sqlite);
        this.db.pragma(`user_version = ${schemaVersion}`);
      })
      .immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * True when another connection (a command-line tool) committed since the last call; the
   * kept summary is dropped then. Call it outside a transaction.
   */
  changedElsewhere(): boolean {
    const version = this.db.pragma("data_version", { simple: true }) as number;
    if (version === this.dataVersion) return false;
    const first = this.dataVersion === undefined;
    this.dataVersion = version;
    this.counts = undefined;
    return !first;
  }

  /** Drops the kept summary, after a transaction that did not commit. */
  forgetCounts(): void {
    this.counts = undefined;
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
        if (this.statements.updateUser.run(name, surname, passwordHash, now, username).changes > 0) return false;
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

  addCheckin(record: Checkin, once?: RecordOnce): void {
    this.recordOnce(once, () => this.statements.insertCheckin.run(bind(record, checkinKeys)).lastInsertRowid);
  }

  addCheckout(record: Checkout, once?: RecordOnce): void {
    this.recordOnce(once, () => this.statements.insertCheckout.run(bind(record, checkoutKeys)).lastInsertRowid);
  }

  /** Check-ins, check-outs and incidents recorded after the last handover. */
  summary(): Readonly<Summary> {
    this.counts ??= this.statements.summary.get() as Summary;
    return this.counts;
  }

  addHandover(h: Handover, once?: RecordOnce): void {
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
        ).lastInsertRowid,
    );
  }

  /** Returns the new incident's id; a repeat within the window returns the first one's. */
  addIncident(i: IncidentFields, once?: RecordOnce): number {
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
      );
      return Number(result.lastInsertRowid);
    });
  }

  /** False when there is no incident with that id. The incident's own time is kept. */
  updateIncident(id: number, i: IncidentFields): boolean {
    return this.inTransaction(
      () =>
        this.statements.updateIncident.run(
          i.category,
          i.description,
          JSON.stringify(i.whoIsInvolved),
          i.resulutionStatus ? 1 : 0,
          i.timeOfResolution,
          i.incidentDateTime,
          i.capturedBy,
          id,
        ).changes > 0,
    );
  }

  incidents(): IncidentRow[] {
    return (this.statements.incidents.all() as RawIncident[]).map(toIncident);
  }

  incident(id: number): IncidentRow | undefined {
    const row = this.statements.incident.get(id) as RawIncident | undefined;
    return row && toIncident(row);
  }

  people(): string[] {
    return (this.statements.people.all() as Array<{ name: string }>).map((r) => r.name);
  }

  /** Adds the names that are not offered yet, keeping their order. */
  addPeople(names: readonly string[]): void {
    this.inTransaction(() => {
      for (const name of names) this.statements.insertPerson.run(name);
    });
  }

  removePerson(name: string): boolean {
    return this.inTransaction(() => this.statements.deletePerson.run(name).changes > 0);
  }

  getMeta(key: string): string | undefined {
    return (this.statements.getMeta.get(key) as { value: string } | undefined)?.value;
  }

  setMeta(key: string, value: string): void {
    this.inTransaction(() => this.statements.setMeta.run(key, value));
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
        const since = once.at - once.windowMs;
        this.statements.forgetRecords.run(since);
        const seen = this.statements.recentRecord.get(once.phone, once.digest, since) as { record_id: number } | undefined;
        if (seen) return seen.record_id;
        const id = Number(write());
        this.statements.rememberRecord.run(once.phone, once.digest, once.at, id);
        return id;
      }),
    );
  }

  /**
   * A write of one statement to the records that the summary counts. Inside a transaction
   * it needs no savepoint: a failed statement undoes itself and leaves the transaction open.
   */
  private recordTransaction<T>(work: () => T): T {
    try {
      return this.db.inTransaction ? work() : this.inTransaction(work);
    } finally {
      this.counts = undefined;
    }
  }

  /** Runs the work in one write transaction; it is committed when this returns. */
  inTransaction<T>(work: () => T): T {
    return this.transaction.immediate(work) as T;
  }
}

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

function bind(record: Record<string, string>, keys: readonly string[]): Record<string, string | number> {
  const params: Record<string, string | number> = { received_at: Date.now() };
  keys.forEach((key, i) => {
    params[`k${i}`] = record[key] ?? "";
  });
  return params;
}
