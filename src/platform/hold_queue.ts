/**
 * Work held back while something is being drawn, run in order once it has been. A hold begun
 * while the held work runs holds the rest again, so the order is kept across holds.
 */
export class HoldQueue {
  private held: (() => void)[] | null = null;

  /** `afterDrawn` calls back once the drawing is done; `onError` hears of held work that threw, and the rest runs on. */
  constructor(
    private readonly afterDrawn: (resume: () => void) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Runs the work now, or after what is held. */
  run(work: () => void): void {
    if (this.held) this.held.push(work);
    else work();
  }

  /**
   * Holds what is run from now on until the drawing is done, or until `until` calls back; while
   * holding already, the one hold stands.
   */
  hold(until: (resume: () => void) => void = this.afterDrawn): void {
    if (this.held) return;
    this.held = [];
    until(() => {
      const held = this.held ?? [];
      this.held = null;
      for (const work of held) {
        try {
          this.run(work);
        } catch (error) {
          this.onError(error);
        }
      }
    });
  }
}
