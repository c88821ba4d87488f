import pg from "pg";
import { sourceKey } from "./source_key";
import { openPgPool } from "../store/pg_pool";
import {
  accountKey,
  accountWait,
  addressKey,
  defaultSignInLimits,
  nameKey,
  runGate,
  type Budget,
  type GateResult,
  type GateSteps,
  type SignInGate,
  type SignInLimits,
} from "./sign_in_limits";

// Its own lock, so that processes starting together create the tables one after the other.
const tablesLock = 0x7e55_51a1;

/** How long an (address or phone, name) pair that signed in stays known. */
const knownMs = 30 * 24 * 60 * 60_000;
/** A check booked this long after its turn came has ended long ago (its process may have died). */
const bookedStaleMs = 60_000;
const sweepEveryMs = 60_000;

// The database's clock in milliseconds, one reading per statement: every process counts by it.
const nowMs = "(extract(epoch from statement_timestamp()) * 1000)::float8";

type Kind = "source" | "network" | "name";

/**
 * The sign-in limits of `SignInLimiter`, kept in PostgreSQL so that every server process on the
 * database draws on the same budgets. Each charge is one atomic statement; an account's
 * booking is a row-locked transaction. Rows that limit nothing any more are swept once a minute.
 * `close()` ends its pool; the server that opened it calls it.
 */
export class PgSignInLimiter implements SignInGate, GateSteps {
  private readonly budgets: Record<Kind, Budget>;
  private readonly delay: NonNullable<SignInLimits["perAccount"]>;
  private readonly sweeper: NodeJS.Timeout;

  private constructor(
    private readonly pool: pg.Pool,
    limits: SignInLimits,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    this.budgets = {
      source: limits.perSource,
      network: limits.perNetwork ?? defaultSignInLimits.perNetwork,
      name: limits.perName,
    };
    this.delay = limits.perAccount ?? defaultSignInLimits.perAccount;
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), sweepEveryMs).unref();
  }

  /** Connects and creates the tables when missing. `onError` hears of a connection lost while idle. */
  static async open(
    url: string,
    limits: SignInLimits = defaultSignInLimits,
    onError: (err: Error) => void = () => {},
    sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms).unref()),
  ): Promise<PgSignInLimiter> {
    const pool = openPgPool(url, { max: 4, onError });
    const client = await pool.connect().catch(async (err: unknown) => {
      await pool.end();
      throw err;
    });
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [tablesLock]);
      await client.query(`
        CREATE TABLE IF NOT EXISTS sign_in_buckets (
          kind TEXT NOT NULL, key TEXT NOT NULL,
          tokens DOUBLE PRECISION NOT NULL, at DOUBLE PRECISION NOT NULL, full_at DOUBLE PRECISION NOT NULL,
          PRIMARY KEY (kind, key));
        CREATE INDEX IF NOT EXISTS sign_in_buckets_full_at ON sign_in_buckets (full_at);
        CREATE TABLE IF NOT EXISTS sign_in_accounts (
          key TEXT PRIMARY KEY, failures DOUBLE PRECISION NOT NULL, at DOUBLE PRECISION NOT NULL,
          next_at DOUBLE PRECISION NOT NULL, booked INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS sign_in_known (key TEXT PRIMARY KEY, at DOUBLE PRECISION NOT NULL);`);
      await client.query("COMMIT");
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      client.release();
      await pool.end();
      throw err;
    }
    client.release();
    return new PgSignInLimiter(pool, limits, sleep);
  }

  close(): Promise<void> {
    clearInterval(this.sweeper);
    return this.pool.end();
  }

  gate(source: string, name: string, verify: (known: boolean) => Promise<boolean>): Promise<GateResult> {
    return runGate(this, this.sleep, source, name, verify);
  }

  async isKnown(source: string, name: string): Promise<boolean> {
    const found = await this.pool.query(`SELECT 1 FROM sign_in_known WHERE key = $1 AND at > ${nowMs} - $2`, [
      nameKey(addressKey(source), name),
      knownMs,
    ]);
    return (found.rowCount ?? 0) > 0;
  }

  async check(source: string, name: string, known = false): Promise<boolean> {
    const address = addressKey(source);
    const network = known ? address : sourceKey(source);
    if (!(await this.take("source", address))) return false;
    if (network !== address && !(await this.take("network", network))) {
      await this.give("source", address);
      return false;
    }
    if (await this.take("name", nameKey(address, name))) return true;
    await this.unCharge(source, known);
    return false;
  }

  async unCharge(source: string, known = false): Promise<void> {
    const address = addressKey(source);
    const network = known ? address : sourceKey(source);
    await this.give("source", address);
    if (network !== address) await this.give("network", network);
  }

  async reserve(name: string): Promise<number | undefined> {
    const key = accountKey(name);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      await client.query(
        `INSERT INTO sign_in_accounts (key, failures, at, next_at, booked) VALUES ($1, 0, ${nowMs}, 0, 0) ON CONFLICT (key) DO NOTHING`,
        [key],
      );
      const row = (
        await client.query<{ failures: number; at: number; next_at: number; booked: number; now: number }>(
          `SELECT failures, at, next_at, booked, ${nowMs} AS now FROM sign_in_accounts WHERE key = $1 FOR UPDATE`,
          [key],
        )
      ).rows[0]!;
      const { now } = row;
      const failures = row.failures * 0.5 ** (Math.max(0, now - row.at) / this.delay.halfLifeMs);
      // Bookings whose turn came long ago were made (or their process died): they hold nothing back.
      const booked = now > row.next_at + bookedStaleMs ? 0 : row.booked;
      const start = Math.max(now, row.next_at);
      if (start - now > this.delay.maxWaitMs) {
        await client.query("ROLLBACK");
        return undefined;
      }
      // Checks under way count as failures ahead, so that parallel guesses space out too.
      const nextAt = start + accountWait(Math.floor(failures) + booked, this.delay);
      await client.query("UPDATE sign_in_accounts SET failures = $2, at = $3, next_at = $4, booked = $5 WHERE key = $1", [
        key,
        failures,
        now,
        nextAt,
        booked + 1,
      ]);
      await client.query("COMMIT");
      return start - now;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async unbook(name: string): Promise<void> {
    await this.pool.query("UPDATE sign_in_accounts SET booked = GREATEST(0, booked - 1) WHERE key = $1", [accountKey(name)]);
  }

  async record(source: string, name: string, ok: boolean): Promise<void> {
    if (!ok) {
      await this.pool.query(
        `INSERT INTO sign_in_accounts AS a (key, failures, at, next_at, booked) VALUES ($1, 1, ${nowMs}, 0, 0)
         ON CONFLICT (key) DO UPDATE SET
           failures = a.failures * power(0.5, GREATEST(0, EXCLUDED.at - a.at) / $2) + 1, at = EXCLUDED.at`,
        [accountKey(name), this.delay.halfLifeMs],
      );
      return;
    }
    const address = addressKey(source);
    const network = sourceKey(source);
    await this.give("source", address);
    if (network !== address) await this.give("network", network);
    const key = nameKey(address, name);
    await this.pool.query("DELETE FROM sign_in_buckets WHERE kind = 'name' AND key = $1", [key]);
    await this.pool.query(
      `INSERT INTO sign_in_known (key, at) VALUES ($1, ${nowMs}) ON CONFLICT (key) DO UPDATE SET at = EXCLUDED.at`,
      [key],
    );
  }

  /** Removes what limits nothing any more: full buckets, calm accounts, pairs known long ago. */
  async sweep(): Promise<void> {
    await this.pool.query(`DELETE FROM sign_in_buckets WHERE full_at <= ${nowMs}`);
    await this.pool.query(
      `DELETE FROM sign_in_accounts WHERE next_at + $2 < ${nowMs}
         AND failures * power(0.5, GREATEST(0, ${nowMs} - at) / $1) < 0.1`,
      [this.delay.halfLifeMs, bookedStaleMs],
    );
    await this.pool.query(`DELETE FROM sign_in_known WHERE at <= ${nowMs} - $1`, [knownMs]);
  }

  /** Takes one token if there is one, in one statement: concurrent takes never overspend. */
  private async take(kind: Kind, key: string): Promise<boolean> {
    const { burst, refillMs } = this.budgets[kind];
    const level = "LEAST($3::float8, b.tokens + GREATEST(0, EXCLUDED.at - b.at) / $4::float8)";
    const taken = await this.pool.query(
      `INSERT INTO sign_in_buckets AS b (kind, key, tokens, at, full_at)
       VALUES ($1, $2, $3::float8 - 1, ${nowMs}, ${nowMs} + $4::float8)
       ON CONFLICT (kind, key) DO UPDATE SET
         tokens = ${level} - 1, at = EXCLUDED.at, full_at = EXCLUDED.at + ($3::float8 - ${level} + 1) * $4::float8
       WHERE ${level} >= 1`,
      [kind, key, burst, refillMs],
    );
    return (taken.rowCount ?? 0) > 0;
  }

  private async give(kind: Kind, key: string): Promise<void> {
    const { burst, refillMs } = this.budgets[kind];
    const level = `LEAST($3::float8, tokens + GREATEST(0, ${nowMs} - at) / $4::float8 + 1)`;
    await this.pool.query(
      `UPDATE sign_in_buckets SET tokens = ${level}, at = ${nowMs}, full_at = ${nowMs} + ($3::float8 - ${level}) * $4::float8
       WHERE kind = $1 AND key = $2`,
      [kind, key, burst, refillMs],
    );
  }
}
