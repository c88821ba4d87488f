// Reading one request frame needs no store, so it runs on the main thread or on a frame thread.
import { actionNames, type ActionName } from "../../protocol/actions";
import { JsonNestingError } from "../../protocol/json";
import { parseFrame, requestNesting } from "./json_frame";
import { defaultMaxDescriptionBytes, defaultMaxPictureBytes, defaultMaxTextBytes, type FieldLimits } from "./field_limits";
import { entryOf, type Outcome } from "./actions";
import { resultReply } from "./replies";
import { RequestError, type Fields, type Request } from "./requests";

export type { Outcome } from "./actions";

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
    return readAs(action as ActionName, fields, limits);
  } catch (err) {
    const result = err instanceof RequestError ? err.message : "Invalid request";
    return { outcome: { reply: resultReply(action, result), note: result } };
  }
}

const knownActions = new Set<string>(actionNames);

/** The action's request read and limited, with the digest of a record hashed as it is read. Throws RequestError. */
function readAs<A extends ActionName>(action: A, fields: Fields, limits: FieldLimits): ReadFrame {
  const entry = entryOf(action);
  // One action's request is one member of the union of all.
  const request = entry.read(fields) as Request;
  entry.limits(request as Parameters<typeof entry.limits>[0], limits);
  const { storing } = entry;
  return storing.kind === "record" && storing.digest !== "byStore" ? { request, digest: storing.digest(request as Parameters<typeof storing.digest>[0]) } : { request };
}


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
