import { PgStore } from "../store/pg_store";
import { freshDatabase, testStore } from "../testing/test_support";
import { PgSessions } from "./pg_sessions";
import { sessionLifetimeMs } from "./sessions";

describe.skipIf(testStore !== "postgres")("console sessions in the database", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let clock = 0;
  const open: PgSessions[] = [];
  // Each as another server process on the same database would hold it.
  const serverProcess = (max?: number) => {
    const sessions = new PgSessions(database.url, undefined, max, () => clock);
    open.push(sessions);
    return sessions;
  };

  beforeAll(async () => {
    database = await freshDatabase();
    await (await PgStore.open(database.url)).close();
  });
  afterAll(async () => {
    await Promise.all(open.map((s) => s.close()));
    await database?.drop();
  });

  it("are known to every process, end everywhere at sign-out and after 12 hours", async () => {
    const [a, b] = [serverProcess(), serverProcess()];
    clock = 1_000;
    const first = await a.create(7);
    const second = await a.create(8);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([await b.userOf(first), await b.userOf(second), await b.userOf("x".repeat(43)), await b.userOf(undefined)]).toEqual([
      7,
      8,
      undefined,
      undefined,
    ]);
    await b.end(first);
    expect(await a.userOf(first)).toBeUndefined();
    clock = 1_000 + sessionLifetimeMs - 1;
    expect(await b.userOf(second)).toBe(8);
    clock = 1_000 + sessionLifetimeMs;
    expect(await b.userOf(second)).toBeUndefined();
  });

  it("keep a bounded number, dropping the oldest", async () => {
    const sessions = serverProcess(2);
    const ids: string[] = [];
    for (const user of [1, 2, 3]) {
      clock += 1;
      ids.push(await sessions.create(user));
    }
    expect(await Promise.all(ids.map((id) => sessions.userOf(id)))).toEqual([undefined, 2, 3]);
  });
});
