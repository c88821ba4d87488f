import pg from "pg";
import { checkinKeys, type Checkin } from "../dispatch/requests";
import { freshDatabase, readRows, testStore } from "../testing/test_support";
import { PgStore } from "./pg_store";

const checkin = (order: string, comment = ""): Checkin =>
  Object.fromEntries(checkinKeys.map((k) => [k, k === "order" ? order : k === "comment" ? comment : ""])) as Checkin;

describe.skipIf(testStore !== "postgres")("the PostgreSQL store", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: PgStore;

  beforeAll(async () => {
    database = await freshDatabase();
    store = await PgStore.open(database.url);
  });
  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });

  it("commits calls that arrive together in one go, and a refused one fails alone", async () => {
    // PostgreSQL text cannot hold NUL, so that record is refused by the database itself.
    const orders = Array.from({ length: 10 }, (_, i) => `GROUP-${i}`);
    const settled = await Promise.allSettled(orders.map((order, i) => store.calls.addCheckin(checkin(order, i === 4 ? "a\u0000b" : "ok"))));
    expect(settled.map((s) => s.status)).toEqual(orders.map((_, i) => (i === 4 ? "rejected" : "fulfilled")));
    const rows = await readRows<{ order: string }>({ databaseUrl: database.url, dbPath: "" }, 'SELECT "order" FROM checkins ORDER BY id');
    expect(rows.map((r) => r.order)).toEqual(orders.filter((_, i) => i !== 4));
    expect(await store.calls.summary()).toMatchObject({ numCheckin: 9 });
  });

  it("ends a shift only after the check-ins still being written elsewhere, so that none is left out of both shifts", async () => {
    const settings = { databaseUrl: database.url, dbPath: "" };
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    try {
      // Another process has taken an id for a check-in and not committed it yet.
      await other.query("BEGIN");
      await other.query(`INSERT INTO checkins (received_at, ${checkinKeys.map((k) => `"${k}"`).join(", ")}) VALUES (0, ${checkinKeys.map(() => "'slow'").join(", ")})`);
      await store.calls.addCheckin(checkin("QUICK"));
      const handover = store.calls.addHandover({ outgoingImg: null, incomingImg: null, outgoingUserId: null, checkins: 0, checkouts: 0, incidents: 0 });
      const waiting = async () => {
        for (;;) {
          const rows = await readRows(settings, "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'LOCK TABLE checkins%'");
          if (rows.length > 0) return "waits" as const;
        }
      };
      expect(await Promise.race([handover.then(() => "ended" as const), waiting()])).toBe("waits");
      await other.query("COMMIT");
      await handover;
      expect(await store.calls.summary()).toMatchObject({ numCheckin: 0 });
      const [last] = await readRows<{ c: number }>(settings, "SELECT last_checkin_id AS c FROM handovers ORDER BY id DESC LIMIT 1");
      expect(await readRows(settings, "SELECT id FROM checkins WHERE id > ?", [last!.c])).toEqual([]);
    } finally {
      await other.end();
    }
  });

  it("migrates once when several processes start on an empty database together", async () => {
    const fresh = await freshDatabase();
    try {
      const stores = await Promise.all([1, 2, 3].map(() => PgStore.open(fresh.url)));
      const firsts = await Promise.all(stores.map((s, i) => s.addFirstUser(`first-${i}`, "", "", "hash")));
      expect(firsts.filter(Boolean)).toHaveLength(1);
      expect(await readRows({ databaseUrl: fresh.url, dbPath: "" }, "SELECT version FROM schema_version")).toHaveLength(1);
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await fresh.drop();
    }
  });
});
