export interface CodeRegion {
  /** Where the region lies, in pixels of the picture given. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** How many of its tiles look striped; larger first. */
  readonly tiles: number;
}

/** Tile side, in pixels of the half-size grey the search works on (64 pixels of the picture). */
const TILE = 32;
/** A tile whose darkest and lightest greys lie closer than this holds no printed code. */
const MIN_RANGE = 36;
/** Hysteresis around the tile's middle grey, as a share of its range: sensor noise does not count as an edge. */
const HYSTERESIS = 0.1;
/** Dark-light changes per scan line, one way, that mark a tile as striped: a box's edge gives one or two, bars many. */
const MIN_CROSSINGS = 2.4;
/** The same, both ways at once: a square code's modules, even blurred, change both ways; scenery seldom does. */
const MIN_CROSSINGS_BOTH = 1.4;

let scratch: Uint8Array | null = null;

/**
 * The parts of an RGBA picture that may hold a code: clusters of tiles whose scan lines (across
 * or along) change between dark and light many times. Cheap enough to run on every frame, so that
 * the costlier passes look only where a code may be, and not at all on a frame of plain scenery.
 */
export function codeRegions(pixels: { data: Uint8ClampedArray; width: number; height: number }): CodeRegion[] {
  const { data, width, height } = pixels;
  const w = width >> 1;
  const h = height >> 1;
  // Half size, 2×2 means of the green channel (what the reader's grey mostly is), in a buffer
  // kept from the last frame of the same size.
  if (scratch?.length !== w * h) scratch = new Uint8Array(w * h);
  const grey = scratch;
  const row = width * 4;
  for (let y = 0; y < h; y++) {
    let i = 2 * y * row + 1;
    for (let x = 0; x < w; x++, i += 8) grey[y * w + x] = (data[i]! + data[i + 4]! + data[i + row]! + data[i + row + 4]! + 2) >> 2;
  }
  const columns = Math.floor(w / TILE);
  const rows = Math.floor(h / TILE);
  const striped = new Uint8Array(columns * rows);
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < columns; tx++) {
      const x0 = tx * TILE;
      const y0 = ty * TILE;
      let low = 255;
      let high = 0;
      for (let y = y0; y < y0 + TILE; y += 2) {
        for (let x = x0; x < x0 + TILE; x += 2) {
          const v = grey[y * w + x]!;
          if (v < low) low = v;
          if (v > high) high = v;
        }
      }
      if (high - low < MIN_RANGE) continue;
      const middle = (low + high) / 2;
      const margin = HYSTERESIS * (high - low);
      const dark = middle - margin;
      const light = middle + margin;
      let across = 0;
      let along = 0;
      // Every other line, both ways: enough to tell stripes from edges at a quarter of the work.
      for (let k = 0; k < TILE; k += 2) {
        across += crossings(grey, (y0 + k) * w + x0, 1, TILE, dark, light);
        along += crossings(grey, y0 * w + x0 + k, w, TILE, dark, light);
      }
      const lines = TILE / 2;
      if (Math.max(across, along) >= MIN_CROSSINGS * lines || Math.min(across, along) >= MIN_CROSSINGS_BOTH * lines) striped[ty * columns + tx] = 1;
    }
  }
  return clusters(striped, columns, rows).map((c) => ({
    x: c.left * TILE * 2,
    y: c.top * TILE * 2,
    width: Math.min(width, (c.right + 1) * TILE * 2) - c.left * TILE * 2,
    height: Math.min(height, (c.bottom + 1) * TILE * 2) - c.top * TILE * 2,
    tiles: c.tiles,
  }));
}

/** Dark-to-light and light-to-dark changes along one line of `count` samples, `step` apart. */
function crossings(grey: Uint8Array, start: number, step: number, count: number, dark: number, light: number): number {
  let state = 0;
  let changes = 0;
  for (let i = 0, at = start; i < count; i++, at += step) {
    const v = grey[at]!;
    if (v <= dark) {
      if (state === 1) changes++;
      state = -1;
    } else if (v >= light) {
      if (state === -1) changes++;
      state = 1;
    }
  }
  return changes;
}

/** Groups of marked tiles at most one tile apart (a blurred code's faint middle marks none), largest first. */
function clusters(marked: Uint8Array, columns: number, rows: number) {
  const seen = new Uint8Array(marked.length);
  const found: Array<{ left: number; top: number; right: number; bottom: number; tiles: number }> = [];
  for (let start = 0; start < marked.length; start++) {
    if (!marked[start] || seen[start]) continue;
    const cluster = { left: columns, top: rows, right: 0, bottom: 0, tiles: 0 };
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const t = stack.pop()!;
      const tx = t % columns;
      const ty = (t - tx) / columns;
      cluster.tiles++;
      cluster.left = Math.min(cluster.left, tx);
      cluster.right = Math.max(cluster.right, tx);
      cluster.top = Math.min(cluster.top, ty);
      cluster.bottom = Math.max(cluster.bottom, ty);
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const nx = tx + dx;
          const ny = ty + dy;
          if (nx < 0 || ny < 0 || nx >= columns || ny >= rows) continue;
          const n = ny * columns + nx;
          if (marked[n] && !seen[n]) {
            seen[n] = 1;
            stack.push(n);
          }
        }
      }
    }
    found.push(cluster);
  }
  return found.sort((a, b) => b.tiles - a.tiles);
}
