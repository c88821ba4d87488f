/*
 * Holds parseFrame to the behaviour of JSON.parse, apart from its one deliberate difference: a
 * top-level number written with a fraction or exponent comes back as a marker object. Fixed cases
 * pin down the marking, generated texts compare both parsers on values and on validity, and two
 * timed cases guard against slow reading of large frames. The base64 check for pictures is tested
 * at the end.
 */
import fc from "fast-check";
import { inexactNumberKey, parseFrame } from "./json_frame";
import { isStandardBase64 } from "./requests";

const marker = (text: string) => ({ [inexactNumberKey]: text });

describe("parseFrame", () => {
  // The marking goes by how a number is written, not by its value: 3.0 is marked although it
  // equals 3. Numbers in lists or inner objects stay plain, and digits inside strings or keys are
  // left alone. For a repeated key the last value wins, so 1.5 followed by 2 gives a plain 2, and
  // the reverse order gives a marker.
  it.each([
    ['{"n":3}', { n: 3 }],
    ['{"n":-0}', { n: -0 }],
    ['{"n":3.0}', { n: marker("3.0") }],
    ['{"n":1e2,"m":-2.5E-3}', { n: marker("1e2"), m: marker("-2.5E-3") }],
    ['{"s":"3.0 \\"1.5\\" 2e3","n":[1,2.5],"o":{"x":1.5}}', { s: '3.0 "1.5" 2e3', n: [1, 2.5], o: { x: 1.5 } }],
    ['{"n":1.5,"n":2}', { n: 2 }],
    ['{"n":2,"n":1.5}', { n: marker("1.5") }],
    ['{"n":"x","m":1.5,"n":2.50}', { n: marker("2.50"), m: marker("1.5") }],
    ['{"9":1.5,"n":2.50,"0":3}', { "0": 3, "9": marker("1.5"), n: marker("2.50") }],
    ['{"k\\"ey":1.0}', { 'k"ey': marker("1.0") }],
    ['[1.5]', [1.5]],
    ['{"s":"ends with a backslash \\\\","n":1.5}', { s: "ends with a backslash \\", n: marker("1.5") }],
    ['{"3.5":true}', { "3.5": true }],
  ])("reads %s", (text, expected) => {
    expect(parseFrame(text)).toEqual(expected);
  });

  it.each(['{"n":01}', '{"n":1.}', '{"n":.5}', '{"n":1e}', '{"s":"open', "", "{'a':1}", '{"n":--1}', '{"a":1,}'])(
    "rejects %s like JSON.parse",
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseFrame(text)).toThrow();
    },
  );

  it("equals JSON.parse on any JSON whose numbers are integers", () => {
    // Integers only, since a top-level fraction would be marked and differ from JSON.parse by
    // design.
    const integerJson = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.string(),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie("value")),
        fc.dictionary(fc.string(), tie("value")),
      ),
    })).value;
    fc.assert(
      fc.property(integerJson, (value) => {
        const text = JSON.stringify(value);
        expect(parseFrame(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it("accepts exactly the texts that JSON.parse accepts", () => {
    // Three sources: valid JSON, arbitrary strings, and short texts made of JSON's own characters,
    // which come close to valid and so reach more of the syntax errors.
    const jsonish = fc.oneof(
      fc.json(),
      fc.string(),
      fc.stringMatching(/^[{}[\]",:0-9.eE+\- a-z\\]{0,30}$/),
    );
    fc.assert(
      fc.property(jsonish, (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        // JSON.parse decides what is valid; an invalid text must raise a SyntaxError and not some
        // other error.
        if (valid) expect(() => parseFrame(text)).not.toThrow();
        else expect(() => parseFrame(text)).toThrow(SyntaxError);
      }),
      { numRuns: 2000 },
    );
  });

  it("reads a frame of millions of fractions about as fast as JSON.parse", () => {
    // The fractions stand in a list, so each goes through the number handling but stays a plain
    // number.
    const text = `{"action":"ADDCHECKIN","list":[${Array(2_000_000).fill("1.5").join(",")}]}`;
    const started = performance.now();
    parseFrame(text);
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it("reads a frame with two large pictures quickly", () => {
    // Each picture becomes 16 MiB of base64 text.
    const picture = Buffer.alloc(12 * 1024 * 1024, 7).toString("base64");
    const text = JSON.stringify({ action: "SAVEHANDOVER", outgoingImg: picture, incomingImg: picture, checkins: 1.5 });
    const started = performance.now();
    const value = parseFrame(text) as Record<string, unknown>;
    expect(performance.now() - started).toBeLessThan(1000);
    // The fraction stands after both pictures and must still be marked.
    expect(value.checkins).toEqual(marker("1.5"));
  });
});

describe("isStandardBase64", () => {
  // Valid text has a length that is a multiple of four, with padding only at its end and at most
  // two signs of it. The URL-safe characters, spaces and line breaks are refused.
  it.each([
    ["", true],
    ["QQ==", true],
    ["QUI=", true],
    ["QUJD", true],
    ["ab+/", true],
    ["QQ", false],
    ["QQ=", false],
    ["Q===", false],
    ["QQ==QUJD", false],
    ["ab-_", false],
    ["QU JD", false],
    ["QUJD\n", false],
  ])("%j is %s", (text, valid) => {
    expect(isStandardBase64(text)).toBe(valid);
  });
});
