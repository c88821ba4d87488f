/*
 * Runs PgSessions against a real PostgreSQL database, and only when the test store is postgres.
 * Instances with separate pools share one database, so what one writes another must read back from
 * the table. They also share one clock, which the tests move forward by hand, so limits are
 * reached without waiting.
 */
import { PgStore } from "../store/pg_store";
import { freshDatabase, testStore } from "../testing/test_support";
import { PgSessions } from "./pg_sessions";
import { sessionLifetimeMs } from "./sessions";

const idleMs = 30 * 60_000;

describe.skipIf(testStore !== "postgres")("console sessions in the database", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let clock = 0;
  const open: PgSessions[] = [];
  // Each as another server process on the same database would hold it.
  const serverProcess = (max?: number) => {
    const sessions = new PgSessions(database.url, undefined, idleMs, max, () => clock);
    open.push(sessions);
    return sessions;
  };

  beforeAll(async () => {
    database = await freshDatabase();
    // PgSessions creates no table itself, so the store is opened once before any session is
    // written.
    await (await PgStore.open(database.url)).close();
  });
  afterAll(async () => {
    await Promise.all(open.map((s) => s.close()));
    await database?.drop();
  });

  it("are known to every process, end everywhere at sign-out, when idle and after 12 hours", async () => {
    const [a, b] = [serverProcess(), serverProcess()];
    clock = 1_000;
    const first = await a.create(7, "s7");
    const second = await a.create(8, "s8");
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([await b.session(first), await b.session(second), await b.session("x".repeat(43)), await b.session(undefined)]).toEqual([
      { userId: 7, stamp: "s7" },
      { userId: 8, stamp: "s8" },
      undefined,
      undefined,
    ]);
    await b.end(first);
    expect(await a.session(first)).toBeUndefined();
    // Used just before going idle, on either process, it lasts until its lifetime ends.
    for (let t = 1_000 + idleMs - 1; t < 1_000 + sessionLifetimeMs; t += idleMs - 1) {
      clock = t;
      // idleMs - 1 is odd, so t changes parity at each step and a and b take turns. Each read
      // moves last_seen to t, which keeps the next one 1 ms inside the idle limit.
      expect(await (t % 2 ? a : b).session(second), String(t)).toMatchObject({ userId: 8 });
    }
    clock = 1_000 + sessionLifetimeMs;
    expect(await b.session(second)).toBeUndefined();

    const idle = await a.create(9, "s9");
    // Exactly idleMs after the last use is already too late, since last_seen must be greater than
    // now - idleMs.
    clock += idleMs;
    expect(await b.session(idle)).toBeUndefined();
    const [x, y] = [await a.create(10, "s10"), await a.create(11, "s11")];
    await b.endAllOf(10);
    expect([await a.session(x), await a.session(y)]).toEqual([undefined, { userId: 11, stamp: "s11" }]);
  });

  it("keep a bounded number, dropping the oldest", async () => {
    const sessions = serverProcess(2);
    const ids: string[] = [];
    for (const user of [1, 2, 3]) {
      // Distinct creation times make the order certain; on a tie the digest would decide which
      // session is dropped.
      clock += 1;
      ids.push(await sessions.create(user, ""));
    }
    expect((await Promise.all(ids.map((id) => sessions.session(id)))).map((s) => s?.userId)).toEqual([undefined, 2, 3]);
  });
});
