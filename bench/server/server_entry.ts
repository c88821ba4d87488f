import path from "node:path";
import { projectRoot } from "../../server/settings";
import { buildServer } from "../../scripts/build_server.mjs";

/** How a bench starts the server: compiled, as `npm run server` runs it, or `BENCH_SERVER=source` through tsx. */
export interface BenchServerEntry {
  label: "compiled" | "source";
  args: string[];
  loader: "tsx" | "node";
}

/** The entry the settings ask for; the compiled one is built first, into dist-server/. */
export async function benchServerEntry(kind = process.env.BENCH_SERVER === "source" ? "source" : "compiled"): Promise<BenchServerEntry> {
  if (kind === "source") return { label: "source", args: [path.join(projectRoot, "server/cli/main.ts")], loader: "tsx" };
  const outdir = await buildServer();
  return { label: "compiled", args: [path.join(outdir, "main.js")], loader: "node" };
}
