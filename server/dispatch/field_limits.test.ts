import { Action } from "../../protocol/actions";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest, updateRequest } from "../conformance/checks";
import { readFrame, type ReadFrame } from "./read_frame";
import { maxListItems, type FieldLimits } from "./field_limits";
import { FrameReader } from "../net/frame_reader";

const limits: FieldLimits = { maxTextBytes: 64, maxDescriptionBytes: 256, maxPictureBytes: 1024 };
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 1)]).toString("base64");
const result = (frame: ReadFrame) => ("outcome" in frame ? frame.outcome.reply?.result : "accepted");
const read = (message: Record<string, unknown>) => result(readFrame(JSON.stringify(message), limits));

describe("field limits", () => {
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
  ])("refuses %s with a result naming the field", (_label, message, expected) => {
    expect(read(message)).toBe(`Invalid request: ${expected}`);
  });

  it.each([
    ["texts at their limit", { ...checkinRequest(), comment: "x".repeat(64), driver: "é".repeat(32) }],
    ["a description at its limit", incidentRequest("d".repeat(256))],
    ["JPEG pictures at the size", handoverRequest(jpeg(1024), jpeg(4))],
    ["no pictures, as the app sends them before any is taken", handoverRequest("", "")],
  ])("accepts %s", (_label, message) => {
    expect(read(message)).toBe("accepted");
  });
});

describe("nesting", () => {
  const nested = (depth: number, action = '"action":"SAVEINCIDENT",') =>
    `{${action}"description":${"[".repeat(depth)}${"]".repeat(depth)}}`;

  it.each([
    ["with its action near the start: answered", nested(1_000), "Invalid request: nested deeper than 2 levels"],
    ["three levels", nested(2), "Invalid request: nested deeper than 2 levels"],
    ["without an action: dropped", nested(1_000, ""), undefined],
  ])("refuses a frame nested %s", (_label, text, expected) => {
    const frame = readFrame(text, limits);
    expect("outcome" in frame && frame.outcome.note).toMatch(/nested deeper than 2 levels/);
    expect(result(frame)).toBe(expected);
  });

  it("refuses a 32 MiB frame nested 1,000 deep on a frame thread too, and the thread goes on reading", async () => {
    const reader = new FrameReader(1, 64 * 1024 * 1024, limits);
    try {
      const deep = nested(1_000).replace('"description":', `"pad":"${"x".repeat(32 * 1024 * 1024)}","description":`);
      expect(result(await reader.read(Buffer.from(deep)))).toBe("Invalid request: nested deeper than 2 levels");
      const fine = JSON.stringify({ ...incidentRequest(), pad: "x".repeat(2 * 1024 * 1024) });
      expect(result(await reader.read(Buffer.from(fine)))).toBe("accepted");
    } finally {
      await reader.close();
    }
  });

  it("applies the limits on a frame thread as on the main thread", async () => {
    const reader = new FrameReader(1, 64 * 1024 * 1024, limits);
    try {
      const frame = await reader.read(Buffer.from(JSON.stringify(handoverRequest(jpeg(2 * 1024 * 1024), ""))));
      expect(result(frame)).toBe('Invalid request: "outgoingImg" is larger than 1024 bytes');
    } finally {
      await reader.close();
    }
  });
});
