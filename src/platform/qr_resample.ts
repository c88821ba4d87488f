export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A square code's outer corners in the picture, as the engine reports them. */
export interface Corners {
  readonly topLeft: Point;
  readonly topRight: Point;
  readonly bottomRight: Point;
  readonly bottomLeft: Point;
}

export interface Grey {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * The picture's grey at the centre of each module of an n×n grid inside the corners and of
 * `margin` modules around it (row by row), through the perspective that maps the grid's square
 * onto the corners.
 */
export function sampleModules(picture: Grey, corners: Corners, n: number, margin = 0): Float32Array {
  const map = squareToQuad(corners);
  const side = n + 2 * margin;
  const samples = new Float32Array(side * side);
  for (let row = 0; row < side; row++) {
    for (let column = 0; column < side; column++) {
      const { x, y } = map((column - margin + 0.5) / n, (row - margin + 0.5) / n);
      samples[row * side + column] = greyAt(picture, x, y);
    }
  }
  return samples;
}

/** Modules around the grid sampled too: the quiet zone, which is light. */
export const QUIET = 2;

/**
 * What every QR code of n×n modules holds in the same place, over the grid and its quiet zone
 * ((n + 2·QUIET)² cells, row by row): 1 dark, 0 light, -1 data. The finder patterns and their
 * light borders, the timing lines, the dark module beside the lower finder and the lower right
 * alignment mark.
 */
export function knownQrModules(n: number): Int8Array {
  const side = n + 2 * QUIET;
  const known = new Int8Array(side * side).fill(0);
  const set = (row: number, column: number, value: number) => (known[(row + QUIET) * side + column + QUIET] = value);
  for (let row = 0; row < n; row++) for (let column = 0; column < n; column++) set(row, column, -1);
  for (const [top, left] of [[0, 0], [0, n - 7], [n - 7, 0]] as const) {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const row = top + r;
        const column = left + c;
        if (row < 0 || column < 0 || row >= n || column >= n) continue;
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        set(row, column, ring === 4 || ring === 2 ? 0 : 1);
      }
    }
  }
  for (let i = 8; i < n - 8; i++) {
    set(6, i, i % 2 === 0 ? 1 : 0);
    set(i, 6, i % 2 === 0 ? 1 : 0);
  }
  set(n - 8, 8, 1);
  // Every version from 2 on has an alignment mark centred seven modules in from the lower right.
  if (n > 21) {
    for (let r = -2; r <= 2; r++) {
      for (let c = -2; c <= 2; c++) set(n - 7 + r, n - 7 + c, Math.max(Math.abs(r), Math.abs(c)) === 1 ? 0 : 1);
    }
  }
  return known;
}

/**
 * Which cells are dark, from greys sampled at their centres of a code blurred by about `spread`
 * modules (the blur's standard deviation), given the cells whose value is known. Under such blur a
 * module's grey is as much its neighbours' as its own, so each one is decided on what is left of
 * its grey once the neighbours' share, as last decided, is taken away; a few rounds settle it.
 * Ink and paper greys are read from the quiet zone and the finders.
 */
export function decideModules(samples: Float32Array, side: number, spread: number, known: Int8Array): Uint8Array {
  const weights = blurWeights(spread);
  const full = weights.reduce((sum, w, i) => sum + (i === 0 ? w : 2 * w), 0);
  // Paper: the quiet zone's outer ring, two modules off the code. Ink: the finders' centres, whose
  // 3×3 modules are dark and the ring around them light, so they keep that share of the full ink.
  const middle = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1] ?? 0;
  const ring: number[] = [];
  for (let i = 0; i < side; i++) ring.push(samples[i]!, samples[(side - 1) * side + i]!, samples[i * side]!, samples[i * side + side - 1]!);
  const n = side - 2 * QUIET;
  const centres = [[3, 3], [3, n - 4], [n - 4, 3]].map(([r, c]) => samples[(r! + QUIET) * side + c! + QUIET]!);
  const paperGrey = middle(ring);
  const span = Math.max(1, paperGrey - middle(centres)) / (weights[0]! + 2 * weights[1]!) ** 2;
  const ink = samples.map((v) => (paperGrey - v) / span);
  const centre = weights[0]! * weights[0]!;
  const decided = Uint8Array.from(known, (value, i) => (value >= 0 ? value : ink[i]! > 0.5 * full * full ? 1 : 0));
  for (let round = 0; round < 10; round++) {
    let changed = 0;
    for (let i = 0; i < decided.length; i++) {
      if (known[i]! >= 0) continue;
      const row = Math.floor(i / side);
      const column = i % side;
      let around = 0;
      for (let dy = -2; dy <= 2; dy++) {
        const r = row + dy;
        if (r < 0 || r >= side) continue;
        for (let dx = -2; dx <= 2; dx++) {
          const c = column + dx;
          if ((dx === 0 && dy === 0) || c < 0 || c >= side) continue;
          if (decided[r * side + c]) around += weights[Math.abs(dx)]! * weights[Math.abs(dy)]!;
        }
      }
      const next = ink[i]! - around > centre / 2 ? 1 : 0;
      if (next !== decided[i]) {
        decided[i] = next;
        changed++;
      }
    }
    if (changed === 0) break;
  }
  return decided;
}

/**
 * The corners moved, a fraction of a module at a time, to where the grid's known modules (dark
 * and light, from `knownQrModules`) stand out most: the engine's corner guess on a blurred code
 * can be a few modules off, most of all the fourth corner of a code without an alignment mark.
 */
export function fitCorners(picture: Grey, corners: Corners, n: number, known: Int8Array): Corners {
  const side = n + 2 * QUIET;
  const contrast = (c: Corners) => {
    const samples = sampleModules(picture, c, n, QUIET);
    let light = 0;
    let dark = 0;
    let lights = 0;
    let darks = 0;
    // Only the code's own marks: the quiet zone would pull the corners outwards, to lighter paper.
    for (let row = QUIET; row < side - QUIET; row++) {
      for (let i = row * side + QUIET; i < (row + 1) * side - QUIET; i++) {
        if (known[i] === 0) {
          light += samples[i]!;
          lights++;
        } else if (known[i] === 1) {
          dark += samples[i]!;
          darks++;
        }
      }
    }
    return light / Math.max(1, lights) - dark / Math.max(1, darks);
  };
  const module = Math.hypot(corners.topRight.x - corners.topLeft.x, corners.topRight.y - corners.topLeft.y) / n;
  // Without an alignment mark nothing places the fourth corner: the code is taken as flat.
  const flat = n <= 21;
  const names = flat ? (["topLeft", "topRight", "bottomLeft"] as const) : (["topLeft", "topRight", "bottomRight", "bottomLeft"] as const);
  const square = (c: Corners): Corners =>
    flat ? { ...c, bottomRight: { x: c.topRight.x + c.bottomLeft.x - c.topLeft.x, y: c.topRight.y + c.bottomLeft.y - c.topLeft.y } } : c;
  let best = square(corners);
  let score = contrast(best);
  for (const step of [module, module / 2, module / 4]) {
    for (let pass = 0; pass < 6; pass++) {
      let moved = false;
      for (const name of names) {
        for (const [dx, dy] of [[step, 0], [-step, 0], [0, step], [0, -step]] as const) {
          const p = best[name];
          const tried = square({ ...best, [name]: { x: p.x + dx, y: p.y + dy } });
          const s = contrast(tried);
          if (s > score) {
            score = s;
            best = tried;
            moved = true;
          }
        }
      }
      if (!moved) break;
    }
  }
  return best;
}

/** A clean picture of the decided modules, `size` pixels each, with a quiet zone of four modules. */
export function drawModules(dark: Uint8Array, n: number, size = 4): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const side = (n + 8) * size;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < n; row++) {
    for (let column = 0; column < n; column++) {
      if (!dark[row * n + column]) continue;
      for (let y = 0; y < size; y++) {
        let i = (((row + 4) * size + y) * side + (column + 4) * size) * 4;
        for (let x = 0; x < size; x++, i += 4) data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width: side, height: side };
}

/** A module's share of the grey at its own centre and at the centres one and two modules away, along one axis. */
function blurWeights(spread: number): number[] {
  const cdf = (x: number) => erf(x / (spread * Math.SQRT2));
  return [cdf(0.5), (cdf(1.5) - cdf(0.5)) / 2, (cdf(2.5) - cdf(1.5)) / 2];
}

// Abramowitz and Stegun 7.1.26: close enough (1.5e-7) for weights.
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x);
  return x >= 0 ? y : -y;
}

/** The perspective map of the unit square onto the corners: (0,0) top left, (1,0) top right. */
function squareToQuad({ topLeft: p0, topRight: p1, bottomRight: p2, bottomLeft: p3 }: Corners): (u: number, v: number) => Point {
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  let a13 = 0;
  let a23 = 0;
  if (Math.abs(dx3) > 1e-9 || Math.abs(dy3) > 1e-9) {
    const dx1 = p1.x - p2.x;
    const dx2 = p3.x - p2.x;
    const dy1 = p1.y - p2.y;
    const dy2 = p3.y - p2.y;
    const det = dx1 * dy2 - dx2 * dy1;
    a13 = (dx3 * dy2 - dx2 * dy3) / det;
    a23 = (dx1 * dy3 - dx3 * dy1) / det;
  }
  const a11 = p1.x - p0.x + a13 * p1.x;
  const a21 = p3.x - p0.x + a23 * p3.x;
  const a12 = p1.y - p0.y + a13 * p1.y;
  const a22 = p3.y - p0.y + a23 * p3.y;
  return (u, v) => {
    const w = a13 * u + a23 * v + 1;
    return { x: (a11 * u + a21 * v + p0.x) / w, y: (a12 * u + a22 * v + p0.y) / w };
  };
}

/** The green channel at a point, between the four nearest pixels. */
function greyAt({ data, width, height }: Grey, x: number, y: number): number {
  const fx = Math.min(width - 1, Math.max(0, x - 0.5));
  const fy = Math.min(height - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const g = (px: number, py: number) => data[(py * width + px) * 4 + 1]!;
  return (g(x0, y0) * (1 - tx) + g(x1, y0) * tx) * (1 - ty) + (g(x0, y1) * (1 - tx) + g(x1, y1) * tx) * ty;
}
