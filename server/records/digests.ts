// What makes two frames the same record, for the duplicate window. A report's moment of sending
// is left out by the callers: it changes from one press to the next.
import crypto from "node:crypto";
import { Action } from "../../protocol/actions";
import { checkinKeys, checkoutKeys, type RecordClaim, type RecordOnce } from "./records";

export type Part = string | number | boolean | Buffer | null;

/** A gate record's claim with its digest: the one it came with, else one made from the record. */
export function gateRecordOnce(
  action: typeof Action.addCheckin | typeof Action.saveCheckout,
  record: Readonly<Record<string, string>>,
  claim: RecordClaim | undefined,
): RecordOnce | undefined {
  if (claim === undefined) return undefined;
  const digest = claim.digest ?? textsDigest(action, record, action === Action.addCheckin ? checkinKeys : checkoutKeys);
  return { phone: claim.phone, digest, at: claim.at, windowMs: claim.windowMs };
}

// Each value with its kind and length, so that no two different records run together alike.
function written(value: Exclude<Part, Buffer>): string {
  if (value === null) return "n;";
  const text = String(value);
  return `${typeof value}${Buffer.byteLength(text)}:${text}`;
}

// A check-in or check-out is texts only: hashed in one call.
function textsDigest(action: string, record: Readonly<Record<string, string>>, keys: readonly string[]): string {
  let text = written(action);
  for (const key of keys) text += written(record[key] ?? null);
  return sha256(text);
}

/**
 * The digest of a record's parts in order. Texts are gathered and hashed in one go (the same
 * bytes as one update each); a picture's bytes go in as they are.
 */
export function digestOf(parts: readonly Part[]): string {
  const hash = crypto.createHash("sha256");
  let text = "";
  for (const part of parts) {
    if (Buffer.isBuffer(part)) {
      hash.update(`${text}b${part.length}:`);
      text = "";
      hash.update(part);
    } else {
      text += written(part);
    }
  }
  return hash.update(text).digest("base64url");
}

// The one-call form where this Node has it (20.12 on).
const sha256: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("sha256", text, "base64url")
    : (text) => crypto.createHash("sha256").update(text).digest("base64url");
