/**
 * A few places shared by all connections for receiving large frames, so that parallel big
 * uploads neither stall the loop nor pile up in memory. A holder asks when its frame grows
 * large; when none is free it waits in line, in the order it asked, until a release hands it
 * the place (`granted`). Holders of one group (one phone's connections) hold one place at a
 * time, so that one phone cannot take every place; a holder whose group holds one waits, and
 * those behind it in line go first. Whoever was given a place releases it once.
 */
export class UploadPlaces<Holder> {
  private taken = 0;
  private readonly line = new Set<Holder>();
  private readonly groups = new Map<unknown, number>();
  // The group each holder's places were taken for, so that a release frees that one.
  private readonly heldFor = new Map<Holder, unknown[]>();

  constructor(
    private readonly places: number,
    private readonly granted: (holder: Holder) => void,
    /** The holder's group; undefined puts it in none. */
    private readonly groupOf: (holder: Holder) => unknown = () => undefined,
  ) {}

  /** True when a place is taken at once; otherwise the holder waits in line. */
  ask(holder: Holder): boolean {
    if (this.taken < this.places && this.free(holder)) {
      this.take(holder);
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

  /** Gives the holder's place back; the first in line whose group holds none gets it. */
  release(holder: Holder): void {
    this.taken--;
    const held = this.heldFor.get(holder);
    const group = held?.pop();
    if (held?.length === 0) this.heldFor.delete(holder);
    if (group !== undefined) {
      const left = (this.groups.get(group) ?? 1) - 1;
      if (left <= 0) this.groups.delete(group);
      else this.groups.set(group, left);
    }
    for (const next of this.line) {
      if (!this.free(next)) continue;
      this.line.delete(next);
      this.take(next);
      this.granted(next);
      return;
    }
  }

  private free(holder: Holder): boolean {
    const group = this.groupOf(holder);
    return group === undefined || !this.groups.has(group);
  }

  private take(holder: Holder): void {
    this.taken++;
    const group = this.groupOf(holder);
    if (group === undefined) return;
    this.groups.set(group, (this.groups.get(group) ?? 0) + 1);
    const held = this.heldFor.get(holder);
    if (held) held.push(group);
    else this.heldFor.set(holder, [group]);
  }
}
