import { Action } from "../../protocol/actions";
import { loginRefused } from "../dispatch/replies";
import { ProtocolClient } from "../conformance/client";
import { PgStore } from "../store/pg_store";
import { freshDatabase, readRows, startTestServer, testPassword, testStore, type TestServer } from "../testing/test_support";
import { PgSignInLimiter } from "./pg_sign_in_limits";
import { defaultSignInLimits, type SignInLimits } from "./sign_in_limits";

describe.skipIf(testStore !== "postgres")("sign-in budgets in the database", () => {
  describe("three servers on one database", () => {
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    const servers: TestServer[] = [];
    beforeAll(async () => {
      database = await freshDatabase();
      // The first migrates; the other two start together on its schema.
      servers.push(await startTestServer({ databaseUrl: database.url }));
      servers.push(...(await Promise.all([1, 2].map(() => startTestServer({ databaseUrl: database.url })))));
    });
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.stop()));
      await database?.drop();
    });

    const loginOn = async (t: TestServer, phoneSecret: string, password: string) => {
      const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000, credentials: { phoneSecret } });
      try {
        return (await client.request({ action: Action.login, username: "admin", password })).result;
      } finally {
        await client.close();
      }
    };

    it("allow one phone the guesses that one server allows, spread over all three", async () => {
      const guessing = await servers[0]!.enrolPhone("Guessing phone");
      const other = await servers[1]!.enrolPhone("Other phone");
      // Each server alone would check five of these; together they check five and refuse the sixth unchecked.
      for (let i = 0; i <= defaultSignInLimits.perName.burst; i++) {
        expect(await loginOn(servers[i % 3]!, guessing, `guess ${i}`)).toBe(loginRefused);
      }
      // The server that saw fewest guesses knows the budget is spent: the right password is not checked.
      expect(await loginOn(servers[2]!, guessing, testPassword)).toBe(loginRefused);
      expect(await loginOn(servers[2]!, other, testPassword)).toBe("SUCCESS");
    });
  });

  describe("the limiter", () => {
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    const open: PgSignInLimiter[] = [];
    const limits: SignInLimits = {
      perSource: { burst: 6, refillMs: 60_000 },
      perName: { burst: 3, refillMs: 60_000 },
      perAccount: { free: 2, baseMs: 1_000, maxMs: 4_000, halfLifeMs: 60_000, maxWaitMs: 10_000 },
      maxSources: 8,
      maxNames: 8,
    };
    /** A limiter as another process holds it; waits are recorded and pass at once. */
    const serverProcess = async (l: SignInLimits = limits, waits: number[] = []) => {
      const limiter = await PgSignInLimiter.open(database.url, l, undefined, async (ms) => void waits.push(ms));
      open.push(limiter);
      return limiter;
    };
    const settings = () => ({ databaseUrl: database.url, dbPath: "" });

    beforeAll(async () => {
      database = await freshDatabase();
      await (await PgStore.open(database.url)).close();
    });
    afterAll(async () => {
      await Promise.all(open.map((l) => l.close()));
      await database?.drop();
    });

    it("never overspends a budget when processes charge it at the same moment", async () => {
      const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
      const checks = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).check("10.0.0.1", `name ${i}`)));
      expect(checks.filter(Boolean)).toHaveLength(limits.perSource.burst);
      // Another address is not touched; a name's own budget holds across processes too.
      const admin = await Promise.all([1, 2, 3, 4].map((i) => (i % 2 ? a : b).check("10.0.0.2", "admin")));
      expect(admin.filter(Boolean)).toHaveLength(limits.perName.burst);
    });

    it("spaces strangers' checks of one account out across processes, and a success makes the pair known to all", async () => {
      const waits: number[] = [];
      const [a, b] = await Promise.all([serverProcess(limits, waits), serverProcess(limits, waits)]);
      // Six strangers' checks under way at once, three on each process, held until all six have started.
      let started = 0;
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      const verify = async () => {
        started++;
        await held;
        return false;
      };
      const guesses = Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).gate(`10.1.0.${i}`, "clerk", verify));
      while (started < 6) await new Promise((r) => setImmediate(r));
      // Two free, then 1 s, 2 s, 4 s after each other: the seventh would wait past the longest, on either process.
      expect(waits).toHaveLength(3);
      expect(await a.gate("10.1.0.9", "clerk", verify)).toBe("busy");
      release();
      expect(await Promise.all(guesses)).toEqual(Array(6).fill("refused"));
      // Another account is not held back by this one's delay.
      expect(await a.gate("10.1.1.1", "guard", async () => true)).toBe("accepted");
      expect([await b.isKnown("10.1.1.1", "guard"), await b.isKnown("10.1.1.2", "guard")]).toEqual([true, false]);
    });

    it("sweeps away buckets that have filled up again and keeps spent ones", async () => {
      const quick = await serverProcess({ ...limits, perSource: { burst: 6, refillMs: 1 } });
      await quick.check("10.2.0.1", "sweep-a");
      const count = async (key: string) =>
        (await readRows<{ n: number }>(settings(), "SELECT COUNT(*) AS n FROM sign_in_buckets WHERE key = ?", [key]))[0]!.n;
      // Its name's bucket refills in a minute and stays; the address's in 1 ms and goes.
      for (;;) {
        await quick.sweep();
        if ((await count("10.2.0.1")) === 0) break;
      }
      expect(await readRows(settings(), "SELECT kind FROM sign_in_buckets WHERE key LIKE ?", ["10.2.0.1 %"])).toEqual([{ kind: "name" }]);
    });
  });
});
