/*
 * Exercises signing in at three levels: requests to a running server, the limiter and the hash
 * queue on their own, and the add-user command run as a child process. The plain sign-in and
 * add-user groups share one server and its user table, while the group on server limits starts
 * another. On a server, spent budgets and changed passwords outlive the call that caused them, so
 * the order of the steps matters. The limiter tests move a clock by hand and the queue tests
 * decide when work ends, so neither has to wait for real time or real hashes.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { Action } from "../../protocol/actions";
import { loginRefused, signInBusy } from "../dispatch/replies";
import { ProtocolClient } from "../conformance/client";
import { accountSchedule, defaultSignInLimits, SignInLimiter, type SignInLimits } from "./sign_in_limits";
import { HashQueue, HashQueueFull, hashPassword, verifyPassword } from "./passwords";
import { projectRoot } from "../settings";
import { readRows, startTestServer, storeEnv, testPassword, type TestServer } from "../testing/test_support";

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  // If startTestServer failed, t is still unset; the optional call keeps a second error from
  // covering the first.
  await t?.stop();
});

/**
 * Opens a fresh connection for each sign-in. The time covers the request alone, so connecting and
 * closing do not blur the timing comparison.
 */
async function login(username: unknown, password: unknown): Promise<{ reply: Record<string, unknown>; ms: number }> {
  const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
  try {
    const started = performance.now();
    const reply = await client.request({ action: Action.login, username, password });
    return { reply, ms: performance.now() - started };
  } finally {
    await client.close();
  }
}

describe("sign-in", () => {
  it("keeps only a salted scrypt hash of the password", async () => {
    const [row] = await readRows<Record<string, unknown>>(t.server.settings, "SELECT * FROM users WHERE username = 'admin'");
    expect(JSON.stringify(row)).not.toContain(testPassword);
    // The cost fields are N = 2^17 = 131072, r = 8 and p = 1. A 16-byte salt takes 24 Base64
    // characters and a 32-byte key takes 44, so changing any of these in passwords.ts breaks this
    // pattern.
    expect(row?.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
  });

  it("accepts the right password, names the user and gives the enrolled phone a session secret", async () => {
    const { reply } = await login("admin", testPassword);
    // The secret differs from one sign-in to the next, so it is split off and checked by shape;
    // the rest must match exactly.
    const { sessionSecret, ...rest } = reply;
    expect(rest).toEqual({ action: "LOGIN", result: "SUCCESS", name: "Tessaro", surname: "Administrator", userId: "1" });
    expect(sessionSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ["a wrong password", "admin", "wrong"],
    ["the password in other case", "admin", testPassword.toUpperCase()],
    ["an unknown user", "nobody", testPassword],
    ["the user name in other case", "Admin", testPassword],
    ["an empty user name", "", ""],
  ])("refuses %s with the same text and no names", async (_label, username, password) => {
    const { reply } = await login(username, password);
    // toEqual also fails on extra fields, so a refusal that carried a name or a session secret
    // would be caught here.
    expect(reply).toEqual({ action: "LOGIN", result: loginRefused });
  });

  it("takes about as long for an unknown user as for a wrong password", async () => {
    // The two sign-ins run one after the other, so that their hashes do not compete for the
    // queue's slots.
    const wrong = (await login("admin", "x")).ms;
    const unknown = (await login("timing-unknown", "x")).ms;
    // Both run one full hash; without the dummy hash an unknown user would answer in ~1 ms.
    expect(unknown).toBeGreaterThan(wrong / 3);
  });

});

describe("sign-in limits on a server", () => {
  // Shared by the tests of this group, so a budget spent in one is still spent in the next until
  // it refills. That is why they use different names or enrol phones of their own.
  let own: TestServer;
  beforeAll(async () => {
    // Room for 60 sockets from one address and phone: the sign-in budgets are what is tested here.
    own = await startTestServer({ maxConnectionsPerSource: 100, maxConnectionsPerPhone: 100 });
  });
  afterAll(async () => {
    await own?.stop();
  });

  /**
   * A connection from an address, as the sign-in screen opens one: the test phone's secret (or
   * another phone's) and no session, so that one sign-in's new session does not close the others.
   */
  const openFrom = (localAddress: string, phoneSecret?: string) =>
    ProtocolClient.open(own.server.wsUrl, {
      ca: own.server.certificate,
      timeoutMs: 60_000,
      localAddress,
      credentials: { phoneSecret: phoneSecret ?? own.phone!.phoneSecret },
    });
  const loginFrom = async (localAddress: string, username: string, password: string, phoneSecret?: string) => {
    const client = await openFrom(localAddress, phoneSecret);
    try {
      return await client.request({ action: Action.login, username, password });
    } finally {
      await client.close();
    }
  };
  /** Sends one sign-in on each of n open connections in the same tick. */
  const parallel = async (n: number, password: (i: number) => string) => {
    // All connections are open before the first request goes out; otherwise the handshakes would
    // spread the sign-ins over time.
    const clients = await Promise.all(Array.from({ length: n }, () => openFrom("127.0.0.1")));
    try {
      return await Promise.all(clients.map((c, i) => c.request({ action: Action.login, username: "admin", password: password(i) })));
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  };

  it("checks no more of 60 parallel sign-ins for one name than its budget and refuses the rest unchecked", async () => {
    // Every one carries the right password, so each one that was checked says so.
    const replies = await parallel(60, () => testPassword);
    const accepted = replies.filter((r) => r.result === "SUCCESS").length;
    // Without this lower bound, a server that refused everything would pass.
    expect(accepted).toBeGreaterThan(0);
    // A success restores the name's budget, so the bound depends on the sign-ins arriving
    // together: sent one by one, all 60 could be accepted.
    expect(accepted).toBeLessThanOrEqual(defaultSignInLimits.perName.burst);
    expect(replies.filter((r) => r.result === loginRefused)).toHaveLength(60 - accepted);
  });

  it("answers a sign-in that finds the hash queue full with busy, not with the wrong-password text", async () => {
    // Each connection uses a name of its own, so no name's budget runs out first. One source may
    // have 2 hashes running and 16 waiting, which is 18 of these 30.
    const clients = await Promise.all(Array.from({ length: 30 }, () => openFrom("127.0.0.3")));
    try {
      const replies = await Promise.all(
        clients.map((c, i) => c.request({ action: Action.login, username: `busy-${i}`, password: "wrong" })),
      );
      const results = new Set(replies.map((r) => r.result));
      // Comparing sets demands that both texts occur and that no third one does, without fixing
      // how many sign-ins get which.
      expect(results).toEqual(new Set([loginRefused, signInBusy]));
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });

  it("lets the user sign in from another phone while one phone has spent the name's budget", async () => {
    const replies = await parallel(60, (i) => `guess-${i}`);
    expect(replies.every((r) => r.result === loginRefused)).toBe(true);
    // The password is right, so this refusal can only come from the spent budget.
    expect((await loginFrom("127.0.0.1", "admin", testPassword)).result).toBe(loginRefused);
    // Same address and same name, but another phone secret: success shows that the budget belongs
    // to the phone, not to the address.
    expect((await loginFrom("127.0.0.1", "admin", testPassword, await own.enrolPhone("Another phone"))).result).toBe("SUCCESS");
    // Another name from the guessing source has a budget of its own.
    expect((await loginFrom("127.0.0.1", "nobody", "x")).result).toBe(loginRefused);
  });

  it("counts an enrolled phone's guesses by the phone, whatever address each comes from", async () => {
    const flooding = await own.enrolPhone("Hopping phone");
    const other = await own.enrolPhone("Other phone");
    // Each guess from an address of its own: counted by address, every one would have a fresh budget.
    for (let i = 1; i <= defaultSignInLimits.perName.burst + 1; i++) {
      expect((await loginFrom(`127.0.6.${i}`, "admin", `hop-${i}`, flooding)).result).toBe(loginRefused);
    }
    // The phone's budget for the name is spent: even the right password from yet another address is not checked.
    expect((await loginFrom("127.0.6.200", "admin", testPassword, flooding)).result).toBe(loginRefused);
    // Another phone on one of those addresses has its own budget.
    expect((await loginFrom("127.0.6.1", "admin", testPassword, other)).result).toBe("SUCCESS");
  });
});

describe("sign-in limiter", () => {
  // Small numbers that can be followed by hand. perNetwork and perAccount are left out; the tests
  // that need them spread these limits and add their own.
  const limits: SignInLimits = {
    perSource: { burst: 6, refillMs: 1_000 },
    perName: { burst: 3, refillMs: 10_000 },
    maxSources: 8,
    maxNames: 8,
  };
  // The limiter reads clock.now through a closure on each call, so a test moves time by assigning
  // to the returned clock object.
  const clocked = (l: SignInLimits = limits) => {
    const clock = { now: 0 };
    return { clock, limiter: new SignInLimiter(l, () => clock.now) };
  };
  // check both asks and charges. No result is recorded here, so the attempts that passed stay
  // charged.
  const attempts = (limiter: SignInLimiter, source: string, name: string, n: number) =>
    Array.from({ length: n }, () => limiter.check(source, name));

  it("lets a name's burst through, then one attempt per refill, and a success gives its charge back", () => {
    const { clock, limiter } = clocked();
    expect(attempts(limiter, "10.0.0.1", "admin", 4)).toEqual([true, true, true, false]);
    // One millisecond short of the 10,000 ms refill. The refusals at 0 and 9,999 do not postpone
    // it, since an attempt passes at 10,000.
    clock.now = 9_999;
    expect(limiter.check("10.0.0.1", "admin")).toBe(false);
    clock.now = 10_000;
    expect(attempts(limiter, "10.0.0.1", "admin", 2)).toEqual([true, false]);
    limiter.record("10.0.0.1", "admin", true);
    // The clock has not moved since the budget ran out, so these three passes come from the
    // recorded success alone: it restores the name's whole burst, not a single attempt.
    expect(attempts(limiter, "10.0.0.1", "admin", 4)).toEqual([true, true, true, false]);
  });

  it("keeps one source's guesses from another source and charges every name of a source", () => {
    const { limiter } = clocked();
    // Only 3 of the 5 pass. The 2 refused by the name's budget cost the source nothing, or fewer
    // than 3 of its 6 would be left below.
    attempts(limiter, "10.0.0.1", "admin", 5);
    expect(limiter.check("10.0.0.2", "admin")).toBe(true);
    // Different names from one source share its budget: 3 spent on admin, 3 more, then none.
    expect(["a", "b", "c", "d"].map((n) => limiter.check("10.0.0.1", n))).toEqual([true, true, true, false]);
  });

  it.each([
    ["IPv4-mapped and plain IPv4", "::ffff:10.0.0.1", "10.0.0.1"],
    ["two spellings of one IPv6 address", "2001:db8:1:2::1", "2001:DB8:1:2:0:0:0:1"],
  ])("counts %s as one source", (_label, a, b) => {
    const { limiter } = clocked();
    attempts(limiter, a, "admin", 3);
    // The budget was spent under the first spelling, so a refusal under the second shows that both
    // lead to the same key.
    expect(limiter.check(b, "admin")).toBe(false);
  });

  it("gives each host of an IPv6 /64 its own budget for a name, so one device cannot lock out the site", () => {
    const { limiter } = clocked();
    expect(attempts(limiter, "2001:db8:1:2::66", "admin", 4)).toEqual([true, true, true, false]);
    // Both addresses begin with the same 64 bits, 2001:db8:1:2, and differ only in the host part.
    expect(limiter.check("2001:db8:1:2:aaaa::7", "admin")).toBe(true);
  });

  it("shares one budget among the hosts of a /64, which an address that signed in before is not held to", () => {
    const { limiter } = clocked({ ...limits, perNetwork: { burst: 4, refillMs: 10_000 } });
    limiter.record("2001:db8:1:2::a", "guard", true); // the guard's phone signed in before
    const hosts = ["::1", "::2", "::3", "::4", "::5"].map((h) => `2001:db8:1:2${h}`);
    // Each host tries once with a name of its own, so neither the source's nor the name's budget
    // can run out. The fifth refusal comes from the network's burst of 4.
    expect(hosts.map((h) => limiter.check(h, `name ${h}`))).toEqual([true, true, true, true, false]);
    expect(limiter.check("2001:db8:1:3::1", "x")).toBe(true); // another /64
    // The /64 is still spent here, so this passes only because isKnown finds the earlier success
    // and its answer is handed to check.
    expect(limiter.check("2001:db8:1:2::a", "guard", limiter.isKnown("2001:db8:1:2::a", "guard"))).toBe(true);
  });

  it("keeps a spent budget when other names and sources churn through the tables", () => {
    const { clock, limiter } = clocked();
    attempts(limiter, "10.0.0.1", "admin", 3);
    for (let i = 0; i < 1_000; i++) {
      clock.now += 1;
      limiter.check(`10.1.${i >> 8}.${i & 255}`, `name-${i}`);
    }
    expect(limiter.check("10.0.0.1", "admin")).toBe(false);
  });

  it("gates a check: over the limit or with a full hash queue the password is not checked", async () => {
    const { limiter } = clocked();
    let checks = 0;
    // Counts its calls and returns true, so the count below shows whether gate ran the check at
    // all.
    const right = async () => ++checks > 0;
    expect(await limiter.gate("10.0.0.1", "admin", async () => false)).toBe("refused");
    // Besides being accepted, this success restores the name's budget, so exactly three more
    // attempts are needed to spend it.
    expect(await limiter.gate("10.0.0.1", "admin", right)).toBe("accepted");
    attempts(limiter, "10.0.0.1", "admin", 3);
    expect(await limiter.gate("10.0.0.1", "admin", right)).toBe("limited");
    expect(checks).toBe(1);
    // HashQueueFull thrown by the check becomes an outcome instead of reaching the caller. The
    // source is a new one, so its own budget can't be what answers.
    expect(
      await limiter.gate("10.0.0.9", "admin", () => {
        throw new HashQueueFull();
      }),
    ).toBe("busy");
  });

  describe("the per-account delay", () => {
    const delay = { free: 2, baseMs: 1_000, maxMs: 4_000, halfLifeMs: 60_000, maxWaitMs: 10_000 };
    // The network budget is made so large that only the account delay can hold these guesses back.
    const many = { ...limits, perAccount: delay, perNetwork: { burst: 1000, refillMs: 1 } };
    /** A limiter whose waits are recorded and pass at once. */
    const delayed = () => {
      const clock = { now: 0 };
      const waits: number[] = [];
      const limiter = new SignInLimiter(many, () => clock.now, async (ms) => void waits.push(ms));
      return { clock, waits, limiter };
    };

    it("spaces strangers' checks of one name out more and more, across sources, up to a ceiling", async () => {
      const { waits, limiter } = delayed();
      const guesses = Array.from({ length: 6 }, (_, i) => limiter.gate(`10.9.0.${i}`, "admin", async () => false));
      expect(await Promise.all(guesses)).toEqual(Array(6).fill("refused"));
      // Two free, then 1 s, 2 s, 4 s, 4 s after each other: every check is made, none refused for good.
      expect(waits).toEqual([1_000, 3_000, 7_000]);
      // The next turn would come at 7,000 + 4,000 = 11,000 ms, beyond maxWaitMs of 10,000, so the
      // guess is turned away instead of waiting.
      expect(await limiter.gate("10.9.1.1", "admin", async () => false)).toBe("busy");
    });

    it("lets an address that signed in before skip the wait, and leaves other names alone", async () => {
      const { waits, limiter } = delayed();
      limiter.record("10.0.0.50", "admin", true);
      await Promise.all(Array.from({ length: 5 }, (_, i) => limiter.gate(`10.9.0.${i}`, "admin", async () => false)));
      const before = waits.length;
      let knownSeen = false;
      // The callback returns the flag it was given, so "accepted" already requires that gate
      // passed known as true.
      expect(await limiter.gate("10.0.0.50", "admin", async (known) => (knownSeen = known))).toBe("accepted");
      expect(await limiter.gate("10.9.2.1", "clerk", async () => true)).toBe("accepted");
      expect(waits.length).toBe(before);
      expect(knownSeen).toBe(true);
    });

    it("forgets failures as time passes", async () => {
      const { clock, waits, limiter } = delayed();
      for (let i = 0; i < 4; i++) await limiter.gate(`10.9.0.${i}`, "admin", async () => false);
      // Ten half-lives: 4 failures shrink to 4/1024, far below the 2 that are free.
      clock.now += 10 * 60_000;
      // Drops the waits of the setup guesses, so that only the last guess is judged.
      waits.length = 0;
      await limiter.gate("10.9.3.1", "admin", async () => false);
      expect(waits).toEqual([]);
    });

    it("can have checked no more than the schedule of the default delay allows", () => {
      // One more than free, as in the burst above, where free is 2 and three guesses start at
      // once.
      expect(accountSchedule(0)).toBe(defaultSignInLimits.perAccount.free + 1);
      expect(accountSchedule(60_000)).toBeLessThan(20);
    });
  });
});

describe("hash queue", () => {
  /** Work that finishes when the test says so, and reports when it starts. */
  const deferred = (started: string[], label: string) => {
    let finish = () => {};
    // The Promise constructor runs its callback at once, so finish is already the real resolver
    // when deferred returns.
    const done = new Promise<void>((resolve) => (finish = resolve));
    return { work: () => (started.push(label), done), finish: () => finish() };
  };

  it("takes each waiting source in turn, so a flood does not push a newcomer back", async () => {
    // With a single slot, a1 starts inside run and the others must wait; the limits of 100 keep
    // refusals out of this test.
    const queue = new HashQueue(1, 100, 100);
    const started: string[] = [];
    const jobs = ["a1", "a2", "a3", "a4"].map((l) => deferred(started, l));
    const runs = jobs.map((j) => queue.run("flood", j.work));
    const real = deferred(started, "b1");
    const realRun = queue.run("real", real.work);
    // setImmediate fires after the pending promise callbacks, among them the one in which the
    // queue frees its slot and starts the next job.
    const settle = () => new Promise((r) => setImmediate(r));
    jobs[0]!.finish();
    await settle();
    // "real" has never been served and ranks 0, while "flood" ranks 1 from a1's start; the lower
    // rank goes first.
    expect(started).toEqual(["a1", "b1"]);
    real.finish();
    await settle();
    expect(started).toEqual(["a1", "b1", "a2"]);
    // Jobs that have not started yet may be finished ahead: their work then returns a promise that
    // is already resolved.
    for (const job of jobs.slice(1)) job.finish();
    await Promise.all([...runs, realRun]);
    expect(started).toEqual(["a1", "b1", "a2", "a3", "a4"]);
  });

  it("bounds the wait per source and in total, and a full queue makes room for a quiet source", async () => {
    const queue = new HashQueue(1, 4, 3);
    const started: string[] = [];
    const first = deferred(started, "running");
    const runs = [queue.run("flood", first.work)];
    // Rejections are turned into words straight away, so a refused job neither goes unhandled nor
    // makes Promise.all give up on the rest.
    const outcomes = Array.from({ length: 4 }, (_, i) =>
      queue.run("flood", async () => `flood-${i}`).catch((err: unknown) => (err instanceof HashQueueFull ? "full" : "other")),
    );
    const others = ["x", "y"].map((source) =>
      queue.run(source, async () => source).catch((err: unknown) => (err instanceof HashQueueFull ? "full" : "other")),
    );
    // run decides about waiting or refusing before it returns, so the outcomes are settled by now
    // and only the accepted work remains.
    first.finish();
    await Promise.all(runs);
    // flood-3 is over the share of 3; the total of 4 is reached with x, and y displaces flood-2.
    expect(await Promise.all([...outcomes, ...others])).toEqual(["flood-0", "flood-1", "full", "full", "x", "y"]);
  });

  it("starts the hash of a source that signed in before ahead of every waiting one, its own network's included", async () => {
    const queue = new HashQueue(1, 100, 100);
    const started: string[] = [];
    const first = deferred(started, "flood-1");
    const runs = [queue.run("net", first.work), ...["flood-2", "flood-3"].map((l) => queue.run("net", async () => void started.push(l)))];
    // The last argument marks the source as known. The job goes into the priority list, which is
    // emptied before any source gets a turn, but it does not interrupt flood-1, which is already
    // running.
    runs.push(queue.run("net", async () => void started.push("guard"), true));
    first.finish();
    await Promise.all(runs);
    expect(started).toEqual(["flood-1", "guard", "flood-2", "flood-3"]);
  });

  it("lets a newcomer displace the source served last when every source waits with one", async () => {
    const queue = new HashQueue(1, 2, 2);
    const started: string[] = [];
    const first = deferred(started, "a1");
    const runs = [queue.run("a", first.work)];
    const settled = (source: string, label: string) =>
      queue.run(source, async () => label).catch((err: unknown) => (err instanceof HashQueueFull ? `${label} full` : "other"));
    // b1 and a2 fill the two places. When c1 comes, both sources have one job waiting, but "a" was
    // served with a1 and "b" never was, so a2 gives way.
    const waiting = [settled("b", "b1"), settled("a", "a2"), settled("c", "c1")];
    first.finish();
    await Promise.all(runs);
    expect(await Promise.all(waiting)).toEqual(["b1", "a2 full", "c1"]);
  });
});

describe("password hashes", () => {
  it("salts every hash and never matches a tampered one", async () => {
    const [a, b] = await Promise.all([hashPassword("same"), hashPassword("same")]);
    expect(a).not.toBe(b);
    expect(await verifyPassword("same", a)).toBe(true);
    // Each of these fails on the number of parts or on the scheme name, so verifyPassword answers
    // false without queueing a hash.
    for (const broken of ["", "plain-text", a.replace("scrypt$", "bcrypt$"), a.split("$").slice(0, 5).join("$")]) {
      expect(await verifyPassword("same", broken)).toBe(false);
    }
  });
});

describe("add-user", () => {
  it("adds a user with the password from standard input and resets it later", async () => {
    // Runs the real command in a child process that works on the test server's store. The password
    // goes in on standard input, so it does not appear among the arguments.
    const run = (password: string, ...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/cli/main.ts"), "add-user", ...args], {
        cwd: projectRoot,
        input: `${password}\n`,
        env: { ...process.env, ...storeEnv(t.server.settings), TESSARO_USER_PASSWORD: "" },
        encoding: "utf8",
      });
    const added = run("first secret", "guard1", "--name", "Thandi", "--surname", "Nkosi");
    expect(added.stderr).toBe("");
    expect(added.stdout).toContain('Added the user "guard1"');
    // The server has been running throughout, so this also shows that it finds a user added by
    // another process.
    expect((await login("guard1", "first secret")).reply).toMatchObject({ result: "SUCCESS", name: "Thandi", surname: "Nkosi" });

    const reset = run("second secret", "guard1");
    expect(reset.stdout).toContain('Set a new password for "guard1"');
    expect((await login("guard1", "first secret")).reply.result).toBe(loginRefused);
    // The reset was given no name options, so the name seen here is the one stored when the user
    // was added.
    expect((await login("guard1", "second secret")).reply).toMatchObject({ result: "SUCCESS", name: "Thandi" });
    // Both passwords contain this word, so one search shows that neither was echoed.
    expect(added.stdout + reset.stdout).not.toContain("secret");

    // A weak password changes nothing, for a new user or an old one.
    for (const weak of ["1", "a", " ", "password1234", "guard1guard1guard1"]) {
      const refused = run(weak, "guard1", "--supervisor");
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(/password/);
    }
    expect(run("1", "guard2").status).toBe(1);
    // The old password still works after five refused resets, so a refusal comes before anything
    // is stored.
    expect((await login("guard1", "second secret")).reply).toMatchObject({ result: "SUCCESS" });
    expect((await login("guard2", "1")).reply.result).toBe(loginRefused);
  });
});
