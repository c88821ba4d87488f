/*
 * Sends one large handover through two separate connections to a test server and counts the stored
 * rows. Both sends must succeed, yet only one row may exist.
 */
import crypto from "node:crypto";
import { handoverRequest } from "../conformance/checks";
import { ProtocolClient } from "../conformance/client";
import { readRows, startTestServer, type TestServer } from "../testing/test_support";

let t: TestServer;
afterEach(async () => t?.stop());

describe("a large frame sent again", () => {
  it("stores a handover read on the frame thread, sent twice on two connections as after an undelivered press, once", async () => {
    t = await startTestServer();
    // Over 1 MiB in all: read on the frame thread, not the event loop.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(700_000)]).toString("base64");
    // Built once, outside the loop, so both sends carry the same content. Each picture is 700,004
    // bytes, or 933,340 characters in base64: one alone stays under 1 MiB (1,048,576), the two
    // together pass it.
    const frame = { ...handoverRequest(jpeg, jpeg), outgoingUserId: t.phone!.userId };
    for (let i = 0; i < 2; i++) {
      const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
      try {
        expect((await client.request(frame)).result).toBe("SUCCESS");
      } finally {
        await client.close();
      }
    }
    const rows = await readRows<{ n: number }>(t.server.settings, "SELECT COUNT(*) AS n FROM handovers");
    expect(Number(rows[0]!.n)).toBe(1);
  });
});
