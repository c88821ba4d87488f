/*
 * Checks byte counting against the platform's TextEncoder, cutting that never splits a character,
 * and the count shown only near the limit.
 */
import { byteCount, clampToBytes, utf8Bytes } from "./text_limit";

describe("text limits in UTF-8 bytes", () => {
  it.each([
    ["plain", "gate 2", 6],
    ["Arabic, two bytes a letter", "بوابة", 10],
    ["an emoji, four bytes", "🚚", 4],
    ["a lone surrogate, three bytes as the encoder writes it", "\ud83d", 3],
  ])("counts %s", (_case, text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
    expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
  });

  it.each([
    ["a text within the limit whole", "abc", 3, "abc"],
    ["Latin at the byte", "abcdef", 4, "abcd"],
    ["Arabic before a letter that would not fit", "بوابة", 5, "بو"],
    ["before an emoji, never inside it", "ab🚚", 5, "ab"],
  ])("cuts %s", (_case, text, max, expected) => {
    // With max 5, two Arabic letters take 4 bytes and a third would make 6, so the cut falls after
    // the second.
    expect(clampToBytes(text, max)).toBe(expected);
    expect(utf8Bytes(clampToBytes(text, max))).toBeLessThanOrEqual(max);
  });

  it("counts only near the limit, in bytes", () => {
    // Nine tenths of 4,096 is 3,686.4, so 3,686 bytes give null and 3,687 is the first count
    // shown.
    expect(byteCount("a".repeat(3686), 4096)).toBeNull();
    expect(byteCount("a".repeat(3687), 4096)).toBe("3,687 / 4,096 bytes");
    // 1,850 Arabic letters are 3,700 bytes: near the limit though far from 4,096 letters.
    expect(byteCount("ب".repeat(1850), 4096)).toBe("3,700 / 4,096 bytes");
  });
});
