/*
 * Checks how request frames are refused or accepted at the edges of the field limits, the NUL rule
 * and the nesting rule. The first cases call readFrame directly with small limits and compare the
 * result text, which must name the offending field. The nesting cases then send large frames
 * through a FrameReader to show that the same limits hold there and that the reader still works
 * after a refusal. The last cases go through a running test server and count table rows, so they
 * also prove that a refused record leaves nothing behind.
 */
import { Action } from "../../protocol/actions";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest, updateRequest } from "../conformance/checks";
import { readFrame, type ReadFrame } from "./read_frame";
import { maxListItems, type FieldLimits } from "./field_limits";
import { FrameReader } from "../net/frame_reader";
import { ProtocolClient } from "../conformance/client";
import { readRows, startTestServer, type TestServer } from "../testing/test_support";

/**
 * Three different small values, so the number in a refusal text shows which limit was applied, and
 * texts one byte over stay short.
 */
const limits: FieldLimits = { maxTextBytes: 64, maxDescriptionBytes: 256, maxPictureBytes: 1024 };
/**
 * The size is that of the decoded picture, which is what maxPictureBytes counts, not of the base64
 * text. Four bytes are the header, so jpeg(1025) adds 1021 filler bytes and jpeg(4) is the header
 * alone. A size below 4 would make Buffer.alloc throw.
 */
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 1)]).toString("base64");
/**
 * Folds a ReadFrame into one comparable value: "accepted" for a request, the reply's text for a
 * refusal that is answered, and undefined for a frame dropped without a reply.
 */
const result = (frame: ReadFrame) => ("outcome" in frame ? frame.outcome.reply?.result : "accepted");
const read = (message: Record<string, unknown>) => result(readFrame(JSON.stringify(message), limits));

describe("field limits", () => {
  // Most sizes here are one past the limit. The "é" case proves that bytes are counted, not
  // characters: 33 of them are only 33 UTF-16 units but 66 bytes, over the limit of 64. The
  // two-byte picture holds a correct start marker, yet lacks the third byte that the JPEG check
  // reads.
  it.each([
    ["a check-in comment", { ...checkinRequest(), comment: "x".repeat(65) }, '"comment" is longer than 64 bytes'],
    ["a check-out seal", { ...checkoutRequest(), sealBarcode2: "x".repeat(65) }, '"sealBarcode2" is longer than 64 bytes'],
    ["a text counted in UTF-8 bytes", { ...checkinRequest(), driver: "é".repeat(33) }, '"driver" is longer than 64 bytes'],
    ["a sign-in name", { action: Action.login, username: "u".repeat(65), password: "p" }, '"username" is longer than 64 bytes'],
    ["a description", { ...incidentRequest("d".repeat(257)) }, '"description" is longer than 256 bytes'],
    ["a person involved", { ...incidentRequest(), whoIsInvolved: ["p".repeat(65)] }, '"whoIsInvolved" is longer than 64 bytes'],
    ["too many people involved", { ...incidentRequest(), whoIsInvolved: Array(maxListItems + 1).fill("p") }, `"whoIsInvolved" has more than ${maxListItems} entries`],
    ["an update's id", { ...updateRequest("9".repeat(65)) }, '"incidentId" is longer than 64 bytes'],
    ["a picture over the size", handoverRequest(jpeg(1025), ""), '"outgoingImg" is larger than 1024 bytes'],
    ["a picture that is no JPEG", handoverRequest("", Buffer.from("GIF89a-not-a-jpeg").toString("base64")), '"incomingImg" is not a JPEG picture'],
    ["a picture of two bytes", handoverRequest(Buffer.from([0xff, 0xd8]).toString("base64"), ""), '"outgoingImg" is not a JPEG picture'],
    ["a NUL in a check-in text", { ...checkinRequest(), comment: "a\u0000b" }, '"comment" holds a NUL character'],
    ["a NUL in a person involved", { ...incidentRequest(), whoIsInvolved: ["ok", "\u0000"] }, '"whoIsInvolved" holds a NUL character'],
    ["a NUL in a description", incidentRequest("line\u0000"), '"description" holds a NUL character'],
    ["a NUL in a sign-in name", { action: Action.login, username: "ad\u0000min", password: "p" }, '"username" holds a NUL character'],
  ])("refuses %s with a result naming the field", (_label, message, expected) => {
    expect(read(message)).toBe(`Invalid request: ${expected}`);
  });

  // The counterpart of the refusals: a value equal to its limit passes. 32 times "é" is exactly 64
  // bytes; since 32 * 3 = 96 is over 64, it passes by the real byte count and not by the shortcut
  // on length.
  it.each([
    ["texts at their limit", { ...checkinRequest(), comment: "x".repeat(64), driver: "é".repeat(32) }],
    ["a description at its limit", incidentRequest("d".repeat(256))],
    ["JPEG pictures at the size", handoverRequest(jpeg(1024), jpeg(4))],
    ["no pictures, as the app sends them before any is taken", handoverRequest("", "")],
    ["a NUL in a password, which is only hashed", { action: Action.login, username: "admin", password: "p\u0000q" }],
  ])("accepts %s", (_label, message) => {
    expect(read(message)).toBe("accepted");
  });
});

describe("nesting", () => {
  // The enclosing object is a level too, so nested(2) is three levels deep, one more than
  // requestNesting allows. An empty second argument leaves the action out.
  const nested = (depth: number, action = '"action":"SAVEINCIDENT",') =>
    `{${action}"description":${"[".repeat(depth)}${"]".repeat(depth)}}`;

  it.each([
    ["with its action near the start: answered", nested(1_000), "Invalid request: nested deeper than 2 levels"],
    ["three levels", nested(2), "Invalid request: nested deeper than 2 levels"],
    ["without an action: dropped", nested(1_000, ""), undefined],
  ])("refuses a frame nested %s", (_label, text, expected) => {
    const frame = readFrame(text, limits);
    // The note is checked in both forms, "dropped: ..." and "Invalid request: ...". Were the frame
    // accepted, the left side would be false, which toMatch rejects.
    expect("outcome" in frame && frame.outcome.note).toMatch(/nested deeper than 2 levels/);
    expect(result(frame)).toBe(expected);
  });

  it("refuses a 32 MiB frame nested 1,000 deep on a frame thread too, and the thread goes on reading", async () => {
    const reader = new FrameReader(1, 64 * 1024 * 1024, limits);
    try {
      // The padding goes between the action and the nested value. The action thus stays within the
      // first 4096 characters, where it is looked for, while the nesting begins only after 32 MiB
      // of text.
      const deep = nested(1_000).replace('"description":', `"pad":"${"x".repeat(32 * 1024 * 1024)}","description":`);
      expect(result(await reader.read(Buffer.from(deep)))).toBe("Invalid request: nested deeper than 2 levels");
      // Read by the same reader after the refusal, which shows that it still serves. The extra
      // "pad" key does not get the incident refused.
      const fine = JSON.stringify({ ...incidentRequest(), pad: "x".repeat(2 * 1024 * 1024) });
      expect(result(await reader.read(Buffer.from(fine)))).toBe("accepted");
    } finally {
      await reader.close();
    }
  });

  it("applies the limits on a frame thread as on the main thread", async () => {
    const reader = new FrameReader(1, 64 * 1024 * 1024, limits);
    try {
      // The picture is far over the limit, and the 1024 in the expected text shows that the limits
      // given to the reader were used.
      const frame = await reader.read(Buffer.from(JSON.stringify(handoverRequest(jpeg(2 * 1024 * 1024), ""))));
      expect(result(frame)).toBe('Invalid request: "outgoingImg" is larger than 1024 bytes');
    } finally {
      await reader.close();
    }
  });
});

describe("a NUL character on the server", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // The server is undefined when its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await t?.stop();
  });

  // PostgreSQL text cannot hold it; both stores refuse it alike with a result that names the field.
  it.each([
    ["a check-in", (order: string) => ({ ...checkinRequest(order), comment: "a\u0000b" }), "checkins", '"comment" holds a NUL character'],
    ["an incident", (order: string) => ({ ...incidentRequest(`about ${order}`), whoIsInvolved: [`x\u0000${order}`] }), "incidents", '"whoIsInvolved" holds a NUL character'],
  ])("refuses %s holding one, stores nothing of it, and takes the next record", async (_label, message, table, expected) => {
    const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
    try {
      // One server serves both cases and keeps its rows, so the count is compared with the one
      // taken just before and not with zero. The table name comes from the literals of the cases.
      const before = (await readRows<{ n: number }>(t.server.settings, `SELECT COUNT(*) AS n FROM ${table}`))[0]!.n;
      const refused = await client.request(message("NUL-1"));
      expect(refused.result).toBe(`Invalid request: ${expected}`);
      expect((await readRows<{ n: number }>(t.server.settings, `SELECT COUNT(*) AS n FROM ${table}`))[0]!.n).toBe(before);
      // Sent over the same connection, so a refusal must neither close it nor block the records
      // that follow.
      expect((await client.request(checkinRequest("NUL-2"))).result).toBe("SUCCESS");
    } finally {
      await client.close();
    }
  });
});
