import type Database from "better-sqlite3";
import type { RecordClaim, RecordOnce } from "../records/records";

export type { RecordClaim, RecordOnce };

// Expired rows are cleared this often, not on every write.
const sweepEveryMs = 10_000;

interface Seen {
  at: number;
  recordId: number;
}

/**
 * The duplicate window of a SQLite database, looked up in memory. Its table is a log in
 * arrival order, so a write appends one row at its end instead of a row at a random place
 * in a keyed index. Rows that other connections appended are read at a transaction's first
 * lookup: SQLite lets one connection write at a time, so inside the write transaction the
 * map holds every committed entry. Only the store that owns it may call it, and only inside
 * its write transaction.
 */
export class RepeatWindow {
  // Keyed by phone and digest; in the order entries arrived, so a sweep stops at the first live one.
  private readonly seen = new Map<string, Seen>();
  private lastSeq = 0;
  private nextSweepAt = -Infinity;
  private readonly statements: {
    since: Database.Statement;
    append: Database.Statement;
    forget: Database.Statement;
  };

  constructor(db: Database.Database) {
    this.statements = {
      since: db.prepare("SELECT seq, phone, digest, stored_at, record_id FROM recent_records WHERE seq > ? ORDER BY seq"),
      append: db.prepare("INSERT INTO recent_records (phone, digest, stored_at, record_id) VALUES (?, ?, ?, ?)"),
      // Every row before the first live one in arrival order is expired; later expired rows go in a later sweep.
      forget: db.prepare(
        `DELETE FROM recent_records WHERE seq < COALESCE(
           (SELECT seq FROM recent_records WHERE stored_at > ? ORDER BY seq LIMIT 1),
           (SELECT MAX(seq) + 1 FROM recent_records))`,
      ),
    };
  }

  /** Reads the entries other connections committed since the last call, and now and then clears expired ones. */
  catchUp(now: number, windowMs: number): void {
    const since = now - windowMs;
    for (const row of this.statements.since.iterate(this.lastSeq) as IterableIterator<RawEntry>) {
      this.lastSeq = row.seq;
      if (row.stored_at > since) this.put(key(row.phone, row.digest), { at: row.stored_at, recordId: row.record_id });
    }
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + sweepEveryMs;
    this.statements.forget.run(since);
    for (const [k, entry] of this.seen) {
      if (entry.at > since) break;
      this.seen.delete(k);
    }
  }

  /** The id the same record was stored under within the window, if it was. */
  find(once: RecordOnce): number | undefined {
    const entry = this.seen.get(key(once.phone, once.digest));
    return entry && entry.at > once.at - once.windowMs ? entry.recordId : undefined;
  }

  /** Adds the record's entry; call after `catchUp` in the same transaction. */
  remember(once: RecordOnce, recordId: number): void {
    const seq = Number(this.statements.append.run(once.phone, once.digest, once.at, recordId).lastInsertRowid);
    this.put(key(once.phone, once.digest), { at: once.at, recordId });
    this.lastSeq = seq;
  }

  /** After a transaction that did not commit: the map is read again from the table. */
  reset(): void {
    this.seen.clear();
    this.lastSeq = 0;
  }

  private put(k: string, entry: Seen): void {
    // Moved to the end, so the map stays in arrival order.
    this.seen.delete(k);
    this.seen.set(k, entry);
  }
}

interface RawEntry {
  seq: number;
  phone: string;
  digest: string;
  stored_at: number;
  record_id: number;
}

const key = (phone: string, digest: string): string => `${phone}\n${digest}`;
