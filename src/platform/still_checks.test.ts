import { isAllBlack, previewSize } from "./still_checks";

const pixels = (...rgba: number[][]) => rgba.flat();

describe("isAllBlack", () => {
  it.each<[string, number[], boolean]>([
    ["all zero", pixels([0, 0, 0, 255], [0, 0, 0, 255]), true],
    ["dark noise at the level", pixels([12, 12, 12, 255], [3, 7, 12, 255]), true],
    ["one red step above it", pixels([0, 0, 0, 255], [13, 0, 0, 255]), false],
    ["one green step above it", pixels([0, 13, 0, 255]), false],
    ["one blue step above it", pixels([0, 0, 13, 255]), false],
    // Transparency is no light: an opaque-black probe stays black whatever its alpha.
    ["alpha alone", pixels([0, 0, 0, 0], [0, 0, 0, 200]), true],
  ])("%s", (_name, rgba, black) => expect(isAllBlack(rgba)).toBe(black));
});

describe("previewSize", () => {
  it.each([
    [4000, 3000, 240, 180],
    [3000, 4000, 180, 240],
    [1280, 720, 240, 135],
    // Never larger than the picture itself, and never empty.
    [200, 100, 200, 100],
    [10000, 1, 240, 1],
  ])("%i×%i is shown at %i×%i", (width, height, w, h) => expect(previewSize(width, height)).toEqual({ width: w, height: h }));
});
