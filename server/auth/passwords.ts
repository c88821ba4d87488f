import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { sourceKey } from "./source_key";
import { passwordProblem } from "./password_rules";

// N=2^17, r=8 needs 128 MiB per hash; maxmem leaves room above that.
const cost = { N: 2 ** 17, r: 8, p: 1 } as const;
const maxmem = 256 * 1024 * 1024;
const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, length, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A hash that was not started because its source's share of the queue is used up. */
export class HashQueueFull extends Error {
  constructor() {
    super("too many password checks are waiting");
  }
}

const maxRemembered = 4_096;

interface Job {
  start(): void;
  refuse(): void;
}

/**
 * Runs hashes a few at a time. Waiting work is taken from each source in turn, so one
 * source's flood delays another source by at most one hash per running slot. The wait is
 * bounded per source and in total; when it is full, the source with the most waiting (among
 * equals the one served last) gives up its newest, so a source that waited least recently gets in.
 */
export class HashQueue {
  private running = 0;
  private total = 0;
  private readonly waiting = new Map<string, Job[]>();
  private readonly runningBy = new Map<string, number>();
  // When each source last had a hash started, oldest first; the longest unserved goes next.
  // Kept after a source's work is done, so that a flood of returning sources stays recent.
  private readonly lastStart = new Map<string, number>();
  private starts = 0;
  // Hashes of sources that signed in before: they wait ahead of every other source.
  private readonly priority: Job[] = [];

  constructor(
    private readonly maxParallel = 2,
    private readonly maxWaiting = 64,
    private readonly maxWaitingPerSource = 16,
  ) {}

  /**
   * Runs work in the source's turn; rejects with HashQueueFull when it may not wait. `known`
   * work (a source that signed in before) goes ahead of all other waiting work.
   */
  run<T>(source: string, work: () => Promise<T>, known = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        start: () => {
          this.running++;
          this.runningBy.set(source, (this.runningBy.get(source) ?? 0) + 1);
          this.lastStart.delete(source);
          this.lastStart.set(source, ++this.starts);
          if (this.lastStart.size > maxRemembered) this.lastStart.delete(this.lastStart.keys().next().value!);
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              const left = (this.runningBy.get(source) ?? 1) - 1;
              if (left > 0) this.runningBy.set(source, left);
              else this.runningBy.delete(source);
              this.next();
            });
        },
        refuse: () => reject(new HashQueueFull()),
      };
      if (this.running < this.maxParallel && this.total === 0 && this.priority.length === 0) return job.start();
      if (known) {
        if (this.priority.length >= this.maxWaiting) return job.refuse();
        this.priority.push(job);
        return this.next();
      }
      this.enqueue(source, job);
    });
  }

  private enqueue(source: string, job: Job): void {
    const own = this.waiting.get(source) ?? [];
    if (own.length >= this.maxWaitingPerSource) return job.refuse();
    if (this.total >= this.maxWaiting) {
      // The victim: the longest wait, and among equals the source served most recently.
      const served = (s: string) => this.lastStart.get(s) ?? 0;
      let victim: string | undefined;
      for (const [s, jobs] of this.waiting) {
        if (s === source || jobs.length === 0) continue;
        const best = victim === undefined ? undefined : this.waiting.get(victim)!;
        if (!best || jobs.length > best.length || (jobs.length === best.length && served(s) > served(victim!))) victim = s;
      }
      const longest = victim === undefined ? [] : this.waiting.get(victim)!;
      const gives =
        longest.length > own.length + 1 || (longest.length === own.length + 1 && served(victim!) >= served(source));
      if (!gives) return job.refuse();
      longest.pop()!.refuse();
      this.total--;
    }
    own.push(job);
    this.total++;
    if (!this.waiting.has(source)) this.waiting.set(source, own);
  }

  private next(): void {
    while (this.running < this.maxParallel && this.priority.length > 0) this.priority.shift()!.start();
    while (this.running < this.maxParallel && this.total > 0) {
      // Fewest hashes running first, then the source served longest ago.
      let source = "";
      let jobs: Job[] = [];
      let rank = Infinity;
      for (const [s, js] of this.waiting) {
        // Running counts dominate; the start sequence breaks ties.
        const r = (this.runningBy.get(s) ?? 0) * 2 ** 40 + (this.lastStart.get(s) ?? 0);
        if (r < rank) [source, jobs, rank] = [s, js, r];
      }
      this.waiting.delete(source);
      const job = jobs.shift();
      if (jobs.length > 0) this.waiting.set(source, jobs);
      if (!job) continue;
      this.total--;
      job.start();
    }
  }
}

// Each hash holds 128 MiB and a thread-pool thread; two at a time keeps file serving responsive.
const hashes = new HashQueue(2);

/** "scrypt$N$r$p$salt$key" with Base64 salt and key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashes.run("", () => derive(password, salt, cost, keyLength));
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join("$");
}

let checks = 0;

/** How many password checks this process has started; tests show that a refusal cost none. */
export const passwordChecks = (): number => checks;

/**
 * Compares in constant time; a malformed stored hash never matches. The hash waits its
 * source's turn and rejects with HashQueueFull when that source already has too many waiting.
 */
export async function verifyPassword(password: string, stored: string, source = "", known = false): Promise<boolean> {
  checks++;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  if (!N || !r || !p || salt.length === 0 || expected.length === 0) return false;
  const actual = await hashes.run(sourceKey(source), () => derive(password, salt, { N, r, p }, expected.length), known);
  return timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/** A hash of a random password, checked for unknown users so that they take as long as known ones. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString("base64"));
  return dummy;
}

/** A random password of 16 characters that are easy to read and type, and that the password rules accept. */
export function generatePassword(): string {
  for (;;) {
    const candidate = randomPassword();
    if (passwordProblem(candidate) === undefined) return candidate;
  }
}

function randomPassword(): string {
  const alphabet = "abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(32);
  let out = "";
  for (const b of bytes) {
    if (b >= 228) continue; // 228 = 4 * 57 keeps the choice uniform
    out += alphabet[b % alphabet.length];
    if (out.length === 16) break;
  }
  return out.length === 16 ? out : randomPassword();
}
