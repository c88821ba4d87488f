// Which file a worker thread runs: beside the compiled server its own compiled file, else the
// TypeScript source through worker_entry.mjs, which loads it as tsx does on the main thread.
const compiled = !import.meta.url.endsWith(".ts");

const sources = {
  store_worker: "./store/store_worker.ts",
  frame_worker: "./net/frame_worker.ts",
} as const;

export type WorkerName = keyof typeof sources;

/** The script for `new Worker` and what its workerData must carry besides the caller's own. */
export function workerScript(name: WorkerName): { url: URL; data: { entry?: string } } {
  return compiled
    ? { url: new URL(`./${name}.js`, import.meta.url), data: {} }
    : { url: new URL("./worker_entry.mjs", import.meta.url), data: { entry: sources[name] } };
}
