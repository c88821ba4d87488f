/*
 * Checks that text holding half a surrogate pair is refused, first by calling the `read` function
 * of an action's entry directly, then by sending a frame to a running server. The first part
 * compares the exact refusal text; the second also confirms that the database gained no row.
 */
import { Action, type ActionName } from "../../protocol/actions";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, incidentRequest } from "../conformance/checks";
import { RequestError } from "./requests";
import { entryOf } from "./actions";
import { readRows, startTestServer, type TestServer } from "../testing/test_support";

describe("text values", () => {
  // Undefined means the body was accepted. An error of another class comes back as its full
  // string, so a crash in a reader can't pass for a refusal.
  const refusal = (action: ActionName, body: Record<string, unknown>) => {
    try {
      entryOf(action).read(body);
      return undefined;
    } catch (err) {
      return err instanceof RequestError ? err.message : String(err);
    }
  };

  // One field of each body is bad. The swapped pair has its low half first, so neither half
  // completes the other, and the list row expects the list's key, not the position of the bad
  // item.
  it.each([
    ["a lone high surrogate in a text", Action.addCheckin, { ...checkinRequest(), comment: "\uD800lone" }, "comment"],
    ["a lone low surrogate at the end", Action.addCheckin, { ...checkinRequest(), driver: "lone\uDC00" }, "driver"],
    ["a swapped pair", Action.saveIncident, { ...incidentRequest(), description: "\uDE00\uD83D" }, "description"],
    ["a lone surrogate in a list", Action.saveIncident, { ...incidentRequest(), whoIsInvolved: ["ok", "\uD83D"] }, "whoIsInvolved"],
    ["a lone surrogate in a text or null", Action.saveIncident, { ...incidentRequest(), capturedBy: "\uDBFF" }, "capturedBy"],
    ["a lone surrogate in a user name", Action.login, { username: "ad\uD800min", password: "x" }, "username"],
  ])("refuses %s", (_label, action, body, key) => {
    expect(refusal(action, body)).toBe(`Invalid request: "${key}" is not well-formed Unicode`);
  });

  it("accepts characters outside the basic plane written as pairs", () => {
    expect(refusal(Action.addCheckin, { ...checkinRequest(), comment: "\uD83D\uDE9A truck 𝟙" })).toBeUndefined();
  });
});

describe("a malformed text on the server", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // If the server failed to start, `t` is still unset; the optional call keeps a second error
    // from joining the first.
    await t?.stop();
  });

  it("is refused with a clear result and nothing is stored", async () => {
    const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate });
    try {
      // JSON carries the lone surrogate as an escape, as a fuzzer would write it.
      const frame = JSON.stringify({ ...checkinRequest("ORD-lone"), comment: "\uD800lone" });
      // Sent raw, the surrogate would become a replacement character in UTF-8 and reach the server
      // as well-formed text.
      expect(frame).toContain("\\ud800lone");
      client.send(frame);
      expect(await client.next()).toMatchObject({
        value: { action: Action.addCheckin, result: 'Invalid request: "comment" is not well-formed Unicode' },
      });
    } finally {
      await client.close();
    }
    expect(await readRows(t.server.settings, "SELECT count(*) AS n FROM checkins")).toEqual([{ n: 0 }]);
  });
});
