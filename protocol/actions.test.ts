/*
 * Checks the key lists of the actions for consistency, then the functions that turn loose values
 * into frames. The expected key orders are written out by hand, so reordering one of those lists
 * fails here although the types still compile.
 */
import { Action, actionNames, keysOf, replyFields, replyFrame, requestFields, requestFrame } from "./actions";

describe("the action catalogue", () => {
  it("describes a request and a reply for every action, each carrying the action once", () => {
    for (const action of actionNames) {
      for (const fields of [requestFields[action], replyFields[action]]) {
        expect(fields.filter(([, kind]) => kind === "action").map(([key]) => key)).toEqual(["action"]);
        // A key listed twice would be set twice on the same frame and leave one place fewer than
        // the list promises.
        expect(new Set(fields.map(([key]) => key)).size).toBe(fields.length);
      }
    }
  });

  it("writes a request's keys in wire order, whatever order the values come in", () => {
    const frame = requestFrame(Action.updateIncident, {
      incidentId: "7",
      capturedBy: null,
      incidentDateTime: 2n,
      timeOfResolution: 0n,
      resulutionStatus: true,
      whoIsInvolved: [],
      description: "d",
      category: null,
    });
    // Comparing the key arrays checks the order, which comparing the objects would not.
    // "incidentId" comes last because the update list appends it to the shared incident fields.
    expect(Object.keys(frame)).toEqual([
      "category",
      "description",
      "whoIsInvolved",
      "resulutionStatus",
      "timeOfResolution",
      "action",
      "incidentDateTime",
      "capturedBy",
      "incidentId",
    ]);
    expect(frame.action).toBe("UPDATEINCIDENT");
  });

  it("writes a reply's keys in wire order, the action and result first", () => {
    const reply = replyFrame(Action.getHandoverSummary, { numIncidents: 3, numCheckout: 2, numCheckin: 1, result: "SUCCESS" });
    expect(JSON.stringify(reply)).toBe(
      '{"action":"GETHANDOVERSUMMARY","result":"SUCCESS","numCheckin":1,"numCheckout":2,"numIncidents":3}',
    );
  });

  it("gives the keys after the action without it", () => {
    expect(keysOf(requestFields.LOGIN)).toEqual(["username", "password"]);
    // The list has 16 keys, and 15 remain without the action.
    expect(keysOf(requestFields.ADDCHECKIN)).toHaveLength(15);
  });
});
