import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { CODING_SUFFIX, compressBrotli, compressGzip, isCompressible } from "../server/net/precompressed.ts";

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(file)));
    else if (entry.isFile()) out.push(file);
  }
  return out;
}

/** Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file under dir. */
export async function writeCompressedCopies(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter(isCompressible);
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([compressBrotli(data), compressGzip(data)]);
      await fs.promises.writeFile(file + CODING_SUFFIX.br, br);
      await fs.promises.writeFile(file + CODING_SUFFIX.gzip, gz);
    }),
  );
}

/**
 * Compressed copies of the whole build, the service worker included, so that the server sends
 * them without compressing anything itself.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler: () => writeCompressedCopies(outDir),
    },
  };
}
