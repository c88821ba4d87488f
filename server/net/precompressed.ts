import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

export type Coding = "br" | "gzip";

// Text, and the decoder's wasm, which shrinks as much; pictures and fonts are compressed already.
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".webmanifest", ".svg", ".txt", ".xml", ".wasm"]);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** The file name suffix of each coding's copy, as the build writes them beside the file. */
export const CODING_SUFFIX: Readonly<Record<Coding, string>> = { br: ".br", gzip: ".gz" };

/** Both compressed copies of one file, for the size and modification time they were made from. */
export interface CompressedCopies {
  readonly size: number;
  readonly mtimeMs: number;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function compressBrotli(data: Buffer): Promise<Buffer> {
  return brotli(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
}

export function compressGzip(data: Buffer): Promise<Buffer> {
  return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
}

async function filesUnder(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) out.push(...(await filesUnder(path.join(dir, entry.name), `${rel}/`)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** The build's copy beside the file when it is at least as new as the file, else one made now. */
async function copyOf(file: string, stat: fs.Stats, coding: Coding, data: () => Promise<Buffer>): Promise<Buffer> {
  const sibling = file + CODING_SUFFIX[coding];
  try {
    if ((await fs.promises.stat(sibling)).mtimeMs >= stat.mtimeMs) return await fs.promises.readFile(sibling);
  } catch {
    // no copy from the build
  }
  return coding === "br" ? compressBrotli(await data()) : compressGzip(await data());
}

/**
 * Compressed copies of every compressible file under root, keyed by its path relative to root
 * ("assets/index-3fA_x9Qe.js"). Made once, when the server starts: requests only pick a copy.
 */
export async function loadCompressed(root: string): Promise<Map<string, CompressedCopies>> {
  const copies = new Map<string, CompressedCopies>();
  for (const rel of await filesUnder(root)) {
    if (!isCompressible(rel)) continue;
    const file = path.join(root, rel);
    const stat = await fs.promises.stat(file);
    let content: Promise<Buffer> | undefined;
    const data = () => (content ??= fs.promises.readFile(file));
    const [br, gz] = await Promise.all([copyOf(file, stat, "br", data), copyOf(file, stat, "gzip", data)]);
    copies.set(rel, { size: stat.size, mtimeMs: stat.mtimeMs, br, gzip: gz });
  }
  return copies;
}

/** The coding to answer with for an Accept-Encoding header: Brotli, else gzip, else none. */
export function preferredCoding(acceptEncoding: string | undefined): Coding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    accepted.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: string) => accepted.get(coding) ?? accepted.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}
