import { dominantEdgeAngle } from "./frame_orientation";

function stripes(width: number, height: number, degrees: number, period = 12) {
  const data = new Uint8ClampedArray(width * height * 4);
  const a = (degrees * Math.PI) / 180;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x * Math.cos(a) + y * Math.sin(a);
      const v = Math.floor(u / period) % 2 === 0 ? 20 : 235;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

describe("dominant edge angle", () => {
  it.each([0, 7, 12, 30, -20, 44])("finds bars turned by %i°", (degrees) => {
    const found = dominantEdgeAngle(stripes(320, 240, degrees));
    expect(found.coherence).toBeGreaterThan(0.5);
    expect(found.degrees).toBeCloseTo(degrees, -0.5);
  });

  it("says a flat picture has no direction", () => {
    const flat = { data: new Uint8ClampedArray(64 * 64 * 4).fill(128), width: 64, height: 64 };
    expect(dominantEdgeAngle(flat)).toEqual({ degrees: 0, coherence: 0 });
  });
});
