import { requestFields, type ActionName } from "../../protocol/actions";
import {
  categories,
  type Category,
  type Checkin,
  type Checkout,
  type GateEntry,
  type Handover,
  type IncidentFields,
  type ReadTypes,
  type RequestRead,
} from "../records/records";

// Times must turn into an ISO 8601 text with a four-digit year.
export const earliestSeconds = -62_167_219_200; // 0000-01-01T00:00:00Z
export const latestSeconds = 253_402_300_799; // 9999-12-31T23:59:59Z

/** What each action's request holds once read, besides its "action"; an action without its shape does not compile. */
interface RequestShapes {
  LOGIN: RequestRead<"LOGIN">;
  ADDCHECKIN: { record: Checkin; entry: GateEntry };
  SAVECHECKOUT: { record: Checkout; entry: GateEntry };
  GETHANDOVERSUMMARY: object;
  SAVEHANDOVER: { handover: Handover };
  GETINCIDENTS: object;
  GETINCIDENTEXTRADATA: object;
  GETINCIDENTDATA: RequestRead<"GETINCIDENTDATA">;
  SAVEINCIDENT: { incident: IncidentFields };
  UPDATEINCIDENT: { incident: IncidentFields } & Omit<RequestRead<"UPDATEINCIDENT">, keyof IncidentFields>;
}

/** The request of one action, as read. */
export type RequestOf<A extends ActionName> = { action: A } & RequestShapes[A];

export type Request = { [A in ActionName]: RequestOf<A> }[ActionName];

/** A request that cannot be carried out; its message goes back as the "result". */
export class RequestError extends Error {}

/** A request frame's object, as parsed. */
export type Fields = Record<string, unknown>;

function field(body: Fields, key: string): unknown {
  if (!Object.hasOwn(body, key)) throw new RequestError(`Invalid request: "${key}" is missing`);
  return body[key];
}

// JSON escapes can carry a lone surrogate, which SQLite would store as replacement characters.
function wellFormed(key: string, value: string): string {
  if (!value.isWellFormed()) throw new RequestError(`Invalid request: "${key}" is not well-formed Unicode`);
  return value;
}

function text(body: Fields, key: string): string {
  const value = field(body, key);
  if (typeof value !== "string") throw new RequestError(`Invalid request: "${key}" must be a text`);
  return wellFormed(key, value);
}

function textOrNull(body: Fields, key: string): string | null {
  const value = field(body, key);
  if (value !== null && typeof value !== "string") {
    throw new RequestError(`Invalid request: "${key}" must be a text or null`);
  }
  return value === null ? null : wellFormed(key, value);
}

function boolean(body: Fields, key: string): boolean {
  const value = field(body, key);
  if (typeof value !== "boolean") throw new RequestError(`Invalid request: "${key}" must be true or false`);
  return value;
}

/** A whole number written without fraction or exponent, within [min, max]. */
function integer(body: Fields, key: string, min: number, max: number): number {
  const value = field(body, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new RequestError(`Invalid request: "${key}" must be a whole number`);
  }
  if (value < min || value > max) {
    throw new RequestError(`Invalid request: "${key}" must be between ${min} and ${max}`);
  }
  return value === 0 ? 0 : value; // no -0
}

function textList(body: Fields, key: string): string[] {
  const value = field(body, key);
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new RequestError(`Invalid request: "${key}" must be a list of texts`);
  }
  for (const item of value as string[]) wellFormed(key, item);
  return value as string[];
}

function category(body: Fields, key: string): Category | null {
  const value = field(body, key);
  if (value === null) return null;
  if (typeof value === "string" && (categories as readonly string[]).includes(value)) return value as Category;
  throw new RequestError(`Invalid request: "${key}" must be one of ${categories.join(", ")}, or null`);
}

/** Standard Base64 with padding and no line breaks; the empty text means no picture. */
function picture(body: Fields, key: string): Buffer | null {
  const value = text(body, key);
  if (value === "") return null;
  if (!isStandardBase64(value)) throw new RequestError(`Invalid request: "${key}" is not valid Base64`);
  return Buffer.from(value, "base64");
}

export function isStandardBase64(value: string): boolean {
  if (value.length % 4 !== 0) return false;
  let body = value;
  if (body.endsWith("==")) body = body.slice(0, -2);
  else if (body.endsWith("=")) body = body.slice(0, -1);
  // Character classes only: a repeated group would overflow the regex stack on large photos.
  return !/[^A-Za-z0-9+/]/.test(body);
}

const maxCount = Number.MAX_SAFE_INTEGER;

const readers: { [K in keyof ReadTypes]: (body: Fields, key: string) => ReadTypes[K] } = {
  text,
  textOrNull,
  boolean,
  count: (body, key) => integer(body, key, 0, maxCount),
  seconds: (body, key) => integer(body, key, earliestSeconds, latestSeconds),
  textList,
  category,
  picture,
};

/** The action's values in the order the app writes them; the first wrong one throws. */
export function values<A extends ActionName>(action: A, body: Fields): RequestRead<A> {
  const read: Record<string, unknown> = {};
  for (const [key, kind] of requestFields[action]) {
    if (kind !== "action") read[key] = readers[kind](body, key);
  }
  return read as RequestRead<A>;
}
