
/** The budget an action's writes draw on: its name, and for handovers the picture bytes it carries. */
export type WriteBudget<R> = { readonly name: "gateRecords" | "incidents" } | { readonly name: "handovers"; readonly pictureBytes: (request: R) => number } | null;

/** How many records of each kind one phone may store, and the handover picture bytes with them. */
export interface WriteBudgetSettings {
  /** Check-ins and check-outs together, per minute. */
  gateRecordsPerMinute: number;
  handoversPerHour: number;
  /** JPEG bytes of both pictures of the handovers, per hour. */
  handoverPictureBytesPerHour: number;
  /** Incident reports and resolutions together, per minute. */
  incidentsPerMinute: number;
}

export const defaultWriteBudgets: WriteBudgetSettings = {
  gateRecordsPerMinute: 60,
  handoversPerHour: 12,
  handoverPictureBytesPerHour: 160 * 1024 * 1024,
  incidentsPerMinute: 10,
};

const minute = 60_000;
const hour = 60 * minute;

/** A budget that fills back evenly over its window: `size` at once, then `size` per window. */
class Bucket {
  private level: number;
  private at: number;

  constructor(
    private readonly size: number,
    private readonly windowMs: number,
    now: number,
  ) {
    this.level = size;
    this.at = now;
  }

  private refill(now: number): void {
    this.level = Math.min(this.size, this.level + ((now - this.at) * this.size) / this.windowMs);
    this.at = now;
  }

  /** Whether `amount` fits now. */
  fits(amount: number, now: number): boolean {
    this.refill(now);
    return this.level >= amount;
  }

  take(amount: number): void {
    this.level -= amount;
  }

  /** Milliseconds until `amount` fits (a request larger than the budget fits once it is full). */
  waitMs(amount: number, now: number): number {
    this.refill(now);
    const missing = Math.min(amount, this.size) - this.level;
    return missing <= 0 ? 0 : Math.ceil((missing * this.windowMs) / this.size);
  }

  full(now: number): boolean {
    this.refill(now);
    return this.level >= this.size;
  }
}

interface Budgets {
  gate: Bucket;
  handovers: Bucket;
  pictures: Bucket;
  incidents: Bucket;
}

// Writers kept at once; a full bucket says nothing, so those go first when there are more.
const maxWriters = 10_000;

/**
 * The write budgets of each phone (or, with sessions off, each address), in this process.
 * `spend` takes a write's share or says which limit it would break; nothing is taken then.
 */
export class WriteBudgets {
  private readonly writers = new Map<string, Budgets>();

  constructor(
    private readonly settings: WriteBudgetSettings = defaultWriteBudgets,
    private readonly now: () => number = Date.now,
  ) {}

  /** Undefined when the write may go ahead (its share is taken), else the refusal's text. */
  spend<R>(writer: string, budget: WriteBudget<R>, request: R): string | undefined {
    if (budget === null) return undefined;
    const now = this.now();
    const b = this.budgets(writer, now);
    const s = this.settings;
    switch (budget.name) {
      case "gateRecords":
        return take(b.gate, now, `${s.gateRecordsPerMinute} check-ins and check-outs per minute`);
      case "incidents":
        return take(b.incidents, now, `${s.incidentsPerMinute} incident reports and updates per minute`);
      case "handovers": {
        const bytes = budget.pictureBytes(request);
        if (!b.handovers.fits(1, now)) return refusal(`${s.handoversPerHour} handovers per hour`, b.handovers.waitMs(1, now));
        // One handover larger than the whole budget still goes through once the budget is full.
        if (!b.pictures.fits(Math.min(bytes, s.handoverPictureBytesPerHour), now)) {
          return refusal(`${size(s.handoverPictureBytesPerHour)} of handover pictures per hour`, b.pictures.waitMs(bytes, now));
        }
        b.handovers.take(1);
        b.pictures.take(bytes);
        return undefined;
      }
    }
  }

  private budgets(writer: string, now: number): Budgets {
    let b = this.writers.get(writer);
    if (b) return b;
    if (this.writers.size >= maxWriters) this.forgetFull(now);
    const s = this.settings;
    b = {
      gate: new Bucket(s.gateRecordsPerMinute, minute, now),
      handovers: new Bucket(s.handoversPerHour, hour, now),
      pictures: new Bucket(s.handoverPictureBytesPerHour, hour, now),
      incidents: new Bucket(s.incidentsPerMinute, minute, now),
    };
    this.writers.set(writer, b);
    return b;
  }

  private forgetFull(now: number): void {
    for (const [writer, b] of this.writers) {
      if (b.gate.full(now) && b.handovers.full(now) && b.pictures.full(now) && b.incidents.full(now)) this.writers.delete(writer);
    }
    // Still full of spent budgets: the oldest writer goes, as a fresh one would start.
    if (this.writers.size >= maxWriters) this.writers.delete(this.writers.keys().next().value!);
  }
}

/** One record from the bucket: undefined when taken, else the refusal naming `limit`. */
function take(bucket: Bucket, now: number, limit: string): string | undefined {
  if (!bucket.fits(1, now)) return refusal(limit, bucket.waitMs(1, now));
  bucket.take(1);
  return undefined;
}

const size = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MiB` : `${Math.round(bytes / 1024)} KiB`);

/** The result text of a write over its budget: the limit, that nothing was stored, and when to try again. */
export function refusal(limit: string, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / minute));
  return `Refused: this phone reached the server's limit of ${limit}. Nothing was stored; try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}
