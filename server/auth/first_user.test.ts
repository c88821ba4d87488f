/*
 * Checks how the first user, its generated password and the first phone's link are made and
 * renewed, against a real store. Each test gets its own data folder and database, with settings
 * that name an admin user but no password, so one has to be generated. The first test calls the
 * functions directly and uses the enrol helper to play the phone's part; the second runs the
 * command line as a child process and reads what it prints.
 */
import { IdentityTable } from "./identity_table";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { projectRoot, resolveSettings } from "../settings";
import { openAdminStore } from "../store/open_admin_store";
import { storeEnv, tempDir, testDatabase } from "../testing/test_support";
import { ensureFirstUser, renewFirstSteps } from "./first_user";
import { hashPassword, verifyPassword } from "./passwords";
import { Phones } from "./phones";
import { PgStore } from "../store/pg_store";
import { StoreThread } from "../store/store_thread";

describe("the first steps", () => {
  let dir: ReturnType<typeof tempDir>;
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let settings: ReturnType<typeof resolveSettings>;
  beforeEach(async () => {
    dir = tempDir("first-steps");
    database = await testDatabase();
    settings = resolveSettings({ dataDir: dir.dir, databaseUrl: database.databaseUrl, adminUser: "chief" });
  });
  afterEach(async () => {
    await database.drop();
    dir.remove();
  });

  it("makes the first user once of several starting together, and a new password and link on asking while they are unused", async () => {
    // Three stores opened separately stand for processes starting at once. Each may see a user
    // count of zero, so addFirstUser settles who wins; the others return undefined and are
    // filtered out below.
    const stores = await Promise.all([1, 2, 3].map(() => openAdminStore(settings)));
    try {
      const made = (await Promise.all(stores.map((s) => ensureFirstUser(s, settings)))).filter((c) => c !== undefined);
      expect(made).toHaveLength(1);
      const store = stores[0]!;
      // Read afresh on each call, since a renewal replaces the stored hash.
      const hashOf = async () => (await store.findUser("chief"))!.passwordHash;
      expect(await verifyPassword(made[0]!.password!, await hashOf())).toBe(true);

      // The kept stamp still matches the stored hash here, so the renewal replaces the password.
      const again = await renewFirstSteps(store, settings);
      expect(again.user).toMatchObject({ username: "chief", created: false, changedSince: false });
      expect(await verifyPassword(again.user!.password!, await hashOf())).toBe(true);
      expect(await verifyPassword(made[0]!.password!, await hashOf())).toBe(false);
      expect(again.enrolment?.code).toMatch(/\S{16,}/);
      expect(again.enrolledPhones).toBe(0);

      // The password set by hand and a phone enrolled: nothing is left to renew.
      await store.putUser("chief", "C", "Hief", await hashPassword("a password the site chose"));
      await enrol(settings, again.enrolment!.code);
      const later = await renewFirstSteps(store, settings);
      // The hash set by hand has another stamp than the kept one, hence changedSince and no
      // password; one enrolled phone means no new code.
      expect(later).toEqual({ user: { username: "chief", created: false, changedSince: true }, enrolment: undefined, enrolledPhones: 1 });
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it("prints an enrolment link and the first password from the command line on an empty store", () => {
    // The TypeScript entry is run from source through tsx, so no compiled server is needed.
    const result = spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/cli/main.ts"), "first-steps"], {
      cwd: projectRoot,
      env: { ...process.env, TESSARO_DATA_DIR: dir.dir, TESSARO_ADMIN_USER: "chief", TESSARO_PUBLIC_URL: "https://gate.example:4433", ...storeEnv(settings) },
      encoding: "utf8",
    });
    // The child's stderr is the assertion's message, so a failed run shows its cause.
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/https:\/\/gate\.example:4433\/#enrol=\S+/);
    expect(result.stdout).toMatch(/Sign in as "chief" with the password [A-Za-z0-9]{16} \(made now/);
  });
});

/** Redeems the code as a phone would, through the store the server uses. */
async function enrol(settings: ReturnType<typeof resolveSettings>, code: string): Promise<void> {
  const store = settings.databaseUrl ? await PgStore.open(settings.databaseUrl) : await StoreThread.open(settings.dbPath);
  try {
    const redeemed = await new Phones(store.calls, { sessionIdleMs: 60_000, enrolmentMs: 60_000 }, new IdentityTable(store.calls)).redeem(code);
    expect(redeemed).toHaveProperty("phoneSecret");
  } finally {
    // Closed even when the redemption fails, before afterEach drops the database.
    await store.close();
  }
}
