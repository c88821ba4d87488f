/*
 * Drives the real command line in child processes and checks exit status, output and the rows left
 * in a temporary SQLite file. The commands share that file through TESSARO_DB_PATH, so the test is
 * one story in a fixed order: a database with one site, then a second site, then phones and
 * supervisors assigned to them. Later expectations depend on the ids handed out earlier.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { projectRoot } from "../settings";
import { Store } from "../store/store";
import { readRows, tempDir } from "../testing/test_support";

let dir: { dir: string; remove: () => void };
beforeEach(() => {
  dir = tempDir("cli-sites");
});
afterEach(() => dir.remove());

describe("sites from the command line", () => {
  it("adds sites, enrols a phone into the one chosen, and sets how much a supervisor sees", async () => {
    const dbPath = path.join(dir.dir, "cli.sqlite");
    // Waits for the command to end, so its rows are complete when the next line reads them.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/cli/main.ts"), ...args], {
        cwd: projectRoot,
        env: { ...process.env, TESSARO_DB_PATH: dbPath, TESSARO_USER_PASSWORD: "a supervisor password", TESSARO_PHONE_SESSIONS: "1" },
        encoding: "utf8",
      });
    const rows = (sql: string) => readRows({ databaseUrl: undefined, dbPath }, sql);
    // Puts a first user in the database and closes it before any child process opens the file.
    const store = new Store(dbPath);
    store.putUser("first", "", "", "hash");
    store.close();

    // One site: nothing to choose, and nothing said about it.
    const single = run("enrol-phone", "Gate phone");
    expect(single.status, single.stderr).toBe(0);
    expect(single.stdout).not.toMatch(/\bsite\b/i);

    expect(run("add-site", "North pit").stdout).toContain('Added the site "North pit" (number 2).');
    // The blanks around the name are trimmed before the comparison, so this counts as the same
    // site.
    const again = run("add-site", "  North pit ");
    expect([again.status, again.stderr]).toEqual([1, expect.stringContaining('There is a site "North pit" already.')]);
    expect(run("sites").stdout).toMatch(/1 {2}Main\n\s+2 {2}North pit\n/);

    // With two sites a choice must be made; the refused commands leave no phone, as the rows below
    // show.
    const unchosen = run("enrol-phone", "Pit phone");
    expect([unchosen.status, unchosen.stderr]).toEqual([1, expect.stringContaining("choose one with --site (1 Main, 2 North pit)")]);
    const unknown = run("enrol-phone", "Pit phone", "--site", "South");
    expect([unknown.status, unknown.stderr]).toEqual([1, expect.stringContaining('There is no site "South"')]);
    expect(run("enrol-phone", "Pit phone", "--site", "North pit").stdout).toContain('The phone belongs to the site "North pit".');
    // A site may be given by number as well as by name.
    expect(run("enrol-phone", "Main phone", "--site", "1").status).toBe(0);
    expect(await rows("SELECT name, site_id FROM phones ORDER BY id")).toEqual([
      { name: "Gate phone", site_id: 1 },
      { name: "Pit phone", site_id: 2 },
      { name: "Main phone", site_id: 1 },
    ]);

    expect(run("add-user", "boss", "--supervisor", "--site", "North pit").stdout).toContain('"boss" sees the site "North pit" only.');
    expect(run("add-user", "chief", "--supervisor").status).toBe(0);
    // Refused without a trace: guard is missing from the users read next.
    expect(run("add-user", "guard", "--site", "North pit").stderr).toContain("--site and --all-sites go with --supervisor.");
    expect(await rows("SELECT username, supervisor, site_id FROM users ORDER BY id")).toEqual([
      { username: "first", supervisor: 1, site_id: null },
      { username: "boss", supervisor: 1, site_id: 2 },
      { username: "chief", supervisor: 1, site_id: null },
    ]);
    // A null site_id stands for every site, so --all-sites clears the number that boss had.
    expect(run("grant-supervisor", "boss", "--all-sites").stdout).toContain('"boss" sees every site.');
    expect(run("grant-supervisor", "chief", "--site", "2").status).toBe(0);
    expect(await rows("SELECT username, site_id FROM users WHERE username IN ('boss', 'chief') ORDER BY id")).toEqual([
      { username: "boss", site_id: null },
      { username: "chief", site_id: 2 },
    ]);
  });
});
