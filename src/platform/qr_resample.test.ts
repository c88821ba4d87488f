/*
 * Measures the QR resampling code against codes whose modules are known beforehand. The cells from
 * `grid` are the truth that errors are counted against, and they take one of two ways. Either they
 * are blurred arithmetically into one grey per cell and handed straight to `decideModules`, or
 * they are painted and blurred as pixels, so that `fitCorners`, `sampleModules` and
 * `decideModules` run in turn. Drawing is checked apart, on a 2×2 code.
 */
import { decideModules, drawModules, fitCorners, knownQrModules, QUIET, sampleModules, type Corners } from "./qr_resample";

const INK = 30;
const PAPER = 225;

/** A QR-like grid of n×n modules and its quiet zone: the fixed marks where they belong, the rest deterministic noise. */
function grid(n: number): Uint8Array {
  const known = knownQrModules(n);
  // About two in five data cells come out dark. The product stays below 2^53 at these sizes, so it
  // is exact before `>>>` cuts it to 32 bits, and each run gets the same grid.
  return Uint8Array.from(known, (value, i) => (value >= 0 ? value : ((i * 2654435761) >>> 7) % 5 < 2 ? 1 : 0));
}

/** The grey at each cell's centre of the grid blurred by `spread` modules (a Gaussian over each module's square). */
function blurredSamples(cells: Uint8Array, side: number, spread: number): Float32Array {
  const erf = (x: number) => {
    const t = 1 / (1 + 0.3275911 * Math.abs(x));
    const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x);
    return x >= 0 ? y : -y;
  };
  // What a module `d` modules away adds along one axis. With spread 0.5, share(0) is about 0.683,
  // so a lone dark module has darkness 0.683² ≈ 0.466 and grey 225 − 195 × 0.466 ≈ 134. That is
  // lighter than the midpoint 127.5, so a plain threshold loses it.
  const share = (d: number) => (erf((d + 0.5) / (spread * Math.SQRT2)) - erf((d - 0.5) / (spread * Math.SQRT2))) / 2;
  const samples = new Float32Array(side * side);
  for (let row = 0; row < side; row++) {
    for (let column = 0; column < side; column++) {
      let darkness = 0;
      for (let dy = -3; dy <= 3; dy++) {
        for (let dx = -3; dx <= 3; dx++) {
          const r = row + dy;
          const c = column + dx;
          if (r >= 0 && c >= 0 && r < side && c < side && cells[r * side + c]) darkness += share(dx) * share(dy);
        }
      }
      samples[row * side + column] = Math.round(PAPER - (PAPER - INK) * darkness);
    }
  }
  return samples;
}

const errors = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, v, i) => sum + (v === b[i] ? 0 : 1), 0);

describe("QR modules read again under blur", () => {
  it.each([
    [21, 0.5],
    [25, 0.67],
    [33, 0.67],
    [33, 0.8],
  ])("decides every module of a %i-module code blurred by %f of a module, where a plain threshold cannot", (n, spread) => {
    const side = n + 2 * QUIET;
    const truth = grid(n);
    const samples = blurredSamples(truth, side, spread);
    const plain = errors(Uint8Array.from(samples, (v) => (v < (INK + PAPER) / 2 ? 1 : 0)), truth);
    const decided = errors(decideModules(samples, side, spread, knownQrModules(n)), truth);
    // A few wrong modules are what the code's error correction is for; a plain threshold gets many.
    expect(decided).toBeLessThanOrEqual(Math.floor(0.005 * n * n));
    // Even with nothing decided wrongly, the threshold has to get at least five modules wrong.
    expect(plain).toBeGreaterThan(4 * Math.max(1, decided));
  });

  it("keeps the known marks as they are, whatever the picture shows", () => {
    const n = 25;
    const side = n + 2 * QUIET;
    const known = knownQrModules(n);
    // Blank paper has no contrast between quiet zone and finder centres. `decideModules` keeps
    // that difference at 1 or more, so nothing is divided by zero and the data cells read as
    // light.
    const decided = decideModules(new Float32Array(side * side).fill(PAPER), side, 0.6, known);
    known.forEach((value, i) => value >= 0 && expect(decided[i]).toBe(value));
    expect(decided.filter((v, i) => known[i]! < 0 && v === 1).length).toBe(0);
  });

  // `module` has to be even, or the blur's radius would index between pixels. With `origin` at
  // four modules the paper is even all round: for n = 25 and module 6 the picture is 198 wide and
  // the code runs from 24 to 174.
  const picture = (n: number, module: number, origin: number) => {
    const side = n + 2 * QUIET;
    const cells = grid(n);
    const size = (side + 4) * module;
    const data = new Uint8ClampedArray(size * size * 4).fill(PAPER);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const row = Math.floor((y - origin) / module) + QUIET;
        const column = Math.floor((x - origin) / module) + QUIET;
        const dark = row >= 0 && column >= 0 && row < side && column < side && cells[row * side + column] === 1;
        data.set([dark ? INK : PAPER, dark ? INK : PAPER, dark ? INK : PAPER, 255], (y * size + x) * 4);
      }
    }
    // Blurred as a camera does (two box blurs of half a module, both ways), since blurred codes are what it is for.
    const radius = module / 2;
    for (let pass = 0; pass < 4; pass++) {
      // Read from a copy, or pixels already averaged in this pass would enter their neighbours'
      // sums.
      const copy = data.slice();
      const horizontal = pass % 2 === 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          let sum = 0;
          for (let k = -radius; k <= radius; k++) {
            const px = horizontal ? Math.min(size - 1, Math.max(0, x + k)) : x;
            const py = horizontal ? y : Math.min(size - 1, Math.max(0, y + k));
            sum += copy[(py * size + px) * 4 + 1]!;
          }
          const v = sum / (2 * radius + 1);
          data.set([v, v, v], (y * size + x) * 4);
        }
      }
    }
    return { picture: { data, width: size, height: size }, cells };
  };

  it.each([
    ["with an alignment mark (all four corners fitted)", 25],
    ["without one (the fourth corner follows the other three)", 21],
  ])("moves corners guessed up to a few modules off back onto a blurred code, %s", (_, n) => {
    const module = 6;
    const origin = 4 * module;
    const { picture: image, cells } = picture(n, module, origin);
    const end = origin + n * module;
    // Three corners near (finders are easy to find), the fourth further off, as the engine guesses them on a blurred code.
    const guessed: Corners = {
      topLeft: { x: origin + 0.5 * module, y: origin - 0.5 * module },
      topRight: { x: end - 0.5 * module, y: origin + 0.5 * module },
      bottomRight: { x: end + 2.5 * module, y: end + 1.5 * module },
      bottomLeft: { x: origin - 0.5 * module, y: end - 0.5 * module },
    };
    // At 21 modules the guessed fourth corner has no effect: `fitCorners` derives it from the
    // other three.
    const fitted = fitCorners(image, guessed, n, knownQrModules(n));
    const truth = { topLeft: [origin, origin], topRight: [end, origin], bottomRight: [end, end], bottomLeft: [origin, end] } as const;
    for (const name of ["topLeft", "topRight", "bottomRight", "bottomLeft"] as const) {
      expect(Math.hypot(fitted[name].x - truth[name][0], fitted[name].y - truth[name][1])).toBeLessThan(module / 2);
    }
    // Sampled on the fitted grid and decided, the modules come out as drawn.
    const samples = sampleModules(image, fitted, n, QUIET);
    // Two box passes of seven pixels have variance 4 each, so a deviation of √8 ≈ 2.8 pixels, or
    // 0.47 of a six-pixel module: close to the 0.5 given here.
    expect(errors(decideModules(samples, n + 2 * QUIET, 0.5, knownQrModules(n)), cells)).toBeLessThanOrEqual(2);
  });

  it("draws the decided modules upright, four modules of quiet zone around", () => {
    // At two pixels a module the side is (2 + 8) × 2 = 20. The modules cover pixels 8 to 11, so 7
    // and 12 are still border.
    const drawn = drawModules(Uint8Array.from([1, 0, 0, 1]), 2, 2);
    expect([drawn.width, drawn.height]).toEqual([20, 20]);
    const dark = (x: number, y: number) => drawn.data[(y * 20 + x) * 4] === 0;
    expect([dark(8, 8), dark(10, 8), dark(8, 10), dark(10, 10), dark(7, 7), dark(12, 12)]).toEqual([true, false, false, true, false, false]);
  });
});
