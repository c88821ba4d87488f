/*
 * Pins the exact text of each request the app sends and what it makes of each reply. Builders are
 * compared as encoded strings, so key order, key spelling and null against empty text all count.
 * Readers get replies parsed from raw JSON text and are fed wrong values key by key. The list and
 * form readers share one rule: they stop at the first wrong value, keep what they read before it
 * and report complete as false.
 */
import { newGatePass, parseGatePass } from "../models/gate_pass";
import { newWeighbridgeTicket, parseWeighbridgeTicket } from "../models/weighbridge_ticket";
import { encodeJson, parseJson, type JsonObject } from "../../protocol/json";
import {
  Action,
  addCheckinRequest,
  handoverSummaryRequest,
  incidentDataRequest,
  incidentExtraDataRequest,
  incidentsRequest,
  loginRequest,
  readHandoverSummary,
  readIncidentChoices,
  readIncidentData,
  readIncidentRefusal,
  readIncidents,
  readLoginReply,
  readSaveResult,
  saveCheckoutRequest,
  saveHandoverRequest,
  saveIncidentRequest,
  updateIncidentRequest,
  messages,
  type IncidentFields,
  type IncidentsReading,
  type MessageTable,
} from "./messages";
import { actionNames } from "../../protocol/actions";
import type { OutgoingMessage } from "./websocket_service";
import { parseIsoDateTime, UtcDate } from "../platform/date_time";

/**
 * Uses the protocol's parser because the readers tell 3 from 3.0 and need integers beyond 2^53
 * exact; JSON.parse would lose both.
 */
const reply = (text: string): JsonObject => parseJson(text) as JsonObject;

describe("the message table", () => {
  it("holds a builder and a reader for every action, and does not compile with one missing", () => {
    const { GETINCIDENTS: _list, ...withoutList } = messages;
    // @ts-expect-error an action without its entry does not compile
    const incomplete: MessageTable = withoutList;
    // @ts-expect-error a builder must build its own action's request
    const wrongBuilder: MessageTable = { ...messages, LOGIN: { build: incidentsRequest, read: readLoginReply } };
    expect(Object.keys(incomplete)).toHaveLength(actionNames.length - 1);
    expect(wrongBuilder.LOGIN.build).toBe(incidentsRequest);
    expect(Object.keys(messages).sort()).toEqual([...actionNames].sort());
  });
});

describe("request builders", () => {
  it("write LOGIN with the fields exactly as typed", () => {
    // The spaces around the name survive, so the builder must not trim; the quote in the password
    // is escaped and the ä is written as it is.
    expect(encodeJson(loginRequest(" ann ", 'pä"ss'))).toBe('{"action":"LOGIN","username":" ann ","password":"pä\\"ss"}');
  });

  it("write ADDCHECKIN in catalogue order, unset fields and origin as empty texts", () => {
    const gatePass = newGatePass();
    // parseGatePass fills the pass it is given, so the keys the text does not mention keep the
    // values newGatePass set.
    parseGatePass("Truck: ABC 123; Product: Sand", gatePass);
    const request = addCheckinRequest(gatePass, "");
    // The comparison is letter for letter, so keys such as "custmer" and "driverID" must stay
    // spelled this way, and "action" must stay last.
    expect(encodeJson(request)).toBe(
      '{"order":"","schedule":"","custmer":"","driver":"","haulier":"","driverID":"","truck":"ABC 123",' +
        '"product":"Sand","site":"","validFrom":"","validTo":"","purchaseOrderNo":"","tonnageAllowed":"",' +
        '"origin":"","comment":"","action":"ADDCHECKIN"}',
    );
    // Of the 16 keys, truck, product and action have a value, which leaves 13 empty texts; no
    // unset field is left out or sent as null.
    expect(Object.values(request).filter((v) => v === "")).toHaveLength(13);
  });

  it("write every gate pass field under its own key", () => {
    const gatePass = newGatePass();
    // Each field has its own value, so two swapped fields would show. The two times also prove
    // that colons after the first one stay in the value.
    parseGatePass(
      "Order:1;Schedule:2;Customer:3;Driver:4;Haulier:5;Driver Id:6;Truck:7;Product:8;Site:9;" +
        "Valid From:10:00:00;Valid To:11:00:00;Purchase Order:12;Tonnage Allowed:13",
      gatePass,
    );
    expect(encodeJson(addCheckinRequest(gatePass, "ok"))).toBe(
      '{"order":"1","schedule":"2","custmer":"3","driver":"4","haulier":"5","driverID":"6","truck":"7",' +
        '"product":"8","site":"9","validFrom":"10:00:00","validTo":"11:00:00","purchaseOrderNo":"12",' +
        '"tonnageAllowed":"13","origin":"","comment":"ok","action":"ADDCHECKIN"}',
    );
  });

  it("write SAVECHECKOUT in catalogue order with the seals and the comment", () => {
    const ticket = newWeighbridgeTicket();
    parseWeighbridgeTicket(
      "Ticket No:1;Truck RegNo:2;Operator:3;Driver:4;Haulier:5;DateIn:6:0:0;DateOut:7:0:0;Product:8;" +
        "Gross:9;Tare:10;Nett:11;PurchaseOrderNo:12;Destination:13;Origin:14",
      ticket,
    );
    // The two seals differ, so exchanging them would fail the test; the gate's seals and comment
    // follow the ticket's own fields.
    expect(encodeJson(saveCheckoutRequest(ticket, "S1", "S2", "c"))).toBe(
      '{"ticketNumber":"1","truckRegNo":"2","operator":"3","driver":"4","haulier":"5","dateIn":"6:0:0",' +
        '"dateOut":"7:0:0","product":"8","gross":"9","tare":"10","nett":"11","purchaseOrderNo":"12",' +
        '"destination":"13","origin":"14","sealBarcode1":"S1","sealBarcode2":"S2","comment":"c",' +
        '"action":"SAVECHECKOUT"}',
    );
  });

  it("write the requests that carry only an action, or an incident id", () => {
    expect(encodeJson(handoverSummaryRequest())).toBe('{"action":"GETHANDOVERSUMMARY"}');
    expect(encodeJson(incidentsRequest())).toBe('{"action":"GETINCIDENTS"}');
    expect(encodeJson(incidentExtraDataRequest())).toBe('{"action":"GETINCIDENTEXTRADATA"}');
    expect(encodeJson(incidentDataRequest("42"))).toBe('{"action":"GETINCIDENTDATA","incidentId":"42"}');
    // A missing id is sent as an explicit null; the key is not dropped.
    expect(encodeJson(incidentDataRequest(null))).toBe('{"action":"GETINCIDENTDATA","incidentId":null}');
  });

  it("write SAVEHANDOVER with empty photos, a null user and exact totals", () => {
    // Totals may be numbers or bigints. 9007199254740993 is 2^53 + 1, which a number cannot hold,
    // so it is given as a bigint and must reach the text digit for digit.
    const request = saveHandoverRequest({
      outgoingImg: "",
      incomingImg: "",
      outgoingUserId: null,
      checkouts: 9007199254740993n,
      checkins: 0,
      incidents: 2,
    });
    expect(encodeJson(request)).toBe(
      '{"action":"SAVEHANDOVER","outgoingImg":"","incomingImg":"","outgoingUserId":null,' +
        '"checkouts":9007199254740993,"checkins":0,"incidents":2}',
    );
  });

  // A fraction, NaN and the first integer past the safe range: 2 ** 53 can no longer be told from
  // its neighbour 2 ** 53 + 1. The builder itself throws, before anything is encoded.
  it.each([1.5, Number.NaN, 2 ** 53])("refuse %s as a total", (total) => {
    expect(() =>
      saveHandoverRequest({ outgoingImg: "", incomingImg: "", outgoingUserId: "u", checkouts: total, checkins: 0, incidents: 0 }),
    ).toThrow(RangeError);
  });

  // A valid unresolved incident; each test overrides just the fields it is about.
  const form = (overrides: Partial<IncidentFields> = {}): IncidentFields => ({
    category: null,
    description: "A truck hit the barrier at gate 2",
    whoIsInvolved: [],
    isResolved: false,
    timeOfResolution: 0,
    incidentDateTime: 1_741_356_300,
    capturedBy: "17",
    ...overrides,
  });

  it("write SAVEINCIDENT with a null category and a zero resolution time", () => {
    // An unresolved incident still carries its time as 0, the value readIncidentData reads back as
    // no time. "resulutionStatus" is the key's spelling in both directions.
    expect(encodeJson(saveIncidentRequest(form()))).toBe(
      '{"category":null,"description":"A truck hit the barrier at gate 2","whoIsInvolved":[],' +
        '"resulutionStatus":false,"timeOfResolution":0,"action":"SAVEINCIDENT","incidentDateTime":1741356300,' +
        '"capturedBy":"17"}',
    );
  });

  it("write UPDATEINCIDENT with the incident id last, and copy the selection", () => {
    const people = ["Ann", "Bo"];
    const request = updateIncidentRequest(
      form({ category: "DVN", whoIsInvolved: people, isResolved: true, timeOfResolution: 1_741_357_000n, capturedBy: null }),
      "inc-9",
    );
    // Added after the request is built but before it is encoded: a builder that kept the caller's
    // array would send "late" as well.
    people.push("late");
    // The time given as a bigint is written as a plain integer, just like one given as a number.
    expect(encodeJson(request)).toBe(
      '{"category":"DVN","description":"A truck hit the barrier at gate 2","whoIsInvolved":["Ann","Bo"],' +
        '"resulutionStatus":true,"timeOfResolution":1741357000,"action":"UPDATEINCIDENT",' +
        '"incidentDateTime":1741356300,"capturedBy":null,"incidentId":"inc-9"}',
    );
  });

  it("builds every request as a sendable message named by a catalogue action", () => {
    const fields: IncidentFields = {
      category: "Mine",
      description: "d",
      whoIsInvolved: ["Ann"],
      isResolved: false,
      timeOfResolution: 0,
      incidentDateTime: 1,
      capturedBy: null,
    };
    // The element type makes the compiler check that each builder's result can be sent. The order
    // matters too: it must follow the order of Action's values, because the names are compared
    // position by position below.
    const requests: OutgoingMessage[] = [
      loginRequest("u", "p"),
      addCheckinRequest(newGatePass(), ""),
      saveCheckoutRequest(newWeighbridgeTicket(), "", "", ""),
      handoverSummaryRequest(),
      saveHandoverRequest({ outgoingImg: "", incomingImg: "", outgoingUserId: null, checkouts: 0, checkins: 0, incidents: 0 }),
      incidentsRequest(),
      incidentExtraDataRequest(),
      incidentDataRequest(null),
      saveIncidentRequest(fields),
      updateIncidentRequest(fields, null),
    ];
    expect(requests.map((r) => (parseJson(encodeJson(r)) as JsonObject)["action"])).toEqual(Object.values(Action));
  });
});

describe("readLoginReply", () => {
  // The result is judged first: a text other than "SUCCESS" is a refusal that carries that text,
  // even when a user id is present, and a missing or non-text result is ignored. A success needs a
  // text userId, so 17 without quotes is ignored. The full name joins the parts that are present
  // and not empty with one space, so an absent surname leaves "Ann" with no trailing space, and a
  // surname of 7 gives "Ann 7".
  it.each([
    ['{"result":"SUCCESS","name":"Ann","surname":"Lee","userId":"17"}', { kind: "signedIn", fullName: "Ann Lee", userId: "17" }],
    ['{"result":"SUCCESS","name":"Ann","userId":"17"}', { kind: "signedIn", fullName: "Ann", userId: "17" }],
    ['{"result":"SUCCESS","name":null,"surname":"Lee","userId":"17"}', { kind: "signedIn", fullName: "Lee", userId: "17" }],
    ['{"result":"SUCCESS","name":"","surname":"Lee","userId":"17"}', { kind: "signedIn", fullName: "Lee", userId: "17" }],
    ['{"result":"SUCCESS","userId":"17"}', { kind: "signedIn", fullName: "", userId: "17" }],
    ['{"result":"SUCCESS","name":"Ann","surname":7,"userId":"17"}', { kind: "signedIn", fullName: "Ann 7", userId: "17" }],
    ['{"result":"SUCCESS","name":"Ann","surname":"Lee","userId":17}', { kind: "ignored" }],
    ['{"result":"SUCCESS","name":"Ann","surname":"Lee","userId":null}', { kind: "ignored" }],
    ['{"result":"SUCCESS","name":"Ann","surname":"Lee"}', { kind: "ignored" }],
    ['{"result":"success","userId":"17"}', { kind: "refused", message: "success" }],
    ['{"result":"Invalid password","userId":"17"}', { kind: "refused", message: "Invalid password" }],
    ['{"result":false}', { kind: "ignored" }],
    ['{"userId":"17"}', { kind: "ignored" }],
  ])("reads %s", (text, outcome) => {
    expect(readLoginReply(reply(text))).toEqual(outcome);
  });
});

describe("readSaveResult", () => {
  // Only the exact text "SUCCESS" counts as saved; other case, a trailing space, true or a missing
  // result all read as not saved.
  it.each([
    ['{"result":"SUCCESS"}', true],
    ['{"result":"SUCCESS "}', false],
    ['{"result":"Success"}', false],
    ['{"result":true}', false],
    ['{"result":null}', false],
    ["{}", false],
  ])("reads %s as %s", (text, saved) => {
    expect(readSaveResult(reply(text))).toBe(saved);
  });
});

describe("readHandoverSummary", () => {
  // Listed in the order the reader takes them; the expected partial totals below depend on it.
  const keys = ["numCheckin", "numCheckout", "numIncidents"] as const;
  // Values are raw JSON text, so '"3"' stands for a text and '3' for a number; "missing" leaves
  // the key out altogether.
  const summary = (values: readonly string[]): JsonObject =>
    reply(`{${values.map((v, i) => (v === "missing" ? null : `"${keys[i]}":${v}`)).filter(Boolean).join(",")}}`);

  it("reads three integers, exactly beyond 2^53", () => {
    // A written -0 becomes 0n, since a bigint has no negative zero.
    expect(readHandoverSummary(summary(["3", "9007199254740993", "-0"]))).toEqual({
      totals: { numCheckin: 3n, numCheckout: 9007199254740993n, numIncidents: 0n },
      complete: true,
    });
  });

  describe.each([0, 1, 2])("with a wrong value at position %i", (position) => {
    // "3.0" and "1e2" are whole in value but not written as integers, so they stop the reading
    // like a text does.
    it.each(['"3"', "3.0", "1e2", "missing", "null", "true", "[3]"])("stops at %s and keeps the totals before it", (bad) => {
      const values = ["1", "2", "3"];
      values[position] = bad;
      const reading = readHandoverSummary(summary(values));
      expect(reading.complete).toBe(false);
      // With the bad value at position 2, for example, the totals are numCheckin 1n and
      // numCheckout 2n, and the third key is absent, not zero.
      expect(reading.totals).toEqual(Object.fromEntries(keys.slice(0, position).map((k, i) => [k, BigInt(i + 1)])));
    });
  });
});

describe("readIncidents", () => {
  const fields = {
    incidentTime: '"2025-03-07T14:05:00Z"',
    id: '"7"',
    category: '"Mine"',
    description: '"Spill"',
    involved: '"Ann"',
    resolved: "true",
  };
  type Key = keyof typeof fields;
  // Builds one element as JSON text from the valid fields, with single keys replaced by raw JSON
  // or left out by "missing".
  const element = (overrides: Partial<Record<Key, string>> = {}): string =>
    `{${(Object.keys(fields) as Key[])
      .filter((k) => overrides[k] !== "missing")
      .map((k) => `"${k}":${overrides[k] ?? fields[k]}`)
      .join(",")}}`;
  // What a valid element reads as. "involved" has no place here, yet the reader still requires it
  // to be a text, as the wrong-value cases below show.
  const incident = {
    id: "7",
    category: "Mine",
    description: "Spill",
    incidentTime: new UtcDate(Date.UTC(2025, 2, 7, 14, 5)),
    resolved: true,
  };

  // The incidents as plain values, their times made as a card would ask for them.
  const plain = ({ incidents, complete }: IncidentsReading) => ({
    incidents: incidents.map(({ id, category, description, incidentTime, resolved }) => ({ id, category, description, incidentTime, resolved })),
    complete,
  });
  const read = (text: string) => plain(readIncidents(reply(text)));

  it("reads every element in reply order, ignoring other keys", () => {
    const text = `{"data":[${element()},${element({ id: '"8"', resolved: "false" })}],"extra":1}`;
    expect(read(text)).toEqual({
      incidents: [incident, { ...incident, id: "8", resolved: false }],
      complete: true,
    });
  });

  it("makes each time as the parse gives it, once", () => {
    // The first time has no zone and gives an ordinary Date, read as local time; the second has an
    // offset and gives a UtcDate, 14:05 at +02:00 being 12:05 UTC.
    const [local, zoned] = readIncidents(
      reply(`{"data":[${element({ incidentTime: '"2025-03-07T14:05:00"' })},${element({ incidentTime: '"2025-03-07T14:05:00+02:00"' })}]}`),
    ).incidents;
    expect(local!.incidentTime.getTime()).toBe(parseIsoDateTime("2025-03-07T14:05:00")?.getTime());
    expect(local!.incidentTime).not.toBeInstanceOf(UtcDate);
    expect(zoned!.incidentTime).toEqual(new UtcDate(Date.UTC(2025, 2, 7, 12, 5)));
    expect(zoned!.incidentTime).toBeInstanceOf(UtcDate);
    // Asked twice, the same Date.
    expect(local!.incidentTime).toBe(local!.incidentTime);
  });

  it("reads an empty list as complete and empty", () => {
    expect(read('{"data":[]}')).toEqual({ incidents: [], complete: true });
  });

  // Without a list under "data" the result is also empty, but complete is false; that flag is what
  // tells this from a list with no incidents.
  it.each(['{"data":{}}', '{"data":null}', '{"data":"[]"}', "{}"])("reads nothing from %s", (text) => {
    expect(read(text)).toEqual({ incidents: [], complete: false });
  });

  describe.each(Object.keys(fields) as Key[])('with a wrong "%s"', (key) => {
    // A null category is wrong here, although readIncidentData accepts one. Among the times, 30
    // February has the right form but is no real day, and it stops the reading too.
    const wrong =
      key === "resolved"
        ? ['"true"', "1", "null", "missing"]
        : key === "incidentTime"
          ? ["3", "null", "missing", '"7 March 2025"', '"2025-02-30T10:00:00Z"', '""']
          : ["3", "null", "false", "missing", "[]"];
    it.each(wrong)("stops at %s and keeps the elements before it", (bad) => {
      // The bad element stands between two good ones, so the test shows that the reader stops
      // there and does not skip it to go on with the third.
      const text = `{"data":[${element()},${element({ [key]: bad })},${element()}]}`;
      expect(read(text)).toEqual({ incidents: [incident], complete: false });
    });
  });

  it("stops at an element that is not an object", () => {
    expect(read(`{"data":[${element()},"x",${element()}]}`)).toEqual({
      incidents: [incident],
      complete: false,
    });
  });
});

describe("readIncidentRefusal", () => {
  // Null means no refusal was given, which includes a missing or non-text result. An empty text
  // does count as a refusal, so callers must compare with null: "" is falsy and a truth test would
  // miss it.
  it.each([
    ['{"result":"SUCCESS"}', null],
    ["{}", null],
    ['{"result":null}', null],
    ['{"result":3}', null],
    ['{"result":"success"}', "success"],
    ['{"result":""}', ""],
    ['{"result":"Invalid request: \\"category\\" must be one of Mine"}', 'Invalid request: "category" must be one of Mine'],
  ])("reads %s as %j", (text, refusal) => {
    expect(readIncidentRefusal(reply(text))).toBe(refusal);
  });
});

describe("readIncidentChoices", () => {
  // Items keep their order and their duplicates; the first one that is not a text ends the list.
  it.each([
    ['{"data":["Ann","Bo","Ann"]}', { items: ["Ann", "Bo", "Ann"], complete: true }],
    ['{"data":[]}', { items: [], complete: true }],
    ['{"data":["Ann",3,"Bo"]}', { items: ["Ann"], complete: false }],
    ['{"data":["Ann",null]}', { items: ["Ann"], complete: false }],
    ['{"data":"Ann"}', { items: [], complete: false }],
    ["{}", { items: [], complete: false }],
  ])("reads %s", (text, reading) => {
    expect(readIncidentChoices(reply(text))).toEqual(reading);
  });
});

describe("readIncidentData", () => {
  const base = {
    whoIsInvolved: '["Ann","Bo"]',
    description: '"Spill at the pit"',
    resulutionStatus: "true",
    timeOfResolution: "1741356300",
    category: '"Mine"',
  };
  // The keys of the sample also name the cases below, so a key added to it needs its entry in both
  // tables, before and wrong.
  type Key = keyof typeof base;
  const data = (overrides: Partial<Record<Key, string>> = {}): JsonObject =>
    reply(
      `{"data":{${(Object.keys(base) as Key[])
        .filter((k) => overrides[k] !== "missing")
        .map((k) => `"${k}":${overrides[k] ?? base[k]}`)
        .join(",")}}}`,
    );
  // The reply's time is in seconds and a Date takes milliseconds, so 1741356300 becomes
  // 1741356300000.
  const full = {
    description: "Spill at the pit",
    isResolved: true,
    resolutionTime: new Date(1_741_356_300_000),
    category: "Mine",
    whoIsInvolved: ["Ann", "Bo"],
    complete: true,
  };

  it("reads every value in order", () => {
    expect(readIncidentData(data())).toEqual(full);
  });

  it("reads a zero resolution time as none and a null category as null", () => {
    // Both are valid values, not faults: the reading stays complete, and null says there is no
    // time or no category.
    expect(readIncidentData(data({ timeOfResolution: "0", category: "null" }))).toEqual({
      ...full,
      resolutionTime: null,
      category: null,
    });
  });

  it.each([
    ['{"data":[]}'],
    ['{"data":null}'],
    ["{}"],
  ])("reads nothing from %s", (text) => {
    // The list of people is present even when nothing was read; the other values are simply
    // absent.
    expect(readIncidentData(reply(text))).toEqual({ whoIsInvolved: [], complete: false });
  });

  // What is kept when each key is wrong: everything read before it in form order.
  const before: Record<Key, object> = {
    whoIsInvolved: {},
    description: {},
    resulutionStatus: { description: full.description },
    timeOfResolution: { description: full.description, isResolved: true },
    category: { description: full.description, isResolved: true, resolutionTime: full.resolutionTime },
  };
  // Null is not among the wrong categories because it is allowed. The last time is an integer, but
  // in milliseconds it lies far beyond what a Date can hold.
  const wrong: Record<Key, string[]> = {
    whoIsInvolved: ['"Ann"', "null", "{}", "missing"],
    description: ["3", "null", "[]", "missing"],
    resulutionStatus: ['"true"', "1", "null", "missing"],
    timeOfResolution: ['"3"', "3.0", "1e2", "null", "missing", "9007199254740993"],
    category: ["3", "false", "[]", "missing"],
  };

  describe.each(Object.keys(base) as Key[])('with a wrong "%s"', (key) => {
    it.each(wrong[key])("stops at %s and keeps the values read before it", (bad) => {
      // A people value that is not a list stops the reading before the description, yet a wrong
      // category still leaves the people empty. So the list is checked first and its items are
      // taken last.
      expect(readIncidentData(data({ [key]: bad }))).toEqual({ ...before[key], whoIsInvolved: [], complete: false });
    });
  });

  it("keeps the people read before the first that is not a text", () => {
    // By the time the items are read the other values are in, so all of them are kept beside
    // "Ann".
    expect(readIncidentData(data({ whoIsInvolved: '["Ann",5,"Bo"]' }))).toEqual({
      ...full,
      whoIsInvolved: ["Ann"],
      complete: false,
    });
  });

  it("reads the largest time a Date can hold", () => {
    // 8640000000000 seconds are 8.64e15 milliseconds, exactly the Date limit, so the bound is
    // inclusive.
    expect(readIncidentData(data({ timeOfResolution: "8640000000000" })).resolutionTime).toEqual(new Date(8.64e15));
  });
});
