// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { writeCompressedCopies } from "./precompress_plugin";

describe("compressed copies of the build", () => {
  it("writes a Brotli and a gzip copy beside each text file and the wasm, and none beside pictures and fonts", async () => {
    // Created before the try block, so the finally block has a directory to remove even when an
    // assertion fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaro-precompress-"));
    try {
      const files: Record<string, Buffer> = {
        "index.html": Buffer.from("<!doctype html><title>Tessaro Mining Suite</title>".repeat(20)),
        "sw.js": Buffer.from("self.addEventListener('fetch', () => {});".repeat(20)),
        "assets/index-Ab3_x9Qe.js": Buffer.from("export const a = 1;".repeat(50)),
        "assets/zxing_reader-Zq81kLmn.wasm": Buffer.alloc(4096, 7),
        "assets/images/login-image.webp": Buffer.from("RIFF....WEBP"),
        "assets/fonts/future-medium.woff2": Buffer.from("wOF2"),
      };
      for (const [name, data] of Object.entries(files)) {
        // Nested names such as assets/images/login-image.webp need their parent folders first;
        // with recursive set, a folder that an earlier entry made is accepted.
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), data);
      }
      await writeCompressedCopies(dir);
      for (const [name, data] of Object.entries(files)) {
        const file = path.join(dir, name);
        // The name sits in both compared arrays only so that a failure shows which file gained an
        // unwanted copy.
        if (/\.(webp|woff2)$/.test(name)) {
          expect([name, fs.existsSync(`${file}.br`), fs.existsSync(`${file}.gz`)]).toEqual([name, false, false]);
          continue;
        }
        // Compares the decompressed bytes with the source, so compression settings can change
        // without breaking the test. A missing copy fails too, because readFileSync throws.
        expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(data), name).toBe(true);
        expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(data), name).toBe(true);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
