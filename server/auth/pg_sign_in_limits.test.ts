/*
 * Runs several limiters against one fresh PostgreSQL database to show that they draw on the same
 * sign-in budgets. Each test sends attempts through gate() on different instances and reads the
 * result: "refused" means the password was checked and was wrong, "limited" that no check was
 * allowed. The bursts are small, so a few attempts are enough to reach a limit.
 */
import { PgStore } from "../store/pg_store";
import { freshDatabase, testStore } from "../testing/test_support";
import { PgSignInLimiter } from "./pg_sign_in_limits";
import type { GateResult, SignInLimits } from "./sign_in_limits";

const limits: SignInLimits = {
  perSource: { burst: 4, refillMs: 1_000 },
  perName: { burst: 2, refillMs: 10_000 },
  maxSources: 100,
  maxNames: 100,
};

describe.skipIf(testStore !== "postgres")("sign-in budgets in the database", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let clock = 0;
  const open: PgSignInLimiter[] = [];
  // Each as another server process on the same database would hold it.
  const serverProcess = () => {
    const limiter = new PgSignInLimiter(database.url, undefined, limits, () => clock);
    open.push(limiter);
    return limiter;
  };
  // Fixed answers instead of real hashes, so the results depend on the budgets alone.
  const wrong = async () => false;
  const right = async () => true;

  beforeEach(async () => {
    database = await freshDatabase();
    await (await PgStore.open(database.url)).close();
    clock = 1_000_000;
  });
  afterEach(async () => {
    // splice(0) also empties the list for the next test. The pools must close before the drop,
    // because PostgreSQL refuses a plain DROP DATABASE while connections are open.
    await Promise.all(open.splice(0).map((l) => l.close()));
    await database.drop();
  });

  it("charge one budget for guesses spread over the processes, and refill it with time", async () => {
    const [a, b, c] = [serverProcess(), serverProcess(), serverProcess()];
    const results: GateResult[] = [];
    for (const limiter of [a, b, c]) results.push(await limiter.gate("203.0.113.9", "chief", wrong));
    // The name's burst is 2, so the third guess finds no token although its limiter has seen no
    // earlier one. The source token it took first is given back.
    expect(results).toEqual(["refused", "refused", "limited"]);
    // The name's budget is spent, not the source's: another name from there still gets its check.
    expect(await c.gate("203.0.113.9", "guard", wrong)).toBe("refused");
    // A name's budget is kept per address and name together, so "chief" from another address
    // starts with a full one.
    expect(await a.gate("198.51.100.1", "chief", wrong)).toBe("refused");
    clock += 10_000;
    expect(await b.gate("203.0.113.9", "chief", wrong)).toBe("refused");
    expect(await c.gate("203.0.113.9", "chief", wrong)).toBe("limited");
  });

  it("let a right password through and clear its name's budget everywhere", async () => {
    const [a, b] = [serverProcess(), serverProcess()];
    expect(await a.gate("203.0.113.9", "chief", wrong)).toBe("refused");
    expect(await b.gate("203.0.113.9", "chief", right)).toBe("accepted");
    expect([await a.gate("203.0.113.9", "chief", wrong), await b.gate("203.0.113.9", "chief", wrong)]).toEqual(["refused", "refused"]);
  });

  it("take the last token once when attempts arrive at the same time", async () => {
    const processes = [serverProcess(), serverProcess(), serverProcess()];
    const results = await Promise.all(
      Array.from({ length: 9 }, (_, i) => processes[i % 3]!.gate("203.0.113.9", `name-${i}`, wrong)),
    );
    // Nine different names leave only the source's burst of 4 to run out, so exactly four attempts
    // get a check, whichever process they came through.
    expect(results.filter((r) => r === "refused")).toHaveLength(limits.perSource.burst);
  });
});
