import { createHash } from "node:crypto";
import { Action } from "../../protocol/actions";
import { checkinKeys, checkoutKeys, type Request } from "./requests";

/**
 * What makes a record frame the same record, as a digest; null for frames that store no new
 * record. A report's moment of sending is left out: it changes from one press to the next.
 */
export function recordDigest(request: Request): string | null {
  const hash = createHash("sha256");
  // Each value with its kind and length, so that no two different records run together alike.
  const add = (value: string | number | boolean | Buffer | null): void => {
    if (value === null) {
      hash.update("n;");
      return;
    }
    const bytes = Buffer.isBuffer(value) ? value : Buffer.from(String(value));
    hash.update(`${Buffer.isBuffer(value) ? "b" : typeof value}${bytes.length}:`);
    hash.update(bytes);
  };
  add(request.action);
  switch (request.action) {
    case Action.addCheckin:
      for (const key of checkinKeys) add(request.record[key]);
      break;
    case Action.saveCheckout:
      for (const key of checkoutKeys) add(request.record[key]);
      break;
    case Action.saveHandover: {
      const h = request.handover;
      for (const value of [h.outgoingImg, h.incomingImg, h.outgoingUserId, h.checkouts, h.checkins, h.incidents]) add(value);
      break;
    }
    case Action.saveIncident: {
      const i = request.incident;
      for (const value of [i.category, i.description, i.resulutionStatus, i.timeOfResolution, i.capturedBy]) add(value);
      add(i.whoIsInvolved.length);
      for (const person of i.whoIsInvolved) add(person);
      break;
    }
    default:
      return null;
  }
  return hash.digest("base64url");
}
