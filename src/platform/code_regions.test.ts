/*
 * Paints synthetic grey pictures and checks the rectangles codeRegions returns for them. In all
 * but the last test a Luma function gives the grey of a pixel; picture samples it over the whole
 * frame, blurs it if asked and packs it as RGBA. The results are compared with CODE, the rectangle
 * in which the code patterns are drawn. Nothing is random, so a failure repeats.
 */
import { codeRegions } from "./code_regions";

type Luma = (x: number, y: number) => number;

const WIDTH = 640;
const HEIGHT = 384;

function picture(luma: Luma, blur = 0) {
  let grey: Float32Array = new Float32Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) grey[y * WIDTH + x] = luma(x, y);
  // Three box blurs of this radius are close to a Gaussian of about the same spread.
  for (let pass = 0; pass < 3 && blur > 0; pass++) grey = boxBlur(grey, blur);
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < grey.length; i++) data.set([grey[i]!, grey[i]!, grey[i]!, 255], i * 4);
  return { data, width: WIDTH, height: HEIGHT };
}

/**
 * Averages the pixel's row and column neighbours, not a full square: radius 2 takes 5 + 5 = 10
 * samples, the centre twice. Writing to a new array keeps sums from mixing in values already
 * blurred in this pass.
 */
function boxBlur(grey: Float32Array, radius: number): Float32Array {
  const out = new Float32Array(grey.length);
  // Places beyond an edge take the nearest edge pixel, so the borders do not darken.
  const at = (x: number, y: number) => grey[Math.min(HEIGHT - 1, Math.max(0, y)) * WIDTH + Math.min(WIDTH - 1, Math.max(0, x))]!;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) sum += at(x + k, y) + at(x, y + k);
      out[y * WIDTH + x] = sum / (2 * (2 * radius + 1));
    }
  }
  return out;
}

// Deterministic module pattern, so each run sees the same picture.
const moduleDark = (column: number, row: number) => ((column * 7349 + row * 3571 + ((column * row) % 11)) * 2654435761) % 97 < 48;

const inside = (x: number, y: number, box: { x: number; y: number; w: number; h: number }) =>
  x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h;

const CODE = { x: 220, y: 100, w: 192, h: 168 };

/** A square code of `size`-pixel modules on white paper, on a mid-grey ground. */
const squareCode =
  (size: number): Luma =>
  (x, y) => {
    // The 24 pixels of white paper on each side are four modules at size 6.
    if (!inside(x, y, { x: CODE.x - 24, y: CODE.y - 24, w: CODE.w + 48, h: CODE.h + 48 })) return 128;
    if (!inside(x, y, CODE)) return 235;
    return moduleDark(Math.floor((x - CODE.x) / size), Math.floor((y - CODE.y) / size)) ? 20 : 235;
  };

/** Bars of random widths (1 to 4 modules of `size` pixels), turned by `degrees`. */
const bars =
  (size: number, degrees: number): Luma =>
  (x, y) => {
    if (!inside(x, y, CODE)) return 128;
    const a = (degrees * Math.PI) / 180;
    // u is the distance along the turned axis, so pixels of equal u share a bar. At 30° and size
    // 4, a pixel 40 right and 20 down has u = 44.6 and falls in column 11.
    const u = (x - CODE.x) * Math.cos(a) + (y - CODE.y) * Math.sin(a);
    return moduleDark(Math.floor(u / size), 0) ? 20 : 235;
  };

/** Scenery: a few large boxes of different greys, overlapping, as a gate seen while aiming. */
const boxes: Luma = (x, y) => {
  const shapes = [
    { x: 40, y: 30, w: 220, h: 120, grey: 60 },
    { x: 200, y: 90, w: 160, h: 200, grey: 190 },
    { x: 420, y: 40, w: 130, h: 60, grey: 90 },
    { x: 380, y: 220, w: 200, h: 110, grey: 220 },
  ];
  let grey = 150;
  // Later shapes cover earlier ones: (210, 100) lies in the first two and gets 190.
  for (const s of shapes) if (inside(x, y, s)) grey = s.grey;
  return grey;
};

/**
 * The comparisons are strict, so a region that merely touches CODE, such as one ending at x = 220,
 * does not count.
 */
const overlaps = (region: { x: number; y: number; width: number; height: number }) =>
  region.x < CODE.x + CODE.w && region.x + region.width > CODE.x && region.y < CODE.y + CODE.h && region.y + region.height > CODE.y;

describe("places that may hold a code", () => {
  it.each([
    ["a sharp square code", squareCode(6), 0],
    ["a square code blurred by two thirds of a module", squareCode(6), 5],
    ["level bars", bars(4, 0), 0],
    ["bars turned 30°, blurred by half a module", bars(4, 30), 2],
  ])("finds %s where it lies", (_, luma, blur) => {
    const regions = codeRegions(picture(luma, blur));
    expect(regions.length).toBeGreaterThan(0);
    // The largest place is the code's, and lies within a tile or two of it.
    const [first] = regions;
    expect(overlaps(first!)).toBe(true);
    // Only the sides are bounded, from x = 92 to 540; the vertical position is tested by the
    // overlap alone.
    expect(first!.x).toBeGreaterThanOrEqual(CODE.x - 128);
    expect(first!.x + first!.width).toBeLessThanOrEqual(CODE.x + CODE.w + 128);
  });

  it.each([
    ["a flat picture", () => 128, 0],
    ["scenery of large boxes", boxes, 1],
    ["mild sensor noise on a flat picture", (x: number, y: number) => 128 + (((x * 131 + y * 977) % 17) - 8), 0],
  ])("finds nothing in %s", (_, luma, blur) => {
    expect(codeRegions(picture(luma, blur))).toEqual([]);
  });

  it("finds the code among scenery, and nothing else", () => {
    const code = squareCode(5);
    // This is the same paper rectangle that squareCode uses, so its grey ground never shows and
    // scenery reaches right up to the paper.
    const regions = codeRegions(picture((x, y) => (inside(x, y, { x: CODE.x - 24, y: CODE.y - 24, w: CODE.w + 48, h: CODE.h + 48 }) ? code(x, y) : boxes(x, y)), 1));
    expect(regions.map(overlaps)).toEqual([true]);
  });

  it("gives places within the picture for a picture of odd size", () => {
    // i counts bytes, so i >> 5 changes every 8 pixels. A row of 101 pixels is no multiple of the
    // 16-pixel period, so the stripes shift by 5 pixels from row to row.
    const data = new Uint8ClampedArray(101 * 67 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i >> 5) % 2 === 0 ? 0 : 255));
    const regions = codeRegions({ data, width: 101, height: 67 });
    // An empty list would pass the loop below without checking anything.
    expect(regions.length).toBeGreaterThan(0);
    for (const r of regions) {
      expect([r.x >= 0, r.y >= 0, r.x + r.width <= 101, r.y + r.height <= 67]).toEqual([true, true, true, true]);
    }
  });
});
