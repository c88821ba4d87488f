/**
 * The dominant direction of the edges in an RGBA picture, in degrees within (-45, 45], and how
 * strongly the edges agree on it (0 none, 1 all parallel or at right angles). Codes are made of
 * parallel bars or square modules, so a code that fills part of the frame sets this direction.
 */
export function dominantEdgeAngle(pixels: { data: Uint8ClampedArray; width: number; height: number }, step = 4) {
  const { data, width, height } = pixels;
  const columns = Math.floor(width / step);
  const rows = Math.floor(height / step);
  const gray = new Float32Array(columns * rows);
  // Block means, not single samples: fine bars must not alias into false directions.
  for (let y = 0; y < rows * step; y++) {
    const row = Math.floor(y / step) * columns;
    for (let x = 0; x < columns * step; x++) {
      const i = (y * width + x) * 4;
      const k = row + Math.floor(x / step);
      gray[k] = gray[k]! + 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    }
  }
  const area = step * step;
  for (let i = 0; i < gray.length; i++) gray[i] = gray[i]! / area;
  // Angles folded four times over, so that edges at right angles to each other add up.
  let sumCos = 0;
  let sumSin = 0;
  let total = 0;
  for (let y = 1; y < rows - 1; y++) {
    for (let x = 1; x < columns - 1; x++) {
      const at = (dx: number, dy: number) => gray[(y + dy) * columns + x + dx]!;
      // Scharr's weights keep the measured direction nearly free of the grid's own bias.
      const gx = 3 * (at(1, -1) + at(1, 1) - at(-1, -1) - at(-1, 1)) + 10 * (at(1, 0) - at(-1, 0));
      const gy = 3 * (at(-1, 1) + at(1, 1) - at(-1, -1) - at(1, -1)) + 10 * (at(0, 1) - at(0, -1));
      const weight = gx * gx + gy * gy;
      if (weight < 40_000) continue;
      const angle = Math.atan2(gy, gx);
      sumCos += weight * Math.cos(4 * angle);
      sumSin += weight * Math.sin(4 * angle);
      total += weight;
    }
  }
  if (total === 0) return { degrees: 0, coherence: 0 };
  const degrees = (Math.atan2(sumSin, sumCos) / 4) * (180 / Math.PI);
  return { degrees, coherence: Math.hypot(sumCos, sumSin) / total };
}
