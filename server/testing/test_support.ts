import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../server";
import type { ServerOptions } from "../settings";

export const testPassword = "correct horse battery staple";

/** A folder under the system temp dir, removed by the returned cleanup. */
export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tessaro-${prefix}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A small built app: index.html, a hashed script, a wasm file and a manifest. */
export function writeDist(dir: string): string {
  const dist = path.join(dir, "dist");
  fs.mkdirSync(path.join(dist, "assets", "images"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Tessaro Mining Suite</title>");
  fs.writeFileSync(path.join(dist, "assets", "index-Ab3_x9Qe.js"), "console.log(1)");
  fs.writeFileSync(path.join(dist, "assets", "zxing_reader-Zq81kLmn.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(dist, "assets", "images", "tessaro-logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, "manifest.webmanifest"), '{"name":"Tessaro Mining Suite"}');
  return dist;
}

export interface TestServer {
  server: RunningServer;
  dir: string;
  stop: () => Promise<void>;
}

/** The bundled server on a free loopback port with its own data folder. */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const { dir, remove } = tempDir("server");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: path.join(dir, "data"),
    distDir: writeDist(dir),
    adminUser: "admin",
    adminPassword: testPassword,
    quiet: true,
    pingIntervalMs: 300,
    ...options,
  });
  return {
    server,
    dir,
    stop: async () => {
      await server.close();
      remove();
    },
  };
}
