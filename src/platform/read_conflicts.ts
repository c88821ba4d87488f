/** A code read, with the box it was read in. */
export interface PlacedRead {
  readonly format: string;
  readonly text: string;
  readonly box: { readonly x: number; readonly y: number; readonly w: number; readonly h: number };
}

/** Two boxes are one symbol when they share at least this much of the smaller one. */
const SAME_SYMBOL = 0.5;

/**
 * The reads without those that contradict another: one symbol (the same format, boxes mostly
 * shared) read as two different texts, as the engine can on a noisy frame. Neither can be told
 * right, so both go; a read found twice with the same text is kept once.
 */
export function withoutConflicts<T extends PlacedRead>(reads: readonly T[]): T[] {
  const sameSymbol = (a: T, b: T) => a.format === b.format && shared(a.box, b.box) >= SAME_SYMBOL * Math.min(a.box.w * a.box.h, b.box.w * b.box.h);
  return reads.filter((read, i) =>
    reads.every((other, j) => i === j || !sameSymbol(read, other) || (other.text === read.text && j > i)),
  );
}

function shared(a: PlacedRead["box"], b: PlacedRead["box"]): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}
