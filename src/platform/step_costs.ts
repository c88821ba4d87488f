/** Runs of each kind remembered for its forecast. */
const REMEMBERED = 16;
/** What any step costs whatever its size (a call into the engine, a copy): kept out of the per-pixel figure. */
const FIXED_MS = 1;

/**
 * What each kind of step of a code search (an engine pass, a picture turned or sharpened) has
 * cost per pixel in its last runs, learned as the worker works, so that forecasts follow the
 * machine's load. A step is forecast at the dearest of its kind's recent runs: content makes the
 * same pass on the same size cost several times more, and a late forecast costs the frame budget.
 */
export class StepCosts {
  private readonly recent = new Map<string, number[]>();

  /** The milliseconds a step of this kind on so many pixels is expected to take at most; a kind never run is forecast as the dearest known. */
  forecast(kind: string, pixels: number): number {
    const runs = this.recent.get(kind) ?? [...this.recent.values()].flat();
    return FIXED_MS + (runs.length > 0 ? Math.max(...runs) : 0) * pixels;
  }

  learn(kind: string, pixels: number, ms: number): void {
    const runs = this.recent.get(kind) ?? [];
    runs.push(Math.max(0, ms - FIXED_MS) / Math.max(1, pixels));
    if (runs.length > REMEMBERED) runs.shift();
    this.recent.set(kind, runs);
  }
}
