// Reading one request frame needs no store, so it runs on the main thread or on a frame thread.
import { actionNames } from "../../protocol/actions";
import { JsonNestingError } from "../../protocol/json";
import { parseFrame, requestNesting } from "./json_frame";
import { checkFieldLimits, type FieldLimits } from "./field_limits";
import { recordDigest } from "./repeats";
import { defaultMaxDescriptionBytes, defaultMaxPictureBytes, defaultMaxTextBytes } from "../settings";
import { resultReply, type Reply } from "./replies";
import { readRequest, RequestError, type Request } from "./requests";

/** What one frame led to: the reply to send, if any, and a short note for the log. */
export interface Outcome {
  reply: Reply | null;
  note: string;
  /** The reply already serialised, when it was built once for many requests. */
  frame?: Uint8Array;
  /** The user name of a sign-in that succeeded on this connection. */
  signedIn?: string;
}

/** A frame read and checked: either its request (with the digest of a record hashed as it is read), or what to answer at once. */
export type ReadFrame = { request: Request; digest?: string } | { outcome: Outcome };

/** Parses and checks one text frame; no store is needed, so it runs on any thread. Never throws. */
export function readFrame(text: string, limits: FieldLimits = defaultFieldLimits): ReadFrame {
  let body: unknown;
  try {
    body = parseFrame(text, { maxNesting: requestNesting });
  } catch (err) {
    if (err instanceof JsonNestingError) return nestedTooDeep(text, err);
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
    const request = readRequest(action, fields);
    checkFieldLimits(request, limits);
    const digest = recordDigest(request);
    return digest === null ? { request } : { request, digest };
  } catch (err) {
    const result = err instanceof RequestError ? err.message : "Invalid request";
    return { outcome: { reply: resultReply(action, result), note: result } };
  }
}

const knownActions = new Set<string>(actionNames);


/**
 * A frame refused unbuilt for its nesting. Its action is answered when one stands near the
 * start, as the app's frames have it; otherwise there is no action to answer.
 */
function nestedTooDeep(text: string, err: JsonNestingError): ReadFrame {
  const note = `dropped: nested deeper than ${err.maxNesting} levels`;
  const action = /"action"\s*:\s*"([A-Z]{1,40})"/.exec(text.slice(0, 4096))?.[1];
  if (action === undefined || !knownActions.has(action)) return { outcome: { reply: null, note } };
  const result = `Invalid request: nested deeper than ${err.maxNesting} levels`;
  return { outcome: { reply: resultReply(action, result), note: result } };
}

export const defaultFieldLimits: FieldLimits = {
  maxTextBytes: defaultMaxTextBytes,
  maxDescriptionBytes: defaultMaxDescriptionBytes,
  maxPictureBytes: defaultMaxPictureBytes,
};
