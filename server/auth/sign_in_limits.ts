import { createHash } from "node:crypto";
import { HashQueueFull } from "./passwords";
import { sourceKey } from "../net/source_key";

/** A budget of attempts: `burst` at once, then one more every `refillMs`. */
export interface Budget {
  burst: number;
  refillMs: number;
}

export interface SignInLimits {
  /** Attempts from one source, whatever the names. */
  perSource: Budget;
  /** Attempts from one source at one name. */
  perName: Budget;
  /** Entries kept in each table; memory stays bounded whatever the churn. */
  maxSources: number;
  maxNames: number;
}

export const defaultSignInLimits: SignInLimits = {
  perSource: { burst: 30, refillMs: 2_000 },
  perName: { burst: 5, refillMs: 20_000 },
  maxSources: 4_096,
  maxNames: 16_384,
};

/** How a gated sign-in ended: the password was right, wrong, or not checked at all. */
export type GateResult = "accepted" | "refused" | "limited";

/** Where sign-ins are charged: in this process, or in the database that several share. */
export interface SignInGate {
  /** Charges the attempt, runs verify when the budgets allow it, and settles the charge. */
  gate(source: string, name: string, verify: () => Promise<boolean>): Promise<GateResult>;
}

/**
 * Rate limits for sign-ins per source and per (source, name). An attempt is charged when
 * it starts, so parallel guesses share one budget, and one over the limit is refused before
 * any hash. Known and unknown names are charged alike. Guesses from one source never touch
 * another source's budgets, so they cannot delay or lock out a user elsewhere.
 */
export class SignInLimiter implements SignInGate {
  private readonly sources: Buckets;
  private readonly names: Buckets;

  constructor(
    limits: SignInLimits = defaultSignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.sources = new Buckets(limits.perSource, limits.maxSources);
    this.names = new Buckets(limits.perName, limits.maxNames);
  }

  /** Charges one attempt; false means refuse it now, without checking the password. */
  check(source: string, name: string): boolean {
    const now = this.now();
    const src = sourceKey(source);
    if (!this.sources.take(src, now)) return false;
    if (this.names.take(nameKey(src, name), now)) return true;
    this.sources.give(src, now); // refused before any hash: the source's budget is for hashes
    return false;
  }

  /** Ends an attempt that `check` let through: a success gives its charge back and clears the name. */
  record(source: string, name: string, ok: boolean): void {
    if (!ok) return;
    const src = sourceKey(source);
    this.sources.give(src, this.now());
    this.names.forget(nameKey(src, name));
  }

  /** check, verify, record in one; a full hash queue counts as limited. */
  async gate(source: string, name: string, verify: () => Promise<boolean>): Promise<GateResult> {
    if (!this.check(source, name)) return "limited";
    let ok = false;
    try {
      ok = await verify();
    } catch (err) {
      if (err instanceof HashQueueFull) return "limited";
      throw err;
    } finally {
      this.record(source, name, ok);
    }
    return ok ? "accepted" : "refused";
  }
}

// A digest bounds the memory that a very long user name can hold.
export function nameKey(source: string, name: string): string {
  return `${source} ${createHash("sha256").update(name).digest("base64")}`;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets in a table of fixed size; a missing entry is a full bucket. */
class Buckets {
  private readonly entries = new Map<string, Bucket>();

  constructor(
    private readonly budget: Budget,
    private readonly max: number,
  ) {}

  take(key: string, now: number): boolean {
    let entry = this.entries.get(key);
    if (!entry) {
      this.makeRoom(now);
      entry = { tokens: this.budget.burst, at: now };
      this.entries.set(key, entry);
    }
    entry.tokens = this.level(entry, now);
    entry.at = now;
    if (entry.tokens < 1) return false;
    entry.tokens -= 1;
    return true;
  }

  give(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.tokens = Math.min(this.budget.burst, this.level(entry, now) + 1);
    entry.at = now;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private level(entry: Bucket, now: number): number {
    return Math.min(this.budget.burst, entry.tokens + Math.max(0, now - entry.at) / this.budget.refillMs);
  }

  // Entries that have filled up again limit nothing and go first; then those nearest to full,
  // so churn of fresh names pushes out fresh names, never a spent budget. A tenth is freed
  // at a time, so that sustained churn pays one scan per many new entries.
  private makeRoom(now: number): void {
    if (this.entries.size < this.max) return;
    const partial: Array<[string, number]> = [];
    for (const [key, entry] of this.entries) {
      const level = this.level(entry, now);
      if (level >= this.budget.burst) this.entries.delete(key);
      else partial.push([key, level]);
    }
    const target = Math.floor(this.max * 0.9);
    if (this.entries.size <= target) return;
    partial.sort((a, b) => b[1] - a[1]);
    for (const [key] of partial.slice(0, this.entries.size - target)) this.entries.delete(key);
  }
}
