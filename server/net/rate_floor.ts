/** The span over which a frame's rate is judged, in one-second steps. */
export const rateWindowMs = 10_000;
const stepMs = 1_000;
const steps = rateWindowMs / stepMs;

/**
 * The bytes a frame brought over the last ten seconds, in one-second steps, to tell a slow
 * link's upload (150 KB/s) from a drip that only holds its place. `now` is any steady clock.
 */
export class RateFloor {
  private readonly counts = new Float64Array(steps);
  private step: number;
  private readonly since: number;

  constructor(
    private readonly minBytesPerSecond: number,
    now: number,
  ) {
    this.since = now;
    this.step = Math.floor(now / stepMs);
  }

  add(bytes: number, now: number): void {
    this.advance(now);
    this.counts[this.step % steps]! += bytes;
  }

  /** True once the frame has been under way a whole window and brought less than the floor over the last one. */
  tooSlow(now: number): boolean {
    if (this.minBytesPerSecond <= 0 || now - this.since < rateWindowMs) return false;
    this.advance(now);
    let sum = 0;
    for (const n of this.counts) sum += n;
    return sum < (this.minBytesPerSecond * rateWindowMs) / 1000;
  }

  private advance(now: number): void {
    const step = Math.floor(now / stepMs);
    for (let s = this.step + 1; s <= step && s <= this.step + steps; s++) this.counts[s % steps] = 0;
    if (step > this.step) this.step = step;
  }
}
