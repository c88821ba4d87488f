import { createHash } from "node:crypto";

/**
 * Slows down repeated failed sign-ins per user name: from the fourth attempt after
 * failures the answer waits 1 s, then 2 s, 4 s ... up to 15 s. An attempt counts as
 * a failure from its start, so parallel guesses are slowed down too.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly freeAttempts = 3,
    private readonly baseDelayMs = 1000,
    private readonly maxDelayMs = 15_000,
    private readonly forgetAfterMs = 15 * 60_000,
    private readonly maxEntries = 10_000,
  ) {}

  /** Registers an attempt and returns how long its answer must wait. */
  begin(username: string, now = Date.now()): number {
    const key = keyOf(username);
    let entry = this.failures.get(key);
    if (entry && now - entry.last > this.forgetAfterMs) entry = undefined;
    const count = entry?.count ?? 0;
    this.failures.delete(key); // re-inserted last, so the map stays ordered by age
    this.failures.set(key, { count: count + 1, last: now });
    this.trim();
    if (count < this.freeAttempts) return 0;
    return Math.min(this.baseDelayMs * 2 ** (count - this.freeAttempts), this.maxDelayMs);
  }

  succeeded(username: string): void {
    this.failures.delete(keyOf(username));
  }

  private trim(): void {
    while (this.failures.size > this.maxEntries) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }
}

// A digest bounds the memory that a very long user name can hold.
function keyOf(username: string): string {
  return createHash("sha256").update(username).digest("base64");
}
