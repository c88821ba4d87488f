import fs from "node:fs";
import path from "node:path";
import { isMainThread } from "node:worker_threads";
import Database from "better-sqlite3";
import { Store } from "./store";

/** Rows per table in a backup, as read back from it. */
export type TableCounts = Array<{ table: string; rows: number }>;

// The tables a backup is read back by; the file holds every table, these are the ones worth counting.
const counted = ["users", "checkins", "checkouts", "incidents", "handovers", "phones", "recent_records"];

/**
 * A consistent copy of the SQLite database while the server keeps writing: one read
 * transaction (`VACUUM INTO`), so the copy holds exactly what was committed when it began,
 * pictures included (they live in the database). The file is new, 0600; it is checked and
 * its tables counted before this returns.
 */
export function backupSqlite(dbPath: string, file: string): TableCounts {
  if (!fs.existsSync(dbPath)) throw new Error(`There is no SQLite database at ${dbPath}.`);
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; back up into a new file.`);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new Database(dbPath, { readonly: true, fileMustExist: true });
  // VACUUM INTO creates the file with the process's umask: 0600 from the start where this thread may set it.
  const old = isMainThread ? process.umask(0o077) : undefined;
  try {
    source.pragma("busy_timeout = 10000");
    source.prepare("VACUUM INTO ?").run(partial);
    fs.chmodSync(partial, 0o600);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    if (old !== undefined) process.umask(old);
    source.close();
  }
  const counts = checkedCounts(partial);
  fs.renameSync(partial, target);
  return counts;
}

/**
 * Puts a backup in place of the database, into a data folder that holds no database yet, and
 * brings it to this server's schema as a start would. The server must not be running on it.
 */
export function restoreSqlite(file: string, dbPath: string): TableCounts {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new Error(`There is no backup at ${source}.`);
  for (const existing of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    if (fs.existsSync(existing)) throw new Error(`${existing} exists: restore into an empty data folder (or move that database away first).`);
  }
  const counts = checkedCounts(source);
  const partial = `${dbPath}.restoring`;
  fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  fs.rmSync(partial, { force: true });
  fs.copyFileSync(source, partial, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(partial, 0o600);
  fs.renameSync(partial, dbPath);
  // Checks the folder's mode and migrates an older backup, as a start does.
  new Store(dbPath).close();
  return counts;
}

/** Opens the file read-only, refuses one that is damaged or not a database of this server's, and counts its rows. */
function checkedCounts(file: string): TableCounts {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new Error(`${file} is not a SQLite database: ${(err as Error).message}`, { cause: err });
  }
  try {
    const problems = db.pragma("integrity_check") as Array<{ integrity_check: string }>;
    if (problems.length !== 1 || problems[0]!.integrity_check !== "ok") {
      throw new Error(`${file} is damaged: ${problems.map((p) => p.integrity_check).join("; ")}`);
    }
    const present = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    if (!present.has("users") || !present.has("checkins")) throw new Error(`${file} is not a database of this server.`);
    return counted.filter((t) => present.has(t)).map((table) => ({ table, rows: (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n }));
  } finally {
    db.close();
  }
}
