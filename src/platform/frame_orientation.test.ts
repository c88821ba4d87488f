/*
 * Checks dominantEdgeAngle on pictures computed pixel by pixel, so the true angle and the place of
 * the patch are known beforehand. Each test builds a brightness function, `picture` samples it
 * into opaque RGBA bytes, and the measured result is compared with the numbers that went in.
 */
import { dominantEdgeAngle } from "./frame_orientation";

type Luma = (x: number, y: number) => number;

function picture(width: number, height: number, luma: Luma) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = luma(x, y);
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

// Bars of the given period turned by `degrees`, inside a patch of the picture; grey elsewhere.
const bars =
  (degrees: number, period: number, inside: (x: number, y: number) => boolean): Luma =>
  (x, y) => {
    if (!inside(x, y)) return 128;
    const a = (degrees * Math.PI) / 180;
    // Distance along the direction across the bars. At 0 degrees u is x, so with period 12 columns
    // 0 to 11 are dark and 12 to 23 light. Math.floor keeps the bars alternating below zero too: u
    // = -1 gives -1, which is light.
    const u = x * Math.cos(a) + y * Math.sin(a);
    return Math.floor(u / period) % 2 === 0 ? 20 : 235;
  };

describe("dominant edge angle", () => {
  it.each([0, 7, 12, 30, -20, 44])("finds bars turned by %i°", (degrees) => {
    const found = dominantEdgeAngle(picture(480, 320, bars(degrees, 12, () => true)));
    expect(found.support).toBeGreaterThan(10);
    // A precision of -0.5 allows an error below 10^0.5 / 2, about 1.58 degrees.
    expect(found.degrees).toBeCloseTo(degrees, -0.5);
  });

  it("takes the direction of a barred patch over a long straight edge elsewhere", () => {
    const code = bars(-12, 10, (x, y) => x > 300 && x < 600 && y > 100 && y < 300);
    const found = dominantEdgeAngle(picture(640, 360, (x, y) => (y < 40 ? (x < 320 ? 30 : 220) : code(x, y))));
    expect(found.degrees).toBeCloseTo(-12, -0.5);
    // The patch lies within the tiles found, which lie within a tile of the patch.
    const { x, y, width, height } = found.box;
    expect([x <= 300, y <= 100, x + width >= 600, y + height >= 300]).toEqual([true, true, true, true]);
    // Box edges are multiples of 64 or the picture's border, so both sets of bounds together leave
    // only x 256, y 64 and a right edge of 640.
    expect([x >= 300 - 64, y >= 100 - 64, x + width <= 600 + 64, y + height <= 300 + 64]).toEqual([true, true, true, true]);
  });

  it("finds nothing in a flat picture", () => {
    // No gradient passes the weight threshold, so no tile gathers energy and the early return
    // answers.
    expect(dominantEdgeAngle(picture(64, 64, () => 128)).support).toBe(0);
  });
});
