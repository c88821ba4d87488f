import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isCompressible, loadCompressed, preferredCoding, type CompressedCopies } from "./precompressed";

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
};

export function mimeType(file: string): string {
  return mimeTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** A Host header value that is a plain host name or address with an optional port. */
function safeHost(host: string | undefined): string | undefined {
  if (!host) return undefined;
  return /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host) ? host : undefined;
}

export function contentSecurityPolicy(hostHeader: string | undefined, extraConnectSrc: readonly string[]): string {
  const host = safeHost(hostHeader);
  const connect = ["'self'", ...(host ? [`wss://${host}`] : []), ...extraConnectSrc];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src ${connect.join(" ")}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "frame-ancestors 'none'",
    // The app has no <base> and posts no form anywhere.
    "form-action 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/** Headers for every HTTP response, errors and refused upgrades included. */
export const securityHeaders: Readonly<Record<string, string>> = {
  "Strict-Transport-Security": "max-age=31536000",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

// Build output under assets/ carries a content hash ("index-3fA_x9Qe.js"); the rest may change in place.
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export interface StaticFiles {
  handle(req: IncomingMessage, res: ServerResponse): Promise<number>;
}

/**
 * Serves regular files under distDir, "/" as index.html; nothing outside it and no listings.
 * Compressible files go out Brotli- or gzip-compressed from copies made once at start.
 */
export function createStaticFiles(distDir: string, extraConnectSrc: readonly string[]): StaticFiles {
  const root = path.resolve(distDir);
  let realRoot: string | undefined;
  // A build folder that cannot be read yet is served uncompressed.
  const compressed: Promise<Map<string, CompressedCopies>> = loadCompressed(root).catch(() => new Map());

  const send = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
    res.end(body);
    return status;
  };

  return {
    async handle(req, res) {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
      res.setHeader("Content-Security-Policy", contentSecurityPolicy(req.headers.host, extraConnectSrc));
      if (req.method !== "GET" && req.method !== "HEAD") {
        return send(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? "/", "https://localhost").pathname);
      } catch {
        return send(res, 400, "Bad request\n");
      }
      if (pathname.includes("\0") || pathname.includes("\\")) return send(res, 400, "Bad request\n");
      const relative = pathname === "/" ? "index.html" : pathname.replace(/^\/+/, "");
      const file = path.resolve(root, relative);
      if (!file.startsWith(root + path.sep)) return send(res, 404, "Not found\n");

      let stat: fs.Stats;
      let real: string;
      try {
        realRoot ??= await fs.promises.realpath(root);
        real = await fs.promises.realpath(file);
        stat = await fs.promises.stat(real);
      } catch {
        return send(res, 404, "Not found\n");
      }
      // A link that leads out of the build folder is treated as absent.
      if (!real.startsWith(realRoot + path.sep) || !stat.isFile()) return send(res, 404, "Not found\n");

      const rel = path.relative(root, file).split(path.sep).join("/");
      const copies = isCompressible(rel) ? (await compressed).get(rel) : undefined;
      // A file changed since the server started goes out as it is now, uncompressed.
      const current = copies && copies.size === stat.size && copies.mtimeMs === stat.mtimeMs ? copies : undefined;
      const coding = current ? preferredCoding(req.headers["accept-encoding"]) : undefined;
      const body = current && coding ? current[coding] : undefined;
      const tag = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
      const etag = `"${coding ? `${tag}-${coding === "br" ? "br" : "gz"}` : tag}"`;
      const headers: Record<string, string> = {
        "Content-Type": mimeType(file),
        // The page is checked again on every start, the content-hashed files never.
        "Cache-Control": hashedAsset.test(rel) ? "public, max-age=31536000, immutable" : "no-cache",
        ETag: etag,
        "Last-Modified": stat.mtime.toUTCString(),
      };
      if (isCompressible(rel)) headers["Vary"] = "Accept-Encoding";
      if (coding) headers["Content-Encoding"] = coding;
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, headers);
        res.end();
        return 304;
      }
      headers["Content-Length"] = String(body ? body.length : stat.size);
      res.writeHead(200, headers);
      if (req.method === "HEAD") {
        res.end();
        return 200;
      }
      if (body) {
        res.end(body);
        return 200;
      }
      await new Promise<void>((resolve) => {
        const stream = fs.createReadStream(real);
        stream.on("error", () => {
          res.destroy();
          resolve();
        });
        res.on("close", () => {
          stream.destroy();
          resolve();
        });
        stream.pipe(res);
      });
      return 200;
    },
  };
}
