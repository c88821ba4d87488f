// Loaded into the server process by the console benchmark: prints its memory every 20 ms,
// and after a full collection when sent SIGUSR2 (the server runs with --expose-gc for that).
const report = (label: string) => {
  const m = process.memoryUsage();
  process.stdout.write(`${label} ${m.rss} ${m.heapUsed}\n`);
};
setInterval(() => report("memory"), 20).unref();
process.on("SIGUSR2", () => {
  (globalThis as { gc?: () => void }).gc?.();
  report("collected");
});
export {};
