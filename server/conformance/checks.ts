/*
 * Plays the app against a running server and reports, check by check, whether its replies keep to
 * the protocol. Fixed lists of checks are joined with cases generated from the protocol's field
 * tables, and `runChecks` runs them one at a time on one shared `Suite`. A check passes by
 * returning, is skipped by throwing `SkipCheck` and fails by throwing anything else. The
 * credentials in the options are shared, changing state: a sign-in on the suite's phone replaces
 * the session secret there, and later connections present the new one.
 */
import { randomBytes } from "node:crypto";
import {
  Action,
  CHECKIN_NOTICE_KEY,
  incidentDataFields,
  incidentListItemFields,
  replyFields,
  requestFrame,
  requestFields,
  type ActionName,
  type KeyOf,
  type Kind as FieldKind,
  type ReplyFields,
  type RequestBody,
} from "../../protocol/actions";
import {
  ConformanceError,
  expectBoolean,
  expectFailure,
  expectInteger,
  expectObject,
  expectReply,
  expectSuccess,
  expectText,
  expectTextList,
  ProtocolClient,
  type ConnectOptions,
  exchangeEnrolment,
} from "./client";
import { SESSION_ENDED_KEY, SESSION_SECRET_KEY, type Credentials } from "../../protocol/session";
import { writes } from "../dispatch/actions";

/**
 * Only `url` and `write` are required. Leaving out another option either picks a default, such as
 * a timeout of 10 seconds, or makes the checks that depend on it report themselves as skipped.
 */
export interface SuiteOptions {
  /** wss://HOST:PORT */
  url: string;
  username?: string;
  /**
   * Only undefined counts as not given here, whereas an empty user name counts as missing too; see
   * `requireUser`.
   */
  password?: string;
  /** Run the checks that store records (check-in, check-out, incident, handover). */
  write: boolean;
  ca?: string;
  insecure?: boolean;
  timeoutMs?: number;
  /** The server's keep-alive interval, for the check that a silent client is dropped. */
  pingIntervalMs?: number;
  /**
   * Secrets every connection presents in its handshake: a phone enrolled on a server with
   * enrolment. With them the enrolment and session checks run too.
   */
  credentials?: Credentials;
  /** The enrolment link already exchanged for `credentials`, to check it works only once. */
  usedLink?: string;
  /** Also check the notices a server tells the gate at a check-in (the reply's extra key). */
  gateNotices?: boolean;
}

/**
 * The flags are read by `runChecks` before anything is sent, so a check that needs an option the
 * run lacks never opens a connection. Needs that no flag covers, such as a user name, are tested
 * inside `run` with `SkipCheck`.
 */
export interface Check {
  name: string;
  group: string;
  /** Checks enrolment and sessions: runs only when the suite was given a phone's credentials. */
  sessions?: boolean;
  /** Stores records on the server (or would, on a server that does not refuse bad input). */
  writes: boolean;
  /** Takes a few ping intervals. */
  slow?: boolean;
  /** Checks the gate's notices: runs only when the suite was asked for them. */
  gateNotices?: boolean;
  /**
   * Resolving means passed. The error's message becomes the detail shown for a failed or skipped
   * check, so it should say what was expected or needed.
   */
  run(suite: Suite): Promise<void>;
}

/** Thrown by a check that cannot run with the given options. */
export class SkipCheck extends Error {}

/**
 * Keeps the caller's options object, not a copy. `adopt` writes into its `credentials`, so the
 * caller sees the renewed session secret as well.
 */
export class Suite {
  constructor(readonly options: SuiteOptions) {}

  /**
   * `extra` is spread last so that its keys win: `askAs` passes `credentials: null` to present no
   * secrets although the suite has some, and the ping check passes `autoPong: false`. The caller
   * owns the connection and must close it.
   */
  connect(extra: Partial<ConnectOptions> = {}): Promise<ProtocolClient> {
    return ProtocolClient.open(this.options.url, {
      ...(this.options.ca ? { ca: this.options.ca } : {}),
      ...(this.options.credentials ? { credentials: this.options.credentials } : {}),
      insecure: this.options.insecure ?? false,
      timeoutMs: this.options.timeoutMs ?? 10_000,
      ...extra,
    });
  }

  /** One request on its own connection that presents the given secrets (null: none). */
  async askAs(credentials: Credentials | null, message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const client = await this.connect({ credentials });
    try {
      // With null credentials the phone secret is undefined, so `adopt` hands the reply back and
      // changes nothing.
      return this.adopt(credentials?.phoneSecret, await client.request(message));
    } finally {
      // Runs when the request fails too, so a failed check leaves no connection open for the next
      // one.
      await client.close();
    }
  }

  /** One request on a connection of its own, as the app sends it. */
  async ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const client = await this.connect();
    try {
      return this.adopt(this.options.credentials?.phoneSecret, await client.request(message));
    } finally {
      await client.close();
    }
  }

  /** A sign-in on the suite's phone ends its earlier session: the suite goes on with the new one, as the app does. */
  private adopt(phoneSecret: string | null | undefined, reply: Record<string, unknown>): Record<string, unknown> {
    // This is the object in the options, not a copy; assigning to its `sessionSecret` changes what
    // the next `connect` presents.
    const own = this.options.credentials;
    const secret = reply[SESSION_SECRET_KEY];
    // Phones are compared by secret, not by object: a LOGIN sent with `askAs({ phoneSecret })`
    // still renews the suite's session when the secret is the suite's own. A refused LOGIN carries
    // no text under the session key and leaves the old session in place.
    if (own && phoneSecret && phoneSecret === own.phoneSecret && typeof secret === "string") own.sessionSecret = secret;
    return reply;
  }
}

/**
 * The return type `never` lets the compiler narrow after a call: past `if (!found) fail(...)`,
 * `found` is known to be set.
 */
function fail(message: string): never {
  throw new ConformanceError(message);
}

// ---- requests as the app builds them ----

type Kind = Exclude<FieldKind, "action">;

/** A request in plain JSON, integers as numbers. */
type Sample<A extends ActionName> = RequestBody<A, number>;

/** The keys the app writes after "action", with their kinds, for the actions that have any. */
export const requestKinds: Record<string, Array<[string, Kind]>> = Object.fromEntries(
  Object.entries(requestFields)
    .map(([action, fields]): [string, Array<[string, Kind]>] => [
      action,
      fields.flatMap(([key, kind]): Array<[string, Kind]> => (kind === "action" ? [] : [[key, kind]])),
    ])
    .filter(([, kinds]) => kinds.length > 0),
);

/**
 * Milliseconds in base 36 plus six random hex digits. Records of earlier runs may still be on the
 * server, so names must differ between runs and between two calls in the same millisecond.
 */
const tag = (): string => `conformance-${Date.now().toString(36)}-${randomBytes(3).toString("hex")}`;
/**
 * Rounded down because the protocol's time fields take whole numbers; a fraction would be a wrong
 * type.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * The default is evaluated at each call, so two calls give two orders. The gate notice check
 * relies on `validTo` lying in the future, since its first check-in must come back without a
 * notice.
 */
export function checkinRequest(order = tag()): Sample<"ADDCHECKIN"> {
  return requestFrame<"ADDCHECKIN", number>(Action.addCheckin, {
    order,
    schedule: "SCH-1",
    custmer: "Conformance Customer",
    driver: "Test Driver",
    haulier: "Test Haulier",
    driverID: "8001015009087",
    truck: "TRK 123 GP",
    product: "Chrome ore",
    site: "North gate",
    validFrom: "2024-01-01",
    validTo: "2030-12-31",
    purchaseOrderNo: "PO-77",
    tonnageAllowed: "34",
    origin: "",
    comment: "",
  });
}

/**
 * The weights agree with each other, 48200 - 14100 = 34100, and travel as texts. Keep `nett` equal
 * to `gross` minus `tare` when changing one of them.
 */
export function checkoutRequest(ticket = tag()): Sample<"SAVECHECKOUT"> {
  return requestFrame<"SAVECHECKOUT", number>(Action.saveCheckout, {
    ticketNumber: ticket,
    truckRegNo: "TRK 123 GP",
    operator: "Weighbridge Op",
    driver: "Test Driver",
    haulier: "Test Haulier",
    dateIn: "2024-05-01 08:00",
    dateOut: "2024-05-01 09:10",
    product: "Chrome ore",
    gross: "48200",
    tare: "14100",
    nett: "34100",
    purchaseOrderNo: "PO-77",
    destination: "Port",
    origin: "Pit 3",
    sealBarcode1: "SEAL-0001",
    sealBarcode2: "SEAL-0002",
    comment: "",
  });
}

/** A small stand-in for a camera picture: JPEG start bytes and noise. */
export function pictureBase64(bytes = 2048): string {
  // Only the start bytes are those of a JPEG; the rest cannot be decoded as a picture. By default
  // 4 + 2048 = 2052 bytes become 2736 Base64 characters.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes)]).toString("base64");
}

/**
 * The two defaults are evaluated separately, so the pictures differ from each other. The zero
 * counts are placeholders that the handover check replaces with those of the server's summary.
 */
export function handoverRequest(outgoingImg = pictureBase64(), incomingImg = pictureBase64()): Sample<"SAVEHANDOVER"> {
  return requestFrame<"SAVEHANDOVER", number>(Action.saveHandover, {
    outgoingImg,
    incomingImg,
    outgoingUserId: null,
    checkouts: 0,
    checkins: 0,
    incidents: 0,
  });
}

/**
 * The description is also how `findIncident` recognises the record in the list, so a caller that
 * passes its own must make it unique. An open incident goes with a `timeOfResolution` of 0.
 */
export function incidentRequest(description = `${tag()} incident`): Sample<"SAVEINCIDENT"> {
  return requestFrame<"SAVEINCIDENT", number>(Action.saveIncident, {
    category: "Safety-related",
    description,
    whoIsInvolved: ["Conformance Person", "Another Person"],
    resulutionStatus: false,
    timeOfResolution: 0,
    incidentDateTime: nowSeconds(),
    capturedBy: null,
  });
}

/**
 * Category and description differ from those of `incidentRequest`, so reading the incident back
 * shows whether the update was applied. A null id is allowed for the check that expects a refusal.
 */
export function updateRequest(incidentId: string | null, resolvedAt = nowSeconds()): Sample<"UPDATEINCIDENT"> {
  return requestFrame<"UPDATEINCIDENT", number>(Action.updateIncident, {
    category: "Other",
    description: "resolved by the conformance suite",
    whoIsInvolved: ["Conformance Person"],
    resulutionStatus: true,
    timeOfResolution: resolvedAt,
    incidentDateTime: nowSeconds(),
    capturedBy: null,
    incidentId,
  });
}

// A sample request of each action for the wrong-type cases; an action without one does not compile.
const baseRequests: Record<ActionName, () => Record<string, unknown>> = {
  // These are functions, not values, so each case starts from a new request with its own tag, time
  // and pictures.
  LOGIN: () => requestFrame(Action.login, { username: "conformance-nobody", password: "x" }),
  ADDCHECKIN: () => checkinRequest(),
  SAVECHECKOUT: () => checkoutRequest(),
  GETHANDOVERSUMMARY: () => requestFrame(Action.getHandoverSummary, {}),
  SAVEHANDOVER: () => handoverRequest(),
  GETINCIDENTS: () => requestFrame(Action.getIncidents, {}),
  GETINCIDENTEXTRADATA: () => requestFrame(Action.getIncidentExtraData, {}),
  // The id need not exist: this request is only sent with a key spoilt or left out, and a refusal
  // is expected either way.
  GETINCIDENTDATA: () => requestFrame(Action.getIncidentData, { incidentId: "1" }),
  SAVEINCIDENT: () => incidentRequest(),
  UPDATEINCIDENT: () => updateRequest("1"),
};

function baseRequest(action: ActionName): Record<string, unknown> {
  return baseRequests[action]();
}

/**
 * Kept as raw JSON text because `5.0` and `1e2` are the numbers 5 and 100 once parsed. Only a
 * server that looks at how the number was written can refuse them.
 */
const wrongIntegers: Array<[string, string]> = [
  ["a text", '"5"'],
  ["5.0", "5.0"],
  ["1e2", "1e2"],
  ["null", "null"],
];

/** Wrong values for a key, as raw JSON text, with a label. */
const wrongValues: Record<Kind, Array<[string, string]>> = {
  text: [
    ["a number", "17"],
    ["null", "null"],
  ],
  textOrNull: [
    ["a number", "17"],
    ["a boolean", "false"],
  ],
  count: wrongIntegers,
  seconds: wrongIntegers,
  boolean: [
    ["a text", '"true"'],
    ["a number", "1"],
  ],
  textList: [
    ["a text", '"Person"'],
    ["a list with a number", '["Person", 3]'],
  ],
  category: [
    ["a number", "3"],
    ["an unknown category", '"Weather"'],
  ],
  picture: [
    ["a number", "17"],
    ["invalid Base64", '"not*base64!"'],
  ],
};

/** The request written as JSON text with one key replaced by raw JSON, or left out. */
function withKey(request: Record<string, unknown>, key: string, raw: string | undefined): string {
  // The text is put together by hand because `JSON.stringify` would write 5.0 as 5. From `{ a:
  // "x", n: 1 }` with key `n`, raw `5.0` gives `{"a":"x","n":5.0}` and undefined gives
  // `{"a":"x"}`. A key that the request lacks is not added, so the base request must hold every
  // key under test.
  const parts: string[] = [];
  for (const [k, v] of Object.entries(request)) {
    if (k !== key) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
    else if (raw !== undefined) parts.push(`${JSON.stringify(k)}:${raw}`);
  }
  return `{${parts.join(",")}}`;
}

export interface WrongTypeCase {
  action: string;
  key: string;
  label: string;
  /**
   * Called when the check runs, so building the list of cases creates no pictures and the times in
   * a frame are current.
   */
  frame: () => string;
  /**
   * True for an action that stores records, even though the frame should be refused: a server that
   * accepts it would store it.
   */
  writes: boolean;
}

/**
 * Gives one case for each wrong value of a key and one with the key missing: a `text` key has 2 +
 * 1 = 3 cases, a `count` key 4 + 1 = 5. A field added to the protocol's request table gets its
 * cases here without further work.
 */
export function wrongTypeCases(): WrongTypeCase[] {
  const cases: WrongTypeCase[] = [];
  for (const [action, kinds] of Object.entries(requestKinds)) {
    for (const [key, kind] of kinds) {
      // The undefined raw value tells `withKey` to leave the key out; the text "null" is a
      // different case.
      const variants: Array<[string, string | undefined]> = [...wrongValues[kind], ["missing", undefined]];
      for (const [label, raw] of variants) {
        cases.push({
          action,
          key,
          label,
          frame: () => withKey(baseRequest(action as ActionName), key, raw),
          writes: writes(action as ActionName),
        });
      }
    }
  }
  return cases;
}

// ---- reply shapes that the app reads ----

const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Checks the keys of a reply or "data" object in order, each by its kind; "result" is checked by
 * the caller. `after` checks more of a key once its kind was found right.
 */
function expectFields<F extends ReplyFields>(
  object: Record<string, unknown>,
  fields: F,
  where = "reply",
  after: { [K in KeyOf<F>]?: (value: unknown) => void } = {},
): void {
  // Each helper throws at the first wrong key, so the message names that one only. A kind without
  // a branch, such as `category` or `picture`, ends in the plain Error below; a reply table that
  // starts to use one needs a branch here first.
  for (const [key, kind] of fields) {
    if (kind === "action" || key === "result") continue;
    if (kind === "text") expectText(object, key, where);
    else if (kind === "textOrNull") {
      // Only a null value is let through. A missing key is undefined, not null, and so goes on to
      // `expectText`.
      if (object[key] !== null) expectText(object, key, where);
    } else if (kind === "boolean") expectBoolean(object, key, where);
    else if (kind === "count" || kind === "seconds") expectInteger(object, key, where);
    else if (kind === "textList") expectTextList(object, key, where);
    else throw new Error(`no check for a ${kind}`);
    (after as Record<string, ((value: unknown) => void) | undefined>)[key]?.(object[key]);
  }
}

function checkSummary(reply: Record<string, unknown>): void {
  expectFields(reply, replyFields.GETHANDOVERSUMMARY);
}

/**
 * One bad item fails the whole list, and the message gives its index. Callers get the items back
 * to search them, so the list is validated whenever an incident is looked up.
 */
function checkIncidentList(reply: Record<string, unknown>): Array<Record<string, unknown>> {
  const data = reply.data;
  if (!Array.isArray(data)) fail(`GETINCIDENTS "data" must be a list`);
  return data.map((item: unknown, i) => {
    const where = `GETINCIDENTS data[${i}]`;
    // `typeof` says "object" for null and for lists too, so each needs its own test.
    if (typeof item !== "object" || item === null || Array.isArray(item)) fail(`${where} must be an object`);
    const incident = item as Record<string, unknown>;
    expectFields(incident, incidentListItemFields, where, {
      incidentTime: (time) => {
        // Both tests are needed. The pattern refuses forms that `Date.parse` may accept, such as
        // "May 1, 2024", and `Date.parse` refuses "2024-13-01", which fits the pattern.
        if (!isoDateTime.test(String(time)) || Number.isNaN(Date.parse(String(time)))) {
          fail(`${where} "incidentTime" ${JSON.stringify(time)} is not an ISO 8601 date-time`);
        }
      },
    });
    return incident;
  });
}

function checkIncidentData(reply: Record<string, unknown>): Record<string, unknown> {
  const data = expectObject(reply, "data");
  expectFields(data, incidentDataFields, "GETINCIDENTDATA data");
  return data;
}

async function findIncident(suite: Suite, description: string): Promise<Record<string, unknown>> {
  const list = checkIncidentList(await suite.ask({ action: Action.getIncidents }));
  // The first match wins, which is why descriptions carry a `tag()`.
  const found = list.find((i) => i.description === description);
  if (!found) fail(`the saved incident ${JSON.stringify(description)} is not in GETINCIDENTS`);
  return found;
}

// ---- the checks ----

function requireUser(suite: Suite): { username: string; password: string } {
  const { username, password } = suite.options;
  // Thrown inside `run`, so the check is reported as skipped with this text and not as failed.
  if (!username || password === undefined) throw new SkipCheck("needs a user name and password");
  return { username, password };
}

const readChecks: Check[] = [
  {
    name: "LOGIN accepts the user and gives name, surname and userId as texts",
    group: "sign-in",
    writes: false,
    async run(suite) {
      const { username, password } = requireUser(suite);
      // Sent with `ask`, so with an enrolled phone the new session secret is adopted and the
      // checks that follow run signed in.
      const reply = await suite.ask(requestFrame(Action.login, { username, password }));
      // The result has to be tested here, because `expectFields` passes over "result".
      expectSuccess(reply, "LOGIN with the given user");
      expectFields(reply, replyFields.LOGIN);
    },
  },
  {
    name: "LOGIN refuses a wrong password and an unknown user with the same text",
    group: "sign-in",
    writes: false,
    async run(suite) {
      const { username } = requireUser(suite);
      // Equal texts matter because a difference would tell a stranger which user names exist. The
      // random password and the `tag()` name make sure that each LOGIN is wrong in just the
      // intended way.
      const wrong = expectFailure(
        await suite.ask(requestFrame(Action.login, { username, password: `wrong-${randomBytes(8).toString("hex")}` })),
        "LOGIN with a wrong password",
      );
      const unknown = expectFailure(
        await suite.ask(requestFrame(Action.login, { username: tag(), password: "whatever" })),
        "LOGIN with an unknown user",
      );
      if (wrong !== unknown) {
        fail(`a wrong password gives ${JSON.stringify(wrong)} but an unknown user ${JSON.stringify(unknown)}`);
      }
    },
  },
  {
    name: "GETHANDOVERSUMMARY gives three whole numbers",
    group: "replies",
    writes: false,
    async run(suite) {
      checkSummary(await suite.ask({ action: Action.getHandoverSummary }));
    },
  },
  {
    name: "GETINCIDENTS gives a list of incidents with the keys and types the list reads",
    group: "replies",
    writes: false,
    async run(suite) {
      checkIncidentList(await suite.ask({ action: Action.getIncidents }));
    },
  },
  {
    name: "GETINCIDENTEXTRADATA gives a list of texts",
    group: "replies",
    writes: false,
    async run(suite) {
      expectTextList(await suite.ask({ action: Action.getIncidentExtraData }), "data");
    },
  },
  {
    name: "GETINCIDENTDATA gives a listed incident with the keys and types the form reads",
    group: "replies",
    writes: false,
    async run(suite) {
      const list = checkIncidentList(await suite.ask({ action: Action.getIncidents }));
      const first = list[0];
      // An empty list is valid, so there is nothing to fail; the form's keys just cannot be
      // checked.
      if (!first) throw new SkipCheck("the server lists no incident");
      checkIncidentData(await suite.ask(requestFrame(Action.getIncidentData, { incidentId: String(first.id) })));
    },
  },
  {
    name: "GETINCIDENTDATA answers a null or unknown id with a result text and no data",
    group: "replies",
    writes: false,
    async run(suite) {
      // No id, a numeric one too large to be expected in use, and one that is not a number: a
      // server may handle each of them on a different path.
      for (const incidentId of [null, "999999999999", "not-an-id"]) {
        const reply = await suite.ask(requestFrame(Action.getIncidentData, { incidentId }));
        expectFailure(reply, `GETINCIDENTDATA for ${JSON.stringify(incidentId)}`);
        if (reply.data !== undefined) fail(`GETINCIDENTDATA for ${JSON.stringify(incidentId)} carries "data"`);
      }
    },
  },
  {
    name: "an unknown action is answered with the same action and a result text",
    group: "bad input",
    writes: false,
    async run(suite) {
      expectFailure(await suite.ask({ action: "NOSUCHACTION", x: 1 }), "an unknown action");
    },
  },
  {
    name: "malformed frames get no reply and a valid request after them is answered",
    group: "bad input",
    writes: false,
    async run(suite) {
      const client = await suite.connect();
      try {
        // The JSON is valid but goes out as a Buffer, and no answer to it is accepted: a
        // GETINCIDENTS reply would fail `expectReply` below or be found as a stray.
        client.send(Buffer.from(JSON.stringify({ action: Action.getIncidents })), true);
        // Covers text that is not JSON, JSON cut short, JSON that is not an object, and objects
        // whose "action" is missing or not a text.
        const malformed = ["not json", '{"action":', "[1,2]", '"GETINCIDENTS"', "null", "{}", '{"action":5}', '{"action":null}'];
        for (const frame of malformed) client.send(frame);
        // Sent last on the same connection, so its reply shows that the frames before it did not
        // end the connection.
        client.send({ action: Action.getHandoverSummary });
        // Frames without a text "action" are dropped by the app, so a server may send them.
        let reply: Record<string, unknown> | undefined;
        while (!reply) {
          const frame = await client.next();
          const v = frame.value as Record<string, unknown> | null | undefined;
          if (typeof v === "object" && v !== null && typeof v.action === "string") {
            reply = expectReply(frame, Action.getHandoverSummary);
          }
        }
        checkSummary(reply);
        // An answer to a malformed frame can arrive after the valid reply, so the frames that
        // follow are looked at too.
        const extra = await client.drain(200);
        const stray = extra.find((f) => {
          const v = f.value as Record<string, unknown> | undefined;
          return typeof v === "object" && v !== null && typeof v.action === "string";
        });
        if (stray) fail(`a malformed frame was answered: ${stray.text.slice(0, 120)}`);
      } finally {
        await client.close();
      }
    },
  },
  {
    name: "two requests on one connection get both replies on it",
    group: "connection",
    writes: false,
    async run(suite) {
      const client = await suite.connect();
      try {
        // Both requests go out before a reply is read, so the server has to deal with the second
        // while the first may still be open.
        client.send({ action: Action.getHandoverSummary });
        client.send({ action: Action.getIncidentExtraData });
        // Replies may come in either order. No particular action is expected of each one, and the
        // sorted names are compared instead.
        const actions = [expectReply(await client.next(), undefined), expectReply(await client.next(), undefined)]
          .map((r) => r.action)
          .sort();
        const expected = [Action.getHandoverSummary, Action.getIncidentExtraData].sort();
        if (JSON.stringify(actions) !== JSON.stringify(expected)) {
          fail(`replies carried ${JSON.stringify(actions)}, expected ${JSON.stringify(expected)}`);
        }
      } finally {
        await client.close();
      }
    },
  },
  {
    name: "a client that does not answer pings is dropped and one that answers is kept",
    group: "connection",
    writes: false,
    slow: true,
    async run(suite) {
      const interval = suite.options.pingIntervalMs ?? 10_000;
      const silent = await suite.connect({ autoPong: false });
      // The control: it is connected for the same time, so if it stays open the server dropped the
      // other for its silence and not for its age.
      const answering = await suite.connect();
      try {
        // Waits three ping intervals plus 2 seconds, 32 seconds with the default interval, and
        // stops early when the server closes the silent connection.
        const dropped = await Promise.race([
          silent.closed.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3 * interval + 2000)),
        ]);
        if (!dropped) fail(`a silent client was still connected after ${3 * interval + 2000} ms`);
        if (!answering.isOpen) fail("a client that answers pings was dropped too");
        // `isOpen` is only this side's view; a full request and reply show that the server still
        // serves the connection.
        checkSummary(await answering.request({ action: Action.getHandoverSummary }));
      } finally {
        await silent.close();
        await answering.close();
      }
    },
  },
];

const writeChecks: Check[] = [
  {
    name: "ADDCHECKIN is stored and answered SUCCESS",
    group: "records",
    writes: true,
    async run(suite) {
      expectSuccess(await suite.ask(checkinRequest()), "ADDCHECKIN");
    },
  },
  {
    name: "SAVECHECKOUT is stored and answered SUCCESS",
    group: "records",
    writes: true,
    async run(suite) {
      expectSuccess(await suite.ask(checkoutRequest()), "SAVECHECKOUT");
    },
  },
  {
    name: "SAVEHANDOVER with two pictures is answered SUCCESS",
    group: "records",
    writes: true,
    async run(suite) {
      const summary = await suite.ask({ action: Action.getHandoverSummary });
      checkSummary(summary);
      // `KeyOf` limits the argument to keys of the summary's reply table, so a misspelt key does
      // not compile.
      const total = (key: KeyOf<typeof replyFields.GETHANDOVERSUMMARY>) => expectInteger(summary, key);
      // The counts replace the zeros of `handoverRequest`, so they must come after the spread. The
      // names differ between the two messages: `numCheckin` of the summary is sent as `checkins`.
      const request = {
        ...handoverRequest(),
        checkins: total("numCheckin"),
        checkouts: total("numCheckout"),
        incidents: total("numIncidents"),
      };
      expectSuccess(await suite.ask(request), "SAVEHANDOVER");
    },
  },
  {
    name: "SAVEHANDOVER without pictures (two empty texts) is answered SUCCESS",
    group: "records",
    writes: true,
    async run(suite) {
      // The texts must be passed explicitly: leaving the arguments out would bring in the default
      // pictures.
      expectSuccess(await suite.ask(handoverRequest("", "")), "SAVEHANDOVER without pictures");
    },
  },
  {
    name: "SAVEINCIDENT is listed, read back as sent, and UPDATEINCIDENT resolves it",
    group: "records",
    writes: true,
    async run(suite) {
      const saved = incidentRequest();
      // Only a text is asked for here; whether the incident was stored is shown by finding it in
      // the list.
      expectText(await suite.ask(saved), "result");
      const listed = await findIncident(suite, String(saved.description));
      if (listed.category !== saved.category) fail(`listed "category" is ${JSON.stringify(listed.category)}`);
      if (listed.resolved !== false) fail(`a new open incident is listed as resolved`);
      // The list's id is turned into text, the form in which `incidentId` is sent.
      const id = String(listed.id);

      const data = checkIncidentData(await suite.ask(requestFrame(Action.getIncidentData, { incidentId: id })));
      // Comparing the JSON texts also requires the names to come back in the order they were sent.
      if (JSON.stringify(data.whoIsInvolved) !== JSON.stringify(saved.whoIsInvolved)) {
        fail(`"whoIsInvolved" came back as ${JSON.stringify(data.whoIsInvolved)}`);
      }
      if (expectInteger(data, "timeOfResolution") !== 0) fail(`an open incident has a "timeOfResolution"`);

      // A minute in the past, so that a server which writes its own clock instead of the time sent
      // is noticed.
      const resolvedAt = nowSeconds() - 60;
      const update = updateRequest(id, resolvedAt);
      expectSuccess(await suite.ask(update), "UPDATEINCIDENT");
      const after = checkIncidentData(await suite.ask(requestFrame(Action.getIncidentData, { incidentId: id })));
      if (after.resulutionStatus !== true) fail(`after UPDATEINCIDENT "resulutionStatus" is not true`);
      if (expectInteger(after, "timeOfResolution") !== resolvedAt) fail(`"timeOfResolution" was not kept`);
      if (after.category !== "Other" || after.description !== update.description) fail("the update was not kept");
      const relisted = checkIncidentList(await suite.ask({ action: Action.getIncidents })).find((i) => i.id === id);
      // The `?.` makes an incident that has vanished from the list fail as well.
      if (relisted?.resolved !== true) fail(`after UPDATEINCIDENT the list does not show the incident resolved`);
    },
  },
  {
    name: "UPDATEINCIDENT for an unknown or null id is answered with a failure text",
    group: "records",
    writes: true,
    async run(suite) {
      for (const id of ["999999999999", null]) {
        expectFailure(await suite.ask(updateRequest(id)), `UPDATEINCIDENT for ${JSON.stringify(id)}`);
      }
    },
  },
];

function requirePhone(suite: Suite): { phoneSecret: string; sessionSecret: string } {
  const { phoneSecret, sessionSecret } = suite.options.credentials ?? {};
  // Read when the check runs, not when the list is built: the session secret may have been filled
  // in by a LOGIN earlier in the same run.
  if (!phoneSecret || !sessionSecret) throw new SkipCheck("needs an enrolled phone signed in (--enrol LINK with --user)");
  return { phoneSecret, sessionSecret };
}

/** A refusal that reads nothing and tells the app to sign out. */
function expectSignOut(reply: Record<string, unknown>, what: string): void {
  // Three things are asked for: a failure text, no "data", and a text under the session-ended key.
  // A refused LOGIN is tested without this function because it is not asked to carry that key.
  expectFailure(reply, what);
  if (reply.data !== undefined) fail(`${what} carries "data"`);
  expectText(reply, SESSION_ENDED_KEY);
}

const sessionChecks: Check[] = [
  {
    name: "a connection without a phone secret is refused every action, LOGIN with the right password too",
    group: "phones and sessions",
    writes: false,
    sessions: true,
    async run(suite) {
      const { username, password } = requireUser(suite);
      // Called only to skip the check when no phone is enrolled and signed in; its return value is
      // not needed.
      requirePhone(suite);
      const login = await suite.askAs(null, { action: Action.login, username, password });
      expectFailure(login, "LOGIN without a phone secret");
      // The failure text alone is not enough: the reply must not give a session or reveal the
      // user's id either.
      if (login[SESSION_SECRET_KEY] !== undefined || login.userId !== undefined) fail("LOGIN without a phone secret named the user");
      // These actions only read, so the check stores nothing even on a server that wrongly accepts
      // them.
      for (const action of [Action.getIncidents, Action.getHandoverSummary, Action.getIncidentExtraData]) {
        expectSignOut(await suite.askAs(null, { action }), `${action} without a phone secret`);
      }
    },
  },
  {
    name: "an enrolled phone without a session, or with a made-up one, is refused and told to sign out",
    group: "phones and sessions",
    writes: false,
    sessions: true,
    async run(suite) {
      const { phoneSecret } = requirePhone(suite);
      expectSignOut(await suite.askAs({ phoneSecret }, { action: Action.getIncidents }), "GETINCIDENTS without a session");
      // 32 random bytes, 43 characters of base64url, so it cannot match an existing session by
      // chance.
      const madeUp = randomBytes(32).toString("base64url");
      expectSignOut(await suite.askAs({ phoneSecret, sessionSecret: madeUp }, { action: Action.getIncidents }), "GETINCIDENTS with a made-up session");
    },
  },
  {
    name: "LOGIN on the enrolled phone gives a session secret that the next connection can use",
    group: "phones and sessions",
    writes: false,
    sessions: true,
    async run(suite) {
      const { username, password } = requireUser(suite);
      const { phoneSecret } = requirePhone(suite);
      // The phone secret is the suite's own, so `adopt` moves the suite to this new session as
      // well. Without that, later checks would present the one this LOGIN ended.
      const reply = await suite.askAs({ phoneSecret }, { action: Action.login, username, password });
      expectSuccess(reply, "LOGIN on the enrolled phone");
      const sessionSecret = expectText(reply, SESSION_SECRET_KEY);
      // `askAs` opens a new connection, which shows that the session belongs to the phone and not
      // to the connection that signed in.
      checkSummary(await suite.askAs({ phoneSecret, sessionSecret }, { action: Action.getHandoverSummary }));
    },
  },
  {
    name: "an enrolment link works only once",
    group: "phones and sessions",
    writes: false,
    sessions: true,
    async run(suite) {
      const link = suite.options.usedLink;
      if (!link) throw new SkipCheck("needs the enrolment link that was used (--enrol LINK)");
      // A rejection is the wanted outcome here, so both outcomes become a boolean and the failure
      // is raised afterwards.
      const again = await exchangeEnrolment(link, { ...(suite.options.ca ? { ca: suite.options.ca } : {}), insecure: suite.options.insecure ?? false }).then(
        () => true,
        () => false,
      );
      if (again) fail("the enrolment link gave a phone secret a second time");
    },
  },
  {
    name: "a record that names another user than the signed-in one is refused",
    group: "phones and sessions",
    writes: true,
    sessions: true,
    async run(suite) {
      requirePhone(suite);
      // `capturedBy` stands after the spread to replace the null that `incidentRequest` sends; the
      // rest of the record is valid, so the user id is the one thing to refuse.
      expectFailure(await suite.ask({ ...incidentRequest(), capturedBy: "999999999" }), "SAVEINCIDENT naming another user");
    },
  },
];

const noticeChecks: Check[] = [
  {
    name: "a check-in with an expired pass of a truck already on site is answered SUCCESS with a notice that says both",
    group: "gate notices",
    writes: true,
    gateNotices: true,
    async run(suite) {
      // A random registration, such as "CONF 0A1B2C", so the truck is not already on site from an
      // earlier run.
      const truck = `CONF ${randomBytes(3).toString("hex").toUpperCase()}`;
      const first = await suite.ask({ ...checkinRequest(), truck });
      expectSuccess(first, "ADDCHECKIN of a truck not on site");
      // The first check-in is the control: without it, a server that adds a notice to every
      // check-in could pass.
      if (first[CHECKIN_NOTICE_KEY] !== undefined) fail(`a check-in with a valid pass of a truck not on site carries "${CHECKIN_NOTICE_KEY}"`);
      // `checkinRequest()` is called again and gives a new order, so the two check-ins have the
      // truck in common but not the order.
      const again = await suite.ask({ ...checkinRequest(), truck, validTo: "2001-01-01" });
      expectSuccess(again, "ADDCHECKIN of a truck on site");
      const notice = expectText(again, CHECKIN_NOTICE_KEY);
      // Matched as two fragments, because the time that follows "since" is the server's and not
      // known here.
      for (const part of ["Gate pass expired on 1 Jan 2001", `${truck} is already on site since`]) {
        if (!notice.includes(part)) fail(`the notice ${JSON.stringify(notice)} does not say "${part}"`);
      }
      // The truck leaves again, so that a later run starts from an empty yard.
      expectSuccess(await suite.ask({ ...checkoutRequest(), truckRegNo: truck }), "SAVECHECKOUT of the truck");
    },
  },
];

/**
 * Turns a case into a check with a readable name, for instance `GETINCIDENTDATA with "incidentId"
 * missing is refused`. Each one uses a connection of its own, so a server that drops the
 * connection spoils only that check.
 */
function wrongTypeCheck(c: WrongTypeCase): Check {
  return {
    name: `${c.action} with "${c.key}" ${c.label === "missing" ? "missing" : `as ${c.label}`} is refused`,
    group: `wrong types: ${c.action}`,
    writes: c.writes,
    async run(suite) {
      const client = await suite.connect();
      try {
        // The frame is ready-made text, so the action its reply must name is passed separately.
        const reply = await client.request(c.frame(), c.action);
        expectFailure(reply, `${c.action} with a wrong "${c.key}"`);
        if (reply.data !== undefined) fail(`a refused ${c.action} carries "data"`);
        // The connection stays usable after a refused request.
        checkSummary(await client.request({ action: Action.getHandoverSummary }));
      } finally {
        await client.close();
      }
    },
  };
}

/** Every check, in the order the command line runs them. */
export function allChecks(): Check[] {
  // The order matters to the session: the LOGIN check among the read checks comes before those
  // that need a signed-in phone. The wrong-type cases are generated anew at each call.
  return [...readChecks, ...writeChecks, ...sessionChecks, ...noticeChecks, ...wrongTypeCases().map(wrongTypeCheck)];
}

export interface CheckResult {
  check: Check;
  status: "passed" | "failed" | "skipped";
  /**
   * Why the check failed or was skipped; absent when it passed.
   */
  detail?: string;
  /**
   * 0 for a check skipped by its flags, since it was never started; one that skips itself has the
   * time it took.
   */
  ms: number;
}

/** Runs the checks one after another; store-writing ones only with `write`. */
export async function runChecks(
  options: SuiteOptions,
  checks: Check[] = allChecks(),
  onResult: (result: CheckResult) => void = () => {},
): Promise<CheckResult[]> {
  // One suite for the whole run, so a session secret adopted in one check is there for the next.
  const suite = new Suite(options);
  const results: CheckResult[] = [];
  // Each check is awaited before the next starts. Run side by side, one check's LOGIN could end
  // the session another was using.
  for (const check of checks) {
    const started = performance.now();
    let result: CheckResult;
    // The first unmet flag gives the reason: a storing session check without `write` and without
    // credentials asks for --write only.
    if (check.writes && !options.write) {
      result = { check, status: "skipped", detail: "stores records: run with --write", ms: 0 };
    } else if (check.sessions && !options.credentials) {
      result = { check, status: "skipped", detail: "enrolment and sessions: run with --enrol LINK", ms: 0 };
    } else if (check.gateNotices && !options.gateNotices) {
      result = { check, status: "skipped", detail: "the gate's notices: run with --gate-notices", ms: 0 };
    } else {
      try {
        await check.run(suite);
        result = { check, status: "passed", ms: performance.now() - started };
      } catch (err) {
        // `SkipCheck` is an Error too, so its message becomes the detail in the same way. Nothing
        // is thrown on, and the remaining checks still run.
        const skipped = err instanceof SkipCheck;
        result = {
          check,
          status: skipped ? "skipped" : "failed",
          detail: err instanceof Error ? err.message : String(err),
          ms: performance.now() - started,
        };
      }
    }
    results.push(result);
    // Called as soon as a check ends, so a caller can show progress. An error thrown by the
    // callback is not caught here and ends the run.
    onResult(result);
  }
  // Resolves even when checks failed; the caller has to look at each `status`.
  return results;
}
