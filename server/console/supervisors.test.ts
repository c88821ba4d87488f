/*
 * Checks who ends up as a supervisor by three routes: a new database, an old one being migrated,
 * and the command line run as a child process. Each test works on its own SQLite file in a
 * temporary directory that is removed afterwards. The store is closed before the marks are read
 * back, and the reading goes through a separate read-only connection, so the expectations hold for
 * what is in the file and not for anything a store keeps in memory.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import Database from "better-sqlite3";
import { projectRoot } from "../settings";
import { Store } from "../store/store";
import { tempDir } from "../testing/test_support";

let dir: { dir: string; remove: () => void };
beforeEach(() => {
  dir = tempDir("supervisors");
});
afterEach(() => dir.remove());

const supervisors = (dbPath: string) => {
  const db = new Database(dbPath, { readonly: true });
  try {
    // Pluck gives the bare usernames instead of row objects. The order is by id, so the expected
    // lists follow when users were added, not when they were granted the mark.
    return (db.prepare("SELECT username FROM users WHERE supervisor = 1 ORDER BY id").pluck().all() as string[]);
  } finally {
    // Closed even when the query throws, so no handle is left on the file when the directory is
    // removed.
    db.close();
  }
};

describe("supervisors", () => {
  it("makes the first user of a new database one, and nobody after", () => {
    const file = path.join(dir.dir, "new.sqlite");
    const store = new Store(file);
    store.addFirstUser("first", "A", "B", "hash");
    store.putUser("second", "C", "D", "hash");
    store.close();
    expect(supervisors(file)).toEqual(["first"]);
  });

  it("makes the lowest-id user of an existing database one when it is migrated", () => {
    const file = path.join(dir.dir, "old.sqlite");
    // Opening a store on a missing file creates it with the current schema, which the statements
    // below then take apart.
    new Store(file).close();
    // The same file as the version before supervisors: without their column, trigger and indexes,
    // and without the phones that came after them.
    const db = new Database(file);
    // The order matters: SQLite refuses to drop a column that an index or trigger still uses, so
    // those go first. The users are inserted once the trigger is gone, so it cannot mark any of
    // them. Their ids are out of insertion order (7, 3, 9), which tells the lowest id apart from
    // the first row written. Setting user_version back to 1 makes the next open meet a file of
    // that version.
    db.exec(`
      ALTER TABLE checkins DROP COLUMN typed; ALTER TABLE checkouts DROP COLUMN typed;
      DROP TABLE closed_schedules; DROP INDEX checkins_on_site_by_order; DROP INDEX checkins_on_site_by_truck; DROP INDEX checkins_on_site; DROP INDEX checkins_closed_visits; DROP INDEX checkouts_flagged; DROP INDEX checkins_flagged;
      ALTER TABLE checkins DROP COLUMN on_site; ALTER TABLE checkins DROP COLUMN visit_of; ALTER TABLE checkins DROP COLUMN out_at;
      ALTER TABLE checkins DROP COLUMN checkout_id; ALTER TABLE checkins DROP COLUMN notice;
      ALTER TABLE checkouts DROP COLUMN checkin_id; ALTER TABLE checkouts DROP COLUMN dwell_ms; ALTER TABLE checkouts DROP COLUMN notice;
      DROP INDEX handovers_by_site;
      DROP INDEX incidents_by_site_time; DROP INDEX phones_by_site; DROP TABLE sites;
      ALTER TABLE checkins DROP COLUMN site_id; ALTER TABLE checkouts DROP COLUMN site_id;
      ALTER TABLE handovers DROP COLUMN site_id; ALTER TABLE incidents DROP COLUMN site_id;
      ALTER TABLE users DROP COLUMN site_id;
      DROP TABLE phones; DROP TABLE phone_sessions;
      ALTER TABLE checkins DROP COLUMN user_id; ALTER TABLE checkins DROP COLUMN phone_id;
      ALTER TABLE checkouts DROP COLUMN user_id; ALTER TABLE checkouts DROP COLUMN phone_id;
      ALTER TABLE handovers DROP COLUMN phone_id;
      ALTER TABLE incidents DROP COLUMN phone_id; ALTER TABLE incidents DROP COLUMN updated_phone_id;
      DROP TRIGGER first_user_is_supervisor;
      DROP INDEX checkins_by_time; DROP INDEX checkouts_by_time; DROP INDEX handovers_by_time;
      DROP INDEX checkins_by_truck; DROP INDEX checkouts_by_truck;
      ALTER TABLE users DROP COLUMN supervisor;
      DROP TABLE recent_records;
      INSERT INTO users (id, username, name, surname, password_hash, created_at, updated_at) VALUES
        (7, 'later', '', '', 'h', 0, 0), (3, 'earliest', '', '', 'h', 0, 0), (9, 'last', '', '', 'h', 0, 0);
      PRAGMA user_version = 1;
    `);
    db.close();
    // This second open does the migration. The user put in afterwards must stay unmarked, since
    // the file already has a supervisor.
    const store = new Store(file);
    store.putUser("added after", "", "", "h");
    store.close();
    expect(supervisors(file)).toEqual(["earliest"]);
  });

  it("are added, granted and revoked from the command line", () => {
    const file = path.join(dir.dir, "cli.sqlite");
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "server/cli/main.ts"), ...args], {
        cwd: projectRoot,
        env: { ...process.env, TESSARO_DB_PATH: file, TESSARO_USER_PASSWORD: "a supervisor password" },
        encoding: "utf8",
      });
    const store = new Store(file);
    store.putUser("first", "", "", "hash");
    store.putUser("guard", "", "", "hash");
    store.close();
    expect(run("add-user", "boss", "--supervisor").stdout).toContain('"boss" may sign in to the console.');
    // "first" is listed without having been granted anything: putUser on an empty database is
    // enough to mark the first user.
    expect(supervisors(file)).toEqual(["first", "boss"]);
    expect(run("grant-supervisor", "guard").stdout).toContain('"guard" may sign in to the console.');
    expect(run("revoke-supervisor", "first").stdout).toContain('"first" may no longer sign in');
    // "guard" was granted after "boss" was added, yet stands before it because its id is lower.
    expect(supervisors(file)).toEqual(["guard", "boss"]);
    const missing = run("grant-supervisor", "nobody");
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('There is no user "nobody".');
  });
});
