/*
 * Pins down what the JSON codec promises beyond JSON.parse and JSON.stringify: exact integers,
 * decimals kept as written, own keys only, and one error type for each direction. The parse tests
 * feed in text and inspect the decoded values, the encode tests do the reverse, and the closing
 * property test sends random values through both.
 */
import fc from "fast-check";
import { encodeJson, isJsonInteger, isJsonObject, JsonDecimal, ownValue, parseJson, type JsonObject } from "./json";

describe("parseJson", () => {
  it.each([
    ["3", 3n],
    ["-0", 0n],
    ["9007199254740993", 9007199254740993n],
    ["-123456789012345678901234567890", -123456789012345678901234567890n],
  ])("reads the integer %s exactly as a bigint", (text, expected) => {
    const value = parseJson(text);
    expect(isJsonInteger(value)).toBe(true);
    // The third row is 2^53 + 1, which a double would round to 9007199254740992. "-0" becomes
    // plain 0n, since a bigint has no negative zero.
    expect(value).toBe(expected);
  });

  it.each(["3.0", "1e2", "1E+2", "-0.5", "2.5e-3"])("keeps %s as a non-integer with its written form", (text) => {
    const value = parseJson(text);
    expect(isJsonInteger(value)).toBe(false);
    expect(value).toBeInstanceOf(JsonDecimal);
    expect((value as JsonDecimal).text).toBe(text);
    expect((value as JsonDecimal).toNumber()).toBe(Number(text));
  });

  it("keeps keys in the order written and takes the last of a repeated key", () => {
    const value = parseJson('{"b":1,"a":{"x":[true,null,"é"]},"b":2}') as JsonObject;
    // The repeated "b" keeps the place of its first appearance, though its value comes from the
    // last one.
    expect(Object.keys(value)).toEqual(["b", "a"]);
    expect(value["b"]).toBe(2n);
    expect(value["a"]).toEqual({ x: [true, null, "é"] });
  });

  it('stores "__proto__" as an own key and does not change the prototype', () => {
    const value = parseJson('{"__proto__":{"action":"LOGIN"}}') as JsonObject;
    // This line catches a changed prototype; the next would pass even then, because ownValue
    // ignores inherited keys.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(ownValue(value, "action")).toBeUndefined();
    expect(isJsonObject(ownValue(value, "__proto__"))).toBe(true);
  });

  it("answers undefined for inherited keys", () => {
    // Even an empty object inherits these names, so a plain `value["constructor"]` would give a
    // function.
    const value = parseJson("{}") as JsonObject;
    expect(ownValue(value, "constructor")).toBeUndefined();
    expect(ownValue(value, "toString")).toBeUndefined();
  });

  it.each(["", " ", "{", '{"a":}', "[1,]", "01", "+1", ".5", "1.", "NaN", "'a'", '{"a":1}x', "tru", '"\u0001"'])(
    "rejects %j with a SyntaxError",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it("rejects a hostile nesting depth with a SyntaxError", () => {
    const depth = 200_000;
    // The text is valid JSON. It fails because the parser's recursion exhausts the stack, and
    // parseJson turns that error into a SyntaxError.
    expect(() => parseJson("[".repeat(depth) + "]".repeat(depth))).toThrow(SyntaxError);
  });

  it("tells objects from arrays, null and decimals", () => {
    expect(isJsonObject(parseJson("{}"))).toBe(true);
    expect(isJsonObject(parseJson("[]"))).toBe(false);
    expect(isJsonObject(parseJson("null"))).toBe(false);
    // A JsonDecimal is an object at run time, so a typeof test alone would let it through.
    expect(isJsonObject(parseJson("1.5"))).toBe(false);
  });
});

describe("encodeJson", () => {
  it("writes keys in insertion order, integers without fraction and non-ASCII as itself", () => {
    // `absent` is written as null here, whereas JSON.stringify would leave the key out. Negative
    // zero loses its sign on the way through BigInt.
    const text = encodeJson({
      z: "Zoë ✓ 漢字",
      a: 3,
      big: 9007199254740993n,
      huge: 1e21,
      negativeZero: -0,
      half: 0.5,
      decimal: new JsonDecimal("3.0"),
      list: [true, false, null, undefined],
      absent: undefined,
      nested: { q: 'quote " and \\ and \n' },
    });
    expect(text).toBe(
      '{"z":"Zoë ✓ 漢字","a":3,"big":9007199254740993,"huge":1000000000000000000000,"negativeZero":0,' +
        '"half":0.5,"decimal":3.0,"list":[true,false,null,null],"absent":null,' +
        '"nested":{"q":"quote \\" and \\\\ and \\n"}}',
    );
  });

  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["a function", { f: (() => 1) as unknown as string }],
    ["a Date", { d: new Date(0) as unknown as string }],
    ["a Map", new Map() as unknown as string],
  ])("refuses %s", (_name, value) => {
    // Different checks refuse these: isFinite the two numbers, the typeof switch the function, and
    // the prototype test the Date and the Map.
    expect(() => encodeJson(value)).toThrow(TypeError);
  });

  it("refuses a cycle but writes a value shared twice", () => {
    const shared = { a: 1 };
    // `write` remembers only the containers it is still inside. `shared` is removed once its first
    // copy is written, so the second is no cycle, while `self` meets an object still open.
    expect(encodeJson({ x: shared, y: shared })).toBe('{"x":{"a":1},"y":{"a":1}}');
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic as never)).toThrow(TypeError);
  });

  it("gives back the standard encoding of any decoded JSON text", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        // Holds for numbers such as 1e+30 as well: text with an exponent becomes a JsonDecimal,
        // which is written back unchanged.
        expect(encodeJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});
