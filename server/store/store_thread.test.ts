/*
 * Tests StoreThread against a real SQLite file: calls go through `store.calls`, and results are
 * checked by their answers or through a separate connection to the same file. Each test gets a
 * fresh temporary directory and database, so incident ids start at 1 and expected counts can be
 * exact. The schema has to exist before the thread opens the file, and the thread is closed before
 * the directory is removed. Several tests send calls without awaiting them, because batching,
 * ordering and lock waits only show when calls overlap.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { Store } from "./store";
import { StoreThread } from "./store_thread";
import { checkinKeys, type Checkin, type IncidentFields } from "../records/records";
import { tempDir } from "../testing/test_support";

let dir: { dir: string; remove: () => void };
let dbPath: string;
let store: StoreThread;

beforeEach(async () => {
  dir = tempDir("store-thread");
  dbPath = path.join(dir.dir, "t.sqlite");
  new Store(dbPath).close(); // creates the schema
  store = await StoreThread.open(dbPath);
});

// Some tests close the store themselves, so `close` has to accept a second call here.
afterEach(async () => {
  await store.close();
  dir.remove();
});

const incident = (description: string, category: IncidentFields["category"] = "Mine"): IncidentFields => ({
  category,
  description,
  whoIsInvolved: ["Gate officer"],
  resulutionStatus: false,
  timeOfResolution: 0,
  incidentDateTime: 1_700_000_000,
  capturedBy: null,
});

/**
 * Fills every check-in key with an empty string except `truck`; the cast is needed because
 * `Object.fromEntries` loses the key names.
 */
const checkin = (truck: string): Checkin => Object.fromEntries(checkinKeys.map((k) => [k, k === "truck" ? truck : ""])) as Checkin;

describe("store thread", () => {
  it("gives every call of a batch its own answer, in order, across many batches", async () => {
    // All 300 calls are sent before any is awaited. Call i must get id i + 1, so an answer handed
    // to the wrong caller breaks the comparison.
    const ids = await Promise.all(Array.from({ length: 300 }, (_, i) => store.calls.addIncident(incident(`n${i}`))));
    expect(ids).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    const rows = await Promise.all(ids.map((id) => store.calls.incident(id)));
    expect(rows.map((r) => r?.description)).toEqual(ids.map((_, i) => `n${i}`));
  });

  it("keeps the other writes of a batch when one of them is refused", async () => {
    // A category the readers never let through, so the table's own check refuses it.
    const bad = incident("refused", "Weather" as IncidentFields["category"]);
    // `allSettled` keeps all three outcomes; `Promise.all` would reject on the bad one and hide
    // the others.
    const results = await Promise.allSettled([
      store.calls.addIncident(incident("before")),
      store.calls.addIncident(bad),
      store.calls.addIncident(incident("after")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    await store.close();
    const db = new Database(dbPath, { readonly: true });
    const stored = db.prepare("SELECT description FROM incidents ORDER BY id").all();
    db.close();
    expect(stored).toEqual([{ description: "before" }, { description: "after" }]);
  });

  it("sends a list's rows only when its table changed since the version the caller has", async () => {
    await store.calls.addIncident(incident("first"));
    // -1 stands for a caller that holds no version yet, so the rows are sent.
    const a = await store.calls.incidents(-1);
    expect(a.rows?.map((r) => r.description)).toEqual(["first"]);
    expect(await store.calls.incidents(a.version)).toEqual({ version: a.version });

    await store.calls.addIncident(incident("second"));
    const b = await store.calls.incidents(a.version);
    expect(b.version).not.toBe(a.version);
    expect(b.rows).toHaveLength(2);

    const people = await store.calls.people(-1);
    expect(people.rows).toEqual([]);
    expect((await store.calls.people(people.version)).rows).toBeUndefined();
    // This write bypasses the thread, so the version has to reflect changes committed through
    // other connections too.
    const tool = new Store(dbPath); // the command-line tools write from another process
    tool.addPeople(["Visitor"]);
    tool.close();
    expect((await store.calls.people(people.version)).rows).toEqual(["Visitor"]);
  });

  it("answers reads while a write waits for the database's write lock", async () => {
    const other = new Database(dbPath);
    // IMMEDIATE takes the write lock at once, rather than at the first write statement.
    other.exec("BEGIN IMMEDIATE");
    let written = false;
    // The comma expression sets the flag and still passes the id on, so `written` shows whether
    // the insert has been answered.
    const write = store.calls.addIncident(incident("held")).then((id) => ((written = true), id));
    try {
      expect(await store.calls.summary()).toEqual({ numCheckin: 0, numCheckout: 0, numIncidents: 0 });
      expect((await store.calls.incidents(-1)).rows).toEqual([]);
      expect(written).toBe(false);
    } finally {
      // Releasing the lock in `finally` lets the held insert finish even when an expectation above
      // fails.
      other.exec("COMMIT");
      other.close();
    }
    expect(await write).toBe(1);
    expect((await store.calls.summary()).numIncidents).toBe(1);
  });

  it("shows each write to the reads sent after its answer, while other writes keep committing", async () => {
    const tool = new Store(dbPath);
    const north = tool.addSite("North");
    tool.close();
    // Left unawaited so these commits overlap the loop below.
    const background = Array.from({ length: 400 }, (_, i) => store.calls.addCheckin(checkin(`BG${i}`)));
    let listVersion = -1;
    for (let i = 0; i < 40; i++) {
      await store.calls.addCheckin(checkin(`T${i}`), { userId: null, phoneId: null, siteId: north });
      // Counting by site keeps the background check-ins out, so the first pass expects exactly 1.
      expect((await store.calls.summary(north)).numCheckin).toBe(i + 1);

      const id = await store.calls.addIncident(incident(`n${i}`));
      const list = await store.calls.incidents(listVersion);
      expect(list.version).not.toBe(listVersion);
      expect(list.rows?.map((r) => r.id)).toContain(id);
      listVersion = list.version;
      expect((await store.calls.incident(id))?.description).toBe(`n${i}`);

      const phone = await store.calls.createEnrolment(`Phone ${i}`, "test", `code ${i}`, Date.now() + 60_000);
      await store.calls.redeemEnrolment(`code ${i}`, `secret ${i}`);
      await store.calls.revokePhone(phone);
      expect((await store.calls.identityRows()).phones.find((p) => p.id === phone)?.revoked).toBe(true);
      expect(await store.calls.identify(`secret ${i}`, null, 60_000)).toEqual({ phoneRevoked: true });
    }
    await Promise.all(background);
    // The 40 check-ins at North are not in this count: without a site argument it gives just the
    // 400 sent without one.
    expect((await store.calls.summary()).numCheckin).toBe(400);
  });

  it("answers the calls made before close, then refuses new ones", async () => {
    // Not awaited, so the insert is still outstanding when `close` is called.
    const pending = store.calls.addIncident(incident("last"));
    const closed = store.close();
    await expect(pending).resolves.toBe(1);
    await closed;
    await expect(store.calls.summary()).rejects.toThrow();
  });
});
