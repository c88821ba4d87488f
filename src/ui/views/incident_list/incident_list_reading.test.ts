/*
 * Checks how readIncidentList turns a parsed GETINCIDENTS reply into incidents: a full list, a
 * list that breaks off at a bad element, and a reply without a list. The replies are written as
 * JSON text and go through parseJson, so the reader gets values as that parser makes them.
 */
import { parseJson, type JsonObject } from "../../../../protocol/json";
import { parseIsoDateTime, UtcDate } from "../../../platform/date_time";
import { readIncidentList } from "./incident_list_reading";

/**
 * Only id "2" is resolved. The bad cases below replace pieces of this text, so its key order and
 * lack of spaces matter: replace leaves the text unchanged when nothing matches.
 */
const element = (id: string, time = "2025-03-07T14:05:00") =>
  `{"incidentTime":"${time}","id":"${id}","category":"Mine","description":"Spill ${id}","involved":"Gate officer","resolved":${id === "2"}}`;
const read = (text: string) => readIncidentList(parseJson(text) as JsonObject);

describe("readIncidentList", () => {
  it("reads every element in order, with each time as the parse gives it", () => {
    const reading = read(`{"action":"GETINCIDENTS","data":[${element("1")},${element("2", "2025-03-07T14:05:00+02:00")}]}`);
    expect(reading.complete).toBe(true);
    expect(reading.incidents.map(({ id, category, description, resolved }) => ({ id, category, description, resolved }))).toEqual([
      { id: "1", category: "Mine", description: "Spill 1", resolved: false },
      { id: "2", category: "Mine", description: "Spill 2", resolved: true },
    ]);
    const [local, zoned] = reading.incidents.map((incident) => incident.incidentTime);
    expect(local?.getTime()).toBe(parseIsoDateTime("2025-03-07T14:05:00")?.getTime());
    expect(local).not.toBeInstanceOf(UtcDate);
    // Months count from 0, so 2 is March; 14:05 at +02:00 is 12:05 UTC.
    expect(zoned?.getTime()).toBe(Date.UTC(2025, 2, 7, 12, 5));
    expect(zoned).toBeInstanceOf(UtcDate);
    // Asked twice, the same Date.
    expect(reading.incidents[0]!.incidentTime).toBe(local);
  });

  it.each([
    ["a time that does not read", element("2", "2025-02-30T10:00")],
    ["a time that is not text", element("2").replace('"2025-03-07T14:05:00"', "20250307")],
    ['no "involved"', element("2").replace(',"involved":"Gate officer"', "")],
    ['a text as "resolved"', element("2").replace('"resolved":true', '"resolved":"true"')],
    ["a number as id", element("2").replace('"id":"2"', '"id":2')],
    ["an element that is not an object", '"x"'],
  ])("stops at %s, keeping the elements before it", (_case, bad) => {
    // Element 3 is sound, so getting only "1" proves that the reading ends at the bad element and
    // does not skip over it.
    const reading = read(`{"action":"GETINCIDENTS","data":[${element("1")},${bad},${element("3")}]}`);
    expect(reading.complete).toBe(false);
    expect(reading.incidents.map((incident) => incident.id)).toEqual(["1"]);
  });

  it.each([
    ["no data", '{"action":"GETINCIDENTS"}'],
    ["data that is not a list", '{"action":"GETINCIDENTS","data":{}}'],
  ])("reads nothing from a reply with %s", (_case, text) => {
    expect(read(text)).toEqual({ incidents: [], complete: false });
  });
});
