/*
 * Sends gate record frames through a `Dispatcher` into a real SQLite file and checks which rows
 * end up marked as typed. Each test gets its own directory, database and store thread, and the
 * result is read back over a separate read-only connection.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { Action, ENTRY_KEY, TYPED_ENTRY } from "../../protocol/actions";
import { checkinRequest, checkoutRequest } from "../conformance/checks";
import { Store } from "../store/store";
import { StoreThread } from "../store/store_thread";
import { tempDir } from "../testing/test_support";
import { Dispatcher, type Peer } from "./dispatcher";

const phone: Peer = { source: "10.0.0.5" };

let dir: { dir: string; remove: () => void };
let dbPath: string;
let thread: StoreThread;

beforeEach(async () => {
  dir = tempDir("typed");
  dbPath = path.join(dir.dir, "t.sqlite");
  new Store(dbPath).close();
  thread = await StoreThread.open(dbPath);
});

afterEach(async () => {
  // The thread lets go of the database file before its directory is deleted; some systems refuse
  // to remove an open file.
  await thread.close();
  dir.remove();
});

function typedColumn(table: string): number[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    // Ordering by id lines the marks up with the order in which the frames were stored.
    return (db.prepare(`SELECT typed FROM ${table} ORDER BY id`).all() as { typed: number }[]).map((row) => row.typed);
  } finally {
    db.close();
  }
}

describe("a gate record typed in rather than scanned", () => {
  it.each([
    ["check-in", "checkins", () => ({ ...checkinRequest(), action: Action.addCheckin })],
    ["check-out", "checkouts", () => ({ ...checkoutRequest(), action: Action.saveCheckout })],
  ])("stores a %s with the typed mark as typed, and one without it or with another value as scanned", async (_name, table, make) => {
    const dispatcher = new Dispatcher(thread.calls);
    const frames = [
      { ...make(), [ENTRY_KEY]: TYPED_ENTRY, comment: "typed" },
      { ...make(), comment: "scanned" },
      { ...make(), [ENTRY_KEY]: "TYPED", comment: "another value" },
      { ...make(), [ENTRY_KEY]: true, comment: "not a text" },
    ];
    // Each frame is awaited before the next is sent, so the rows follow the array. An unknown mark
    // must not cause a refusal: all four frames have to succeed.
    for (const frame of frames) expect((await dispatcher.dispatch(JSON.stringify(frame), phone)).reply?.result).toBe("SUCCESS");
    expect(typedColumn(table)).toEqual([1, 0, 0, 0]);
  });
});
