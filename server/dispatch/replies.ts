// Every reply the server sends is built here, its keys in the order protocol/ gives them.
import {
  Action,
  replyFrame,
  SUCCESS,
  type IncidentData,
  type IncidentListItem,
  type ReplyBody,
} from "../../protocol/actions";
import type { IncidentRow, Summary, User } from "../store/store";
import { siteWallClock } from "../records/site_time";
import type { Listing } from "../store/store_thread";

export type Reply = { action: string; result?: string } & Record<string, unknown>;

export const loginRefused = "Invalid username or password";
export const signInBusy = "The server is busy: try again in a moment";
export const storageFull = "Server storage is full: the record was not saved";

/** A reply of "action" and "result" alone: every refusal, and a save carried out. */
export function resultReply(action: string, result: string): Reply {
  return { action, result };
}

/** The reply to a LOGIN that signed the user in. */
export function loginReply(user: User): ReplyBody<"LOGIN"> {
  return replyFrame(Action.login, { result: SUCCESS, name: user.name, surname: user.surname, userId: String(user.id) });
}

export function summaryReply(summary: Summary): ReplyBody<"GETHANDOVERSUMMARY"> {
  return replyFrame(Action.getHandoverSummary, { result: SUCCESS, ...summary });
}

export function incidentDataReply(incident: IncidentRow): ReplyBody<"GETINCIDENTDATA"> {
  return replyFrame(Action.getIncidentData, { result: SUCCESS, data: details(incident) });
}

/** The incident list, its times as the site's clock (in `siteTimeZone`) showed them. */
export function incidentListReply(incidents: readonly IncidentRow[], siteTimeZone: string): ReplyBody<"GETINCIDENTS"> {
  return replyFrame(Action.getIncidents, { result: SUCCESS, data: incidents.map((i) => listItem(i, siteTimeZone)) });
}

export function peopleListReply(people: string[]): ReplyBody<"GETINCIDENTEXTRADATA"> {
  return replyFrame(Action.getIncidentExtraData, { result: SUCCESS, data: people });
}

/** One incident as the list shows it. A literal, not a keyed loop: lists run to thousands. */
function listItem(i: IncidentRow, siteTimeZone: string): IncidentListItem {
  return {
    incidentTime: siteWallClock(i.incidentTime, siteTimeZone),
    id: String(i.id),
    // The list needs a text; an incident saved without a category shows an empty title.
    category: i.category ?? "",
    description: i.description,
    involved: i.whoIsInvolved.join(", "),
    resolved: i.resolved,
  };
}

function details(i: IncidentRow): IncidentData {
  return {
    whoIsInvolved: i.whoIsInvolved,
    description: i.description,
    resulutionStatus: i.resolved,
    timeOfResolution: i.timeOfResolution,
    category: i.category,
  };
}

/**
 * A list reply serialised once per version of the table it shows: the store thread sends the
 * rows only when they changed since the version kept here.
 */
export class KeptListReply<T> {
  private version = -1;
  private frame: Uint8Array | undefined;

  constructor(private readonly build: (rows: T) => Reply) {}

  async get(list: (knownVersion: number) => Promise<Listing<T>>): Promise<Uint8Array> {
    const listing = await list(this.version);
    if (listing.rows === undefined && this.frame && listing.version === this.version) return this.frame;
    if (listing.rows === undefined) throw new Error("the store sent no rows for a list it has not sent before");
    const frame = Buffer.from(JSON.stringify(this.build(listing.rows)));
    if (listing.version >= this.version) {
      this.version = listing.version;
      this.frame = frame;
    }
    return frame;
  }
}
