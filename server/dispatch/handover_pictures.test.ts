/*
 * Sends one handover with two pictures of about 5 MB through a real client connection to a server
 * on its default settings, then reads the stored row back. It fails if the default message or
 * picture limits are too small for such a frame, or if a picture changes on its way from base64 to
 * the database.
 */
import { randomBytes } from "node:crypto";
import { encodeJson } from "../../protocol/json";
import { Action, requestFrame } from "../../protocol/actions";
import { ProtocolClient } from "../conformance/client";
import { readRows, startTestServer, type TestServer } from "../testing/test_support";

let t: TestServer;

// The default settings: what a site gets without tuning the message size limit.
beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t?.stop();
});

/** Random bytes behind a JPEG start-of-image marker, the size of a full-resolution phone selfie. */
const picture = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

describe("a handover with two 5 MB pictures", () => {
  it("is accepted as the app writes it and stores both pictures byte for byte", async () => {
    const outgoing = picture(5 * 1024 * 1024);
    // Two bytes longer than the other, so swapped pictures would differ in length too. The sizes
    // leave remainders of 2 and 1 when divided by 3, which covers both kinds of base64 padding.
    const incoming = picture(5 * 1024 * 1024 + 2);
    // The checkins count is a bigint, which JSON.stringify would refuse with a TypeError.
    const frame = encodeJson(
      requestFrame<typeof Action.saveHandover, number | bigint>(Action.saveHandover, {
        outgoingImg: outgoing.toString("base64"),
        incomingImg: incoming.toString("base64"),
        outgoingUserId: "1",
        checkouts: 2,
        checkins: 3n,
        incidents: 0,
      }),
    );
    // Base64 turns 3 bytes into 4, so the two pictures alone make up about 14 million characters
    // of the frame.
    expect(frame.length).toBeGreaterThan((2 * 5 * 1024 * 1024 * 4) / 3);

    const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
    let reply: Record<string, unknown>;
    try {
      reply = await client.request(frame, "SAVEHANDOVER");
    } finally {
      await client.close();
    }
    expect(reply).toMatchObject({ action: "SAVEHANDOVER", result: "SUCCESS" });

    // The highest id is the handover just stored.
    const [row] = await readRows<{ outgoing_img: Buffer; incoming_img: Buffer } & Record<string, unknown>>(
      t.server.settings,
      "SELECT outgoing_img, incoming_img, outgoing_user_id, checkouts, checkins, incidents FROM handovers ORDER BY id DESC LIMIT 1",
    );
    expect(row!.outgoing_img.equals(outgoing)).toBe(true);
    expect(row!.incoming_img.equals(incoming)).toBe(true);
    expect(row).toMatchObject({ outgoing_user_id: "1", checkouts: 2, checkins: 3, incidents: 0 });
  });
});
