/*
 * Checks password sign-in from the protocol down to the stored hash. One test server and its
 * database serve the whole run: `login` opens a fresh connection for each attempt, while the
 * throttle and hash tests call those parts directly. Because the server lives on between tests,
 * failures counted against a user name can carry over, so the timing tests depend on which names
 * were tried before them. The add-user test runs the command in a child process on the same
 * database and then signs in through the running server.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import Database from "better-sqlite3";
import { Action } from "../src/services/messages";
import { loginRefused } from "./actions";
import { ProtocolClient } from "./conformance/client";
import { LoginThrottle } from "./login_throttle";
import { hashPassword, verifyPassword } from "./passwords";
import { projectRoot } from "./settings";
import { startTestServer, testPassword, type TestServer } from "./test_support";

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
    // The clock starts once the connection is open, so connection set-up stays out of `ms`.
    const started = performance.now();
    const reply = await client.request({ action: Action.login, username, password });
    return { reply, ms: performance.now() - started };
  } finally {
    await client.close();
  }
}

describe("sign-in", () => {
  it("keeps only a salted scrypt hash of the password", () => {
    const db = new Database(t.server.settings.dbPath, { readonly: true });
    const row = db.prepare("SELECT * FROM users WHERE username = 'admin'").get() as Record<string, unknown>;
    db.close();
    expect(JSON.stringify(row)).not.toContain(testPassword);
    // Six parts split by `$`: the scheme, three numbers and two base64 texts of 24 and 44
    // characters. The tampering test below depends on this layout when it cuts off the sixth.
    expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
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
    // toEqual also fails on extra keys, so a refusal that carried a name or userId would not pass.
    expect(reply).toEqual({ action: "LOGIN", result: loginRefused });
  });

  it("takes about as long for an unknown user as for a wrong password", async () => {
    // The refusals above already used two failed attempts on "admin". More of them before this
    // line could bring in the throttle's wait and inflate `wrong`.
    const wrong = (await login("admin", "x")).ms;
    const unknown = (await login("timing-unknown", "x")).ms;
    // Both run one full hash; without the dummy hash an unknown user would answer in ~1 ms.
    expect(unknown).toBeGreaterThan(wrong / 3);
  });

  it("slows down a user name after three failures, and not other names", async () => {
    const times: number[] = [];
    for (let i = 0; i < 4; i++) times.push((await login("admin-throttled", `guess-${i}`)).ms);
    const other = (await login("someone-else", "guess")).ms;
    // The throttle's default waits are 0, 0, 0 and 1000 ms. Comparing with the slowest free
    // attempt cancels the cost of hashing, and 800 leaves 200 ms for jitter.
    expect(times[3]! - Math.max(...times.slice(0, 3))).toBeGreaterThan(800);
    expect(other).toBeLessThan(times[3]! - 500);
  });
});

describe("login throttle", () => {
  it("waits 1 s, 2 s, 4 s ... up to the cap after the free attempts, and a success resets it", () => {
    const throttle = new LoginThrottle(3, 1000, 4000);
    const delays = Array.from({ length: 7 }, () => throttle.begin("u", 0));
    // The wait follows the attempts already on record: the fourth call finds 3, giving 1000 * 2^0,
    // and the seventh finds 6, giving 8000, which the cap cuts to 4000.
    expect(delays).toEqual([0, 0, 0, 1000, 2000, 4000, 4000]);
    throttle.succeeded("u");
    expect(throttle.begin("u", 0)).toBe(0);
  });

  it("forgets failures after a quiet while and keeps a bounded number of names", () => {
    const throttle = new LoginThrottle(1, 1000, 4000, 60_000, 2);
    throttle.begin("a", 0);
    expect(throttle.begin("a", 1)).toBe(1000);
    // 69,999 ms have passed since the last attempt, more than the 60,000 allowed, so the count
    // starts again from zero.
    expect(throttle.begin("a", 70_000)).toBe(0);
    throttle.begin("b", 70_000);
    // The map holds two names, so c as the third drops a, the oldest. Had a stayed, its one
    // recorded attempt would cost 1000 ms on the next line.
    throttle.begin("c", 70_000);
    expect(throttle.begin("a", 70_001)).toBe(0); // pushed out by b and c
  });
});

describe("password hashes", () => {
  it("salts every hash and never matches a tampered one", async () => {
    const [a, b] = await Promise.all([hashPassword("same"), hashPassword("same")]);
    expect(a).not.toBe(b);
    expect(await verifyPassword("same", a)).toBe(true);
    // Each broken form must resolve to false; a rejected promise would fail the test too.
    for (const broken of ["", "plain-text", a.replace("scrypt$", "bcrypt$"), a.split("$").slice(0, 5).join("$")]) {
      expect(await verifyPassword("same", broken)).toBe(false);
    }
  });
});

describe("add-user", () => {
  it("adds a user with the password from standard input and resets it later", async () => {
    const run = (password: string, ...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/main.ts"), "add-user", ...args], {
        cwd: projectRoot,
        input: `${password}\n`,
        env: { ...process.env, TESSARO_DB_PATH: t.server.settings.dbPath, TESSARO_USER_PASSWORD: "" },
        encoding: "utf8",
      });
    const added = run("first secret", "guard1", "--name", "Thandi", "--surname", "Nkosi");
    expect(added.stderr).toBe("");
    expect(added.stdout).toContain('Added the user "guard1"');
    expect((await login("guard1", "first secret")).reply).toMatchObject({ result: "SUCCESS", name: "Thandi", surname: "Nkosi" });

    // Without --name and --surname the existing names must survive, which the sign-in with the
    // second password checks.
    const reset = run("second secret", "guard1");
    expect(reset.stdout).toContain('Set a new password for "guard1"');
    expect((await login("guard1", "first secret")).reply.result).toBe(loginRefused);
    expect((await login("guard1", "second secret")).reply).toMatchObject({ result: "SUCCESS", name: "Thandi" });
    // Both passwords contain "secret", so one check covers the two outputs.
    expect(added.stdout + reset.stdout).not.toContain("secret");
  });
});
