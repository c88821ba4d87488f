// Worker entry: lets the thread load the TypeScript sources the same way the main thread does.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(new URL(workerData.entry, import.meta.url).href);
