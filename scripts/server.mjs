// `npm start` and `npm run server`: runs the compiled server (dist-server/), compiling it first
// when it is missing or older than its sources. `node scripts/server.mjs ENTRY [ARGS...]`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildServer, serverEntries, serverSources } from "./build_server.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outdir = path.join(root, "dist-server");

function newest(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

const entry = process.argv[2];
if (!entry || !(entry in serverEntries)) {
  console.error(`usage: node scripts/server.mjs ${Object.keys(serverEntries).join("|")} [ARGS...]`);
  process.exit(2);
}
const built = newest(path.join(outdir, `${entry}.js`));
if (built === 0 || built < Math.max(...serverSources.map((p) => newest(path.join(root, p))))) {
  console.log(built === 0 ? "No compiled server yet: compiling it." : "The server changed since it was compiled: compiling it.");
  await buildServer(outdir);
}
// The entry reads its own arguments from process.argv.slice(2).
process.argv.splice(2, 1);
await import(pathToFileURL(path.join(outdir, `${entry}.js`)).href);
