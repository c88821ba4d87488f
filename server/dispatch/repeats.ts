import { createHash } from "node:crypto";
import { Action } from "../../protocol/actions";
import { checkinKeys, checkoutKeys, type Request } from "./requests";

/**
 * What makes a record frame the same record, as a digest; null for frames that store no new
 * record. A report's moment of sending is left out: it changes from one press to the next.
 */
export function recordDigest(request: Request): string | null {
  const hash = createHash("sha256");
  // Texts are gathered and hashed in one go (the same bytes as one update each, for less work);
  // a picture's bytes go in as they are.
  let text = "";
  // Each value with its kind and length, so that no two different records run together alike.
  const add = (value: string | number | boolean | Buffer | null): void => {
    if (value === null) {
      text += "n;";
    } else if (Buffer.isBuffer(value)) {
      hash.update(`${text}b${value.length}:`);
      text = "";
      hash.update(value);
    } else {
      const written = String(value);
      text += `${typeof value}${Buffer.byteLength(written)}:${written}`;
    }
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
  return hash.update(text).digest("base64url");
}
