/*
 * Checks that a list reply is serialised again only when its table's version moves, and pins the
 * exact text of one incident row. The first test plays the store's part through a local version
 * and rows; the second calls the reply builder directly.
 */
import { incidentListReply, KeptListReply } from "./replies";
import type { Listing } from "../store/store_thread";

describe("a kept list reply", () => {
  it("is serialised once per version of its table and built again when the version moves", async () => {
    let version = 1;
    let rows = ["Ann"];
    const asked: number[] = [];
    // Leaves the rows out when the caller already knows the current version, which is what lets
    // the kept bytes be reused.
    const list = (known: number): Promise<Listing<string[]>> => {
      asked.push(known);
      return Promise.resolve(known === version ? { version } : { version, rows });
    };
    let builds = 0;
    const kept = new KeptListReply((names: string[]) => (builds++, { action: "GETINCIDENTEXTRADATA", result: "SUCCESS", data: names }));

    const first = await kept.get(list);
    expect(await kept.get(list)).toBe(first);
    expect(builds).toBe(1);
    // The first call asks with -1 because nothing is kept yet; the second asks with the version it
    // kept.
    expect(asked).toEqual([-1, 1]);

    version = 2;
    rows = ["Ann", "Bo"];
    const second = await kept.get(list);
    expect(JSON.parse(Buffer.from(second).toString())).toEqual({ action: "GETINCIDENTEXTRADATA", result: "SUCCESS", data: ["Ann", "Bo"] });
    expect(builds).toBe(2);
  });

  it("writes an incident without a category with an empty title and its time as the site's ISO 8601 wall clock", () => {
    const reply = incidentListReply(
      [{ id: 7, category: null, description: "d", whoIsInvolved: ["A", "B"], resolved: false, timeOfResolution: 0, incidentTime: 0 }],
      "Asia/Kolkata",
    );
    // Compared as text, since an object comparison would not notice a change in key order.
    expect(JSON.stringify(reply)).toBe(
      '{"action":"GETINCIDENTS","result":"SUCCESS","data":[{"incidentTime":"1970-01-01T05:30:00","id":"7","category":"","description":"d","involved":"A, B","resolved":false}]}',
    );
  });
});
