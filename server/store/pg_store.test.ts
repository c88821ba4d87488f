/*
 * Runs PgStore against a real PostgreSQL database, mostly for what happens when calls overlap:
 * shared commits, locks held by another connection, repeated records and several starts at once.
 * The tests share one database and store, so they keep apart by order prefix, by site, or by
 * opening a store or database of their own. The first test counts the default site's check-ins
 * since the last handover, so it needs to run before others add to them.
 */
import pg from "pg";
import { checkinKeys, type Checkin } from "../records/records";
import { freshDatabase, readRows, testStore } from "../testing/test_support";
import { PgStore } from "./pg_store";
import type { RecordOnce } from "./store";

/**
 * Fields other than order and comment are blank. A blank truck leaves on_site at 0, so these
 * records open no visit that could affect a later one.
 */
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
    // The optional calls cover a set-up that failed halfway. The store closes first, because
    // PostgreSQL refuses a plain drop of a database with open connections.
    await store?.close();
    await database?.drop();
  });

  it("commits calls that arrive together in one go, and a refused one fails alone", async () => {
    // PostgreSQL text cannot hold NUL, so that record is refused by the database itself.
    const orders = Array.from({ length: 10 }, (_, i) => `GROUP-${i}`);
    // Calls made in one turn share a batch. Record 4 makes its insert fail and rolls back all ten,
    // then runBatch repeats them one by one.
    const settled = await Promise.allSettled(orders.map((order, i) => store.calls.addCheckin(checkin(order, i === 4 ? "a\u0000b" : "ok"))));
    expect(settled.map((s) => s.status)).toEqual(orders.map((_, i) => (i === 4 ? "rejected" : "fulfilled")));
    const rows = await readRows<{ order: string }>({ databaseUrl: database.url, dbPath: "" }, 'SELECT "order" FROM checkins ORDER BY id');
    // Orders are compared, not ids: the rolled-back attempt has already used up ten sequence
    // values, which PostgreSQL does not give back.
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
      // The open insert holds a row-exclusive lock on checkins, which conflicts with the lock
      // addHandover asks for but not with other inserts.
      await other.query(`INSERT INTO checkins (received_at, ${checkinKeys.map((k) => `"${k}"`).join(", ")}) VALUES (0, ${checkinKeys.map(() => "'slow'").join(", ")})`);
      // If the slow row has id 7, this one gets 8 and commits first. A handover ending at 8
      // without waiting would leave row 7 out of the next shift's count too.
      await store.calls.addCheckin(checkin("QUICK"));
      const handover = store.calls.addHandover({ outgoingImg: null, incomingImg: null, outgoingUserId: null, checkins: 0, checkouts: 0, incidents: 0 });
      const waiting = async () => {
        for (;;) {
          const rows = await readRows(settings, "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'LOCK TABLE checkins%'");
          if (rows.length > 0) return "waits" as const;
        }
      };
      // The poll looks for the handover's own LOCK TABLE statement among the blocked ones, so the
      // test proves the wait without relying on a delay.
      expect(await Promise.race([handover.then(() => "ended" as const), waiting()])).toBe("waits");
      await other.query("COMMIT");
      await handover;
      expect(await store.calls.summary()).toMatchObject({ numCheckin: 0 });
      const [last] = await readRows<{ c: number }>(settings, "SELECT last_checkin_id AS c FROM handovers ORDER BY id DESC LIMIT 1");
      expect(await readRows(settings, "SELECT id FROM checkins WHERE id > ?", [last!.c])).toEqual([]);
    } finally {
      // Ending the connection also ends a transaction left open by a failed expectation, which
      // frees its lock.
      await other.end();
    }
  });

  it("answers reads on their own connections while a write waits for a lock, and shows each write to the reads after its answer", async () => {
    // A site of its own makes the count start at 0, whatever the other tests stored.
    const site = await store.addSite("Reads");
    const by = { userId: null, phoneId: null, siteId: site };
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    try {
      await other.query("BEGIN");
      // EXCLUSIVE mode blocks inserts but still lets plain SELECTs through, so only the write has
      // to wait.
      await other.query("LOCK TABLE checkins IN EXCLUSIVE MODE");
      let written = false;
      // Sent in the same turn: they would share a batch if reads went with the writes.
      const write = store.calls.addCheckin(checkin("HELD"), by).then(() => (written = true));
      expect(await store.calls.summary(site)).toMatchObject({ numCheckin: 0 });
      expect(await store.calls.identityVersion()).toEqual(expect.any(Number));
      expect(written).toBe(false);
      // The lock must go before the write reaches the pool's three-second statement limit, or the
      // write would fail.
      await other.query("COMMIT");
      await write;
    } finally {
      await other.end();
    }
    // Starts at 2 because HELD is already the site's first check-in.
    for (let i = 2; i <= 20; i++) {
      await store.calls.addCheckin(checkin(`READ-${i}`), by);
      expect(await store.calls.summary(site)).toMatchObject({ numCheckin: i });
    }
  });

  describe("the duplicate window", () => {
    const settings = () => ({ databaseUrl: database.url, dbPath: "" });
    // The digest is set by hand, so records with different orders can count as copies and the
    // stored order shows which one was kept.
    const once = (digest: string, at = Date.now()): RecordOnce => ({ phone: "phone:1", digest, at, windowMs: 10 * 60_000 });
    const stored = async (prefix: string) =>
      (await readRows<{ order: string }>(settings(), 'SELECT "order" FROM checkins WHERE "order" LIKE ? ORDER BY id', [`${prefix}%`])).map((r) => r.order);

    it("stores a record repeated in one batch, and at another process at the same moment, once", async () => {
      const other = await PgStore.open(database.url);
      try {
        // The first three share a batch, where the third is matched to the first in memory. The
        // other store's two go in a separate transaction, which the advisory locks on the same
        // keys hold apart.
        const sends = [
          store.calls.addCheckin(checkin("ONCE-A"), undefined, once("once-a")),
          store.calls.addCheckin(checkin("ONCE-B"), undefined, once("once-b")),
          store.calls.addCheckin(checkin("ONCE-A copy"), undefined, once("once-a")),
          other.calls.addCheckin(checkin("ONCE-A elsewhere"), undefined, once("once-a")),
          other.calls.addCheckin(checkin("ONCE-B elsewhere"), undefined, once("once-b")),
        ];
        await Promise.all(sends);
        const orders = await stored("ONCE-");
        expect(orders).toHaveLength(2);
        // Either store may get the lock first, so the check is on the prefix and not on which copy
        // won.
        expect(orders.filter((o) => o.startsWith("ONCE-A"))).toHaveLength(1);
        // One at a time as well, after the batch.
        await store.calls.addCheckin(checkin("ONCE-B later"), undefined, once("once-b"));
        expect(await stored("ONCE-")).toEqual(orders);
      } finally {
        await other.close();
      }
    });

    it("fails only the refused record of a batch, and leaves it no claim on the window", async () => {
      const settled = await Promise.allSettled(
        [0, 1, 2].map((i) => store.calls.addCheckin(checkin(`CLAIM-${i}`, i === 1 ? "a\u0000b" : "ok"), undefined, once(`claim-${i}`))),
      );
      expect(settled.map((s) => s.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      // The window entry is written in the record's own transaction, so the refusal left none and
      // this retry is stored as new.
      await store.calls.addCheckin(checkin("CLAIM-1 again"), undefined, once("claim-1"));
      expect(await stored("CLAIM-")).toEqual(["CLAIM-0", "CLAIM-2", "CLAIM-1 again"]);
    });

    it("judges an entry by its time, and clears expired entries apart from the writes", async () => {
      const start = Date.UTC(2020, 0, 1);
      // A new store has no next sweep time yet. The shared one has already set its own from the
      // current clock, so calls dated 2020 would not start a sweep there.
      const fresh = await PgStore.open(database.url);
      try {
        await Promise.all([0, 1, 2].map((i) => fresh.calls.addCheckin(checkin(`SWEEP-${i}`), undefined, once(`sweep-${i}`, start))));
        // One millisecond past the window: the lookup wants stored_at above later - 600,000 =
        // start + 1, and the old entries hold start.
        const later = start + 10 * 60_000 + 1;
        await fresh.calls.addCheckin(checkin("SWEEP-0 again"), undefined, once("sweep-0", later));
        await fresh.calls.addCheckin(checkin("SWEEP-3"), undefined, once("sweep-3", later));
        expect(await stored("SWEEP-")).toEqual(["SWEEP-0", "SWEEP-1", "SWEEP-2", "SWEEP-0 again", "SWEEP-3"]);
        const entries = () => readRows<{ digest: string }>(settings(), "SELECT digest FROM recent_records WHERE digest LIKE 'sweep-%' ORDER BY digest");
        // The sweep is not awaited by the writes, so the test polls until sweep-1 and sweep-2 are
        // gone. The other two carry the later time.
        while ((await entries()).length > 2) await new Promise((resolve) => setImmediate(resolve));
        expect((await entries()).map((e) => e.digest)).toEqual(["sweep-0", "sweep-3"]);
      } finally {
        await fresh.close();
      }
    });
  });

  it("migrates once when several processes start on an empty database together", async () => {
    const fresh = await freshDatabase();
    try {
      // The set-up lock makes the three take turns; the later two find the version current and run
      // no steps.
      const stores = await Promise.all([1, 2, 3].map(() => PgStore.open(fresh.url)));
      // addFirstUser takes the same lock before it looks for a user, so the two that come later
      // find one and return false.
      const firsts = await Promise.all(stores.map((s, i) => s.addFirstUser(`first-${i}`, "", "", "hash")));
      expect(firsts.filter(Boolean)).toHaveLength(1);
      expect(await readRows({ databaseUrl: fresh.url, dbPath: "" }, "SELECT version FROM schema_version")).toHaveLength(1);
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await fresh.drop();
    }
  });
});
