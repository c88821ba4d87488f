// Compiles the server into dist-server/: one module per entry (the two commands and the two
// worker threads), shared code in chunks beside them, packages left to node_modules.
// `node scripts/build_server.mjs [OUTDIR]`; also `buildServer()` for the launcher and the tests.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Entry name to source; the worker names are the ones server/worker_script.ts asks for. */
export const serverEntries = {
  main: "server/cli/main.ts",
  start: "server/cli/start.ts",
  store_worker: "server/store/store_worker.ts",
  frame_worker: "server/net/frame_worker.ts",
};

/** What the compiled server is made from: when any is newer than its output, it is built again. */
export const serverSources = ["server", "protocol", "package.json"];

export async function buildServer(outdir = path.join(root, "dist-server")) {
  const { build } = await import("esbuild");
  fs.rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: serverEntries,
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    // Flat, so that each file's folder is the server's folder: the project is its parent, as for server/.
    chunkNames: "[name]-[hash]",
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
  });
  fs.copyFileSync(path.join(root, "server/console/console.css"), path.join(outdir, "console.css"));
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
