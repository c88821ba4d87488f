/*
 * Checks the permission bits the SQLite store gives its files and folders, on real files in a
 * temporary folder made anew for each test. Existing folders, files with loose modes, folders
 * writable by others and missing folders are covered.
 */
import fs from "node:fs";
import path from "node:path";
import { Store, UnsafeFolderError } from "./store";
import { tempDir } from "../testing/test_support";

/**
 * Masks off the file type bits, leaving the nine permission bits.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("database files", () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => {
    dir = tempDir("modes");
  });
  afterEach(() => {
    dir.remove();
  });

  it("are 0600 in a folder that already existed, whatever the umask, and so are -wal and -shm", () => {
    const folder = path.join(dir.dir, "existing");
    fs.mkdirSync(folder, { mode: 0o755 });
    const file = path.join(folder, "t.sqlite");
    // With a umask of 0 nothing is masked away, so 0600 can come only from the store itself. The
    // umask belongs to the whole process and is restored in finally.
    const umask = process.umask(0o000);
    try {
      const store = new Store(file);
      store.addPeople(["Someone"]); // a write, so that -wal and -shm exist
      // Runs before close(), because SQLite normally deletes -wal and -shm when the last
      // connection closes. The name is paired with the mode so that a failure shows which file it
      // was.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, modeOf(f)]).toEqual([f, 0o600]);
      store.close();
    } finally {
      process.umask(umask);
    }
  });

  it("are made private again when an older start left them readable", () => {
    const file = path.join(dir.dir, "old.sqlite");
    new Store(file).close();
    fs.chmodSync(file, 0o644);
    new Store(file).close();
    expect(modeOf(file)).toBe(0o600);
  });

  it.each([
    ["others", 0o757],
    ["the group", 0o775],
  ])("are refused in a folder that %s can write, before anything is written", (_label, mode) => {
    const folder = path.join(dir.dir, "shared");
    fs.mkdirSync(folder);
    // A separate chmod, since the mode given to mkdir would be reduced by the umask.
    fs.chmodSync(folder, mode);
    expect(() => new Store(path.join(folder, "t.sqlite"))).toThrow(UnsafeFolderError);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("get a new folder of their own, 0700", () => {
    const file = path.join(dir.dir, "new", "deeper", "t.sqlite");
    new Store(file).close();
    expect(modeOf(path.dirname(file))).toBe(0o700);
  });
});
