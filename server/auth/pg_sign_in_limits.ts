import pg from "pg";
import { sourceKey } from "../net/source_key";
import { HashQueueFull } from "./passwords";
import { defaultSignInLimits, nameKey, type Budget, type GateResult, type SignInGate, type SignInLimits } from "./sign_in_limits";

// Full buckets limit nothing; they are swept out at most this often.
const sweepEveryMs = 60_000;

/**
 * The sign-in budgets of SignInLimiter kept in the PostgreSQL database, so that several server
 * processes charge one budget: guesses spread over the processes behind a balancer get no more
 * tries than guesses at one. Each charge is one statement, so parallel attempts never both
 * take the last token. The owner calls close().
 */
export class PgSignInLimiter implements SignInGate {
  private readonly pool: pg.Pool;
  private lastSweep = 0;

  constructor(
    url: string,
    onError: (err: Error) => void = () => {},
    private readonly limits: SignInLimits = defaultSignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: 4 });
    this.pool.on("error", onError);
  }

  async gate(source: string, name: string, verify: () => Promise<boolean>): Promise<GateResult> {
    const src = `s ${sourceKey(source)}`;
    const named = `n ${nameKey(sourceKey(source), name)}`;
    if (!(await this.take(src, this.limits.perSource))) return "limited";
    if (!(await this.take(named, this.limits.perName))) {
      await this.give(src, this.limits.perSource); // refused before any hash: the source's budget is for hashes
      return "limited";
    }
    let ok = false;
    try {
      ok = await verify();
    } catch (err) {
      if (err instanceof HashQueueFull) return "limited";
      throw err;
    } finally {
      if (ok) {
        await this.give(src, this.limits.perSource);
        await this.pool.query("DELETE FROM sign_in_buckets WHERE key = $1", [named]);
      }
    }
    return ok ? "accepted" : "refused";
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  private async take(key: string, budget: Budget): Promise<boolean> {
    const now = this.now();
    await this.sweep(now);
    // A missing bucket is a full one; the level is refilled up to the burst before one is taken.
    const level = "LEAST($2::float8, b.tokens + GREATEST(0, $4 - b.at)::float8 / $3)";
    const { rows } = await this.pool.query<{ taken: boolean }>(
      `INSERT INTO sign_in_buckets AS b (key, tokens, at, burst, refill_ms, taken) VALUES ($1, $2::float8 - 1, $4, $2, $3, true)
       ON CONFLICT (key) DO UPDATE SET
         tokens = ${level} - CASE WHEN ${level} >= 1 THEN 1 ELSE 0 END,
         at = $4, burst = $2, refill_ms = $3, taken = ${level} >= 1
       RETURNING taken`,
      [key, budget.burst, budget.refillMs, now],
    );
    return rows[0]!.taken;
  }

  private async give(key: string, budget: Budget): Promise<void> {
    await this.pool.query(
      `UPDATE sign_in_buckets SET tokens = LEAST($2::float8, tokens + GREATEST(0, $4 - at)::float8 / $3 + 1), at = $4 WHERE key = $1`,
      [key, budget.burst, budget.refillMs, this.now()],
    );
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = now;
    await this.pool.query("DELETE FROM sign_in_buckets WHERE tokens + GREATEST(0, $1 - at)::float8 / refill_ms >= burst", [now]);
  }
}
