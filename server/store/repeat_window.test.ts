/*
 * Drives the duplicate window through the public calls of a store on a real SQLite file. Each test
 * gets a new folder, and the stores it opens share the one file in it, which is how two
 * connections are set against each other. A record counts as a repeat by the phone and digest
 * handed in beside it, not by its content, so the tests give different orders the same digest and
 * read from the stored orders which writes were dropped.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { checkinKeys, type Category, type Checkin, type IncidentFields } from "../records/records";
import { tempDir } from "../testing/test_support";
import { migrations } from "./migrations";
import { Store, type RecordOnce } from "./store";

const MINUTE = 60_000;
/**
 * A fixed instant, so that the window sums do not depend on the clock of the machine.
 */
const start = Date.UTC(2025, 2, 7, 12);

const checkin = (order: string): Checkin =>
  Object.fromEntries(checkinKeys.map((k) => [k, k === "order" ? order : ""])) as Checkin;
/**
 * The window is 600,000 ms long. Tests move the time by hand through `at`, so nothing here waits.
 */
const once = (digest: string, at = start, phone = "phone:1"): RecordOnce => ({ phone, digest, at, windowMs: 10 * MINUTE });

let dir: { dir: string; remove: () => void };
let dbPath: string;
let stores: Store[];

beforeEach(() => {
  dir = tempDir("repeat-window");
  dbPath = path.join(dir.dir, "t.sqlite");
  stores = [];
});
afterEach(() => {
  // Connections are closed before the folder goes, since some systems refuse to delete a file that
  // is open.
  for (const s of stores) s.close();
  dir.remove();
});

function open(): Store {
  const store = new Store(dbPath);
  stores.push(store);
  return store;
}

/**
 * The table name is pasted into the statement because SQLite cannot bind a name as a parameter;
 * pass fixed names here.
 */
const count = (store: Store, table: string): number =>
  (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const orders = (store: Store): string[] =>
  (store.db.prepare('SELECT "order" FROM checkins ORDER BY id').all() as Array<{ order: string }>).map((r) => r.order);

describe("the duplicate window on SQLite", () => {
  it("sees what another connection stored after this one had read the window", () => {
    const [first, second] = [open(), open()];
    second.addCheckin(checkin("B-1"), undefined, once("b"));
    // This write makes the first connection read the entry for "b", and adds "a" behind what the
    // second connection has read so far.
    first.addCheckin(checkin("A-1"), undefined, once("a"));
    // Inside one batch too: the first lookup of a transaction reads what others appended.
    second.inTransaction(() => {
      second.addCheckin(checkin("A-2"), undefined, once("a", start + MINUTE));
      second.addCheckin(checkin("B-2"), undefined, once("b", start + MINUTE));
    });
    // Digest "b" was claimed by the other connection two minutes earlier, inside the ten, so B-3
    // is dropped just as A-2 and B-2 were.
    first.addCheckin(checkin("B-3"), undefined, once("b", start + 2 * MINUTE));
    expect(orders(first)).toEqual(["B-1", "A-1"]);
  });

  it("forgets what a transaction that did not commit claimed, so the record is stored when it comes again", () => {
    const store = open();
    expect(() =>
      store.inTransaction(() => {
        store.addCheckin(checkin("LOST"), undefined, once("x"));
        throw new Error("the commit failed");
      }),
    ).toThrow("the commit failed");
    // Had the claim on "x" outlived the rollback, AGAIN would pass for a repeat of a row that does
    // not exist, and the table would stay empty.
    store.addCheckin(checkin("AGAIN"), undefined, once("x"));
    store.addCheckin(checkin("REPEAT"), undefined, once("x"));
    expect(orders(store)).toEqual(["AGAIN"]);
  });

  it("leaves no claim for a write the database refused, and fails only that call in a batch", () => {
    const store = open();
    const incident: IncidentFields = {
      category: null,
      description: "",
      whoIsInvolved: [],
      resulutionStatus: false,
      timeOfResolution: 0,
      incidentDateTime: 0,
      capturedBy: "",
    };
    // The table's check refuses a category outside the list.
    const unknownCategory: string = "Not a category";
    // The cast gets the bad value past the type checker, so that the refusal comes from the
    // database.
    const refused: IncidentFields = { ...incident, category: unknownCategory as Category };
    let outcome: unknown;
    store.inTransaction(() => {
      store.addCheckin(checkin("BEFORE"), undefined, once("before"));
      // Caught inside the callback, so the transaction goes on and commits the check-ins before
      // and after the refused incident.
      try {
        store.addIncident(refused, undefined, once("report"));
      } catch (err) {
        outcome = err;
      }
      store.addCheckin(checkin("AFTER"), undefined, once("after"));
    });
    expect(outcome).toBeInstanceOf(Error);
    const id = store.addIncident(incident, undefined, once("report"));
    expect(store.incident(id)).toBeDefined();
    expect(orders(store)).toEqual(["BEFORE", "AFTER"]);
  });

  it("clears expired entries from its table while writing, and stores a record again once its window has passed", () => {
    const store = open();
    for (let i = 0; i < 5; i++) store.addCheckin(checkin(`OLD-${i}`), undefined, once(`old-${i}`));
    // One millisecond past the window: the cut-off is then start + 1, and entries stored at start
    // lie before it.
    const later = start + 10 * MINUTE + 1;
    store.addCheckin(checkin("OLD-0 again"), undefined, once("old-0", later));
    store.addCheckin(checkin("OLD-0 repeated"), undefined, once("old-0", later + 1));
    // The write at `later` finds no live row, so the sweep removes the five old entries before the
    // new one is appended. The repeat a millisecond later appends nothing, which leaves 1.
    expect(count(store, "recent_records")).toBe(1);
    expect(orders(store)).toEqual(["OLD-0", "OLD-1", "OLD-2", "OLD-3", "OLD-4", "OLD-0 again"]);
  });

  it("keeps the window's entries through the upgrade from the keyed table", () => {
    const old = new Database(dbPath);
    // The position of the step that brings in the log is also the number of steps before it, so it
    // serves both as the slice's end and as the version to record.
    const keyed = migrations.findIndex((m) => m.sqlite.includes("recent_records_log"));
    for (const step of migrations.slice(0, keyed)) old.exec(step.sqlite);
    old.pragma(`user_version = ${keyed}`);
    old.prepare("INSERT INTO recent_records (phone, digest, stored_at, record_id) VALUES (?, ?, ?, ?)").run("phone:1", "kept", start, 41);
    old.close();
    const store = open();
    // One minute after the entry put in by hand, so NEW must be dropped. If the upgrade lost the
    // entry, NEW would appear among the orders.
    store.addCheckin(checkin("NEW"), undefined, once("kept", start + MINUTE));
    expect(orders(store)).toEqual([]);
  });
});
