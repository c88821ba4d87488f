import pg from "pg";
import { checkinKeys, checkoutKeys, type Checkin, type Checkout, type GateEntry, type Handover, type IncidentFields } from "../records/records";
import { migrations, type Migration } from "./migrations";
import { checkinNotice, matchingVisit, truckKey, unmatchedNotice, visitBy, type OpenVisit } from "../records/visits";
import { serverTimeZone } from "../records/site_time";
import type { AdminStore } from "./admin_store";
import {
  checkinVisitColumns,
  checkoutVisitColumns,
  defaultSiteId,
  identityPhonesSql,
  identityRows,
  identitySessionsSql,
  identityVersionKey,
  noAuthor,
  plate,
  toOpenVisit,
  type RawOpenVisit,
  passwordStamp,
  type Author,
  type RawIdentityPhone,
  type RawIdentitySession,
  type Identity,
  type IncidentRow,
  type RecordClaim,
  type RecordOnce,
  type Site,
  type Summary,
  type User,
} from "./store";
import { callKinds, type Listing, type StoreCalls, type StoreClient } from "./store_thread";
import { gateRecordOnce } from "../records/digests";
import { Action } from "../../protocol/actions";
import { openPgPool, pgClientConfig } from "./pg_pool";

type Db = pg.PoolClient;

// A key of our own for the advisory locks: migrations and first-time set-up run in one process at a time.
const setupLock = 0x7e55a70;

// Counts, ids and times are BIGINT; they stay far below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/**
 * Brings a PostgreSQL database from the version in `schema_version` to the last of `steps`.
 * Call it inside a transaction: it takes the set-up lock, so processes migrate one at a time.
 */
export async function migratePostgres(db: pg.ClientBase, steps: readonly Migration[] = migrations): Promise<void> {
  await db.query("SELECT pg_advisory_xact_lock($1)", [setupLock]);
  await db.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const found = (await db.query<{ version: number }>("SELECT version FROM schema_version")).rows[0];
  const from = found?.version ?? 0;
  if (from > steps.length) throw new Error(`Unknown database version ${from}; this server knows ${steps.length}.`);
  for (const step of steps.slice(from)) await db.query(step.postgres);
  if (found === undefined) await db.query("INSERT INTO schema_version (version) VALUES ($1)", [steps.length]);
  else await db.query("UPDATE schema_version SET version = $1", [steps.length]);
}

/** A gate record's insert, numbered parameters in `values` order, then the `extra` columns'. */
export const insertSql = (table: string, keys: readonly string[], extra: readonly string[] = []) => {
  const columns = ["received_at", "user_id", "phone_id", "site_id", ...keys.map((k) => `"${k}"`), ...extra];
  return `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(", ")}) RETURNING id`;
};

/**
 * The advisory lock keys of a gate record's visit: its truck, and a check-in's order. Taken
 * before the lookup, so that the same truck arriving at two processes at once is judged in turn.
 */
function visitKeys(call: Call): string[] {
  if (call.name !== "addCheckin" && call.name !== "addCheckout") return [];
  const site = call.args[1]?.siteId ?? defaultSiteId;
  if (call.name === "addCheckout") return [`visit ${site} ${truckKey(call.args[0].truckRegNo)}`];
  const [record] = call.args;
  return [`visit ${site} ${truckKey(record.truck)}`, ...(record.order.trim() === "" ? [] : [`order ${site} ${record.order.trim()}`])];
}

type GateKind = "addCheckin" | "addCheckout";

/** One gate record of a batch, with what its call carried. */
interface GateItem {
  readonly record: Checkin | Checkout;
  readonly by: Author;
  readonly once: RecordOnce | undefined;
  readonly zone: string;
  readonly entry: GateEntry;
}

function gateItem(call: Call): GateItem {
  if (call.name === "addCheckin") {
    const [record, by = noAuthor, claim, zone = serverTimeZone(), entry = {}] = call.args;
    return { record, by, once: gateRecordOnce(Action.addCheckin, record, claim), zone, entry };
  }
  if (call.name === "addCheckout") {
    const [record, by = noAuthor, claim, entry = {}] = call.args;
    return { record, by, once: gateRecordOnce(Action.saveCheckout, record, claim), zone: "", entry };
  }
  throw new Error(`${call.name} is no gate record`);
}

// Open visits of the trucks (or, for a check-in, of its order with another truck) of a batch's
// records, each row tagged with the record's place in the batch (n), oldest first.
const openVisitsOf = (join: string, inputs: string) =>
  `SELECT q.n, c.id, c."truck" AS truck, c."order" AS "order", c."purchaseOrderNo" AS po, c.received_at, u.name, u.surname, p.name AS phone
   FROM ${inputs}
   JOIN checkins c ON c.on_site = 1 AND c.site_id = q.site AND ${join}
   LEFT JOIN users u ON u.id = c.user_id LEFT JOIN phones p ON p.id = c.phone_id
   ORDER BY q.n, c.received_at, c.id`;
const openByTrucks = openVisitsOf(`${plate('c."truck"')} = ${plate("q.truck")}`, "unnest($1::bigint[], $2::text[], $3::int[]) AS q(site, truck, n)");
// Looked up record by record (OFFSET 0 keeps the lookup apart), so the planner takes the index of
// open visits by order and not a scan of every visit.
const openByOrders = `SELECT q.n, c.id, c."truck" AS truck, c."order" AS "order", c."purchaseOrderNo" AS po, c.received_at, u.name, u.surname, p.name AS phone
   FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[]) AS q(site, ord, truck, n)
   CROSS JOIN LATERAL (
     SELECT o.id, o."truck", o."order", o."purchaseOrderNo", o.received_at, o.user_id, o.phone_id FROM checkins o
     WHERE o.on_site = 1 AND o.site_id = q.site AND trim(o."order") = trim(q.ord) AND ${plate('o."truck"')} <> ${plate("q.truck")}
     OFFSET 0
   ) c
   LEFT JOIN users u ON u.id = c.user_id LEFT JOIN phones p ON p.id = c.phone_id
   ORDER BY q.n, c.received_at, c.id`;

/** Rows of a lookup by the record's place in the batch. */
function byPlace(rows: ReadonlyArray<RawOpenVisit & { n: number }>): Map<number, RawOpenVisit[]> {
  const found = new Map<number, RawOpenVisit[]>();
  for (const row of rows) {
    const list = found.get(row.n);
    if (list) list.push(row);
    else found.set(row.n, [row]);
  }
  return found;
}

/**
 * Gate records of one kind that arrived together, in a few statements for the lot whatever its
 * size: the window read, the open visits of their trucks (and a check-in's order and schedule)
 * looked up, each record judged in turn as if the ones before it were already stored, then the
 * rows, the visits they close and the window's entries written. The batch's locks are already
 * held. Resolves to each record's notice (a repeat: its first copy's).
 */
async function storeGateRecords(db: Db, kind: GateKind, items: readonly GateItem[]): Promise<(string | null)[]> {
  const now = Date.now();
  const table = kind === "addCheckin" ? "checkins" : "checkouts";
  const site = (item: GateItem) => item.by.siteId ?? defaultSiteId;
  const truckOf = (item: GateItem) => (kind === "addCheckin" ? (item.record as Checkin).truck : (item.record as Checkout).truckRegNo);

  // Copies of a record stored before, within the window, and copies of one earlier in this batch.
  const windowed = items.flatMap((item, n) => (item.once && item.once.windowMs > 0 ? [{ once: item.once, n }] : []));
  const storedAs = new Map<number, number>();
  if (windowed.length > 0) {
    const seen = await db.query<{ n: number; record_id: number }>(
      `SELECT q.n, r.record_id FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[]) AS q(phone, digest, since, n)
       JOIN recent_records r ON r.phone = q.phone AND r.digest = q.digest AND r.stored_at > q.since`,
      [windowed.map((w) => w.once.phone), windowed.map((w) => w.once.digest), windowed.map((w) => w.once.at - w.once.windowMs), windowed.map((w) => w.n)],
    );
    for (const row of seen.rows) storedAs.set(row.n, row.record_id);
  }
  const copyOf = new Map<number, number>();
  const firstOfKey = new Map<string, number>();
  for (const { once, n } of windowed) {
    if (storedAs.has(n)) continue;
    const first = firstOfKey.get(windowKey(once));
    if (first === undefined) firstOfKey.set(windowKey(once), n);
    else copyOf.set(n, first);
  }
  const fresh = items.flatMap((item, n) => (storedAs.has(n) || copyOf.has(n) ? [] : [n]));

  const notices: (string | null)[] = items.map(() => null);
  if (fresh.length > 0) {
    // Ids taken up front, in arrival order, so that a record can name one stored beside it.
    const taken = await db.query<{ id: number }>(`SELECT nextval(pg_get_serial_sequence('${table}', 'id')) AS id FROM generate_series(1, $1)`, [fresh.length]);
    const ids = taken.rows.map((r) => r.id).sort((a, b) => a - b);
    const idOf = new Map(fresh.map((n, i) => [n, ids[i]!]));
    const trucks = byPlace(
      (await db.query<RawOpenVisit & { n: number }>(openByTrucks, [fresh.map((n) => site(items[n]!)), fresh.map((n) => truckOf(items[n]!)), fresh])).rows,
    );
    // The open visits of each truck as the records before have left them.
    const openOf = new Map<string, OpenVisit[]>();
    const openVisits = (n: number): OpenVisit[] => {
      const key = `${site(items[n]!)} ${truckKey(truckOf(items[n]!))}`;
      let open = openOf.get(key);
      if (!open) openOf.set(key, (open = (trucks.get(n) ?? []).map(toOpenVisit)));
      return open;
    };
    const rows: unknown[][] = [];
    if (kind === "addCheckin") {
      const withOrder = fresh.filter((n) => (items[n]!.record as Checkin).order.trim() !== "");
      const orders = withOrder.length === 0 ? new Map<number, RawOpenVisit[]>() : byPlace(
        (
          await db.query<RawOpenVisit & { n: number }>(openByOrders, [
            withOrder.map((n) => site(items[n]!)),
            withOrder.map((n) => (items[n]!.record as Checkin).order),
            withOrder.map((n) => truckOf(items[n]!)),
            withOrder,
          ])
        ).rows,
      );
      const withSchedule = fresh.filter((n) => (items[n]!.record as Checkin).schedule.trim() !== "");
      const closed = new Set<number>();
      if (withSchedule.length > 0) {
        const found = await db.query<{ n: number }>(
          `SELECT q.n FROM unnest($1::bigint[], $2::text[], $3::int[]) AS q(site, schedule, n)
           JOIN closed_schedules s ON s.site_id = q.site AND s.schedule = trim(q.schedule)`,
          [withSchedule.map((n) => site(items[n]!)), withSchedule.map((n) => (items[n]!.record as Checkin).schedule), withSchedule],
        );
        for (const row of found.rows) closed.add(row.n);
      }
      // Visits opened by this batch's records, for the orders of the ones after them.
      const opened: Array<{ site: number; truck: string; order: string; visit: OpenVisit }> = [];
      const nameOf = authorNames(db, fresh.map((n) => items[n]!.by));
      for (const n of fresh) {
        const item = items[n]!;
        const record = item.record as Checkin;
        const open = openVisits(n);
        const truck = open[0];
        const order =
          orders.get(n)?.map(toOpenVisit)[0] ??
          opened.find((o) => o.site === site(item) && o.order === record.order.trim() && o.truck !== truckKey(record.truck))?.visit;
        const notice = checkinNotice(record, now, item.zone, truck, order, closed.has(n));
        notices[n] = notice;
        const onSite = truck || record.truck.trim() === "" ? 0 : 1;
        if (onSite === 1 && n !== fresh.at(-1)) {
          const visit: OpenVisit = {
            id: idOf.get(n)!,
            truck: record.truck,
            order: record.order,
            purchaseOrderNo: record.purchaseOrderNo,
            receivedAt: now,
            by: await nameOf(item.by),
          };
          open.push(visit);
          opened.push({ site: site(item), truck: truckKey(record.truck), order: record.order.trim(), visit });
        }
        rows.push([idOf.get(n)!, ...values(record, checkinKeys, item.by, now), onSite, truck?.id ?? null, notice, item.entry.typed ? 1 : 0]);
      }
      await insertRows(db, table, checkinKeys, checkinVisitColumns, rows);
    } else {
      const closes: Array<[number, number]> = [];
      for (const n of fresh) {
        const item = items[n]!;
        const record = item.record as Checkout;
        const open = openVisits(n);
        const visit = record.truckRegNo.trim() === "" ? undefined : matchingVisit(record, open);
        if (visit) {
          open.splice(open.indexOf(visit), 1);
          closes.push([visit.id, idOf.get(n)!]);
        }
        const extra = visit ? [visit.id, now - visit.receivedAt, null] : [null, null, unmatchedNotice(record)];
        rows.push([idOf.get(n)!, ...values(record, checkoutKeys, item.by, now), ...extra, item.entry.typed ? 1 : 0]);
      }
      await insertRows(db, table, checkoutKeys, checkoutVisitColumns, rows);
      if (closes.length > 0) {
        await db.query(
          `UPDATE checkins c SET on_site = 0, out_at = $1, checkout_id = q.co FROM unnest($2::bigint[], $3::bigint[]) AS q(ci, co) WHERE c.id = q.ci`,
          [now, closes.map(([ci]) => ci), closes.map(([, co]) => co)],
        );
      }
    }
    const remembered = fresh.filter((n) => items[n]!.once && items[n]!.once!.windowMs > 0);
    if (remembered.length > 0) await remember(db, remembered.map((n) => items[n]!.once!), remembered.map((n) => idOf.get(n)!));
  }
  if (kind === "addCheckin" && storedAs.size > 0) {
    const stored = await db.query<{ id: number; notice: string | null }>("SELECT id, notice FROM checkins WHERE id = ANY($1::bigint[])", [[...storedAs.values()]]);
    const noticeOf = new Map(stored.rows.map((r) => [r.id, r.notice]));
    for (const [n, id] of storedAs) notices[n] = noticeOf.get(id) ?? null;
  }
  for (const [n, first] of copyOf) notices[n] = notices[first]!;
  return notices;
}

/** Who each author is, for a visit's notice: read once for the batch, and only when asked. */
function authorNames(db: Db, authors: readonly Author[]): (by: Author) => Promise<string> {
  let read: Promise<{ users: Map<number, { name: string; surname: string }>; phones: Map<number, string> }> | undefined;
  return async (by) => {
    read ??= (async () => {
      const userIds = [...new Set(authors.flatMap((a) => (a.userId === null ? [] : [a.userId])))];
      const phoneIds = [...new Set(authors.flatMap((a) => (a.phoneId === null ? [] : [a.phoneId])))];
      const users = await db.query<{ id: number; name: string; surname: string }>("SELECT id, name, surname FROM users WHERE id = ANY($1::bigint[])", [userIds]);
      const phones = await db.query<{ id: number; name: string }>("SELECT id, name FROM phones WHERE id = ANY($1::bigint[])", [phoneIds]);
      return { users: new Map(users.rows.map((u) => [u.id, u])), phones: new Map(phones.rows.map((p) => [p.id, p.name])) };
    })();
    const { users, phones } = await read;
    const user = by.userId === null ? undefined : users.get(by.userId);
    return visitBy(user?.name ?? null, user?.surname ?? null, by.phoneId === null ? null : (phones.get(by.phoneId) ?? null));
  };
}

/** Gate rows with their ids, in one statement. */
async function insertRows(db: Db, table: string, keys: readonly string[], extra: readonly string[], rows: readonly unknown[][]): Promise<void> {
  const columns = ["id", "received_at", "user_id", "phone_id", "site_id", ...keys.map((k) => `"${k}"`), ...extra];
  const width = columns.length;
  const tuples = rows.map((_, r) => `(${columns.map((_c, c) => `$${r * width + c + 1}`).join(", ")})`);
  await db.query(`INSERT INTO ${table} (${columns.join(", ")}) VALUES ${tuples.join(", ")}`, rows.flat());
}

const summarySql = `WITH last AS (
    SELECT last_checkin_id AS c, last_checkout_id AS o, last_incident_id AS i
    FROM handovers WHERE site_id = $1 ORDER BY id DESC LIMIT 1
  )
  SELECT
    (SELECT COUNT(*) FROM checkins WHERE site_id = $1 AND id > COALESCE((SELECT c FROM last), 0)) AS "numCheckin",
    (SELECT COUNT(*) FROM checkouts WHERE site_id = $1 AND id > COALESCE((SELECT o FROM last), 0)) AS "numCheckout",
    (SELECT COUNT(*) FROM incidents WHERE site_id = $1 AND id > COALESCE((SELECT i FROM last), 0)) AS "numIncidents"`;

const incidentColumns = "id, category, description, who_is_involved, resolved, time_of_resolution, incident_time";

interface RawIncident {
  id: number;
  category: IncidentRow["category"];
  description: string;
  who_is_involved: string;
  resolved: number;
  time_of_resolution: number;
  incident_time: number;
}

const toIncident = (row: RawIncident): IncidentRow => ({
  id: row.id,
  category: row.category,
  description: row.description,
  whoIsInvolved: JSON.parse(row.who_is_involved) as string[],
  resolved: row.resolved === 1,
  timeOfResolution: row.time_of_resolution,
  incidentTime: row.incident_time,
});

const values = (record: Record<string, string>, keys: readonly string[], by: Author, now = Date.now()) => [
  now,
  by.userId,
  by.phoneId,
  by.siteId ?? defaultSiteId,
  ...keys.map((k) => record[k] ?? ""),
];

async function listing<T>(db: Db, known: number, version: number, rows: () => Promise<T>): Promise<Listing<T>> {
  return version === known ? { version } : { version, rows: await rows() };
}

const peopleVersion = async (db: Db) => (await db.query<{ v: number }>("SELECT people AS v FROM list_versions")).rows[0]!.v;

// A site without a row has not changed its list since the sites came.
const incidentsVersion = async (db: Db, site: number) =>
  (await db.query<{ v: number }>("SELECT incidents AS v FROM site_list_versions WHERE site_id = $1", [site])).rows[0]?.v ?? 0;

const bumpPeople = (db: Db) => db.query("UPDATE list_versions SET people = people + 1");

const bumpIncidents = (db: Db, site: number) =>
  db.query(
    `INSERT INTO site_list_versions (site_id, incidents) VALUES ($1, 1)
     ON CONFLICT (site_id) DO UPDATE SET incidents = site_list_versions.incidents + 1`,
    [site],
  );

/** The store's calls on a connection; a batch's transaction, when it writes, is around them. */
const pgCalls: { [K in keyof StoreCalls]: (db: Db, ...args: Parameters<StoreCalls[K]>) => Promise<ReturnType<StoreCalls[K]>> } = {
  findUser: (db, username) => findUser(db, username),
  addCheckin: async (db, ...args) => (await storeGateRecords(db, "addCheckin", [gateItem({ name: "addCheckin", args })]))[0]!,
  addCheckout: async (db, ...args) => {
    await storeGateRecords(db, "addCheckout", [gateItem({ name: "addCheckout", args })]);
  },
  summary: async (db, site = defaultSiteId) => (await db.query<Summary>(summarySql, [site])).rows[0]!,
  addHandover: async (db, h: Handover, by = noAuthor, once) => {
    await recordOnce(db, once, () => addHandover(db, h, by));
  },
  addIncident: (db, i, by = noAuthor, once) => recordOnce(db, once, () => addIncident(db, i, by)),
  updateIncident: async (db, id, i: IncidentFields, by = noAuthor) => {
    const result = await db.query(
      `UPDATE incidents SET category = $1, description = $2, who_is_involved = $3, resolved = $4,
         time_of_resolution = $5, last_update = $6, updated_by = $7, updated_phone_id = $8 WHERE id = $9 AND site_id = $10`,
      [
        i.category,
        i.description,
        JSON.stringify(i.whoIsInvolved),
        i.resulutionStatus ? 1 : 0,
        i.timeOfResolution,
        i.incidentDateTime,
        i.capturedBy,
        by.phoneId,
        id,
        by.siteId ?? defaultSiteId,
      ],
    );
    if (result.rowCount === 0) return false;
    await bumpIncidents(db, by.siteId ?? defaultSiteId);
    return true;
  },
  incident: async (db, id, site = defaultSiteId) => {
    const row = (await db.query<RawIncident>(`SELECT ${incidentColumns} FROM incidents WHERE id = $1 AND site_id = $2`, [id, site])).rows[0];
    return row && toIncident(row);
  },
  incidents: async (db, known, site = defaultSiteId) =>
    listing(db, known, await incidentsVersion(db, site), async () =>
      (
        await db.query<RawIncident>(`SELECT ${incidentColumns} FROM incidents WHERE site_id = $1 ORDER BY incident_time DESC, id DESC`, [site])
      ).rows.map(toIncident),
    ),
  people: async (db, known) =>
    listing(db, known, await peopleVersion(db), async () =>
      (await db.query<{ name: string }>("SELECT name FROM involved_people ORDER BY id")).rows.map((r) => r.name),
    ),
  enrolledPhones: async (db) =>
    (await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM phones WHERE secret_digest IS NOT NULL AND revoked_at IS NULL")).rows[0]!.n,
  createEnrolment: (db, name, enrolledBy, codeDigest, expiresAt, site) => createEnrolment(db, name, enrolledBy, codeDigest, expiresAt, site),
  redeemEnrolment: async (db, codeDigest, secretDigest) => {
    const now = Date.now();
    // FOR UPDATE: two processes given the same code at once; the second finds it spent.
    const row = (
      await db.query<{ id: number; name: string; code_expires_at: number; revoked_at: number | null }>(
        "SELECT id, name, code_expires_at, revoked_at FROM phones WHERE code_digest = $1 FOR UPDATE",
        [codeDigest],
      )
    ).rows[0];
    if (!row || row.revoked_at !== null) return undefined;
    if (row.code_expires_at <= now) return "expired";
    const spent = await db.query(
      "UPDATE phones SET secret_digest = $1, enrolled_at = $2, code_digest = NULL, code_expires_at = NULL WHERE id = $3 AND code_digest = $4",
      [secretDigest, now, row.id, codeDigest],
    );
    if (spent.rowCount === 0) return undefined;
    await bumpIdentity(db);
    return { id: row.id, name: row.name };
  },
  identify: (db, phoneDigest, sessionDigest, idleMs, now = Date.now()) => identify(db, phoneDigest, sessionDigest, idleMs, now),
  touch: async (db, phoneId, session, now = Date.now()) => {
    await touchPhone(db, phoneId, session?.userId ?? null, now);
    if (session) await db.query("UPDATE phone_sessions SET last_used_at = $1 WHERE id = $2", [now, session.id]);
  },
  startSession: async (db, phoneId, userId, secretDigest, passwordHash, now = Date.now()) => {
    // A new sign-in ends the phone's earlier sessions.
    await db.query("DELETE FROM phone_sessions WHERE phone_id = $1", [phoneId]);
    await bumpIdentity(db);
    const id = (
      await db.query<{ id: number }>(
        `INSERT INTO phone_sessions (secret_digest, phone_id, user_id, password_stamp, created_at, last_used_at)
         VALUES ($1, $2, $3, $4, $5, $5) RETURNING id`,
        [secretDigest, phoneId, userId, passwordStamp(passwordHash), now],
      )
    ).rows[0]!.id;
    await touchPhone(db, phoneId, userId, now);
    return id;
  },
  closeSchedule: async (db, site, schedule, by) =>
    ((
      await db.query(
        "INSERT INTO closed_schedules (site_id, schedule, closed_by, closed_at) VALUES ($1, $2, $3, $4) ON CONFLICT (site_id, schedule) DO NOTHING",
        [site, schedule, by, Date.now()],
      )
    ).rowCount ?? 0) > 0,
  reopenSchedule: async (db, site, schedule) =>
    ((await db.query("DELETE FROM closed_schedules WHERE site_id = $1 AND schedule = $2", [site, schedule])).rowCount ?? 0) > 0,
  revokePhone: (db, id) => revokePhone(db, id),
  endSession: async (db, secretDigest) => {
    if (((await db.query("DELETE FROM phone_sessions WHERE secret_digest = $1", [secretDigest])).rowCount ?? 0) === 0) return false;
    await bumpIdentity(db);
    return true;
  },
  endPhoneSessions: async (db, phoneId) => {
    if (((await db.query("DELETE FROM phone_sessions WHERE phone_id = $1", [phoneId])).rowCount ?? 0) === 0) return false;
    await bumpIdentity(db);
    return true;
  },
  identityVersion: (db) => identityVersion(db),
  identityRows: async (db) => {
    const version = await identityVersion(db);
    const phones = await db.query<RawIdentityPhone>(identityPhonesSql);
    const sessions = await db.query<RawIdentitySession>(identitySessionsSql);
    return identityRows(version, phones.rows, sessions.rows);
  },
  ping: async (db) => {
    await db.query("SELECT 1");
    return true;
  },
};

const identityVersion = async (db: Db): Promise<number> =>
  Number((await db.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [identityVersionKey])).rows[0]?.value ?? 0);

/** Every change of who may connect bumps it in its own transaction; each process polls it. */
const bumpIdentity = (db: Db) =>
  db.query(
    `INSERT INTO meta (key, value) VALUES ($1, '1')
     ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text`,
    [identityVersionKey],
  );

async function createEnrolment(
  db: Db,
  name: string,
  enrolledBy: string,
  codeDigest: string,
  expiresAt: number,
  site = defaultSiteId,
): Promise<number> {
  const result = await db.query<{ id: number }>(
    `INSERT INTO phones (name, enrolled_by, created_at, code_digest, code_expires_at, site_id)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [name, enrolledBy, Date.now(), codeDigest, expiresAt, site],
  );
  return result.rows[0]!.id;
}

/** Revokes the phone and ends its sessions; false when it is unknown or revoked already. */
async function revokePhone(db: Db, id: number): Promise<boolean> {
  const result = await db.query(
    "UPDATE phones SET revoked_at = $1, code_digest = NULL, code_expires_at = NULL WHERE id = $2 AND revoked_at IS NULL",
    [Date.now(), id],
  );
  if (result.rowCount === 0) return false;
  await db.query("DELETE FROM phone_sessions WHERE phone_id = $1", [id]);
  await bumpIdentity(db);
  return true;
}

const touchPhone = (db: Db, phoneId: number, userId: number | null, now: number) =>
  db.query("UPDATE phones SET last_seen_at = $1, last_user_id = COALESCE($2, last_user_id) WHERE id = $3", [now, userId, phoneId]);

/** What a connection's secrets stand for, as the SQLite store decides it; reads only. */
async function identify(db: Db, phoneDigest: string | null, sessionDigest: string | null, idleMs: number, now: number): Promise<Identity> {
  const identity: Identity = {};
  if (phoneDigest === null) return identity;
  const phone = (
    await db.query<{ id: number; name: string; revoked_at: number | null; last_seen_at: number | null; site_id: number }>(
      "SELECT id, name, revoked_at, last_seen_at, site_id FROM phones WHERE secret_digest = $1",
      [phoneDigest],
    )
  ).rows[0];
  if (!phone) return identity;
  if (phone.revoked_at !== null) return { phoneRevoked: true };
  identity.phone = { id: phone.id, name: phone.name, lastSeenAt: phone.last_seen_at, siteId: phone.site_id };
  if (sessionDigest === null) return identity;
  const s = (
    await db.query<{
      id: number;
      phone_id: number;
      user_id: number;
      password_stamp: string;
      last_used_at: number;
      password_hash: string | null;
      name: string | null;
      surname: string | null;
    }>(
      `SELECT s.id, s.phone_id, s.user_id, s.password_stamp, s.last_used_at, u.password_hash, u.name, u.surname
       FROM phone_sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.secret_digest = $1`,
      [sessionDigest],
    )
  ).rows[0];
  if (!s) identity.sessionEnded = "unknown";
  else if (s.phone_id !== phone.id) identity.sessionEnded = "otherPhone";
  else if (s.password_hash === null) identity.sessionEnded = "removed";
  else if (passwordStamp(s.password_hash) !== s.password_stamp) identity.sessionEnded = "password";
  else if (now - s.last_used_at >= idleMs) identity.sessionEnded = "idle";
  else identity.session = { id: s.id, userId: s.user_id, name: s.name ?? "", surname: s.surname ?? "", lastUsedAt: s.last_used_at };
  return identity;
}

async function addHandover(db: Db, h: Handover, by: Author): Promise<number> {
    // The shift ends at the newest record of each kind. Records still being written elsewhere may
    // hold lower ids, so the handover waits for them; later ones get higher ids.
    await db.query("LOCK TABLE checkins, checkouts, incidents IN SHARE ROW EXCLUSIVE MODE");
  const result = await db.query<{ id: number }>(
      `INSERT INTO handovers (received_at, outgoing_user_id, checkouts, checkins, incidents,
         outgoing_img, incoming_img, phone_id, site_id, last_checkin_id, last_checkout_id, last_incident_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9,
         COALESCE((SELECT MAX(id) FROM checkins), 0),
         COALESCE((SELECT MAX(id) FROM checkouts), 0),
         COALESCE((SELECT MAX(id) FROM incidents), 0)) RETURNING id`,
      [Date.now(), h.outgoingUserId, h.checkouts, h.checkins, h.incidents, asBuffer(h.outgoingImg), asBuffer(h.incomingImg), by.phoneId, by.siteId ?? defaultSiteId],
    );
    return result.rows[0]!.id;
  }

/**
 * A record's write, unless the same record came from the same phone within the window; then
 * nothing is written and the first one's id is returned. The check and the write commit together,
 * and a lock on the record's key makes a copy arriving at another process wait for the first.
 * Expired entries are judged by their time here and cleared apart from the writes.
 */
async function recordOnce(db: Db, once: RecordOnce | undefined, write: () => Promise<number>): Promise<number> {
  if (!once || once.windowMs <= 0) return write();
  await db.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [windowKey(once)]);
  const seen = (
    await db.query<{ record_id: number }>("SELECT record_id FROM recent_records WHERE phone = $1 AND digest = $2 AND stored_at > $3", [
      once.phone,
      once.digest,
      once.at - once.windowMs,
    ])
  ).rows[0];
  if (seen) return seen.record_id;
  const id = await write();
  await remember(db, [once], [id]);
  return id;
}

const windowKey = (once: RecordOnce): string => `${once.phone} ${once.digest}`;

/** The window's lock key of a call that stores a record, when it has one. */
function windowKeys(call: Call): string[] {
  const claim = onceOf(call);
  if (!claim) return [];
  const once =
    call.name === "addCheckin" || call.name === "addCheckout"
      ? gateRecordOnce(call.name === "addCheckin" ? Action.addCheckin : Action.saveCheckout, call.args[0], claim)
      : (claim as RecordOnce);
  return once ? [windowKey(once)] : [];
}

const remember = (db: Db, onces: readonly RecordOnce[], ids: readonly number[]) =>
  db.query(
    `INSERT INTO recent_records (phone, digest, stored_at, record_id)
     SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
     ON CONFLICT (phone, digest) DO UPDATE SET stored_at = excluded.stored_at, record_id = excluded.record_id`,
    [onces.map((o) => o.phone), onces.map((o) => o.digest), onces.map((o) => o.at), ids],
  );

async function findUser(db: Db, username: string): Promise<User | undefined> {
  const row = (
    await db.query<{ id: number; username: string; name: string; surname: string; password_hash: string }>(
      "SELECT id, username, name, surname, password_hash FROM users WHERE username = $1",
      [username],
    )
  ).rows[0];
  return row && { id: row.id, username: row.username, name: row.name, surname: row.surname, passwordHash: row.password_hash };
}

async function addIncident(db: Db, i: IncidentFields, by: Author = noAuthor): Promise<number> {
  const result = await db.query<{ id: number }>(
    `INSERT INTO incidents (received_at, category, description, who_is_involved, resolved,
       time_of_resolution, incident_time, captured_by, last_update, updated_by, phone_id, site_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, NULL, $10, $11) RETURNING id`,
    [
      Date.now(),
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
    ],
  );
  await bumpIncidents(db, by.siteId ?? defaultSiteId);
  return result.rows[0]!.id;
}

// Pictures may arrive as plain Uint8Arrays; the driver sends Buffers as bytea.
function asBuffer(bytes: Uint8Array | null): Buffer | null {
  return bytes === null || Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

type Call = { [K in keyof StoreCalls]: { name: K; args: Parameters<StoreCalls[K]> } }[keyof StoreCalls];

interface Waiting {
  call: Call;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** The duplicate window's claim of a call that stores a record, when it has one. */
function onceOf(call: Call): RecordClaim | undefined {
  switch (call.name) {
    case "addCheckin":
    case "addCheckout":
    case "addHandover":
    case "addIncident": {
      const once = call.args[2];
      return once && once.windowMs > 0 ? once : undefined;
    }
    default:
      return undefined;
  }
}

// Expired window entries are cleared this often, in chunks, apart from any batch.
const sweepEveryMs = 10_000;
const sweepChunk = 10_000;

// Batches in flight at once; calls that arrive meanwhile wait and go together into the next commit.
const batchesInFlight = 4;
const callsPerCommit = 128;
// Connections of the reads' own pool: a read is one or two short statements.
const readConnections = 4;

/** The calls a failed statement leaves to be run again alone; a failed COMMIT is not retried (it may have landed). */
class StatementFailed extends Error {}

/**
 * The store in a PostgreSQL database. Writes that arrive together run in one transaction
 * (group commit), each promise settling only after the commit that holds its write;
 * `synchronous_commit` is on for every connection. Reads run at once on a pool of their own
 * (read-only connections), so that they never wait behind a batch's locks and commit; a read
 * made after a write was answered sees it. A health check's `ping` asks both pools. `close()`
 * ends the pools once the calls made before it are answered.
 */
export class PgStore implements AdminStore {
  readonly calls: StoreClient;
  private queue: Waiting[] = [];
  private inFlight = 0;
  private readsInFlight = 0;
  private drainPlanned = false;
  private closing: Promise<void> | undefined;
  private nextSweepAt = -Infinity;
  private sweeping: Promise<void> | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly readPool: pg.Pool,
  ) {
    const calls: Partial<Record<keyof StoreCalls, (...args: never[]) => Promise<unknown>>> = {};
    for (const name of Object.keys(callKinds) as Array<keyof StoreCalls>) {
      calls[name] = (...args: unknown[]) => (callKinds[name] === "read" ? this.read({ name, args } as Call) : this.call({ name, args } as Call));
    }
    calls.ping = async () => {
      const [written] = await Promise.all([this.call({ name: "ping", args: [] }), this.read({ name: "ping", args: [] })]);
      return written;
    };
    this.calls = calls as StoreClient;
  }

  /**
   * Connects and brings the schema up to date; several processes starting together migrate
   * one after the other. `onError` hears of a connection lost while idle.
   */
  static async open(url: string, onError: (err: Error) => void = () => {}): Promise<PgStore> {
    // The schema on a connection of its own without a statement time limit: another process may hold the lock a while.
    const setup = new pg.Client(pgClientConfig(url, 0, types));
    await setup.connect();
    try {
      await setup.query("BEGIN");
      await migratePostgres(setup);
      await setup.query("COMMIT");
    } finally {
      await setup.end();
    }
    // No JIT: a gate batch's lookups are a few index reads, which a compile would make ten times slower.
    const pool = openPgPool(url, { max: batchesInFlight + 2, types, setup: ["SET synchronous_commit = on", "SET jit = off"], onError });
    const readPool = openPgPool(url, { max: readConnections, types, setup: ["SET default_transaction_read_only = on", "SET jit = off"], onError });
    return new PgStore(pool, readPool);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.queue.length > 0 || this.inFlight > 0 || this.readsInFlight > 0) await new Promise((resolve) => setImmediate(resolve));
      await this.sweeping;
      await Promise.all([this.pool.end(), this.readPool.end()]);
    })();
    return this.closing;
  }

  async userCount(): Promise<number> {
    return (await this.pool.query<{ n: number }>("SELECT COUNT(*) AS n FROM users")).rows[0]!.n;
  }

  findUser(username: string): Promise<User | undefined> {
    return this.calls.findUser(username);
  }

  putUser(username: string, name: string, surname: string, passwordHash: string): Promise<boolean> {
    return this.transaction(async (db) => {
      const now = Date.now();
      const updated = await db.query(
        "UPDATE users SET name = $1, surname = $2, password_hash = $3, updated_at = $4 WHERE username = $5",
        [name, surname, passwordHash, now, username],
      );
      if ((updated.rowCount ?? 0) > 0) {
        await bumpIdentity(db);
        return false;
      }
      await insertUser(db, username, name, surname, passwordHash, now);
      return true;
    });
  }

  addFirstUser(username: string, name: string, surname: string, passwordHash: string): Promise<boolean> {
    return this.transaction(async (db) => {
      // Two processes starting on an empty database: only one adds the first user.
      await db.query("SELECT pg_advisory_xact_lock($1)", [setupLock]);
      if ((await db.query("SELECT 1 FROM users LIMIT 1")).rowCount) return false;
      await insertUser(db, username, name, surname, passwordHash, Date.now());
      return true;
    });
  }

  async setSupervisor(username: string, supervisor: boolean): Promise<boolean> {
    const result = await this.pool.query("UPDATE users SET supervisor = $1, updated_at = $2 WHERE username = $3", [
      supervisor ? 1 : 0,
      Date.now(),
      username,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  addPeople(names: readonly string[]): Promise<void> {
    return this.transaction(async (db) => {
      for (const name of names) await db.query("INSERT INTO involved_people (name) VALUES ($1) ON CONFLICT (name) DO NOTHING", [name]);
      await bumpPeople(db);
    });
  }

  removePerson(name: string): Promise<boolean> {
    return this.transaction(async (db) => {
      const removed = ((await db.query("DELETE FROM involved_people WHERE name = $1", [name])).rowCount ?? 0) > 0;
      if (removed) await bumpPeople(db);
      return removed;
    });
  }

  removeUser(username: string): Promise<boolean> {
    // Sessions name the user by id; identify finds no user for them and ends them.
    return this.transaction(async (db) => {
      if (((await db.query("DELETE FROM users WHERE username = $1", [username])).rowCount ?? 0) === 0) return false;
      await bumpIdentity(db);
      return true;
    });
  }

  createEnrolment(name: string, enrolledBy: string, codeDigest: string, expiresAt: number, siteId?: number): Promise<number> {
    return this.calls.createEnrolment(name, enrolledBy, codeDigest, expiresAt, siteId);
  }

  async sites(): Promise<Site[]> {
    return (await this.pool.query<Site>("SELECT id, name FROM sites ORDER BY id")).rows;
  }

  async addSite(name: string): Promise<number> {
    return (await this.pool.query<{ id: number }>("INSERT INTO sites (name, created_at) VALUES ($1, $2) RETURNING id", [name, Date.now()])).rows[0]!.id;
  }

  async setUserSite(username: string, siteId: number | null): Promise<boolean> {
    const result = await this.pool.query("UPDATE users SET site_id = $1, updated_at = $2 WHERE username = $3", [siteId, Date.now(), username]);
    return (result.rowCount ?? 0) > 0;
  }

  revokePhone(id: number): Promise<boolean> {
    return this.calls.revokePhone(id);
  }

  enrolledPhones(): Promise<number> {
    return this.calls.enrolledPhones();
  }

  async meta(key: string): Promise<string | undefined> {
    return (await this.pool.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key])).rows[0]?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.pool.query("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
  }

  loadDemoData(people: readonly string[], incidents: readonly IncidentFields[]): Promise<boolean> {
    return this.transaction(async (db) => {
      await db.query("SELECT pg_advisory_xact_lock($1)", [setupLock]);
      if ((await db.query("SELECT 1 FROM meta WHERE key = 'demoLoadedAt'")).rowCount) return false;
      for (const name of people) await db.query("INSERT INTO involved_people (name) VALUES ($1) ON CONFLICT (name) DO NOTHING", [name]);
      await bumpPeople(db);
      for (const incident of incidents) await addIncident(db, incident);
      await db.query("INSERT INTO meta (key, value) VALUES ('demoLoadedAt', $1)", [new Date().toISOString()]);
      return true;
    });
  }

  /** Runs the work in one transaction on one connection; it is committed when this resolves. */
  async transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    const db = await this.pool.connect();
    let broken = false;
    try {
      await db.query("BEGIN");
      try {
        const result = await work(db);
        await db.query("COMMIT");
        return result;
      } catch (err) {
        // Only a refused statement leaves a connection worth rolling back; any other is dropped, which ends its transaction.
        if (!isStatementError(err)) throw err;
        await db.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw err;
      }
    } catch (err) {
      broken ||= !isStatementError(err);
      throw err;
    } finally {
      db.release(broken);
    }
  }

  private async read(call: Call): Promise<unknown> {
    if (this.closing) throw new Error("the store is closing");
    this.readsInFlight++;
    try {
      const db = await this.readPool.connect();
      try {
        const value = await runCall(db, call);
        db.release();
        return value;
      } catch (err) {
        db.release(!isStatementError(err));
        throw err;
      }
    } catch (err) {
      throw asError(err);
    } finally {
      this.readsInFlight--;
    }
  }

  private call(call: Call): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error("the store is closing"));
    return new Promise((resolve, reject) => {
      this.queue.push({ call, resolve, reject });
      if (!this.drainPlanned) {
        // Everything asked for in this turn of the event loop goes in the same batch.
        this.drainPlanned = true;
        queueMicrotask(() => {
          this.drainPlanned = false;
          this.drain();
        });
      }
    });
  }

  private drain(): void {
    while (this.inFlight < batchesInFlight && this.queue.length > 0) {
      const batch = this.queue.splice(0, callsPerCommit);
      this.sweepNowAndThen(batch);
      this.inFlight++;
      void this.runBatch(batch).finally(() => {
        this.inFlight--;
        this.drain();
      });
    }
  }

  /**
   * Clears expired window entries on its own connection, at most every few seconds. Rows a
   * batch holds are skipped rather than waited for: that batch gives them a new time anyway.
   */
  private sweepNowAndThen(batch: readonly Waiting[]): void {
    const once = batch.map((w) => onceOf(w.call)).find((o) => o !== undefined);
    if (!once || once.at < this.nextSweepAt || this.sweeping) return;
    this.nextSweepAt = once.at + sweepEveryMs;
    const since = once.at - once.windowMs;
    this.sweeping = (async () => {
      for (;;) {
        const result = await this.pool.query(
          `DELETE FROM recent_records WHERE ctid IN (
             SELECT ctid FROM recent_records WHERE stored_at <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED)`,
          [since, sweepChunk],
        );
        if ((result.rowCount ?? 0) < sweepChunk) return;
      }
    })()
      // A sweep that failed is tried again at the next one; lookups judge expiry by time meanwhile.
      .catch(() => {})
      .finally(() => {
        this.sweeping = undefined;
      });
  }

  private async runBatch(batch: Waiting[]): Promise<void> {
    const run = (db: Db, { call }: Waiting) => runCall(db, call);
    const writes = batch.some((w) => callKinds[w.call.name] === "write");
    if (!writes) {
      await Promise.all(
        batch.map(async (w) => {
          try {
            const db = await this.pool.connect();
            try {
              w.resolve(await run(db, w));
              db.release();
            } catch (err) {
              db.release(!isStatementError(err));
              throw err;
            }
          } catch (err) {
            w.reject(asError(err));
          }
        }),
      );
      return;
    }
    try {
      const results = await this.transaction(async (db) => {
        // Every lock the batch's records take, in one order for every process, so that two
        // batches taking the same keys never deadlock.
        const keys = [...new Set(batch.flatMap((w) => [...visitKeys(w.call), ...windowKeys(w.call)]))].sort();
        if (keys.length > 0) {
          await db.query("SELECT pg_advisory_xact_lock(hashtextextended(k, 0)) FROM unnest($1::text[]) WITH ORDINALITY AS t(k, n) ORDER BY n", [keys]);
        }
        const out: unknown[] = [];
        for (let i = 0; i < batch.length; ) {
          const { name } = batch[i]!.call;
          // Gate records of one kind in a row are stored together, in a few statements for the lot.
          let j = i + 1;
          if (name === "addCheckin" || name === "addCheckout") while (j < batch.length && batch[j]!.call.name === name) j++;
          try {
            if (j - i > 1) out.push(...(await storeGateRecords(db, name as GateKind, batch.slice(i, j).map((w) => gateItem(w.call)))).map((notice) => (name === "addCheckin" ? notice : undefined)));
            else out.push(await run(db, batch[i]!));
          } catch (err) {
            // A statement the database refused; a lost or silent database is not tried again call by call.
            throw isStatementError(err) ? new StatementFailed(asError(err).message) : err;
          }
          i = j;
        }
        return out;
      });
      batch.forEach((w, i) => w.resolve(results[i]));
    } catch (err) {
      if (err instanceof StatementFailed && batch.length > 1) {
        // One call was refused and took the transaction with it: each runs again on its own,
        // so that the refused one fails alone.
        for (const w of batch) await this.runBatch([w]);
        return;
      }
      const error = err instanceof StatementFailed ? new Error(err.message) : new Error(`commit failed: ${asError(err).message}`);
      for (const w of batch) w.reject(error);
    }
  }
}

const runCall = (db: Db, call: Call): Promise<unknown> => (pgCalls[call.name] as (db: Db, ...args: unknown[]) => Promise<unknown>)(db, ...call.args);

async function insertUser(db: Db, username: string, name: string, surname: string, passwordHash: string, now: number): Promise<void> {
  await db.query(
    "INSERT INTO users (username, name, surname, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6)",
    [username, name, surname, passwordHash, now, now],
  );
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

// An error the database answered with (a refused statement) leaves the connection usable.
const isStatementError = (err: unknown): boolean =>
  err instanceof StatementFailed || (err instanceof Error && typeof (err as { code?: unknown }).code === "string" && (err as { severity?: unknown }).severity !== undefined);
