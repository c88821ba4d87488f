// One entry per action: how its request is read and limited, whether and how it writes, and how it
// is carried out. The frame reader, the dispatcher and the conformance suite all take these facts
// from here, and an action without its entry does not compile.
import { Action, CHECKIN_NOTICE_KEY, ENTRY_KEY, SUCCESS, TYPED_ENTRY, type ActionName } from "../../protocol/actions";
import { digestOf, type Part } from "../records/digests";
import { checkinKeys, checkoutKeys, type GateEntry, type RecordClaim, type RecordOnce } from "../records/records";
import type { Author, Identity, IncidentRow } from "../store/store";
import type { StoreClient } from "../store/store_thread";
import { people, picture, text, texts, type FieldLimits } from "./field_limits";
import { emptyCheckin, emptyCheckout } from "./gate_records";
import { incidentDataReply, resultReply, summaryReply, type KeptListReply, type Reply } from "./replies";
import { values, type Fields, type RequestOf } from "./requests";
import type { WriteBudget } from "./write_budgets";

/** What one frame led to: the reply to send, if any, and a short note for the log. */
export interface Outcome {
  reply: Reply | null;
  note: string;
  /** The reply already serialised, when it was built once for many requests. */
  frame?: Uint8Array;
  /** The user name of a sign-in that succeeded on this connection. */
  signedIn?: string;
}

type Session = NonNullable<Identity["session"]>;

/** What a handler works with: the store, who sent the frame, and the dispatcher's kept lists. */
export interface Turn {
  readonly store: StoreClient;
  /** The session the frame came in; undefined in a trial without enrolment. */
  readonly session: Session | undefined;
  /** The phone's enrolment's site, never anything the frame says. */
  readonly site: number;
  readonly by: Author;
  /** A record's claim on the duplicate window: a repeat is answered SUCCESS and not stored again. */
  claim(): RecordClaim;
  /** The claim of a record hashed as its frame was read; undefined without its digest. */
  once(digest: string | undefined): RecordOnce | undefined;
  incidentList(): KeptListReply<IncidentRow[]>;
  peopleList(): KeptListReply<string[]>;
  /** The site's zone: the days a gate pass must cover are its days. */
  readonly siteTimeZone: string;
  login(username: string, password: string): Promise<Outcome>;
}

/**
 * Whether an action writes, and how a repeat of it is found. Every write is refused while the
 * disk is at its floor. A "record" is stored once within the duplicate window: its digest is made
 * as the frame is read (`digest`), or by the store from the record's keys ("byStore"). An
 * "update" sets the same values again when repeated, so it needs no window.
 */
export type Storing<R> =
  | { readonly kind: "reads" }
  | { readonly kind: "record"; readonly digest: ((request: R) => string) | "byStore" }
  | { readonly kind: "update" };

export interface ActionEntry<A extends ActionName> {
  /** The request's keys in the order the app writes them; throws RequestError at the first wrong one. */
  readonly read: (body: Fields) => RequestOf<A>;
  /** Throws RequestError, naming the field, when a value is over its limit. */
  readonly limits: (request: RequestOf<A>, limits: FieldLimits) => void;
  readonly storing: Storing<RequestOf<A>>;
  /** The phone's write budget its requests draw on before they are carried out; null for reads. */
  readonly budget: WriteBudget<RequestOf<A>>;
  /** Carries out a request that passed the refusals; `digest` is the one made as it was read. */
  readonly handle: (request: RequestOf<A>, turn: Turn, digest: string | undefined) => Promise<Outcome>;
}

export type ActionTable = { readonly [A in ActionName]: ActionEntry<A> };

export function answered(reply: Reply | null): Outcome {
  return { reply, note: reply?.result ?? "no reply" };
}

// A save's SUCCESS is the same bytes each time: serialised once per action.
const successFrames = new Map<string, Uint8Array>();

function succeeded(action: string): Outcome {
  const reply = resultReply(action, SUCCESS);
  let frame = successFrames.get(action);
  if (frame === undefined) successFrames.set(action, (frame = Buffer.from(JSON.stringify(reply))));
  return { reply, note: SUCCESS, frame };
}

export const otherUserRefused =
  "Refused: this record names another user than the one signed in on this phone. Nothing was stored.";

/** Whether a record's user id from the frame names another user than the signed-in one; null names nobody. */
function other(session: Session | undefined, named: string | null): boolean {
  return session !== undefined && named !== null && named !== String(session.userId);
}

/** The record's user: the session's; a frame may name that user or nobody. */
function own(session: Session | undefined, named: string | null): string | null {
  return session ? String(session.userId) : named;
}

function otherUser(action: string): Outcome {
  return { reply: resultReply(action, otherUserRefused), note: "refused: names another user" };
}

/** The stored id written as the list gives it ("17"); anything else names no incident. */
function incidentNumber(id: string | null): number | undefined {
  if (id === null || !/^[1-9]\d{0,14}$/.test(id)) return undefined;
  return Number(id);
}

function unknownIncident(action: string, id: string | null): Outcome {
  return answered(resultReply(action, id === null ? "No incident id given" : "Unknown incident id"));
}

/** The typed mark of a gate record; any other value of the key, or none, is a scanned one. */
const gateEntry = (body: Fields): GateEntry => (body[ENTRY_KEY] === TYPED_ENTRY ? { typed: true } : {});

const noLimits = () => {};
const noValues = <A extends ActionName>(action: A) => (): RequestOf<A> => ({ action }) as RequestOf<A>;

function incidentLimits(request: RequestOf<"SAVEINCIDENT" | "UPDATEINCIDENT">, limits: FieldLimits): void {
  const i = request.incident;
  text("description", i.description, limits.maxDescriptionBytes);
  people("whoIsInvolved", i.whoIsInvolved, limits.maxTextBytes);
  text("capturedBy", i.capturedBy, limits.maxTextBytes);
}

export const actionTable: ActionTable = {
  LOGIN: {
    read: (body) => ({ action: Action.login, ...values(Action.login, body) }),
    limits: (request, limits) => {
      text("username", request.username, limits.maxTextBytes);
      // A password is only hashed, never stored: it may hold any character.
      text("password", request.password, limits.maxTextBytes, false);
    },
    storing: { kind: "reads" },
    budget: null,
    handle: (request, turn) => turn.login(request.username, request.password),
  },
  ADDCHECKIN: {
    read: (body) => ({ action: Action.addCheckin, record: values(Action.addCheckin, body), entry: gateEntry(body) }),
    limits: (request, limits) => texts(request.record, checkinKeys, limits.maxTextBytes),
    storing: { kind: "record", digest: "byStore" },
    budget: { name: "gateRecords" },
    handle: async (request, turn) => {
      const empty = emptyCheckin(request.record);
      if (empty !== null) return answered(resultReply(request.action, empty));
      const notice = await turn.store.addCheckin(request.record, turn.by, turn.claim(), turn.siteTimeZone, request.entry);
      if (notice === null) return succeeded(request.action);
      // An extra key after the catalogue's: the app's reader ignores what it does not read.
      return answered({ ...resultReply(request.action, SUCCESS), [CHECKIN_NOTICE_KEY]: notice });
    },
  },
  SAVECHECKOUT: {
    read: (body) => ({ action: Action.saveCheckout, record: values(Action.saveCheckout, body), entry: gateEntry(body) }),
    limits: (request, limits) => texts(request.record, checkoutKeys, limits.maxTextBytes),
    storing: { kind: "record", digest: "byStore" },
    budget: { name: "gateRecords" },
    handle: async (request, turn) => {
      const empty = emptyCheckout(request.record);
      if (empty !== null) return answered(resultReply(request.action, empty));
      await turn.store.addCheckout(request.record, turn.by, turn.claim(), request.entry);
      return succeeded(request.action);
    },
  },
  GETHANDOVERSUMMARY: {
    read: noValues(Action.getHandoverSummary),
    limits: noLimits,
    storing: { kind: "reads" },
    budget: null,
    handle: async (_request, turn) => answered(summaryReply(await turn.store.summary(turn.site))),
  },
  SAVEHANDOVER: {
    read: (body) => ({ action: Action.saveHandover, handover: values(Action.saveHandover, body) }),
    limits: ({ handover: h }, limits) => {
      picture("outgoingImg", h.outgoingImg, limits.maxPictureBytes);
      picture("incomingImg", h.incomingImg, limits.maxPictureBytes);
      text("outgoingUserId", h.outgoingUserId, limits.maxTextBytes);
    },
    storing: {
      kind: "record",
      digest: ({ action, handover: h }) =>
        digestOf([action, h.outgoingImg, h.incomingImg, h.outgoingUserId, h.checkouts, h.checkins, h.incidents]),
    },
    budget: { name: "handovers", pictureBytes: ({ handover: h }) => (h.outgoingImg?.length ?? 0) + (h.incomingImg?.length ?? 0) },
    handle: async (request, turn, digest) => {
      const { handover } = request;
      if (other(turn.session, handover.outgoingUserId)) return otherUser(request.action);
      await turn.store.addHandover({ ...handover, outgoingUserId: own(turn.session, handover.outgoingUserId) }, turn.by, turn.once(digest));
      return succeeded(request.action);
    },
  },
  // The lists are serialised once per change of their table.
  GETINCIDENTS: {
    read: noValues(Action.getIncidents),
    limits: noLimits,
    storing: { kind: "reads" },
    budget: null,
    handle: async (request, turn) => ({
      ...answered(resultReply(request.action, SUCCESS)),
      frame: await turn.incidentList().get((known) => turn.store.incidents(known, turn.site)),
    }),
  },
  GETINCIDENTEXTRADATA: {
    read: noValues(Action.getIncidentExtraData),
    limits: noLimits,
    storing: { kind: "reads" },
    budget: null,
    handle: async (request, turn) => ({
      ...answered(resultReply(request.action, SUCCESS)),
      frame: await turn.peopleList().get(turn.store.people),
    }),
  },
  GETINCIDENTDATA: {
    read: (body) => ({ action: Action.getIncidentData, ...values(Action.getIncidentData, body) }),
    limits: (request, limits) => text("incidentId", request.incidentId, limits.maxTextBytes),
    storing: { kind: "reads" },
    budget: null,
    handle: async (request, turn) => {
      const id = incidentNumber(request.incidentId);
      const incident = id === undefined ? undefined : await turn.store.incident(id, turn.site);
      if (!incident) return unknownIncident(request.action, request.incidentId);
      return answered(incidentDataReply(incident));
    },
  },
  SAVEINCIDENT: {
    read: (body) => ({ action: Action.saveIncident, incident: values(Action.saveIncident, body) }),
    limits: incidentLimits,
    storing: {
      kind: "record",
      digest: ({ action, incident: i }) => {
        const parts: Part[] = [action, i.category, i.description, i.resulutionStatus, i.timeOfResolution, i.capturedBy];
        parts.push(i.whoIsInvolved.length, ...i.whoIsInvolved);
        return digestOf(parts);
      },
    },
    budget: { name: "incidents" },
    handle: async (request, turn, digest) => {
      const { incident } = request;
      if (other(turn.session, incident.capturedBy)) return otherUser(request.action);
      await turn.store.addIncident({ ...incident, capturedBy: own(turn.session, incident.capturedBy) }, turn.by, turn.once(digest));
      return succeeded(request.action);
    },
  },
  UPDATEINCIDENT: {
    read: (body) => {
      const { incidentId, ...incident } = values(Action.updateIncident, body);
      return { action: Action.updateIncident, incident, incidentId };
    },
    limits: (request, limits) => {
      incidentLimits(request, limits);
      text("incidentId", request.incidentId, limits.maxTextBytes);
    },
    storing: { kind: "update" },
    budget: { name: "incidents" },
    handle: async (request, turn) => {
      if (other(turn.session, request.incident.capturedBy)) return otherUser(request.action);
      const id = incidentNumber(request.incidentId);
      const fields = { ...request.incident, capturedBy: own(turn.session, request.incident.capturedBy) };
      if (id === undefined || !(await turn.store.updateIncident(id, fields, turn.by))) return unknownIncident(request.action, request.incidentId);
      return succeeded(request.action);
    },
  },
};

/** The entry of one action, typed by it. */
export function entryOf<A extends ActionName>(action: A): ActionEntry<A> {
  return actionTable[action];
}

/** Whether an action writes, so that it is refused on a full disk; the conformance suite reads it too. */
export function writes(action: ActionName): boolean {
  return actionTable[action].storing.kind !== "reads";
}
