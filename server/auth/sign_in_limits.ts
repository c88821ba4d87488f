import { createHash } from "node:crypto";
import { HashQueueFull } from "./passwords";
import { isIPv6 } from "node:net";
import { sourceKey } from "./source_key";

/** A budget of attempts: `burst` at once, then one more every `refillMs`. */
export interface Budget {
  burst: number;
  refillMs: number;
}

/**
 * How much longer each check of one account waits, from sources that never signed in to it:
 * `free` failures cost nothing, then the wait doubles from `baseMs` up to `maxMs`. Failures
 * count half after every `halfLifeMs`. A stranger can slow the account's checks, never stop them.
 */
export interface AccountDelay {
  free: number;
  baseMs: number;
  maxMs: number;
  halfLifeMs: number;
  /** A check that would wait longer than this is answered "busy" at once instead. */
  maxWaitMs: number;
}

export interface SignInLimits {
  /** Attempts from one address (an IPv6 /128), whatever the names. */
  perSource: Budget;
  /** Attempts from one address at one name, so a device spends only its own budget for a name. */
  perName: Budget;
  /** Attempts from one IPv6 /64, which one host can fill with addresses; a site's phones share it. */
  perNetwork?: Budget;
  perAccount?: AccountDelay;
  /** Entries kept in each table; memory stays bounded whatever the churn. */
  maxSources: number;
  maxNames: number;
}

export const defaultSignInLimits: Required<SignInLimits> = {
  perSource: { burst: 30, refillMs: 2_000 },
  perName: { burst: 5, refillMs: 20_000 },
  perNetwork: { burst: 120, refillMs: 500 },
  perAccount: { free: 5, baseMs: 500, maxMs: 8_000, halfLifeMs: 15 * 60_000, maxWaitMs: 10_000 },
  maxSources: 4_096,
  maxNames: 16_384,
};

/**
 * Checks that the account delay lets through from strangers within `elapsedMs`, with no
 * earlier failures: what a flood of guesses at one name can have checked in that time.
 */
export function accountSchedule(elapsedMs: number, delay: AccountDelay = defaultSignInLimits.perAccount): number {
  let at = 0;
  let checks = 0;
  for (let failures = 0; at <= elapsedMs; failures++) {
    checks++;
    at += accountWait(failures, delay);
  }
  return checks;
}

/** The wait before a stranger's check of an account with this many failures (and checks under way). */
export function accountWait(failures: number, d: AccountDelay): number {
  if (failures < d.free) return 0;
  return Math.min(d.maxMs, d.baseMs * 2 ** Math.min(30, failures - d.free));
}

/**
 * How a gated sign-in ended: the password was right, wrong, not checked for a limit, or not
 * checked because the hash queue or the account's wait was full ("busy": try again).
 */
export type GateResult = "accepted" | "refused" | "limited" | "busy";

/** What the phones' LOGIN and the console sign in through; budgets per source, name and account. */
export interface SignInGate {
  /**
   * Charges the attempt, waits the account's delay, verifies, records. `verify` hears whether
   * the source is known, for the hash queue's order. A full hash queue, or a wait past the longest, is "busy".
   */
  gate(source: string, name: string, verify: (known: boolean) => Promise<boolean>): Promise<GateResult>;
}

/** The steps of a gated sign-in, kept in memory or in a database. */
export interface GateSteps {
  isKnown(source: string, name: string): boolean | Promise<boolean>;
  check(source: string, name: string, known: boolean): boolean | Promise<boolean>;
  /** Books a stranger's check of the account; the wait before it, or undefined when too long. */
  reserve(name: string): number | undefined | Promise<number | undefined>;
  /** The booked check is over, made or not. */
  unbook(name: string): void | Promise<void>;
  /** A check not made gives its address and network charge back; the name's charge stays. */
  unCharge(source: string, known: boolean): void | Promise<void>;
  record(source: string, name: string, ok: boolean): void | Promise<void>;
}

/** check, wait the account's delay, verify, record: one gated sign-in over either kind of steps. */
export async function runGate(
  steps: GateSteps,
  sleep: (ms: number) => Promise<void>,
  source: string,
  name: string,
  verify: (known: boolean) => Promise<boolean>,
): Promise<GateResult> {
  const known = await steps.isKnown(source, name);
  if (!(await steps.check(source, name, known))) return "limited";
  if (!known) {
    const wait = await steps.reserve(name);
    if (wait === undefined) {
      await steps.unCharge(source, known);
      return "busy";
    }
    if (wait > 0) await sleep(wait);
  }
  let ok: boolean;
  try {
    ok = await verify(known);
  } catch (err) {
    if (err instanceof HashQueueFull) {
      await steps.unCharge(source, known);
      return "busy";
    }
    throw err;
  } finally {
    if (!known) await steps.unbook(name);
  }
  await steps.record(source, name, ok);
  return ok ? "accepted" : "refused";
}

interface Account {
  failures: number;
  at: number;
  /** When the next stranger's check of this account may start. */
  nextAt: number;
  /** Strangers' checks booked and not yet done; each is counted as the failure it likely is. */
  booked: number;
}

/**
 * Rate limits for sign-ins per source and per (source, name). A source is an address, or the
 * key of an enrolled phone (not an address: it has no network and counts alone). An attempt is charged when
 * it starts, so parallel guesses share one budget, and one over the limit is refused before
 * any hash. Known and unknown names are charged alike. Guesses from one source never touch
 * another source's budgets, so they cannot delay or lock out a user elsewhere.
 */
export class SignInLimiter implements SignInGate, GateSteps {
  private readonly sources: Buckets;
  private readonly names: Buckets;
  private readonly networks: Buckets;
  private readonly delay: AccountDelay;
  private readonly accounts = new Map<string, Account>();
  // (address, name) pairs that signed in before, oldest first.
  private readonly known = new Map<string, number>();
  private readonly maxNames: number;

  constructor(
    limits: SignInLimits = defaultSignInLimits,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms).unref()),
  ) {
    this.sources = new Buckets(limits.perSource, limits.maxSources);
    this.names = new Buckets(limits.perName, limits.maxNames);
    this.networks = new Buckets(limits.perNetwork ?? defaultSignInLimits.perNetwork, limits.maxSources);
    this.delay = limits.perAccount ?? defaultSignInLimits.perAccount;
    this.maxNames = limits.maxNames;
  }

  /**
   * Charges one attempt; false means refuse it now, without checking the password. An address
   * that signed in to this name before (`known`) is not held back by its network's budget.
   */
  check(source: string, name: string, known = false): boolean {
    const now = this.now();
    const address = addressKey(source);
    const network = known ? address : sourceKey(source);
    if (!this.sources.take(address, now)) return false;
    if (network !== address && !this.networks.take(network, now)) {
      this.sources.give(address, now);
      return false;
    }
    if (this.names.take(nameKey(address, name), now)) return true;
    // Refused before any hash: the address's and the network's budgets are for hashes.
    this.sources.give(address, now);
    if (network !== address) this.networks.give(network, now);
    return false;
  }

  /** Ends an attempt that `check` let through: a success gives its charge back and clears the name. */
  record(source: string, name: string, ok: boolean): void {
    const now = this.now();
    const account = this.account(name, now);
    if (!ok) {
      account.failures += 1;
      return;
    }
    const address = addressKey(source);
    const network = sourceKey(source);
    this.sources.give(address, now);
    if (network !== address) this.networks.give(network, now);
    const key = nameKey(address, name);
    this.names.forget(key);
    this.known.delete(key);
    this.known.set(key, now);
    if (this.known.size > this.maxNames) this.known.delete(this.known.keys().next().value!);
  }

  /** Whether this address signed in to this name before: it skips the account's wait and goes first. */
  isKnown(source: string, name: string): boolean {
    return this.known.has(nameKey(addressKey(source), name));
  }

  /**
   * check, wait the account's delay, verify, record in one. `verify` hears whether the source
   * is known, for the hash queue's order. A full hash queue, or a wait past the longest, is "busy".
   */
  gate(source: string, name: string, verify: (known: boolean) => Promise<boolean>): Promise<GateResult> {
    return runGate(this, this.sleep, source, name, verify);
  }

  /** The wait before a stranger's check of this account, booked now; undefined when too long. */
  reserve(name: string): number | undefined {
    const now = this.now();
    const account = this.account(name, now);
    const start = Math.max(now, account.nextAt);
    if (start - now > this.delay.maxWaitMs) return undefined;
    // Checks under way count as failures ahead, so that parallel guesses space out too.
    account.nextAt = start + accountWait(Math.floor(account.failures) + account.booked, this.delay);
    account.booked++;
    return start - now;
  }

  unbook(name: string): void {
    const account = this.account(name, this.now());
    account.booked = Math.max(0, account.booked - 1);
  }

  unCharge(source: string, known = false): void {
    const now = this.now();
    const address = addressKey(source);
    const network = known ? address : sourceKey(source);
    this.sources.give(address, now);
    if (network !== address) this.networks.give(network, now);
  }

  private account(name: string, now: number): Account {
    const key = accountKey(name);
    let account = this.accounts.get(key);
    if (!account) {
      if (this.accounts.size >= this.maxNames) this.dropCalmAccounts(now);
      account = { failures: 0, at: now, nextAt: 0, booked: 0 };
      this.accounts.set(key, account);
    }
    account.failures *= 0.5 ** (Math.max(0, now - account.at) / this.delay.halfLifeMs);
    account.at = now;
    return account;
  }

  // The accounts with the fewest failures go first, so that churn cannot wash out a flooded one.
  private dropCalmAccounts(now: number): void {
    const entries = [...this.accounts.entries()].map(([key, a]) => {
      const failures = a.failures * 0.5 ** (Math.max(0, now - a.at) / this.delay.halfLifeMs);
      return [key, a.nextAt > now || a.booked > 0 ? Infinity : failures] as const;
    });
    entries.sort((a, b) => a[1] - b[1]);
    for (const [key] of entries.slice(0, Math.ceil(this.maxNames / 10))) this.accounts.delete(key);
  }
}

// A digest bounds the memory that a very long user name can hold.
export function nameKey(source: string, name: string): string {
  return `${source} ${createHash("sha256").update(name).digest("base64")}`;
}

/** An account's key: a digest, so that a very long name holds little. */
export const accountKey = (name: string): string => createHash("sha256").update(name).digest("base64");

/** One address exactly (an IPv6 /128), in one spelling; IPv4-mapped addresses as IPv4. */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, "").toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!isIPv6(plain)) return plain;
  // The /64 key's spelling for the first half, and the second half as written out in full.
  const network = sourceKey(plain).replace(/::\/64$/, "");
  const groups = expandIPv6(plain);
  return `${network}:${groups.slice(4).map((g) => Number.parseInt(g, 16).toString(16)).join(":")}`;
}

function expandIPv6(address: string): string[] {
  const [head = "", tail] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const width = (gs: string[]) => gs.length + (gs.at(-1)?.includes(".") ? 1 : 0);
  const all = tail === undefined ? left : [...left, ...Array(8 - width(left) - width(right)).fill("0"), ...right];
  // A trailing dotted IPv4 part is two groups.
  const last = all.at(-1);
  if (last?.includes(".")) {
    const [a, b, c, d] = last.split(".").map(Number);
    all.splice(-1, 1, ((a! << 8) | b!).toString(16), ((c! << 8) | d!).toString(16));
  }
  return all;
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
