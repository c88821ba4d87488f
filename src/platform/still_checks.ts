/** Side of the tiny copy a picture is judged black on. */
export const PROBE_SIZE = 16;
/** No grey of the tiny copy above this: the camera gave nothing. */
const BLACK_LEVEL = 12;

/** Whether RGBA pixels (the tiny copy) are black all over, as an ended or covered camera gives. */
export function isAllBlack(rgba: ArrayLike<number>): boolean {
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i]! > BLACK_LEVEL || rgba[i + 1]! > BLACK_LEVEL || rgba[i + 2]! > BLACK_LEVEL) return false;
  }
  return true;
}

/** Long side of the picture shown in a small preview; the kept picture is never this one. */
export const PREVIEW_SIDE = 240;
export const PREVIEW_QUALITY = 0.8;

/** The preview's size: the picture's shape, no larger than `PREVIEW_SIDE` on its long side. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
