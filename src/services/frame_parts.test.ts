/*
 * Checks that a request split into parts reads the same as the request encoded in one go. Random
 * messages go through both routes and the texts are compared, with encodeJson as the reference.
 * Fixed examples then pin which values are split off, that unencodable messages throw on both
 * routes, and that a written decimal keeps its form.
 */
import fc from "fast-check";
import { encodeJson, JsonDecimal, type Encodable } from "../../protocol/json";
import { assembleFrame } from "../platform/link_socket";
import { frameParts } from "./frame_parts";
import { LONG_TEXT_CHARS } from "./long_text";

type Message = { [key: string]: Encodable };
const date: unknown = new Date(0);

/**
 * Keeps just the texts handed over for quoting; parts already written as JSON are strings and drop
 * out.
 */
const quoted = (message: Message, longTextChars?: number) =>
  frameParts(message, longTextChars).flatMap((part) => (typeof part === "string" ? [] : [part.quote]));

describe("a request's frame in parts", () => {
  it("assembles to exactly the text encodeJson writes, for any message and any long-text bound", () => {
    const value: fc.Arbitrary<Encodable> = fc.oneof(
      fc.jsonValue(),
      fc.string({ unit: "binary" }),
      fc.string({ unit: "grapheme", minLength: 3 }),
      fc.bigInt(),
      fc.constant(undefined),
    );
    // Keys such as "1" or "__proto__" change an object's order or shape: they must come out as encodeJson has them.
    const key = fc.oneof(fc.string(), fc.constantFrom("1", "0", "action", "__proto__", "ü"));
    // Bounds of 1 to 8 let short generated strings count as long, so the splitting branch runs
    // without huge inputs.
    fc.assert(
      fc.property(fc.dictionary(key, value), fc.integer({ min: 1, max: 8 }), (message, bound) => {
        expect(assembleFrame(frameParts(message, bound))).toBe(encodeJson(message));
      }),
    );
  });

  it("leaves the pictures' Base64 to be quoted by the socket's side, and writes a short request whole", () => {
    // Four characters repeated 16,384 times give exactly 65,536, the bound itself, which already
    // counts as long; one character fewer stays inline.
    const picture = "A/9+".repeat(LONG_TEXT_CHARS / 4);
    const message = { action: "SAVEHANDOVER", outgoingImg: picture, incomingImg: "", outgoingUserId: "7", checkouts: 1n };
    expect(quoted(message)).toEqual([picture]);
    expect(assembleFrame(frameParts(message))).toBe(encodeJson(message));
    expect(frameParts({ action: "LOGIN", username: "ann" })).toEqual(['{"action":"LOGIN","username":"ann"}']);
    expect(quoted({ text: "x".repeat(LONG_TEXT_CHARS - 1) })).toEqual([]);
  });

  it.each<[string, () => Message]>([
    ["a number JSON cannot hold", () => ({ a: "long text", b: NaN })],
    ["a class instance inside", () => ({ a: "long text", b: date as Encodable })],
    [
      "a cycle",
      () => {
        const message: Message = { a: "long text" };
        message["self"] = message;
        return message;
      },
    ],
    [
      "a message that is a class instance",
      () => {
        // Its prototype is not Object.prototype, so frameParts hands it whole to encodeJson, which
        // throws.
        class Request {
          [key: string]: Encodable;
          a = "long text";
        }
        return new Request();
      },
    ],
  ])("throws as encodeJson does for %s beside a long text", (_name, make) => {
    expect(() => encodeJson(make())).toThrow(TypeError);
    // With a bound of 4, the nine characters of "long text" take the splitting path.
    expect(() => frameParts(make(), 4)).toThrow(TypeError);
  });

  it("keeps a written decimal as written beside a long text", () => {
    const message = { a: "long text", b: new JsonDecimal("3.0") };
    expect(assembleFrame(frameParts(message, 4))).toBe('{"a":"long text","b":3.0}');
  });
});
