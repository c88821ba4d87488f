import { spawnSync } from "node:child_process";
import path from "node:path";
import { Action } from "../../protocol/actions";
import { loginRefused } from "../dispatch/replies";
import { ProtocolClient } from "../conformance/client";
import { defaultSignInLimits, SignInLimiter, type SignInLimits } from "./sign_in_limits";
import { HashQueue, HashQueueFull, hashPassword, verifyPassword } from "./passwords";
import { projectRoot } from "../settings";
import { readRows, startTestServer, storeEnv, testPassword, type TestServer } from "../testing/test_support";

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t?.stop();
});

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
    expect(row?.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
  });

  it("accepts the right password and names the user", async () => {
    const { reply } = await login("admin", testPassword);
    expect(reply).toEqual({ action: "LOGIN", result: "SUCCESS", name: "Site", surname: "Administrator", userId: "1" });
  });

  it.each([
    ["a wrong password", "admin", "wrong"],
    ["the password in other case", "admin", testPassword.toUpperCase()],
    ["an unknown user", "nobody", testPassword],
    ["the user name in other case", "Admin", testPassword],
    ["an empty user name", "", ""],
  ])("refuses %s with the same text and no names", async (_label, username, password) => {
    const { reply } = await login(username, password);
    expect(reply).toEqual({ action: "LOGIN", result: loginRefused });
  });

  it("takes about as long for an unknown user as for a wrong password", async () => {
    const wrong = (await login("admin", "x")).ms;
    const unknown = (await login("timing-unknown", "x")).ms;
    // Both run one full hash; without the dummy hash an unknown user would answer in ~1 ms.
    expect(unknown).toBeGreaterThan(wrong / 3);
  });

});

describe("sign-in limits on a server", () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(async () => {
    await own?.stop();
  });

  const openFrom = (localAddress: string) =>
    ProtocolClient.open(own.server.wsUrl, { ca: own.server.certificate, timeoutMs: 60_000, localAddress });
  const loginFrom = async (localAddress: string, username: string, password: string) => {
    const client = await openFrom(localAddress);
    try {
      return await client.request({ action: Action.login, username, password });
    } finally {
      await client.close();
    }
  };
  /** Sends one sign-in on each of n open connections in the same tick. */
  const parallel = async (n: number, password: (i: number) => string) => {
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
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(defaultSignInLimits.perName.burst);
    expect(replies.filter((r) => r.result === loginRefused)).toHaveLength(60 - accepted);
  });

  it("lets the user sign in from another source while one source has spent the name's budget", async () => {
    const replies = await parallel(60, (i) => `guess-${i}`);
    expect(replies.every((r) => r.result === loginRefused)).toBe(true);
    expect((await loginFrom("127.0.0.1", "admin", testPassword)).result).toBe(loginRefused);
    expect((await loginFrom("127.0.0.2", "admin", testPassword)).result).toBe("SUCCESS");
    // Another name from the guessing source has a budget of its own.
    expect((await loginFrom("127.0.0.1", "nobody", "x")).result).toBe(loginRefused);
  });
});

describe("sign-in limiter", () => {
  const limits: SignInLimits = {
    perSource: { burst: 6, refillMs: 1_000 },
    perName: { burst: 3, refillMs: 10_000 },
    maxSources: 8,
    maxNames: 8,
  };
  const clocked = (l: SignInLimits = limits) => {
    const clock = { now: 0 };
    return { clock, limiter: new SignInLimiter(l, () => clock.now) };
  };
  const attempts = (limiter: SignInLimiter, source: string, name: string, n: number) =>
    Array.from({ length: n }, () => limiter.check(source, name));

  it("lets a name's burst through, then one attempt per refill, and a success gives its charge back", () => {
    const { clock, limiter } = clocked();
    expect(attempts(limiter, "10.0.0.1", "admin", 4)).toEqual([true, true, true, false]);
    clock.now = 9_999;
    expect(limiter.check("10.0.0.1", "admin")).toBe(false);
    clock.now = 10_000;
    expect(attempts(limiter, "10.0.0.1", "admin", 2)).toEqual([true, false]);
    limiter.record("10.0.0.1", "admin", true);
    expect(attempts(limiter, "10.0.0.1", "admin", 4)).toEqual([true, true, true, false]);
  });

  it("keeps one source's guesses from another source and charges every name of a source", () => {
    const { limiter } = clocked();
    attempts(limiter, "10.0.0.1", "admin", 5);
    expect(limiter.check("10.0.0.2", "admin")).toBe(true);
    // Different names from one source share its budget: 3 spent on admin, 3 more, then none.
    expect(["a", "b", "c", "d"].map((n) => limiter.check("10.0.0.1", n))).toEqual([true, true, true, false]);
  });

  it.each([
    ["IPv4-mapped and plain IPv4", "::ffff:10.0.0.1", "10.0.0.1"],
    ["two hosts of one IPv6 /64", "2001:db8:1:2::1", "2001:db8:1:2:aaaa::7"],
  ])("counts %s as one source", (_label, a, b) => {
    const { limiter } = clocked();
    attempts(limiter, a, "admin", 3);
    expect(limiter.check(b, "admin")).toBe(false);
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
    const right = async () => ++checks > 0;
    expect(await limiter.gate("10.0.0.1", "admin", async () => false)).toBe("refused");
    expect(await limiter.gate("10.0.0.1", "admin", right)).toBe("accepted");
    attempts(limiter, "10.0.0.1", "admin", 3);
    expect(await limiter.gate("10.0.0.1", "admin", right)).toBe("limited");
    expect(checks).toBe(1);
    expect(
      await limiter.gate("10.0.0.9", "admin", () => {
        throw new HashQueueFull();
      }),
    ).toBe("limited");
  });
});

describe("hash queue", () => {
  /** Work that finishes when the test says so, and reports when it starts. */
  const deferred = (started: string[], label: string) => {
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    return { work: () => (started.push(label), done), finish: () => finish() };
  };

  it("takes each waiting source in turn, so a flood does not push a newcomer back", async () => {
    const queue = new HashQueue(1, 100, 100);
    const started: string[] = [];
    const jobs = ["a1", "a2", "a3", "a4"].map((l) => deferred(started, l));
    const runs = jobs.map((j) => queue.run("flood", j.work));
    const real = deferred(started, "b1");
    const realRun = queue.run("real", real.work);
    const settle = () => new Promise((r) => setImmediate(r));
    jobs[0]!.finish();
    await settle();
    expect(started).toEqual(["a1", "b1"]);
    real.finish();
    await settle();
    expect(started).toEqual(["a1", "b1", "a2"]);
    for (const job of jobs.slice(1)) job.finish();
    await Promise.all([...runs, realRun]);
    expect(started).toEqual(["a1", "b1", "a2", "a3", "a4"]);
  });

  it("bounds the wait per source and in total, and a full queue makes room for a quiet source", async () => {
    const queue = new HashQueue(1, 4, 3);
    const started: string[] = [];
    const first = deferred(started, "running");
    const runs = [queue.run("flood", first.work)];
    const outcomes = Array.from({ length: 4 }, (_, i) =>
      queue.run("flood", async () => `flood-${i}`).catch((err: unknown) => (err instanceof HashQueueFull ? "full" : "other")),
    );
    const others = ["x", "y"].map((source) =>
      queue.run(source, async () => source).catch((err: unknown) => (err instanceof HashQueueFull ? "full" : "other")),
    );
    first.finish();
    await Promise.all(runs);
    // flood-3 is over the share of 3; the total of 4 is reached with x, and y displaces flood-2.
    expect(await Promise.all([...outcomes, ...others])).toEqual(["flood-0", "flood-1", "full", "full", "x", "y"]);
  });

  it("lets a newcomer displace the source served last when every source waits with one", async () => {
    const queue = new HashQueue(1, 2, 2);
    const started: string[] = [];
    const first = deferred(started, "a1");
    const runs = [queue.run("a", first.work)];
    const settled = (source: string, label: string) =>
      queue.run(source, async () => label).catch((err: unknown) => (err instanceof HashQueueFull ? `${label} full` : "other"));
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
    for (const broken of ["", "plain-text", a.replace("scrypt$", "bcrypt$"), a.split("$").slice(0, 5).join("$")]) {
      expect(await verifyPassword("same", broken)).toBe(false);
    }
  });
});

describe("add-user", () => {
  it("adds a user with the password from standard input and resets it later", async () => {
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
    expect((await login("guard1", "first secret")).reply).toMatchObject({ result: "SUCCESS", name: "Thandi", surname: "Nkosi" });

    const reset = run("second secret", "guard1");
    expect(reset.stdout).toContain('Set a new password for "guard1"');
    expect((await login("guard1", "first secret")).reply.result).toBe(loginRefused);
    expect((await login("guard1", "second secret")).reply).toMatchObject({ result: "SUCCESS", name: "Thandi" });
    expect(added.stdout + reset.stdout).not.toContain("secret");
  });
});
