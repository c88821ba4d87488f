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
