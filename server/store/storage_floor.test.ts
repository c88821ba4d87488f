/*
 * Checks how the server stops taking records before or when its storage runs out. The disk floor
 * is tested alone with a made-up disk and clock, then on a running server that must refuse writes
 * and still answer reads. A separate group gives the dispatcher a failing write and checks which
 * reply comes of the error's code. The database size floor needs a real PostgreSQL and is skipped
 * without one.
 */
import { Action } from "../../protocol/actions";
import { storageFull } from "../dispatch/replies";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest, updateRequest } from "../conformance/checks";
import path from "node:path";
import { Dispatcher } from "../dispatch/dispatcher";
import { freshDatabase, readRows, startTestServer, tempDir, testStore, type TestServer } from "../testing/test_support";
import { Store } from "./store";
import { StoreThread, type StoreClient } from "./store_thread";
import { DatabaseSizeFloor, diskFullCode, freeDiskBytes, StorageFloor } from "./storage_floor";

describe("the storage floor", () => {
  it("is reached under the floor, not at it or above; an unreadable disk counts as full; 0 turns it off", () => {
    let free = 1000;
    // Each call makes a new floor that reads `free` when asked, so no earlier reading carries
    // over.
    const floor = (min: number) => new StorageFloor("/data", min, () => free);
    expect(floor(1000).reached()).toBe(false);
    free = 999;
    expect(floor(1000).reached()).toBe(true);
    expect(floor(0).reached()).toBe(false);
    // The minimum is 1 because with 0 the floor would answer before asking the disk, and the error
    // would never arise.
    const broken = new StorageFloor("/data", 1, () => {
      throw new Error("EIO");
    });
    expect(broken.reached()).toBe(true);
    expect(freeDiskBytes(process.cwd())).toBeGreaterThan(0);
  });

  const MiB = 1024 * 1024;
  // With a floor of 512 MiB, a reading is kept only from 768 MiB up. 2048 MiB at time 1000 is kept
  // until 1100: a write at 1050 passes unasked though the disk is now full, and one at 1100 asks
  // again and is refused. 700 MiB is only 188 above the floor, so even a write in the same
  // millisecond asks. A refusal is not kept either, so freed space counts at once.
  it.each([
    // free space before, then after the disk filled; when the second write comes; whether it is refused
    ["far above the floor: the reading stands for a moment", 2048 * MiB, 0, 50, false, 1],
    ["far above the floor: asked again once the moment is over", 2048 * MiB, 0, 100, true, 2],
    ["close above the floor: asked for every write", 700 * MiB, 0, 0, true, 2],
    ["under the floor: asked for every write", 100 * MiB, 2048 * MiB, 0, false, 2],
  ])("%s", (_label, before, after, laterMs, refused, readings) => {
    let free = before;
    let now = 1000;
    let asked = 0;
    const floor = new StorageFloor(
      "/data",
      512 * MiB,
      () => {
        asked++;
        return free;
      },
      () => now,
    );
    expect(floor.reached()).toBe(before < 512 * MiB);
    free = after;
    now += laterMs;
    expect(floor.reached()).toBe(refused);
    // The count tells a kept reading from a new one that happens to give the same answer.
    expect(asked).toBe(readings);
  });

  describe("on a server whose storage is under it", () => {
    let t: TestServer;
    // Limits that real storage cannot meet: no disk has that many bytes free, and no database is
    // smaller than one byte. In the PostgreSQL case, a minimum of 0 switches the disk floor off,
    // so only the size can refuse.
    beforeAll(async () => {
      // SQLite's floor is the free disk under its file; PostgreSQL's the database's size, as its disk is not ours.
      t = await startTestServer(
        testStore === "postgres" ? { maxDatabaseBytes: 1, minFreeDiskBytes: 0 } : { minFreeDiskBytes: Number.MAX_SAFE_INTEGER },
      );
    });
    afterAll(async () => {
      // `t` is still unset when the server failed to start.
      await t?.stop();
    });

    it.each([
      ["a check-in", { ...checkinRequest(), action: Action.addCheckin }],
      ["a check-out", { ...checkoutRequest(), action: Action.saveCheckout }],
      ["a handover", handoverRequest()],
      ["an incident", { ...incidentRequest(), action: Action.saveIncident }],
      ["an update", { ...updateRequest("1"), action: Action.updateIncident }],
    ])("refuses %s with a clear result and stores nothing, while reads go on", async (_label, message) => {
      const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate });
      try {
        expect((await client.request(message)).result).toBe(storageFull);
        expect((await client.request({ action: Action.getHandoverSummary })).result).toBe("SUCCESS");
      } finally {
        await client.close();
      }
      // Read from the database itself and not through the server's replies. The cases share one
      // server, so a record left by an earlier case would show up here too.
      const counts = await readRows(
        t.server.settings,
        "SELECT (SELECT COUNT(*) FROM checkins) + (SELECT COUNT(*) FROM checkouts) + (SELECT COUNT(*) FROM handovers) + (SELECT COUNT(*) FROM incidents) AS n",
      );
      expect(counts).toEqual([{ n: 0 }]);
    });
  });
});

describe("a database whose disk is full", () => {
  const dir = tempDir("disk-full");
  let thread: StoreThread;
  beforeAll(async () => {
    const dbPath = path.join(dir.dir, "t.sqlite");
    // Creates the file with its schema and closes it again before the thread opens the same path.
    new Store(dbPath).close();
    thread = await StoreThread.open(dbPath);
  });
  afterAll(async () => {
    await thread?.close();
    dir.remove();
  });

  it.each([
    ["its disk is full", diskFullCode, storageFull],
    ["something else failed", "57P01", "Server error: the request was not carried out"],
  ])("answers a write that failed because %s as such", async (_label, code, expected) => {
    // Only `addCheckin` is replaced; the other calls still go to the real thread.
    const calls: StoreClient = {
      ...thread.calls,
      addCheckin: async () => {
        // The code sits on the error as a property, which is where `isDiskFull` looks, so no disk
        // has to be filled.
        throw Object.assign(new Error("the database refused the write"), { code });
      },
    };
    const dispatcher = new Dispatcher(calls);
    try {
      const { reply } = await dispatcher.dispatch(JSON.stringify(checkinRequest()), { source: "127.0.0.1" });
      expect(reply?.result).toBe(expected);
    } finally {
      dispatcher.close();
    }
  });
});

describe.skipIf(testStore !== "postgres")("the database size floor", () => {
  it("measures the database and is reached once it is as large as the limit", async () => {
    const database = await freshDatabase();
    // `open` measures once before it returns, so the size is already there without waiting for the
    // timer.
    const measuring = await DatabaseSizeFloor.open(database.url, Number.MAX_SAFE_INTEGER);
    try {
      // Other tests' schemas share the database, so its size moves: limits far from it on either side.
      expect(measuring.measuredBytes).toBeGreaterThan(0);
      expect(measuring.reached()).toBe(false);
      // This floor is reached at the limit as well as above it, unlike the disk floor, which still
      // passes at exactly its minimum.
      const tiny = await DatabaseSizeFloor.open(database.url, 1);
      try {
        expect(tiny.reached()).toBe(true);
      } finally {
        await tiny.close();
      }
    } finally {
      // Each floor holds a connection of its own, so it is closed before the database is dropped.
      await measuring.close();
      await database.drop();
    }
  });
});
