// Reading one request frame needs no store, so it runs on the main thread or on a frame thread.
import { actionNames } from "../../protocol/actions";
import { parseFrame } from "./json_frame";
import { resultReply, type Reply } from "./replies";
import { readRequest, RequestError, type Request } from "./requests";

/** What one frame led to: the reply to send, if any, and a short note for the log. */
export interface Outcome {
  reply: Reply | null;
  note: string;
  /** The reply already serialised, when it was built once for many requests. */
  frame?: Uint8Array;
}

/** A frame read and checked: either its request, or what to answer at once. */
export type ReadFrame = { request: Request } | { outcome: Outcome };

/** Parses and checks one text frame; no store is needed, so it runs on any thread. Never throws. */
export function readFrame(text: string): ReadFrame {
  let body: unknown;
  try {
    body = parseFrame(text);
  } catch {
    return { outcome: { reply: null, note: "dropped: not JSON" } };
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { outcome: { reply: null, note: "dropped: not a JSON object" } };
  }
  const fields = body as Record<string, unknown>;
  const action = fields.action;
  if (typeof action !== "string") return { outcome: { reply: null, note: "dropped: no text action" } };
  if (!knownActions.has(action)) {
    return { outcome: { reply: resultReply(action, "Unknown action"), note: "unknown action" } };
  }
  try {
    return { request: readRequest(action, fields) };
  } catch (err) {
    const result = err instanceof RequestError ? err.message : "Invalid request";
    return { outcome: { reply: resultReply(action, result), note: result } };
  }
}

const knownActions = new Set<string>(actionNames);

