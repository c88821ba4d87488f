import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { announce, stopOnSignals } from "./announce";
import { startServer } from "../server";
import { projectRoot, resolveSettings, settingsFromEnv } from "../settings";

/** Newest modification time of a file or of anything below a folder; 0 when absent. */
function newest(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time counts too, so a removed file is noticed although nothing below is newer.
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

function buildIfStale(distDir: string): void {
  const built = newest(path.join(distDir, "index.html"));
  // The build writes to dist/ only; a folder of one's own is served as it is.
  if (path.resolve(distDir) !== path.join(projectRoot, "dist")) {
    if (built === 0) {
      console.error(`${distDir} holds no index.html; build the app there first.`);
      process.exit(1);
    }
    return;
  }
  const sources = ["src", "protocol", "index.html", "public", "vite.config.ts"].map((p) => newest(path.join(projectRoot, p)));
  if (built > 0 && built >= Math.max(...sources)) return;
  console.log(built === 0 ? "No built app yet: building it." : "The app changed since the last build: building it.");
  // The app only: this server is already running from its compiled (or source) files.
  const result = spawnSync("npm", ["run", "build:app"], {
    cwd: projectRoot,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (result.status !== 0) {
    console.error("The build failed; the server was not started.");
    process.exit(result.status ?? 1);
  }
}

async function main(): Promise<void> {
  const options = { ...settingsFromEnv(), demo: true };
  buildIfStale(resolveSettings(options).distDir);
  const running = await startServer(options);
  await announce(running, "npm start");
  console.log("Ctrl-C stops the server.");
  stopOnSignals(running);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
