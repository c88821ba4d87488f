/*
 * Compares encodeBase64 with fixed vectors, one alphabet case and Node's Buffer, and checks that
 * it lets timers run. Passing chunkedOnly keeps the chunked path under test even where the runtime
 * has a native encoder.
 */
import { encodeBase64 } from "./base64";

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe("encodeBase64", () => {
  const vectors: [string, string][] = [
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ];

  it.each(vectors)("writes %j as %j with the chunked encoder, also one byte triple per chunk", async (input, expected) => {
    expect(await encodeBase64(bytesOf(input), { chunkedOnly: true })).toBe(expected);
    expect(await encodeBase64(bytesOf(input), { chunkedOnly: true, chunkBytes: 3 })).toBe(expected);
  });

  it("uses the whole alphabet, + and / included", async () => {
    // The 24 bits split into 62, 63, 62, 63, the last two places of the alphabet.
    expect(await encodeBase64(new Uint8Array([0xfb, 0xff, 0xbf]), { chunkedOnly: true })).toBe("+/+/");
  });

  // 1,048,576 leaves 1 over when divided by 3, so the extras give remainders 1, 2 and 0: every
  // padding case.
  it.each([0, 1, 2])("agrees with Node's encoder on 1 MB of random bytes plus %i, in chunks and natively", async (extra) => {
    const bytes = new Uint8Array(1024 * 1024 + extra);
    // getRandomValues refuses more than 65,536 bytes a call; subarray is a view and stops at the
    // array's end.
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const expected = Buffer.from(bytes).toString("base64");
    expect(await encodeBase64(bytes, { chunkedOnly: true })).toBe(expected);
    expect(await encodeBase64(bytes, { chunkedOnly: true, chunkBytes: 30_000 })).toBe(expected);
    expect(await encodeBase64(bytes)).toBe(expected);
  });

  it("yields to the screen between chunks", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      // 600 bytes in chunks of 3 make 200 chunks with 199 yields between them.
      await encodeBase64(new Uint8Array(3 * 200), { chunkedOnly: true, chunkBytes: 3 });
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
