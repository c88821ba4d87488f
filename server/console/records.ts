import type { Checkin, Checkout } from "../records/records";
import type { Site } from "../store/store";
import { localDay, localTime, nextDay, type Cursor, type ViewQuery } from "./query";
import type { Dialect, Params, ReadSource, RowStream } from "./read_source";

// Everything here reads; the connections are opened read-only, so the console cannot write.

export interface ConsoleUser {
  id: number;
  username: string;
  name: string;
  surname: string;
  passwordHash: string;
  supervisor: boolean;
  /** The one site a site supervisor sees; null for a company supervisor, who sees every site. */
  siteId: number | null;
  /** Changes with every change of the password or of the right to the console. */
  credentialsStamp: string;
}

export interface Movement {
  /** 0 check-in, 1 check-out */
  k: number;
  id: number;
  t: number;
  truck: string;
  driver: string;
  haulier: string;
  product: string;
  /** The order of a check-in, the ticket of a check-out. */
  ref: string;
  seal1: string;
  seal2: string;
  comment: string;
  /** A check-in whose visit is open (the yard's truck), or that joined one; always false for check-outs. */
  onSite: boolean;
  /** Who recorded it on which phone ("Ann Lee (ann) on Gate phone 2"); empty for records from before enrolment. */
  by: string;
  /** The name of the site it was recorded at. */
  site: string;
  /** What the gate was told at a check-in, or why a check-out is flagged; "" for none. */
  notice: string;
  /** Whether the guard typed the gate pass or the ticket in instead of scanning it. */
  typed: boolean;
}

/** A visit: a check-in that opened one, and the check-out that closed it, if any. */
export interface VisitItem {
  id: number;
  /** When the truck checked in. */
  t: number;
  truck: string;
  haulier: string;
  product: string;
  /** The order. */
  ref: string;
  by: string;
  site: string;
  notice: string;
  /** When its check-out closed it; null while it is on site (or for one from before visits were kept). */
  out: number | null;
  onSite: boolean;
}

/** Median and 90th-percentile dwell of the visits closed in a group, in ms. */
export interface DwellFigure {
  key: string;
  visits: number;
  median: number;
  p90: number;
}

export interface HandoverItem {
  id: number;
  t: number;
  user: string;
  checkins: number;
  checkouts: number;
  incidents: number;
  hasOutgoing: boolean;
  hasIncoming: boolean;
  site: string;
}

export interface IncidentItem {
  id: number;
  /** Seconds since 1970, like the phones send them. */
  t: number;
  category: string;
  description: string;
  involved: string;
  resolved: boolean;
  resolvedAt: number;
  capturedBy: string;
  site: string;
}

export interface Page<T> {
  rows: T[];
  /** Where the next page starts; undefined on the last one. */
  next: Cursor | undefined;
}

export type ExportView = "movements" | "handovers" | "incidents" | "yard" | "visits";

// A truck is one registration whatever its spacing or case.
const plate = (column: string) => `replace(upper(${column}), ' ', '')`;

// SQLite's LIKE ignores case; PostgreSQL's ILIKE does so too.
const like = (columns: string[], dialect: Dialect) =>
  `(${columns.map((c) => `${c} ${dialect === "postgres" ? "ILIKE" : "LIKE"} @like ESCAPE '\\'`).join(" OR ")})`;

// Keyset condition for newest-first order: rows before (@t0, @id0).
const before = (time: string, id: string) => `${time} <= @t0 AND (${time} < @t0 OR ${id} < @id0)`;

// `alias` is the record table's; its site_id is compared with @site when the query names a site.
function where(alias: string, time: string, id: string, filter: string[], q: ViewQuery, paged: boolean, dialect: Dialect): string {
  const parts = [`${time} >= @start AND ${time} < @end`];
  if (q.site !== undefined) parts.push(`${alias}.site_id = @site`);
  if (paged) parts.push(before(time, id));
  if (q.like !== undefined) parts.push(like(filter, dialect));
  return parts.join(" AND ");
}

// The filter looks at the columns that the list shows, so that every match can be seen.
// The columns are named by the request keys.
const checkinColumns: Array<keyof Checkin> = ["truck", "driver", "haulier", "product", "order", "comment"];
const checkoutColumns: Array<keyof Checkout> = [
  "truckRegNo",
  "driver",
  "haulier",
  "product",
  "ticketNumber",
  "sealBarcode1",
  "sealBarcode2",
  "comment",
];
const checkinFilter = checkinColumns.map((c) => `c."${c}"`);
const checkoutFilter = checkoutColumns.map((c) => `o."${c}"`);

// The user and the phone of a record, for its "by" label.
const author = (alias: string, userColumn: string) =>
  `${userColumn} AS user_id, ${alias}u.username AS username, ${alias}u.name AS name, ${alias}u.surname AS surname, ${alias}p.name AS phone`;
const authorJoins = (alias: string, userColumn: string, phoneColumn: string) =>
  `LEFT JOIN users ${alias}u ON ${alias}u.id = ${userColumn} LEFT JOIN phones ${alias}p ON ${alias}p.id = ${phoneColumn}`;
// The record's site, by name.
const siteJoin = (alias: string) => `LEFT JOIN sites ${alias}_site ON ${alias}_site.id = ${alias}.site_id`;
const siteName = (alias: string) => `COALESCE(${alias}_site.name, '') AS site`;

export function checkinSql(q: ViewQuery, paged: boolean, dialect: Dialect = "sqlite"): string {
  return `SELECT 0 AS k, c.id AS id, c.received_at AS t, c."truck" AS truck, c."driver" AS driver, c."haulier" AS haulier,
      c."product" AS product, c."order" AS ref, '' AS seal1, '' AS seal2, c."comment" AS comment,
      ${author("c", "c.user_id")}, ${siteName("c")}, COALESCE(c.notice, '') AS notice, c.typed AS typed,
      CASE WHEN c.on_site = 1 OR EXISTS (SELECT 1 FROM checkins v WHERE v.id = c.visit_of AND v.on_site = 1) THEN 1 ELSE 0 END AS on_site
    FROM checkins c ${authorJoins("c", "c.user_id", "c.phone_id")} ${siteJoin("c")}
    WHERE ${where("c", "c.received_at", "c.id", checkinFilter, q, paged, dialect)}${flagged("c", q)}`;
}

const flagged = (alias: string, q: ViewQuery) => (q.flagged ? ` AND ${alias}.notice IS NOT NULL` : "");

// The columns of a visit, from its check-in `c`.
const visitSelect = `SELECT c.id AS id, c.received_at AS t, c."truck" AS truck, c."haulier" AS haulier, c."product" AS product,
      c."order" AS ref, COALESCE(c.notice, '') AS notice, c.out_at AS out_at, c.on_site AS on_site, ${author("c", "c.user_id")}, ${siteName("c")}
    FROM checkins c ${authorJoins("c", "c.user_id", "c.phone_id")} ${siteJoin("c")}`;

/** The trucks on site now, longest there first; the date range does not apply. */
export function onSiteSql(q: ViewQuery, dialect: Dialect = "sqlite"): string {
  const parts = ["c.on_site = 1"];
  if (q.site !== undefined) parts.push("c.site_id = @site");
  if (q.like !== undefined) parts.push(like(checkinFilter, dialect));
  return `${visitSelect} WHERE ${parts.join(" AND ")}${flagged("c", q)} ORDER BY c.received_at, c.id`;
}

/** The visits that began in the range: check-ins of a truck that did not join one already open. */
export function visitsSql(q: ViewQuery, paged: boolean, dialect: Dialect = "sqlite"): string {
  return `${visitSelect}
    WHERE ${where("c", "c.received_at", "c.id", checkinFilter, q, paged, dialect)} AND c.visit_of IS NULL AND ${plate('c."truck"')} <> ''${flagged("c", q)}
    ORDER BY c.received_at DESC, c.id DESC`;
}

export function checkoutSql(q: ViewQuery, paged: boolean, dialect: Dialect = "sqlite"): string {
  return `SELECT 1 AS k, o.id AS id, o.received_at AS t, o."truckRegNo" AS truck, o."driver" AS driver, o."haulier" AS haulier,
      o."product" AS product, o."ticketNumber" AS ref, o."sealBarcode1" AS seal1, o."sealBarcode2" AS seal2,
      o."comment" AS comment, ${author("o", "o.user_id")}, ${siteName("o")}, COALESCE(o.notice, '') AS notice, o.typed AS typed, 0 AS on_site
    FROM checkouts o ${authorJoins("o", "o.user_id", "o.phone_id")} ${siteJoin("o")}
    WHERE ${where("o", "o.received_at", "o.id", checkoutFilter, q, paged, dialect)}${flagged("o", q)}`;
}

const handoverFilter = ["h.outgoing_user_id", "u.username", "u.name", "u.surname"];

// The stored user ids are texts (as the phones send them); PostgreSQL compares only like with like.
const userId = (dialect: Dialect) => (dialect === "postgres" ? "CAST(u.id AS TEXT)" : "u.id");

export function handoverSql(q: ViewQuery, paged: boolean, dialect: Dialect = "sqlite"): string {
  return `SELECT h.id, h.received_at AS t, h.outgoing_user_id AS user_id, u.username, u.name, u.surname,
      h.checkins, h.checkouts, h.incidents,
      CASE WHEN h.outgoing_img IS NOT NULL THEN 1 ELSE 0 END AS has_out,
      CASE WHEN h.incoming_img IS NOT NULL THEN 1 ELSE 0 END AS has_in, p.name AS phone, ${siteName("h")}
    FROM handovers h LEFT JOIN users u ON ${userId(dialect)} = h.outgoing_user_id LEFT JOIN phones p ON p.id = h.phone_id ${siteJoin("h")}
    WHERE ${where("h", "h.received_at", "h.id", handoverFilter, q, paged, dialect)}
    ORDER BY h.received_at DESC, h.id DESC`;
}

const incidentFilter = ["i.category", "i.description", "i.who_is_involved", "i.captured_by", "u.username", "u.name", "u.surname"];

export function incidentSql(q: ViewQuery, paged: boolean, dialect: Dialect = "sqlite"): string {
  return `SELECT i.id, i.incident_time AS t, i.category, i.description, i.who_is_involved, i.resolved,
      i.time_of_resolution, i.captured_by AS user_id, u.username, u.name, u.surname, p.name AS phone, ${siteName("i")}
    FROM incidents i LEFT JOIN users u ON ${userId(dialect)} = i.captured_by LEFT JOIN phones p ON p.id = i.phone_id ${siteJoin("i")}
    WHERE ${where("i", "i.incident_time", "i.id", incidentFilter, q, paged, dialect)}
    ORDER BY i.incident_time DESC, i.id DESC`;
}

const order = "ORDER BY t DESC, id DESC";

interface RawAuthor {
  user_id: string | number | null;
  username: string | null;
  name: string | null;
  surname: string | null;
  phone: string | null;
}

/** A movement as its query returns it: the on-site flag is SQLite's 0 or 1. */
type RawMovement = Omit<Movement, "onSite" | "by" | "typed"> & { on_site: number; typed: number } & RawAuthor;

interface RawHandover extends RawAuthor {
  id: number;
  t: number;
  checkins: number;
  checkouts: number;
  incidents: number;
  has_out: number;
  has_in: number;
  site: string;
}

interface RawIncident extends RawAuthor {
  id: number;
  t: number;
  category: string | null;
  description: string;
  who_is_involved: string;
  resolved: number;
  time_of_resolution: number;
  site: string;
}

type RawVisit = Omit<VisitItem, "onSite" | "by" | "out"> & { on_site: number; out_at: number | null } & RawAuthor;

const toVisit = ({ on_site, out_at, user_id, username, name, surname, phone, ...row }: RawVisit): VisitItem => ({
  ...row,
  out: out_at,
  onSite: on_site === 1,
  by: userLabel({ user_id, username, name, surname, phone }),
});

/** The value at fraction `p` of sorted values, between the two nearest ranks (as spreadsheets do). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  const high = Math.min(sorted.length - 1, low + 1);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

function figures(groups: Map<string, number[]>): DwellFigure[] {
  return [...groups].map(([key, dwells]) => {
    dwells.sort((a, b) => a - b);
    return { key, visits: dwells.length, median: percentile(dwells, 0.5), p90: percentile(dwells, 0.9) };
  });
}

const toMovement = ({ on_site, typed, user_id, username, name, surname, phone, ...row }: RawMovement): Movement => ({
  ...row,
  onSite: on_site === 1,
  typed: Number(typed) === 1,
  by: userLabel({ user_id, username, name, surname, phone }),
});

/**
 * A user as the pages name one: full name and user name, or the stored id when it names nobody;
 * then the phone it was recorded on ("Ann Lee (ann) on Gate phone 2").
 */
function userLabel(r: RawAuthor): string {
  const user =
    r.username !== null ? `${[r.name, r.surname].filter(Boolean).join(" ")} (${r.username})` : r.user_id === null ? "" : `user id ${r.user_id}`;
  if (r.phone === null) return user;
  return user === "" ? `on ${r.phone}` : `${user} on ${r.phone}`;
}

const toHandover = (r: RawHandover): HandoverItem => ({
  id: r.id,
  t: r.t,
  user: userLabel(r),
  checkins: r.checkins,
  checkouts: r.checkouts,
  incidents: r.incidents,
  hasOutgoing: r.has_out === 1,
  hasIncoming: r.has_in === 1,
  site: r.site,
});

function toIncident(r: RawIncident): IncidentItem {
  let involved: string;
  try {
    const list = JSON.parse(r.who_is_involved) as unknown;
    involved = Array.isArray(list) ? list.map(String).join(", ") : String(list);
  } catch {
    involved = r.who_is_involved;
  }
  return {
    id: r.id,
    t: r.t,
    category: r.category ?? "",
    description: r.description,
    involved,
    resolved: r.resolved === 1,
    resolvedAt: r.time_of_resolution,
    capturedBy: userLabel(r),
    site: r.site,
  };
}

function params(q: ViewQuery, scale = 1, cursor?: { t: number; id: number }): Params {
  return {
    start: Math.floor(q.start / scale),
    end: Math.floor(q.end / scale),
    ...(q.like === undefined ? {} : { like: q.like }),
    ...(q.site === undefined ? {} : { site: q.site }),
    ...(cursor ? { t0: cursor.t, id0: cursor.id } : {}),
  };
}

// For the mixed list: where each kind resumes after the cursor in (time, kind, id) order.
function resume(after: Cursor, kind: number): { t: number; id: number } {
  if (after.k === kind) return { t: after.t, id: after.id };
  // Check-outs sort before check-ins of the same time.
  return kind === 0 ? { t: after.t, id: Number.MAX_SAFE_INTEGER } : { t: after.t, id: 0 };
}

/** Reads the console's pages through the source it is given; the owner closes the source. */
export class ConsoleRecords {
  constructor(private readonly source: ReadSource) {}

  async user(username: string): Promise<ConsoleUser | undefined> {
    return toUser((await this.source.all(`${userSql} WHERE username = @username`, { username }))[0]);
  }

  async userById(id: number): Promise<ConsoleUser | undefined> {
    return toUser((await this.source.all(`${userSql} WHERE id = @id`, { id }))[0]);
  }

  async movements(q: ViewQuery, limit: number): Promise<Page<Movement>> {
    const fetch = async (sql: string, kind: number) =>
      (
        await this.source.all<RawMovement>(`${sql} ${order} LIMIT @limit`, {
          ...params(q, 1, q.after && resume(q.after, kind)),
          limit: limit + 1,
        })
      ).map(toMovement);
    const paged = q.after !== undefined;
    const d = this.source.dialect;
    const [checkins, checkouts] = await Promise.all([fetch(checkinSql(q, paged, d), 0), fetch(checkoutSql(q, paged, d), 1)]);
    const rows = [...checkins, ...checkouts].sort((a, b) => b.t - a.t || b.k - a.k || b.id - a.id);
    return page(rows, limit);
  }

  async handovers(q: ViewQuery, limit: number): Promise<Page<HandoverItem>> {
    const rows = await this.source.all<RawHandover>(`${handoverSql(q, q.after !== undefined, this.source.dialect)} LIMIT @limit`, {
      ...params(q, 1, q.after),
      limit: limit + 1,
    });
    return page(rows.map(toHandover), limit);
  }

  async incidents(q: ViewQuery, limit: number): Promise<Page<IncidentItem>> {
    const rows = await this.source.all<RawIncident>(`${incidentSql(q, q.after !== undefined, this.source.dialect)} LIMIT @limit`, {
      ...params(q, 1000, q.after),
      limit: limit + 1,
    });
    return page(rows.map(toIncident), limit);
  }

  /** The trucks on site now, longest there first: the first `limit` and how many there are. */
  async onSite(q: ViewQuery, limit: number): Promise<{ rows: VisitItem[]; total: number }> {
    const sql = onSiteSql(q, this.source.dialect);
    const p = params(q);
    const [rows, count] = await Promise.all([
      this.source.all<RawVisit>(`${sql} LIMIT @limit`, { ...p, limit }),
      this.source.all<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql}) AS yard`, p),
    ]);
    return { rows: rows.map(toVisit), total: Number(count[0]?.n ?? 0) };
  }

  async visits(q: ViewQuery, limit: number): Promise<Page<VisitItem>> {
    const rows = await this.source.all<RawVisit>(`${visitsSql(q, q.after !== undefined, this.source.dialect)} LIMIT @limit`, {
      ...params(q, 1, q.after),
      limit: limit + 1,
    });
    return page(rows.map(toVisit), limit);
  }

  /** Median and 90th-percentile dwell of the visits of the range closed by a check-out, per day and per haulier. */
  async dwell(q: ViewQuery): Promise<{ days: DwellFigure[]; hauliers: DwellFigure[] }> {
    const rows = await this.source.all<{ t: number; haulier: string; dwell: number }>(
      `SELECT c.received_at AS t, c."haulier" AS haulier, c.out_at - c.received_at AS dwell FROM checkins c
       WHERE ${where("c", "c.received_at", "c.id", checkinFilter, q, false, this.source.dialect)} AND c.visit_of IS NULL AND c.out_at IS NOT NULL`,
      params(q),
    );
    const days = new Map<string, number[]>();
    const hauliers = new Map<string, number[]>();
    const add = (groups: Map<string, number[]>, key: string, dwell: number) => {
      const list = groups.get(key);
      if (list) list.push(dwell);
      else groups.set(key, [dwell]);
    };
    // The range's local midnights, so that each row finds its day by search rather than by a date of its own.
    const names: string[] = [];
    const starts: number[] = [];
    for (let t = q.start; t < q.end; t = nextDay(localDay(t))) {
      names.push(localDay(t));
      starts.push(t);
    }
    starts.push(q.end);
    for (const r of rows) {
      const dwell = Number(r.dwell);
      add(days, names[bucket(starts, Number(r.t))]!, dwell);
      add(hauliers, r.haulier.trim(), dwell);
    }
    return {
      days: figures(days).sort((a, b) => a.key.localeCompare(b.key)),
      hauliers: figures(hauliers).sort((a, b) => b.visits - a.visits || a.key.localeCompare(b.key)),
    };
  }

  /** Check-ins and check-outs that match the filter in each [starts[i], starts[i+1]). */
  async hourly(q: ViewQuery, starts: readonly number[]): Promise<{ checkins: number[]; checkouts: number[] }> {
    const day = { ...q, start: starts[0]!, end: starts[starts.length - 1]! };
    const count = async (sql: string) => {
      const counts = new Array<number>(starts.length - 1).fill(0);
      const times = await this.source.all<{ t: number }>(`SELECT t FROM (${sql}) AS in_range`, params(day));
      for (const { t } of times) counts[bucket(starts, t)]! += 1;
      return counts;
    };
    const d = this.source.dialect;
    const [checkins, checkouts] = await Promise.all([count(checkinSql(day, false, d)), count(checkoutSql(day, false, d))]);
    return { checkins, checkouts };
  }

  /** The schedules closed at each site (of the one site, when one is named), in order. */
  async closedSchedules(siteId?: number): Promise<ClosedSchedule[]> {
    const rows = await this.source.all<{ site_id: number; schedule: string; closed_by: string; closed_at: number; site: string }>(
      `SELECT s.site_id, s.schedule, s.closed_by, s.closed_at, ${siteName("s")} FROM closed_schedules s ${siteJoin("s")}
       ${siteId === undefined ? "" : "WHERE s.site_id = @site"} ORDER BY s.site_id, s.closed_at, s.schedule`,
      siteId === undefined ? {} : { site: siteId },
    );
    return rows.map((r) => ({ siteId: r.site_id, schedule: r.schedule, closedBy: r.closed_by, closedAt: r.closed_at, site: r.site }));
  }

  /** Every site, oldest first. */
  async sites(): Promise<Site[]> {
    return this.source.all<Site>("SELECT id, name FROM sites ORDER BY id", {});
  }

  /** The site of a phone; undefined when there is no such phone. */
  async phoneSite(id: number): Promise<number | undefined> {
    return (await this.source.all<{ site_id: number }>("SELECT site_id FROM phones WHERE id = @id", { id }))[0]?.site_id;
  }

  /** Every phone (of the site, when one is named), newest first. */
  async phones(siteId?: number): Promise<PhoneItem[]> {
    const rows = await this.source.all<{
      id: number;
      name: string;
      enrolled_by: string;
      created_at: number;
      enrolled_at: number | null;
      code_expires_at: number | null;
      last_seen_at: number | null;
      revoked_at: number | null;
      user_id: number | null;
      username: string | null;
      user_name: string | null;
      surname: string | null;
      site: string;
      sessions: number;
    }>(
      `SELECT p.id, p.name, p.enrolled_by, p.created_at, p.enrolled_at, p.code_expires_at, p.last_seen_at, p.revoked_at,
         p.last_user_id AS user_id, u.username, u.name AS user_name, u.surname, ${siteName("p")},
         (SELECT COUNT(*) FROM phone_sessions s WHERE s.phone_id = p.id) AS sessions
       FROM phones p LEFT JOIN users u ON u.id = p.last_user_id ${siteJoin("p")}
       ${siteId === undefined ? "" : "WHERE p.site_id = @site"} ORDER BY p.id DESC`,
      siteId === undefined ? {} : { site: siteId },
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      enrolledBy: r.enrolled_by,
      createdAt: r.created_at,
      enrolledAt: r.enrolled_at,
      linkExpiresAt: r.code_expires_at,
      lastSeenAt: r.last_seen_at,
      lastUser: userLabel({ user_id: r.user_id, username: r.username, name: r.user_name, surname: r.surname, phone: null }),
      revokedAt: r.revoked_at,
      site: r.site,
      signedIn: Number(r.sessions) > 0,
    }));
  }

  /** The stored bytes of a handover's picture (of the site, when one is named); undefined when there is none. */
  async picture(id: number, which: "outgoing" | "incoming", siteId?: number): Promise<Buffer | undefined> {
    const column = which === "outgoing" ? "outgoing_img" : "incoming_img";
    const row = (
      await this.source.all<{ bytes: Buffer | null }>(
        `SELECT ${column} AS bytes FROM handovers WHERE id = @id${siteId === undefined ? "" : " AND site_id = @site"}`,
        siteId === undefined ? { id } : { id, site: siteId },
      )
    )[0];
    return row?.bytes ?? undefined;
  }
}

function toUser(row: unknown): ConsoleUser | undefined {
  const r = row as
    | {
        id: number;
        username: string;
        name: string;
        surname: string;
        password_hash: string;
        supervisor: number;
        site_id: number | null;
        updated_at: number;
      }
    | undefined;
  return (
    r && {
      id: r.id,
      username: r.username,
      name: r.name,
      surname: r.surname,
      passwordHash: r.password_hash,
      supervisor: r.supervisor === 1,
      siteId: r.site_id,
      // Every write of the password or the right sets updated_at; the hash differs for each new password.
      credentialsStamp: `${r.updated_at} ${r.password_hash}`,
    }
  );
}

const userSql = "SELECT id, username, name, surname, password_hash, supervisor, site_id, updated_at FROM users";

export interface ClosedSchedule {
  siteId: number;
  schedule: string;
  closedBy: string;
  closedAt: number;
  site: string;
}

export interface PhoneItem {
  id: number;
  name: string;
  enrolledBy: string;
  /** When the link was made; when it was used, once it was. */
  createdAt: number;
  enrolledAt: number | null;
  linkExpiresAt: number | null;
  lastSeenAt: number | null;
  lastUser: string;
  revokedAt: number | null;
  site: string;
  /** A session on it has not been ended (it may have gone idle). */
  signedIn: boolean;
}

function page<T extends { t: number; id: number; k?: number }>(rows: T[], limit: number): Page<T> {
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return { rows: shown, next: rows.length > limit && last ? { t: last.t, k: last.k ?? 0, id: last.id } : undefined };
}

function bucket(starts: readonly number[], t: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface CsvExport {
  header: string[];
  rows: Iterable<Array<string | number>> | AsyncIterable<Array<string | number>>;
  /** Ends the read; called by whoever streams the rows, when done or abandoned. */
  close(): Promise<void>;
}

const movementHeader = ["Kind", "Time", "Truck", "Driver", "Haulier", "Product", "Order or ticket", "Seal 1", "Seal 2", "Comment", "Still in", "Recorded by", "Notice"];
const visitHeader = ["Truck", "Haulier", "Product", "Order", "In", "Checked in by", "Out", "Dwell (minutes)", "Notice"];
const handoverHeader = ["Time", "Outgoing user", "Check-ins", "Check-outs", "Incidents", "Outgoing selfie", "Incoming selfie"];
const incidentHeader = ["Time", "Category", "Description", "Involved", "Status", "Resolved at", "Captured by"];

/**
 * Every row of a view that matches the query, newest first, read lazily from a read of its own
 * (an open read holds its connection, and the pages must not wait for a download). `withSite`
 * adds the site's name as the first column, for an install of several sites.
 */
export async function openExport(source: ReadSource, view: ExportView, q: ViewQuery, withSite = false): Promise<CsvExport> {
  const all = { ...q, after: undefined };
  const plain =
    view === "movements" ? movementHeader : view === "handovers" ? handoverHeader : view === "incidents" ? incidentHeader : visitHeader;
  const header = withSite ? ["Site", ...plain] : plain;
  const exported = <R extends { site: string }>(read: RowStream, f: (row: R) => Array<string | number>) =>
    exportedRows(header, read, withSite ? (r: R) => [r.site, ...f(r)] : f);
  switch (view) {
    case "movements": {
      const d = source.dialect;
      const read = await source.stream(`${checkinSql(all, false, d)} UNION ALL ${checkoutSql(all, false, d)} ORDER BY t DESC, k DESC, id DESC`, params(all));
      return exported(read, (r: RawMovement) => {
        const m = toMovement(r);
        return [m.k === 0 ? "Check-in" : "Check-out", localTime(m.t), m.truck, m.driver, m.haulier, m.product, m.ref, m.seal1, m.seal2, m.comment, m.onSite ? "still in" : "", m.by, m.notice];
      });
    }
    case "handovers": {
      const read = await source.stream(handoverSql(all, false, source.dialect), params(all));
      return exported(read, (r: RawHandover) => {
        const h = toHandover(r);
        return [localTime(h.t), h.user, h.checkins, h.checkouts, h.incidents, h.hasOutgoing ? "yes" : "no", h.hasIncoming ? "yes" : "no"];
      });
    }
    case "yard":
    case "visits": {
      const sql = view === "yard" ? onSiteSql(all, source.dialect) : visitsSql(all, false, source.dialect);
      const read = await source.stream(sql, params(all));
      const now = Date.now();
      return exported(read, (r: RawVisit) => {
        const v = toVisit(r);
        const dwell = v.out ?? (v.onSite ? now : null);
        return [v.truck, v.haulier, v.product, v.ref, localTime(v.t), v.by, v.out === null ? "" : localTime(v.out), dwell === null ? "" : Math.floor((dwell - v.t) / 60_000), v.notice];
      });
    }
    case "incidents": {
      const read = await source.stream(incidentSql(all, false, source.dialect), params(all, 1000));
      return exported(read, (r: RawIncident) => {
        const i = toIncident(r);
        return [localTime(i.t * 1000), i.category, i.description, i.involved, i.resolved ? "resolved" : "open", i.resolvedAt ? localTime(i.resolvedAt * 1000) : "", i.capturedBy];
      });
    }
  }
}

function exportedRows<R>(header: string[], read: RowStream, f: (row: R) => Array<string | number>): CsvExport {
  const source = read.rows;
  const rows =
    Symbol.asyncIterator in source
      ? (async function* () {
          for await (const row of source) yield f(row as R);
        })()
      : (function* () {
          for (const row of source) yield f(row as R);
        })();
  return { header, rows, close: read.close };
}
