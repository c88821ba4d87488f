// A thread that reads large frames (parsing, checks, picture decoding), so that a 30 MB
// upload costs the event loop a copy and not a parse.
import { parentPort, workerData } from "node:worker_threads";
import { Action } from "../../protocol/actions";
import { readFrame } from "../dispatch/read_frame";
import type { FieldLimits } from "../dispatch/field_limits";
import { ownBuffers } from "../thread_transfer";

const { limits } = workerData as { limits: FieldLimits };

parentPort!.on("message", (bytes: Uint8Array) => {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  const frame = readFrame(text, limits);
  const h = "request" in frame && frame.request.action === Action.saveHandover ? frame.request.handover : undefined;
  parentPort!.postMessage(frame, h ? ownBuffers(h.outgoingImg, h.incomingImg) : []);
});
parentPort!.postMessage({ ready: true });
