import { sealsProblem } from "../../protocol/seal_codes";
import { checkinKeys, checkoutKeys, type Checkin, type Checkout } from "../records/records";

export const notAGatePass = "The code read was not a gate pass: scan the gate pass again";
export const notATicket = "The code read was not a weighbridge ticket: scan the ticket again";

// What the officer types or scans besides the gate pass or ticket itself.
const checkinExtras = new Set<string>(["origin", "comment"]);
const checkoutExtras = new Set<string>(["sealBarcode1", "sealBarcode2", "comment"]);
const checkinRead = checkinKeys.filter((key) => !checkinExtras.has(key));
const checkoutRead = checkoutKeys.filter((key) => !checkoutExtras.has(key));

/**
 * The server's rule for gate records: a check-in whose gate pass gave no known label is not
 * stored; the text says why. Null when it may be.
 */
export function emptyCheckin(record: Checkin): string | null {
  return checkinRead.every((key) => record[key] === "") ? notAGatePass : null;
}

/** The same rule for a check-out whose ticket gave no known label, or whose seals are empty, the same code or no seal code. */
export function emptyCheckout(record: Checkout): string | null {
  if (checkoutRead.every((key) => record[key] === "")) return notATicket;
  return sealsProblem(record.sealBarcode1, record.sealBarcode2);
}
