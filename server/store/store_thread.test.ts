import path from "node:path";
import Database from "better-sqlite3";
import { Store } from "./store";
import { StoreThread } from "./store_thread";
import type { IncidentFields } from "../dispatch/requests";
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

const decode = (frame: Uint8Array) => JSON.parse(Buffer.from(frame).toString("utf8")) as { data: unknown[] };

describe("store thread", () => {
  it("gives every call of a batch its own answer, in order, across many batches", async () => {
    const ids = await Promise.all(Array.from({ length: 300 }, (_, i) => store.addIncident(incident(`n${i}`))));
    expect(ids).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    const rows = await Promise.all(ids.map((id) => store.incident(id)));
    expect(rows.map((r) => r?.description)).toEqual(ids.map((_, i) => `n${i}`));
  });

  it("keeps the other writes of a batch when one of them is refused", async () => {
    // A category the readers never let through, so the table's own check refuses it.
    const bad = incident("refused", "Weather" as IncidentFields["category"]);
    const results = await Promise.allSettled([
      store.addIncident(incident("before")),
      store.addIncident(bad),
      store.addIncident(incident("after")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    await store.close();
    const db = new Database(dbPath, { readonly: true });
    const stored = db.prepare("SELECT description FROM incidents ORDER BY id").all();
    db.close();
    expect(stored).toEqual([{ description: "before" }, { description: "after" }]);
  });

  it("builds the list once per change: the same frame until a write or another process changes it", async () => {
    await store.addIncident(incident("first"));
    const a = await store.incidentList();
    expect(decode(a).data).toHaveLength(1);
    // The frame lives in shared memory: a mark made in it shows in the next answer if that is
    // the same frame, not one built again.
    a[a.length - 1] = 0x20;
    const again = await store.incidentList();
    expect(again[again.length - 1]).toBe(0x20);

    await store.addIncident(incident("second"));
    const b = await store.incidentList();
    expect(b).not.toBe(a);
    expect(decode(b).data).toHaveLength(2);

    const people = await store.peopleList();
    expect(decode(people).data).toEqual([]);
    const tool = new Store(dbPath); // the command-line tools write from another process
    tool.addPeople(["Visitor"]);
    tool.close();
    expect(decode(await store.peopleList()).data).toEqual(["Visitor"]);
  });

  it("answers the calls made before close, then refuses new ones", async () => {
    const pending = store.addIncident(incident("last"));
    const closed = store.close();
    await expect(pending).resolves.toBe(1);
    await closed;
    await expect(store.summary()).rejects.toThrow();
  });
});
