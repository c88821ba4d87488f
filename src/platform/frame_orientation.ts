export interface EdgeDirection {
  /** Degrees within (-45, 45]: how far the code's bars or modules are turned from level. */
  readonly degrees: number;
  /** How many picture tiles full of parallel edges agree on it; 0 when none was found. */
  readonly support: number;
  /** Where those tiles lie, in pixels. */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

const CELL = 4;
const TILE = 16;
const MIN_TILE_COHERENCE = 0.55;
const AGREEMENT_DEGREES = 4;

/**
 * The direction of the densest patch of parallel edges in an RGBA picture. A code's bars or
 * modules make tiles with many edges in one direction (or two at right angles); the tile with
 * the most such edges sets the direction, and the tiles that agree with it are its support.
 */
export function dominantEdgeAngle(pixels: { data: Uint8ClampedArray; width: number; height: number }): EdgeDirection {
  const { data, width, height } = pixels;
  const columns = Math.floor(width / CELL);
  const rows = Math.floor(height / CELL);
  const gray = new Float32Array(columns * rows);
  // Cell means, not single samples: fine bars must not alias into false directions.
  for (let y = 0; y < rows * CELL; y++) {
    const cellRow = ((y / CELL) | 0) * columns;
    let i = y * width * 4;
    for (let column = 0; column < columns; column++) {
      let sum = 0;
      for (let k = 0; k < CELL; k++, i += 4) sum += data[i]! + 2 * data[i + 1]! + data[i + 2]!;
      gray[cellRow + column] = gray[cellRow + column]! + sum;
    }
  }
  const scale = 1 / (4 * CELL * CELL);
  for (let i = 0; i < gray.length; i++) gray[i] = gray[i]! * scale;

  const tileColumns = Math.ceil(columns / TILE);
  const tileRows = Math.ceil(rows / TILE);
  const tileCos = new Float64Array(tileColumns * tileRows);
  const tileSin = new Float64Array(tileColumns * tileRows);
  const tileEnergy = new Float64Array(tileColumns * tileRows);
  for (let y = 1; y < rows - 1; y++) {
    const tileRow = ((y / TILE) | 0) * tileColumns;
    for (let x = 1; x < columns - 1; x++) {
      const c = y * columns + x;
      const nw = gray[c - columns - 1]!, n = gray[c - columns]!, ne = gray[c - columns + 1]!;
      const w = gray[c - 1]!, e = gray[c + 1]!;
      const sw = gray[c + columns - 1]!, so = gray[c + columns]!, se = gray[c + columns + 1]!;
      // Scharr's weights keep the measured direction nearly free of the grid's own bias.
      const gx = 3 * (ne + se - nw - sw) + 10 * (e - w);
      const gy = 3 * (sw + se - nw - ne) + 10 * (so - n);
      const weight = gx * gx + gy * gy;
      if (weight < 40_000) continue;
      // The angle folded four times over (edges at right angles add up), weighted by the edge's
      // strength, from the double-angle identities instead of trigonometry.
      const c2 = gx * gx - gy * gy;
      const s2 = 2 * gx * gy;
      const t = tileRow + ((x / TILE) | 0);
      tileCos[t] = tileCos[t]! + (c2 * c2 - s2 * s2) / weight;
      tileSin[t] = tileSin[t]! + (2 * c2 * s2) / weight;
      tileEnergy[t] = tileEnergy[t]! + weight;
    }
  }
  const tiles = Array.from({ length: tileColumns * tileRows }, (_, i) => ({
    column: i % tileColumns,
    row: Math.floor(i / tileColumns),
    cos: tileCos[i]!,
    sin: tileSin[i]!,
    energy: tileEnergy[i]!,
  }));
  const coherent = tiles.filter((t) => t.energy > 0 && Math.hypot(t.cos, t.sin) >= MIN_TILE_COHERENCE * t.energy);
  if (coherent.length === 0) return { degrees: 0, support: 0, box: { x: 0, y: 0, width: 0, height: 0 } };
  const densest = coherent.reduce((best, t) => (t.energy > best.energy ? t : best));
  const degreesOf = (t: { cos: number; sin: number }) => (Math.atan2(t.sin, t.cos) / 4) * (180 / Math.PI);
  const reference = degreesOf(densest);
  const folded = (d: number) => Math.abs(((((d - reference) % 90) + 135) % 90) - 45);
  // Only tiles nearly as busy as the densest one: a single straight edge elsewhere does not count.
  const agreeing = coherent.filter((t) => t.energy >= densest.energy / 4 && folded(degreesOf(t)) <= AGREEMENT_DEGREES);
  const sum = agreeing.reduce((acc, t) => ({ cos: acc.cos + t.cos, sin: acc.sin + t.sin }), { cos: 0, sin: 0 });
  const size = TILE * CELL;
  const left = Math.min(...agreeing.map((t) => t.column)) * size;
  const top = Math.min(...agreeing.map((t) => t.row)) * size;
  const right = Math.min(width, (Math.max(...agreeing.map((t) => t.column)) + 1) * size);
  const bottom = Math.min(height, (Math.max(...agreeing.map((t) => t.row)) + 1) * size);
  return { degrees: degreesOf(sum), support: agreeing.length, box: { x: left, y: top, width: right - left, height: bottom - top } };
}
