import type { GatePass } from "../models/gate_pass";
import type { Incident } from "../models/incident";
import type { WeighbridgeTicket } from "../models/weighbridge_ticket";
import { isIsoDateTime, parseIsoDateTime } from "../platform/date_time";
import { isSecret, SESSION_SECRET_KEY } from "../../protocol/session";
import { encodeJson, isJsonInteger, isJsonObject, ownValue, type JsonObject, type JsonValue } from "../../protocol/json";
import {
  Action,
  CHECKIN_NOTICE_KEY,
  ENTRY_KEY,
  TYPED_ENTRY,
  incidentDataFields,
  incidentListItemFields,
  replyFields,
  requestFrame,
  SUCCESS,
  type KeyOf,
  type ReplyFields,
  type RequestBody,
  type RequestValues,
  type ActionName,
} from "../../protocol/actions";

export { Action, SUCCESS, type ActionName } from "../../protocol/actions";

// ---------------------------------------------------------------------------
// Requests. The keys and their order come from protocol/; absent values are null.

/** An integer for the wire: a bigint, or a number that is a safe integer. */
export type WireInteger = bigint | number;

function wireInteger(value: WireInteger, key: string): bigint {
  if (typeof value === "bigint") return value;
  if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" must be an integer, got ${value}`);
  return BigInt(value);
}

export type LoginRequest = RequestBody<"LOGIN">;

/** LOGIN with the username and password exactly as typed. */
export function loginRequest(username: string, password: string): LoginRequest {
  return requestFrame(Action.login, { username, password });
}

/** A gate record's frame; one whose pass or ticket was typed carries the typed mark after the catalogue's keys. */
export type GateRequest<A extends "ADDCHECKIN" | "SAVECHECKOUT"> = RequestBody<A> & { readonly [ENTRY_KEY]?: typeof TYPED_ENTRY };

const withEntry = <R extends object>(frame: R, typed: boolean): R & { readonly [ENTRY_KEY]?: typeof TYPED_ENTRY } =>
  typed ? { ...frame, [ENTRY_KEY]: TYPED_ENTRY } : frame;

export type AddCheckinRequest = GateRequest<"ADDCHECKIN">;

/** ADDCHECKIN from the scanned gate pass and the typed comment; "origin" is always "". */
export function addCheckinRequest(gatePass: GatePass, comment: string, typed = false): AddCheckinRequest {
  return withEntry(requestFrame(Action.addCheckin, {
    order: gatePass.order,
    schedule: gatePass.schedule,
    custmer: gatePass.customer,
    driver: gatePass.driver,
    haulier: gatePass.haulier,
    driverID: gatePass.driverID,
    truck: gatePass.truck,
    product: gatePass.product,
    site: gatePass.site,
    validFrom: gatePass.validFrom,
    validTo: gatePass.validTo,
    purchaseOrderNo: gatePass.purchaseOrderNo,
    tonnageAllowed: gatePass.tonnageAllowed,
    origin: "",
    comment,
  }), typed);
}

export type SaveCheckoutRequest = GateRequest<"SAVECHECKOUT">;

/** SAVECHECKOUT from the scanned ticket, the two seal fields and the comment. */
export function saveCheckoutRequest(
  ticket: WeighbridgeTicket,
  seal1: string,
  seal2: string,
  comment: string,
  typed = false,
): SaveCheckoutRequest {
  return withEntry(requestFrame(Action.saveCheckout, {
    ticketNumber: ticket.ticketNumber,
    truckRegNo: ticket.truckRegNo,
    operator: ticket.operatorName,
    driver: ticket.driver,
    haulier: ticket.haulier,
    dateIn: ticket.dateIn,
    dateOut: ticket.dateOut,
    product: ticket.product,
    gross: ticket.gross,
    tare: ticket.tare,
    nett: ticket.nett,
    purchaseOrderNo: ticket.purchaseOrderNo,
    destination: ticket.destination,
    origin: ticket.origin,
    sealBarcode1: seal1,
    sealBarcode2: seal2,
    comment,
  }), typed);
}

export type HandoverSummaryRequest = RequestBody<"GETHANDOVERSUMMARY">;

/** GETHANDOVERSUMMARY: the shift totals to hand over. */
export function handoverSummaryRequest(): HandoverSummaryRequest {
  return requestFrame(Action.getHandoverSummary, {});
}

export interface HandoverFields {
  /** Standard Base64 of the outgoing person's photo; "" when none was taken. */
  readonly outgoingImg: string;
  readonly incomingImg: string;
  readonly outgoingUserId: string | null;
  readonly checkouts: WireInteger;
  readonly checkins: WireInteger;
  readonly incidents: WireInteger;
}

export type SaveHandoverRequest = RequestBody<"SAVEHANDOVER">;

/** SAVEHANDOVER with both photos, the outgoing user and the totals sent back unchanged. */
export function saveHandoverRequest(fields: HandoverFields): SaveHandoverRequest {
  return requestFrame(Action.saveHandover, {
    outgoingImg: fields.outgoingImg,
    incomingImg: fields.incomingImg,
    outgoingUserId: fields.outgoingUserId,
    checkouts: wireInteger(fields.checkouts, "checkouts"),
    checkins: wireInteger(fields.checkins, "checkins"),
    incidents: wireInteger(fields.incidents, "incidents"),
  });
}

export type IncidentsRequest = RequestBody<"GETINCIDENTS">;

/** GETINCIDENTS: every incident, for the list. */
export function incidentsRequest(): IncidentsRequest {
  return requestFrame(Action.getIncidents, {});
}

export type IncidentExtraDataRequest = RequestBody<"GETINCIDENTEXTRADATA">;

/** GETINCIDENTEXTRADATA: the people a new incident can name. */
export function incidentExtraDataRequest(): IncidentExtraDataRequest {
  return requestFrame(Action.getIncidentExtraData, {});
}

export type IncidentDataRequest = RequestBody<"GETINCIDENTDATA">;

/** GETINCIDENTDATA for the stored incident id (null when none is stored). */
export function incidentDataRequest(incidentId: string | null): IncidentDataRequest {
  return requestFrame(Action.getIncidentData, { incidentId });
}

/** The incident form's values as they are sent. */
export interface IncidentFields {
  readonly category: string | null;
  readonly description: string;
  /** The selected people, in the order they were selected. */
  readonly whoIsInvolved: readonly string[];
  readonly isResolved: boolean;
  /** Whole seconds since 1970-01-01T00:00:00Z; 0 when no resolution time was chosen. */
  readonly timeOfResolution: WireInteger;
  /** The moment of sending, in whole seconds since 1970-01-01T00:00:00Z. */
  readonly incidentDateTime: WireInteger;
  readonly capturedBy: string | null;
}

export type SaveIncidentRequest = RequestBody<"SAVEINCIDENT">;
export type UpdateIncidentRequest = RequestBody<"UPDATEINCIDENT">;

function incidentValues(fields: IncidentFields): RequestValues<"SAVEINCIDENT"> {
  return {
    category: fields.category,
    description: fields.description,
    // Copied: the selection may change while the send waits for its connection.
    whoIsInvolved: [...fields.whoIsInvolved],
    resulutionStatus: fields.isResolved,
    timeOfResolution: wireInteger(fields.timeOfResolution, "timeOfResolution"),
    incidentDateTime: wireInteger(fields.incidentDateTime, "incidentDateTime"),
    capturedBy: fields.capturedBy,
  };
}

/** SAVEINCIDENT from the report form. */
export function saveIncidentRequest(fields: IncidentFields): SaveIncidentRequest {
  return requestFrame(Action.saveIncident, incidentValues(fields));
}

/** UPDATEINCIDENT from the resolution form, with the stored incident id last. */
export function updateIncidentRequest(fields: IncidentFields, incidentId: string | null): UpdateIncidentRequest {
  return requestFrame(Action.updateIncident, { ...incidentValues(fields), incidentId });
}

// ---------------------------------------------------------------------------
// Replies. Each reader applies the strict rules: a missing key or a value of another
// type ends the reading there; what was read before it is returned with complete: false.

/** A reader of the keys of one reply or "data" object, typed from its fields in protocol/. */
const valueOf =
  <F extends ReplyFields>(_fields: F) =>
  (object: JsonObject, key: KeyOf<F>): JsonValue | undefined =>
    ownValue(object, key);

const login = valueOf(replyFields.LOGIN);
// ADDCHECKIN, SAVECHECKOUT, SAVEHANDOVER, SAVEINCIDENT and UPDATEINCIDENT replies hold "result" alone.
const saved = valueOf(replyFields.SAVECHECKOUT);
const summary = valueOf(replyFields.GETHANDOVERSUMMARY);
const incidents = valueOf(replyFields.GETINCIDENTS);
const listItem = valueOf(incidentListItemFields);
const choices = valueOf(replyFields.GETINCIDENTEXTRADATA);
const incidentData = valueOf(replyFields.GETINCIDENTDATA);
const incidentDetail = valueOf(incidentDataFields);

/** What a LOGIN reply asks of the sign-in screen. */
export type LoginOutcome =
  | { readonly kind: "signedIn"; readonly fullName: string; readonly userId: string }
  | { readonly kind: "refused"; readonly message: string }
  /** The reply breaks the rules: nothing is stored or shown. */
  | { readonly kind: "ignored" };

function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : encodeJson(value);
}

/** Reads a LOGIN reply: signed in with name and id, refused with the server's text, or ignored. */
export function readLoginReply(reply: JsonObject): LoginOutcome {
  const result = login(reply, "result");
  if (result === SUCCESS) {
    // Only the parts the server gave; a missing part must not read as "null".
    const fullName = [login(reply, "name"), login(reply, "surname")]
      .filter((part): part is JsonValue => part !== undefined && part !== null)
      .map(textForm)
      .filter((part) => part !== "")
      .join(" ");
    const userId = login(reply, "userId");
    if (typeof userId !== "string") return { kind: "ignored" };
    return { kind: "signedIn", fullName, userId };
  }
  if (typeof result !== "string") return { kind: "ignored" };
  return { kind: "refused", message: result };
}

/** The session secret a sign-in reply carries (a server with enrolment sends one), if it is well formed. */
export function readSessionSecret(reply: JsonObject): string | undefined {
  const secret = ownValue(reply, SESSION_SECRET_KEY);
  return typeof secret === "string" && isSecret(secret) ? secret : undefined;
}

/**
 * The notice of a successful ADDCHECKIN reply that the guard must read (an expired pass, a truck
 * already on site), when the server sent one as text; undefined otherwise.
 */
export function readCheckinNotice(reply: JsonObject): string | undefined {
  if (!readSaveResult(reply)) return undefined;
  const notice = ownValue(reply, CHECKIN_NOTICE_KEY);
  return typeof notice === "string" && notice.trim() !== "" ? notice : undefined;
}

/** Whether the "result" of an ADDCHECKIN, SAVECHECKOUT or SAVEHANDOVER reply says saved. */
export function readSaveResult(reply: JsonObject): boolean {
  return saved(reply, "result") === SUCCESS;
}

/**
 * The server's reason in an ADDCHECKIN, SAVECHECKOUT or SAVEHANDOVER reply that did not save: its
 * "result" text when that is neither "SUCCESS" nor blank; undefined otherwise.
 */
export function readSaveRefusal(reply: JsonObject): string | undefined {
  const result = saved(reply, "result");
  return typeof result === "string" && result !== SUCCESS && result.trim() !== "" ? result : undefined;
}

/**
 * The server's refusal in a SAVEINCIDENT or UPDATEINCIDENT reply: its "result" text when that is
 * not "SUCCESS"; null when the reply says SUCCESS or carries no result text.
 */
export function readIncidentRefusal(reply: JsonObject): string | null {
  const result = saved(reply, "result");
  return typeof result === "string" && result !== SUCCESS ? result : null;
}

type TotalKey = Extract<(typeof replyFields.GETHANDOVERSUMMARY)[number], readonly [string, "count"]>[0];

/** The three shift totals, under their reply keys. */
export type HandoverTotals = { readonly [K in TotalKey]: bigint };

export interface HandoverSummaryReading {
  /** The totals read, in order, before the first missing or non-integer one. */
  readonly totals: Partial<HandoverTotals>;
  /** All three were read; only then is the screen redrawn. */
  readonly complete: boolean;
}

const TOTAL_KEYS = replyFields.GETHANDOVERSUMMARY.filter(([, kind]) => kind === "count").map(([key]) => key as TotalKey);

/** Reads the three shift totals of a GETHANDOVERSUMMARY reply, in order. */
export function readHandoverSummary(reply: JsonObject): HandoverSummaryReading {
  const totals: { -readonly [K in keyof HandoverTotals]?: bigint } = {};
  for (const key of TOTAL_KEYS) {
    const value = summary(reply, key);
    if (!isJsonInteger(value)) return { totals, complete: false };
    totals[key] = BigInt(value);
  }
  return { totals, complete: true };
}

export interface IncidentsReading {
  /** The incidents read, in reply order, before the first element that breaks the rules. */
  readonly incidents: Incident[];
  /** Every element was read; only then is the list redrawn. */
  readonly complete: boolean;
}

/**
 * An incident of the list as read from the reply. Its time text was checked when the reply was
 * read; the Date is made the first time a card asks for it, so a list of thousands makes only
 * the Dates of the cards drawn.
 */
class ListedIncident implements Incident {
  #time: Date | undefined;

  constructor(
    readonly id: string,
    readonly category: string,
    readonly description: string,
    readonly timeText: string,
    readonly resolved: boolean,
  ) {}

  get incidentTime(): Date {
    // The text was checked with the same scanner, so the parse cannot fail here.
    return (this.#time ??= parseIsoDateTime(this.timeText)!);
  }
}

function readIncident(element: JsonValue | undefined): Incident | null {
  if (!isJsonObject(element)) return null;
  const timeText = listItem(element, "incidentTime");
  if (typeof timeText !== "string" || !isIsoDateTime(timeText)) return null;
  const id = listItem(element, "id");
  if (typeof id !== "string") return null;
  const category = listItem(element, "category");
  if (typeof category !== "string") return null;
  const description = listItem(element, "description");
  if (typeof description !== "string") return null;
  if (typeof listItem(element, "involved") !== "string") return null;
  const resolved = listItem(element, "resolved");
  if (typeof resolved !== "boolean") return null;
  return new ListedIncident(id, category, description, timeText, resolved);
}

/**
 * Reads the incident list of a GETINCIDENTS reply. Every "incidentTime" is checked here; each is
 * turned into a Date only when asked for.
 */
export function readIncidents(reply: JsonObject): IncidentsReading {
  const data = incidents(reply, "data");
  const read: Incident[] = [];
  if (!Array.isArray(data)) return { incidents: read, complete: false };
  for (const element of data) {
    const incident = readIncident(element);
    if (!incident) return { incidents: read, complete: false };
    read.push(incident);
  }
  return { incidents: read, complete: true };
}

function sameIncident(a: Incident, b: Incident): boolean {
  if (a.id !== b.id || a.category !== b.category || a.description !== b.description || a.resolved !== b.resolved) return false;
  // The same text, not only the same moment: a time with a zone is shown otherwise than one without.
  return a instanceof ListedIncident && b instanceof ListedIncident && a.timeText === b.timeText;
}

/** Whether `incidents` begins with the incidents of `first`, field by field; both as read from replies. */
export function startsWithIncidents(incidents: readonly Incident[], first: readonly Incident[]): boolean {
  if (first.length > incidents.length) return false;
  for (let i = 0; i < first.length; i++) if (!sameIncident(incidents[i]!, first[i]!)) return false;
  return true;
}

export interface TextListReading {
  /** The texts read, in reply order, before the first one that is not a text. */
  readonly items: string[];
  readonly complete: boolean;
}

function readTexts(list: JsonValue[]): TextListReading {
  const items: string[] = [];
  for (const item of list) {
    if (typeof item !== "string") return { items, complete: false };
    items.push(item);
  }
  return { items, complete: true };
}

/** Reads the people offered by a GETINCIDENTEXTRADATA reply. */
export function readIncidentChoices(reply: JsonObject): TextListReading {
  const data = choices(reply, "data");
  if (!Array.isArray(data)) return { items: [], complete: false };
  return readTexts(data);
}

export interface IncidentDataReading {
  /** Each field is present once it was read; reading stops at the first wrong value. */
  readonly description?: string;
  readonly isResolved?: boolean;
  /** The resolution moment; null when the server sent 0 (none). */
  readonly resolutionTime?: Date | null;
  readonly category?: string | null;
  /** The recorded people read after the other keys, before the first that is not a text. */
  readonly whoIsInvolved: string[];
  readonly complete: boolean;
}

// The largest span a Date can hold, in milliseconds either side of 1970.
const MAX_DATE_MS = 8_640_000_000_000_000n;

/** Reads the incident of a GETINCIDENTDATA reply in the order the form is filled. */
export function readIncidentData(reply: JsonObject): IncidentDataReading {
  const stopped = (fields: Omit<IncidentDataReading, "whoIsInvolved" | "complete">): IncidentDataReading => ({
    ...fields,
    whoIsInvolved: [],
    complete: false,
  });
  const data = incidentData(reply, "data");
  if (!isJsonObject(data)) return stopped({});
  const recorded = incidentDetail(data, "whoIsInvolved");
  if (!Array.isArray(recorded)) return stopped({});
  const description = incidentDetail(data, "description");
  if (typeof description !== "string") return stopped({});
  const isResolved = incidentDetail(data, "resulutionStatus");
  if (typeof isResolved !== "boolean") return stopped({ description });
  const written = incidentDetail(data, "timeOfResolution");
  if (!isJsonInteger(written)) return stopped({ description, isResolved });
  const seconds = BigInt(written);
  // A time a Date cannot hold is as unreadable as one of the wrong type.
  if (seconds * 1000n > MAX_DATE_MS || seconds * 1000n < -MAX_DATE_MS) return stopped({ description, isResolved });
  const resolutionTime = seconds === 0n ? null : new Date(Number(seconds * 1000n));
  const category = incidentDetail(data, "category");
  if (typeof category !== "string" && category !== null) return stopped({ description, isResolved, resolutionTime });
  const involved = readTexts(recorded);
  return { description, isResolved, resolutionTime, category, whoIsInvolved: involved.items, complete: involved.complete };
}

// ---------------------------------------------------------------------------
// One entry per action: the builder of its request and the reader of its reply. A new action
// does not compile without its entry.

/** An action's builder and reader in the app. */
export interface Message<A extends ActionName> {
  readonly build: (...args: never[]) => RequestBody<A>;
  readonly read: (reply: JsonObject) => unknown;
}

export type MessageTable = { readonly [A in ActionName]: Message<A> };

export const messages = {
  LOGIN: { build: loginRequest, read: readLoginReply },
  ADDCHECKIN: { build: addCheckinRequest, read: readSaveResult },
  SAVECHECKOUT: { build: saveCheckoutRequest, read: readSaveResult },
  GETHANDOVERSUMMARY: { build: handoverSummaryRequest, read: readHandoverSummary },
  SAVEHANDOVER: { build: saveHandoverRequest, read: readSaveResult },
  GETINCIDENTS: { build: incidentsRequest, read: readIncidents },
  GETINCIDENTEXTRADATA: { build: incidentExtraDataRequest, read: readIncidentChoices },
  GETINCIDENTDATA: { build: incidentDataRequest, read: readIncidentData },
  SAVEINCIDENT: { build: saveIncidentRequest, read: readIncidentRefusal },
  UPDATEINCIDENT: { build: updateIncidentRequest, read: readIncidentRefusal },
} as const satisfies MessageTable;
