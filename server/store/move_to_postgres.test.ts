/*
 * Fills a SQLite store with sites, users, a phone, records and pictures, moves it into a fresh
 * PostgreSQL database and compares the two row by row. It then opens the moved database as a
 * running store and writes to it, to show that ids, sessions and duplicate detection carry on. The
 * tests run in order on one database: the second expects the rows the first left there. Everything
 * is skipped unless the test run uses PostgreSQL.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import { checkinKeys, checkoutKeys, type Checkin, type Checkout } from "../records/records";
import { freshDatabase, readRows, tempDir, testStore } from "../testing/test_support";
import { moveToPostgres } from "./move_to_postgres";
import { PgStore } from "./pg_store";
import { Store } from "./store";
import { gateRecordOnce } from "../records/digests";
import { Action } from "../../protocol/actions";

/**
 * Each field holds its own key plus a non-ASCII letter, so swapped columns or a broken encoding
 * would show: for order A, a key k gets "k é A".
 */
const checkin = (order: string): Checkin =>
  Object.fromEntries(checkinKeys.map((k) => [k, k === "order" ? order : `${k} é ${order}`])) as Checkin;
// A phone's press in the window, as the dispatcher claims it.
const claim = { phone: "phone:1", at: Date.now(), windowMs: 600_000 };
const emptyCheckout = Object.fromEntries(checkoutKeys.map((k) => [k, ""])) as Checkout;

describe.skipIf(testStore !== "postgres")("moving a SQLite site into PostgreSQL", () => {
  const { dir, remove } = tempDir("move");
  const dbPath = path.join(dir, "site.sqlite");
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  // Random bytes are unlikely to be valid text, so a picture passed through a string conversion
  // would come out changed. One is large, the other a single byte.
  const pictures = [randomBytes(300_000), randomBytes(1)];

  // The order of these calls fixes the ids used as literals later: chief is user 1 and guard user
  // 2, and North pit becomes site 2 beside the site a new store already has.
  beforeAll(async () => {
    database = await freshDatabase();
    const store = new Store(dbPath);
    store.putUser("chief", "Ayanda", "Zulu", "scrypt$hash-one");
    store.putUser("guard", "Pieter", "Botha", "scrypt$hash-two");
    store.setSupervisor("chief", false); // the first user, revoked: the move keeps that
    store.setSupervisor("guard", true);
    const north = store.addSite("North pit");
    store.setUserSite("guard", north);
    const phone = store.createEnrolment("Gate phone 1", "chief", "code-digest", Date.now() + 600_000, north);
    store.redeemEnrolment("code-digest", "phone-secret-digest");
    store.startSession(phone, 2, "session-secret-digest", "scrypt$hash-two");
    // Only the first check-in names a user, phone and site; the others leave the source out, so
    // both filled and absent sources are moved.
    for (let i = 0; i < 1_200; i++) store.addCheckin(checkin(`MOVE-${i}`), i === 0 ? { userId: 2, phoneId: phone, siteId: north } : undefined);
    store.addIncident(
      { category: "Mine", description: "north only", whoIsInvolved: [], resulutionStatus: false, timeOfResolution: 0, incidentDateTime: 3, capturedBy: "2" },
      { userId: 2, phoneId: phone, siteId: north },
    );
    store.addCheckout(emptyCheckout);
    // Null category, outer spaces and a non-ASCII name must arrive unchanged. With no source
    // given, this incident is later found under site 1.
    store.addIncident({ category: null, description: "  spaces kept  ", whoIsInvolved: ["Haulier", "Ö"], resulutionStatus: true, timeOfResolution: 5, incidentDateTime: 4, capturedBy: "2" });
    store.addHandover({ outgoingImg: pictures[0]!, incomingImg: null, outgoingUserId: "1", checkins: 3, checkouts: 2, incidents: 1 });
    store.addHandover({ outgoingImg: null, incomingImg: pictures[1]!, outgoingUserId: null, checkins: 0, checkouts: 0, incidents: 0 });
    store.addPeople(["Haulier", "Gate officer"]);
    store.removePerson("Haulier");
    store.setMeta("demoLoadedAt", "2026-01-01T00:00:00.000Z");
    store.closeSchedule(north, "SCH-M", "Ayanda Zulu (chief)");
    // Just before the move: a check-in pressed twice (one row, the window's log holding both) and another.
    for (const order of ["WINDOW-1", "WINDOW-1", "WINDOW-2"]) store.addCheckin(checkin(order), undefined, gateRecordOnce(Action.addCheckin, checkin(order), claim));
    // Closed before the move, which opens the same file by its path.
    store.close();
  });
  // The optional call covers a beforeAll that failed before the database was created.
  afterAll(async () => {
    await database?.drop();
    remove();
  });

  it("copies every table with its ids and bytes, checks them, and the store goes on from there", async () => {
    const moved = await moveToPostgres(dbPath, database.url);
    // Check-ins are 1,200 plus one each for WINDOW-1 and WINDOW-2, since the second press of
    // WINDOW-1 adds no row. Comparing the whole object also fails on a table missing from the list
    // or not expected in it.
    expect(Object.fromEntries(moved.map((t) => [t.table, t.rows]))).toEqual({
      sites: 2,
      users: 2,
      checkins: 1_202,
      checkouts: 1,
      incidents: 2,
      handovers: 2,
      involved_people: 1,
      // The demo's mark and the version of the phones and sessions.
      meta: 2,
      phones: 1,
      phone_sessions: 1,
      recent_records: 2,
      closed_schedules: 1,
    });
    // More bytes than the 300,000 of the first picture shows that the size counts picture
    // contents.
    expect(moved.find((t) => t.table === "handovers")!.bytes).toBeGreaterThan(pictures[0]!.length);

    const sqlite = { databaseUrl: undefined, dbPath };
    const postgres = { databaseUrl: database.url, dbPath: "" };
    for (const sql of [
      "SELECT * FROM sites ORDER BY id",
      "SELECT * FROM users ORDER BY id",
      "SELECT * FROM phones ORDER BY id",
      "SELECT * FROM phone_sessions ORDER BY id",
      "SELECT id, user_id, phone_id, site_id FROM checkins ORDER BY id",
      "SELECT * FROM handovers ORDER BY id",
      "SELECT * FROM incidents ORDER BY id",
      'SELECT id, "order", "comment" FROM checkins ORDER BY id',
      "SELECT id, on_site, visit_of, out_at, checkout_id, notice FROM checkins ORDER BY id",
      "SELECT id, checkin_id, dwell_ms, notice FROM checkouts ORDER BY id",
      "SELECT * FROM closed_schedules",
    ]) {
      // The same query runs on both databases, sorted by id because SQL promises no order
      // otherwise; closed_schedules needs no sorting with its single row. The query text is passed
      // as the message, so a failure names its table.
      expect(await readRows(postgres, sql), sql).toEqual(await readRows(sqlite, sql));
    }

    // Opened only after the comparison, because the writes below make the two databases differ.
    const store = await PgStore.open(database.url);
    try {
      await store.calls.addCheckin(checkin("AFTER"));
      // Inserting rows with explicit ids does not advance a PostgreSQL sequence, so a new row
      // could collide with a moved one. Id 1,203, right after the 1,202 moved rows, shows that
      // numbering continues.
      expect(await readRows(postgres, `SELECT id FROM checkins WHERE "order" = 'AFTER'`)).toEqual([{ id: 1_203 }]);
      // The press again just after the move is the same record within the window: stored once.
      await store.calls.addCheckin(checkin("WINDOW-1"), undefined, { ...claim, at: Date.now() });
      // The claim has the same phone and a window of 600,000 ms, ten minutes, so the press made
      // during set-up still counts.
      expect(await readRows(postgres, `SELECT COUNT(*) AS n FROM checkins WHERE "order" = 'WINDOW-1'`)).toEqual([{ n: 1 }]);
      expect((await store.calls.people(0)).rows).toEqual(["Gate officer"]);
      expect(await store.calls.findUser("guard")).toMatchObject({ id: 2, passwordHash: "scrypt$hash-two" });
      // The enrolled phone and its guard's session go on working on PostgreSQL.
      expect(await store.calls.identify("phone-secret-digest", "session-secret-digest", 3_600_000)).toMatchObject({
        phone: { id: 1, name: "Gate phone 1", siteId: 2 },
        session: { userId: 2, name: "Pieter" },
      });
      // Each site keeps its own incidents, and a new site follows the moved ones.
      expect((await store.calls.incidents(-1, 2)).rows?.map((i) => i.description)).toEqual(["north only"]);
      expect((await store.calls.incidents(-1, 1)).rows?.map((i) => i.description)).toEqual(["  spaces kept  "]);
      expect(await store.addSite("South pit")).toBe(3);
    } finally {
      // An open connection can keep PostgreSQL from dropping the database in afterAll.
      await store.close();
    }
  });

  it("refuses a database that already holds records, and changes nothing there", async () => {
    await expect(moveToPostgres(dbPath, database.url)).rejects.toThrow(/already holds sites; move into an empty one/);
    // The 1,202 moved rows plus AFTER from the previous test; the repeated WINDOW-1 added none. An
    // unchanged count shows that the refused move inserted no check-ins.
    expect(await readRows({ databaseUrl: database.url, dbPath: "" }, "SELECT COUNT(*) AS n FROM checkins")).toEqual([{ n: 1_203 }]);
  });
});
