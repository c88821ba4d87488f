import { Action } from "../../protocol/actions";
import { storageFull } from "../dispatch/replies";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest, updateRequest } from "../conformance/checks";
import { readRows, startTestServer, type TestServer } from "../testing/test_support";
import { freeDiskBytes, StorageFloor } from "./storage_floor";

describe("the storage floor", () => {
  it("is reached under the floor, not at it or above; an unreadable disk counts as full; 0 turns it off", () => {
    let free = 1000;
    const floor = (min: number) => new StorageFloor("/data", min, () => free);
    expect(floor(1000).reached()).toBe(false);
    free = 999;
    expect(floor(1000).reached()).toBe(true);
    expect(floor(0).reached()).toBe(false);
    const broken = new StorageFloor("/data", 1, () => {
      throw new Error("EIO");
    });
    expect(broken.reached()).toBe(true);
    expect(freeDiskBytes(process.cwd())).toBeGreaterThan(0);
  });

  describe("on a server whose disk is under it", () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    });
    afterAll(async () => {
      await t?.stop();
    });

    it.each([
      ["a check-in", { ...checkinRequest(), action: Action.addCheckin }],
      ["a check-out", { ...checkoutRequest(), action: Action.saveCheckout }],
      ["a handover", handoverRequest()],
      ["an incident", { ...incidentRequest(), action: Action.saveIncident }],
      ["an update", { ...updateRequest("1"), action: Action.updateIncident }],
    ])("refuses %s with a clear result and stores nothing, while reads go on", async (_label, message) => {
      const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate });
      try {
        expect((await client.request(message)).result).toBe(storageFull);
        expect((await client.request({ action: Action.getHandoverSummary })).result).toBe("SUCCESS");
      } finally {
        await client.close();
      }
      const counts = await readRows(
        t.server.settings,
        "SELECT (SELECT COUNT(*) FROM checkins) + (SELECT COUNT(*) FROM checkouts) + (SELECT COUNT(*) FROM handovers) + (SELECT COUNT(*) FROM incidents) AS n",
      );
      expect(counts).toEqual([{ n: 0 }]);
    });
  });
});
