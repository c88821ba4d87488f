import { Action } from "../../protocol/actions";
import { sealsProblem } from "../../protocol/seal_codes";
import { checkinKeys, checkoutKeys, type Request } from "./requests";

export const notAGatePass = "The code read was not a gate pass: scan the gate pass again";
export const notATicket = "The code read was not a weighbridge ticket: scan the ticket again";

// What the officer types or scans besides the gate pass or ticket itself.
const checkinExtras = new Set<string>(["origin", "comment"]);
const checkoutExtras = new Set<string>(["sealBarcode1", "sealBarcode2", "comment"]);
const checkinRead = checkinKeys.filter((key) => !checkinExtras.has(key));
const checkoutRead = checkoutKeys.filter((key) => !checkoutExtras.has(key));

/**
 * The server's rule for gate records: a check-in whose gate pass gave no known label, or a
 * check-out whose ticket gave none or whose seals are empty, the same code or no seal code, is
 * not stored; the text says why. Null when it may be.
 */
export function emptyGateRecord(request: Request): string | null {
  if (request.action === Action.addCheckin) {
    return checkinRead.every((key) => request.record[key] === "") ? notAGatePass : null;
  }
  if (request.action === Action.saveCheckout) {
    if (checkoutRead.every((key) => request.record[key] === "")) return notATicket;
    return sealsProblem(request.record.sealBarcode1 ?? "", request.record.sealBarcode2 ?? "");
  }
  return null;
}
