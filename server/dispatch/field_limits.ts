import { Action } from "../../protocol/actions";
import { checkinKeys, checkoutKeys, RequestError, type Request } from "./requests";

/** The largest values a request may carry; longer texts and larger pictures are refused. */
export interface FieldLimits {
  /** UTF-8 bytes of a text field, descriptions excepted. */
  maxTextBytes: number;
  /** UTF-8 bytes of an incident description. */
  maxDescriptionBytes: number;
  /** Bytes of a picture. */
  maxPictureBytes: number;
}

// A list of people involved in one incident; the site's own list is far shorter.
export const maxListItems = 100;

function text(key: string, value: string | null, max: number, stored = true): void {
  // PostgreSQL text cannot hold NUL: refused alike on both stores, before anything is stored.
  if (stored && value?.includes("\u0000")) throw new RequestError(`Invalid request: "${key}" holds a NUL character`);
  // Each UTF-16 unit is at most 3 bytes in UTF-8: most texts need no count at all.
  if (value === null || value.length * 3 <= max) return;
  if (Buffer.byteLength(value, "utf8") > max) {
    throw new RequestError(`Invalid request: "${key}" is longer than ${max} bytes`);
  }
}

// Every JPEG starts with the start-of-image marker and the first marker of a segment.
function picture(key: string, value: Buffer | null, max: number): void {
  if (value === null) return;
  if (value.length > max) throw new RequestError(`Invalid request: "${key}" is larger than ${max} bytes`);
  if (value.length < 3 || value[0] !== 0xff || value[1] !== 0xd8 || value[2] !== 0xff) {
    throw new RequestError(`Invalid request: "${key}" is not a JPEG picture`);
  }
}

function texts(record: Readonly<Record<string, string>>, keys: readonly string[], max: number): void {
  for (const key of keys) text(key, record[key] ?? null, max);
}

/** Throws RequestError, naming the field, when a value of the request is over its limit. */
export function checkFieldLimits(request: Request, limits: FieldLimits): void {
  const max = limits.maxTextBytes;
  switch (request.action) {
    case Action.login:
      text("username", request.username, max);
      // A password is only hashed, never stored: it may hold any character.
      text("password", request.password, max, false);
      return;
    // The records' own keys, read in this order: a loop over them costs less than over their entries.
    case Action.addCheckin:
      return texts(request.record, checkinKeys, max);
    case Action.saveCheckout:
      return texts(request.record, checkoutKeys, max);
    case Action.saveHandover: {
      const h = request.handover;
      picture("outgoingImg", h.outgoingImg, limits.maxPictureBytes);
      picture("incomingImg", h.incomingImg, limits.maxPictureBytes);
      text("outgoingUserId", h.outgoingUserId, max);
      return;
    }
    case Action.getIncidentData:
      text("incidentId", request.incidentId, max);
      return;
    case Action.saveIncident:
    case Action.updateIncident: {
      const i = request.incident;
      text("description", i.description, limits.maxDescriptionBytes);
      if (i.whoIsInvolved.length > maxListItems) {
        throw new RequestError(`Invalid request: "whoIsInvolved" has more than ${maxListItems} entries`);
      }
      for (const person of i.whoIsInvolved) text("whoIsInvolved", person, max);
      text("capturedBy", i.capturedBy, max);
      if (request.action === Action.updateIncident) text("incidentId", request.incidentId, max);
      return;
    }
    case Action.getHandoverSummary:
    case Action.getIncidents:
    case Action.getIncidentExtraData:
      return;
  }
}
