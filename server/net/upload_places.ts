/**
 * A few places shared by all connections for receiving large frames, so that parallel big
 * uploads neither stall the loop nor pile up in memory. A holder asks when its frame grows
 * large; when none is free it waits in line, in the order it asked, until a release hands it
 * the place (`granted`). Whoever was given a place releases it once.
 */
export class UploadPlaces<Holder> {
  private taken = 0;
  private readonly line = new Set<Holder>();

  constructor(
    private readonly places: number,
    private readonly granted: (holder: Holder) => void,
  ) {}

  /** True when a place is taken at once; otherwise the holder waits in line. */
  ask(holder: Holder): boolean {
    if (this.taken < this.places) {
      this.taken++;
      return true;
    }
    this.line.add(holder);
    return false;
  }

  isWaiting(holder: Holder): boolean {
    return this.line.has(holder);
  }

  /** Leaves the line without a place; nothing happens when the holder was not waiting. */
  leave(holder: Holder): void {
    this.line.delete(holder);
  }

  /** Gives a place back; the first in line gets it. */
  release(): void {
    this.taken--;
    const next = this.line.values().next();
    if (next.done) return;
    this.line.delete(next.value);
    this.taken++;
    this.granted(next.value);
  }
}
