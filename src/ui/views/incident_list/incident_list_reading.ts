import { incidentListItemFields, replyFields, type KeyOf } from "../../../../protocol/actions";
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from "../../../../protocol/json";
import type { Incident } from "../../../models/incident";
import { isIsoDateTime, parseIsoDateTime } from "../../../platform/date_time";

const reply = (object: JsonObject, key: KeyOf<typeof replyFields.GETINCIDENTS>) => ownValue(object, key);
const item = (object: JsonObject, key: KeyOf<typeof incidentListItemFields>) => ownValue(object, key);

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
    private readonly timeText: string,
    readonly resolved: boolean,
  ) {}

  get incidentTime(): Date {
    // The text was checked with the same scanner, so the parse cannot fail here.
    return (this.#time ??= parseIsoDateTime(this.timeText)!);
  }
}

function readIncident(element: JsonValue | undefined): Incident | null {
  if (!isJsonObject(element)) return null;
  const timeText = item(element, "incidentTime");
  if (typeof timeText !== "string" || !isIsoDateTime(timeText)) return null;
  const id = item(element, "id");
  if (typeof id !== "string") return null;
  const category = item(element, "category");
  if (typeof category !== "string") return null;
  const description = item(element, "description");
  if (typeof description !== "string") return null;
  if (typeof item(element, "involved") !== "string") return null;
  const resolved = item(element, "resolved");
  if (typeof resolved !== "boolean") return null;
  return new ListedIncident(id, category, description, timeText, resolved);
}

export interface IncidentListReading {
  /** The incidents read, in reply order, before the first element that breaks the rules. */
  readonly incidents: Incident[];
  /** Every element was read; only then is the list redrawn. */
  readonly complete: boolean;
}

/**
 * Reads the incident list of a GETINCIDENTS reply with the strict rules: the first element that
 * is not an object, lacks a key, holds a value of another type or a time that does not read ends
 * the reading there. Every time is checked here; each is turned into a Date only when asked for.
 */
export function readIncidentList(answer: JsonObject): IncidentListReading {
  const data = reply(answer, "data");
  const incidents: Incident[] = [];
  if (!Array.isArray(data)) return { incidents, complete: false };
  for (const element of data) {
    const incident = readIncident(element);
    if (!incident) return { incidents, complete: false };
    incidents.push(incident);
  }
  return { incidents, complete: true };
}
