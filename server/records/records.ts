// The records the server reads from the wire and stores: their types and key lists, shared by the
// dispatcher that reads them and the store that writes them, which import nothing of each other.
import { incidentCategories, keysOf, requestFields, type ActionName, type Body, type KindTypes } from "../../protocol/actions";

export const checkinKeys = keysOf(requestFields.ADDCHECKIN);
export const checkoutKeys = keysOf(requestFields.SAVECHECKOUT);

export const categories = incidentCategories;
export type Category = (typeof categories)[number];

/** How the server holds each kind once read: pictures as bytes (null for none), integers as numbers. */
export interface ReadTypes extends KindTypes {
  text: string;
  textOrNull: string | null;
  boolean: boolean;
  count: number;
  seconds: number;
  textList: string[];
  category: Category | null;
  picture: Buffer | null;
}

/** A request's values other than "action", as the server reads them. */
export type RequestRead<A extends ActionName> = Omit<Body<(typeof requestFields)[A], A, ReadTypes>, "action">;

/** How a gate record's pass or ticket came in: typed by the guard, or (absent) scanned. */
export interface GateEntry {
  readonly typed?: boolean;
}

export type Checkin = RequestRead<"ADDCHECKIN">;
export type Checkout = RequestRead<"SAVECHECKOUT">;
export type Handover = RequestRead<"SAVEHANDOVER">;
export type IncidentFields = RequestRead<"SAVEINCIDENT">;

/** Which record a write is, for the duplicate window: the phone that sent it and the record's digest. */
export interface RecordOnce {
  readonly phone: string;
  readonly digest: string;
  /** When it arrived, in milliseconds since 1970. */
  readonly at: number;
  readonly windowMs: number;
}

/**
 * A gate record's claim on the duplicate window as it reaches a store. The dispatcher sends it
 * without a digest, and the store makes one from the record where it writes it
 * (`gateRecordOnce`): check-ins and check-outs come by the thousand, and hashing them there keeps
 * the work off the thread that reads every connection. A claim that carries a digest keeps it.
 */
export type RecordClaim = Omit<RecordOnce, "digest"> & { readonly digest?: string };
