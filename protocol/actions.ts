// The ten actions the app and the operations server speak: each request's and each reply's keys,
// in the order they are written, with the kind of value each holds. The app's builders and readers,
// the server's request reader and reply builder, and the conformance suite all take them from here.
// Some keys are misspelled ("custmer", "resulutionStatus"): the installed phones and servers speak
// them so, and they stay.

/** The ten action names, as the "action" key carries them. */
export const Action = {
  login: "LOGIN",
  addCheckin: "ADDCHECKIN",
  saveCheckout: "SAVECHECKOUT",
  getHandoverSummary: "GETHANDOVERSUMMARY",
  saveHandover: "SAVEHANDOVER",
  getIncidents: "GETINCIDENTS",
  getIncidentExtraData: "GETINCIDENTEXTRADATA",
  getIncidentData: "GETINCIDENTDATA",
  saveIncident: "SAVEINCIDENT",
  updateIncident: "UPDATEINCIDENT",
} as const;

export type ActionName = (typeof Action)[keyof typeof Action];

export const actionNames: readonly ActionName[] = Object.values(Action);

/** The "result" text of a request that was carried out. */
export const SUCCESS = "SUCCESS";

/** The categories an incident may carry ("category" may also be null). */
export const incidentCategories = ["Mine", "Transporter", "DVN", "Safety-related", "Other"] as const;
export type IncidentCategory = (typeof incidentCategories)[number];

/**
 * What a key holds. "count" is a whole number ≥ 0; "seconds" whole seconds since 1970-01-01T00:00:00Z;
 * "picture" standard Base64 with padding, "" for none; "category" one of the categories or null.
 */
export type Kind = "action" | "text" | "textOrNull" | "boolean" | "count" | "seconds" | "textList" | "category" | "picture";

/** One key and what it holds. */
export type Field = readonly [key: string, kind: Kind];
export type Fields = readonly Field[];
/** A reply's "data" is a list of incidents or one incident, besides the request kinds. */
export type ReplyKind = Kind | "incidentList" | "incidentData";
export type ReplyFields = readonly (readonly [key: string, kind: ReplyKind])[];

const incidentFields = [
  ["category", "category"],
  ["description", "text"],
  ["whoIsInvolved", "textList"],
  ["resulutionStatus", "boolean"],
  ["timeOfResolution", "seconds"],
  ["action", "action"],
  ["incidentDateTime", "seconds"],
  ["capturedBy", "textOrNull"],
] as const satisfies Fields;

/** Each request's keys in the order the app writes them, "action" included at its place. */
export const requestFields = {
  LOGIN: [
    ["action", "action"],
    ["username", "text"],
    ["password", "text"],
  ],
  ADDCHECKIN: [
    ["order", "text"],
    ["schedule", "text"],
    ["custmer", "text"],
    ["driver", "text"],
    ["haulier", "text"],
    ["driverID", "text"],
    ["truck", "text"],
    ["product", "text"],
    ["site", "text"],
    ["validFrom", "text"],
    ["validTo", "text"],
    ["purchaseOrderNo", "text"],
    ["tonnageAllowed", "text"],
    ["origin", "text"],
    ["comment", "text"],
    ["action", "action"],
  ],
  SAVECHECKOUT: [
    ["ticketNumber", "text"],
    ["truckRegNo", "text"],
    ["operator", "text"],
    ["driver", "text"],
    ["haulier", "text"],
    ["dateIn", "text"],
    ["dateOut", "text"],
    ["product", "text"],
    ["gross", "text"],
    ["tare", "text"],
    ["nett", "text"],
    ["purchaseOrderNo", "text"],
    ["destination", "text"],
    ["origin", "text"],
    ["sealBarcode1", "text"],
    ["sealBarcode2", "text"],
    ["comment", "text"],
    ["action", "action"],
  ],
  GETHANDOVERSUMMARY: [["action", "action"]],
  SAVEHANDOVER: [
    ["action", "action"],
    ["outgoingImg", "picture"],
    ["incomingImg", "picture"],
    ["outgoingUserId", "textOrNull"],
    ["checkouts", "count"],
    ["checkins", "count"],
    ["incidents", "count"],
  ],
  GETINCIDENTS: [["action", "action"]],
  GETINCIDENTEXTRADATA: [["action", "action"]],
  GETINCIDENTDATA: [
    ["action", "action"],
    ["incidentId", "textOrNull"],
  ],
  SAVEINCIDENT: incidentFields,
  UPDATEINCIDENT: [...incidentFields, ["incidentId", "textOrNull"]],
} as const satisfies Record<ActionName, Fields>;

/** One element of the GETINCIDENTS "data" list. */
export const incidentListItemFields = [
  ["incidentTime", "text"],
  ["id", "text"],
  ["category", "text"],
  ["description", "text"],
  ["involved", "text"],
  ["resolved", "boolean"],
] as const satisfies Fields;

/** The GETINCIDENTDATA "data" object, in the order the form reads it. */
export const incidentDataFields = [
  ["whoIsInvolved", "textList"],
  ["description", "text"],
  ["resulutionStatus", "boolean"],
  ["timeOfResolution", "seconds"],
  ["category", "textOrNull"],
] as const satisfies Fields;

/** Each reply's keys in the order the server writes them; "data" is described by the lists above. */
export const replyFields = {
  LOGIN: [
    ["action", "action"],
    ["result", "text"],
    ["name", "text"],
    ["surname", "text"],
    ["userId", "text"],
  ],
  ADDCHECKIN: [
    ["action", "action"],
    ["result", "text"],
  ],
  SAVECHECKOUT: [
    ["action", "action"],
    ["result", "text"],
  ],
  GETHANDOVERSUMMARY: [
    ["action", "action"],
    ["result", "text"],
    ["numCheckin", "count"],
    ["numCheckout", "count"],
    ["numIncidents", "count"],
  ],
  SAVEHANDOVER: [
    ["action", "action"],
    ["result", "text"],
  ],
  GETINCIDENTS: [
    ["action", "action"],
    ["result", "text"],
    ["data", "incidentList"],
  ],
  GETINCIDENTEXTRADATA: [
    ["action", "action"],
    ["result", "text"],
    ["data", "textList"],
  ],
  GETINCIDENTDATA: [
    ["action", "action"],
    ["result", "text"],
    ["data", "incidentData"],
  ],
  SAVEINCIDENT: [
    ["action", "action"],
    ["result", "text"],
  ],
  UPDATEINCIDENT: [
    ["action", "action"],
    ["result", "text"],
  ],
} as const satisfies Record<ActionName, ReplyFields>;

/**
 * Extra key of a successful ADDCHECKIN reply: what the guard must read about the truck (an expired
 * pass, a truck already on site), as one text. A server without it sends none; readers that do
 * not know it pass it by.
 */
export const CHECKIN_NOTICE_KEY = "notice";

/**
 * Extra key of an ADDCHECKIN or SAVECHECKOUT request whose gate pass or ticket was typed in
 * rather than scanned, after the catalogue's keys, with the value TYPED_ENTRY. A scanned record's
 * frame carries none, so it stays exactly as before; servers that do not know it pass it by.
 */
export const ENTRY_KEY = "entry";
export const TYPED_ENTRY = "typed";

// ---------------------------------------------------------------------------
// Types derived from the lists. Each side says what it holds each kind as.

/** How one side holds the value of each kind. */
export interface KindTypes {
  text: unknown;
  textOrNull: unknown;
  boolean: unknown;
  count: unknown;
  seconds: unknown;
  textList: unknown;
  category: unknown;
  picture: unknown;
}

/** The values as they are written; integers as `I` (bigint in the app, number in plain JSON). */
export interface WireTypes<I> extends KindTypes {
  text: string;
  textOrNull: string | null;
  boolean: boolean;
  count: I;
  seconds: I;
  textList: string[];
  category: string | null;
  picture: string;
}

/** The object a list of fields describes, with "action" holding `A`. */
export type Body<F extends ReplyFields, A, T extends KindTypes> = {
  [P in F[number] as P[0]]: P[1] extends "action"
    ? A
    : P[1] extends keyof KindTypes
      ? T[P[1]]
      : P[1] extends "incidentList"
        ? IncidentListItem[]
        : IncidentData;
};

/** The keys of a list of fields other than "action", in a union. */
export type KeyOf<F extends ReplyFields> = Exclude<F[number][0], "action">;

/** The request of an action as the app writes it. */
export type RequestBody<A extends ActionName, I = bigint> = Body<(typeof requestFields)[A], A, WireTypes<I>>;

/** A request's values other than "action". */
export type RequestValues<A extends ActionName, I = bigint> = Omit<RequestBody<A, I>, "action">;

export type IncidentListItem = Body<typeof incidentListItemFields, never, WireTypes<number>>;
export type IncidentData = Body<typeof incidentDataFields, never, WireTypes<number>>;

/** A full reply as the server writes it (integers as plain JSON numbers). */
export type ReplyBody<A extends ActionName> = Body<(typeof replyFields)[A], A, WireTypes<number>>;

/** The keys of a list other than "action", in list order. */
export function keysOf<F extends ReplyFields>(fields: F): Array<KeyOf<F>> {
  return fields.map(([key]) => key).filter((key) => key !== "action") as Array<KeyOf<F>>;
}

function inOrder(fields: ReplyFields, action: string, values: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const frame: Record<string, unknown> = {};
  for (const [key, kind] of fields) frame[key] = kind === "action" ? action : values[key];
  return frame;
}

/** The request with its keys in wire order, whatever order `values` has them in. */
export function requestFrame<A extends ActionName, I = bigint>(action: A, values: RequestValues<A, I>): RequestBody<A, I> {
  return inOrder(requestFields[action], action, values) as RequestBody<A, I>;
}

/** The full reply with its keys in wire order. */
export function replyFrame<A extends ActionName>(action: A, values: Omit<ReplyBody<A>, "action">): ReplyBody<A> {
  return inOrder(replyFields[action], action, values) as ReplyBody<A>;
}
