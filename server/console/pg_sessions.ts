import pg from "pg";
import { defaultConsoleIdleMs, digest, newSessionId, sessionLifetimeMs, type SessionStore } from "./sessions";
import { consoleQueryTimeoutMs, openPgPool } from "../store/pg_pool";

// Counts, ids and times are BIGINT; they stay far below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/**
 * Console sessions in the PostgreSQL database, so that every server process knows them. Like
 * the in-memory ones, only a digest of each id is stored, a session ends after its lifetime or
 * once unused for `idleMs`, and at most `maxSessions` are kept.
 */
export class PgSessions implements SessionStore {
  private readonly pool: pg.Pool;

  constructor(
    url: string,
    onError: (err: Error) => void = () => {},
    private readonly idleMs = defaultConsoleIdleMs,
    private readonly maxSessions = 1000,
    private readonly now: () => number = Date.now,
  ) {
    this.pool = openPgPool(url, { max: 2, types, queryTimeoutMs: consoleQueryTimeoutMs, onError });
  }

  async create(userId: number, stamp: string): Promise<string> {
    const id = newSessionId();
    const now = this.now();
    const db = await this.pool.connect();
    try {
      await db.query("BEGIN");
      await db.query("DELETE FROM console_sessions WHERE expires <= $1 OR last_seen <= $2", [now, now - this.idleMs]);
      await db.query(
        "INSERT INTO console_sessions (digest, user_id, stamp, created, expires, last_seen) VALUES ($1, $2, $3, $4, $5, $4)",
        [digest(id), userId, stamp, now, now + sessionLifetimeMs],
      );
      // The oldest go first once there are too many.
      await db.query(
        `DELETE FROM console_sessions WHERE digest IN
           (SELECT digest FROM console_sessions ORDER BY created DESC, digest OFFSET $1)`,
        [this.maxSessions],
      );
      await db.query("COMMIT");
      return id;
    } catch (err) {
      await db.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      db.release();
    }
  }

  async session(id: string | undefined): Promise<{ userId: number; stamp: string } | undefined> {
    if (!id) return undefined;
    const now = this.now();
    // One statement checks that it is live and marks it used.
    const row = (
      await this.pool.query<{ user_id: number; stamp: string }>(
        `UPDATE console_sessions SET last_seen = $2 WHERE digest = $1 AND expires > $2 AND last_seen > $3
         RETURNING user_id, stamp`,
        [digest(id), now, now - this.idleMs],
      )
    ).rows[0];
    return row && { userId: row.user_id, stamp: row.stamp };
  }

  async endAllOf(userId: number): Promise<void> {
    await this.pool.query("DELETE FROM console_sessions WHERE user_id = $1", [userId]);
  }

  async end(id: string | undefined): Promise<void> {
    if (id) await this.pool.query("DELETE FROM console_sessions WHERE digest = $1", [digest(id)]);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
