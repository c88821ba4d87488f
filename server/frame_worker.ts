// A thread that reads large frames (parsing, checks, picture decoding), so that a 30 MB
// upload costs the event loop a copy and not a parse.
import { parentPort } from "node:worker_threads";
import { readFrame } from "./actions";

parentPort!.on("message", (bytes: Uint8Array) => {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  parentPort!.postMessage(readFrame(text));
});
parentPort!.postMessage({ ready: true });
