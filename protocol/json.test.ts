/*
 * Holds the JSON reader and writer to fixed texts with known results and to random documents made
 * with fast-check. A random document is a `Written` tree: `textOf` writes it out, `expectedOf`
 * builds the value the reader must give, and `difference` compares the two, numbers by type and
 * written form. `JSON.parse`'s own result, passed through `standardForm`, is a second expectation
 * that does not depend on `expectedOf`. `readInSteps` runs the stepwise reader to its end so that
 * it meets the same checks. The helpers that walk documents keep a stack of their own instead of
 * recursing, because a random document may nest past 100,000 levels.
 */
import fc from "fast-check";
import {
  encodeJson,
  isJsonInteger,
  isJsonObject,
  JsonDecimal,
  JsonNestingError,
  ownValue,
  parseJson,
  parseJsonInSteps,
  parseJsonWith,
  type JsonObject,
  type JsonValue,
  type NumberReader,
} from "./json";

describe("parseJson", () => {
  // Fifteen digits stay below 2^53, where a double holds every integer exactly. 9007199254740993
  // is 2^53 + 1 and would round to ...992 as a number, so it must come as a bigint. `toBe` tells
  // -0 from 0, so the sign has to survive reading, though the encoder then writes "0".
  it.each([
    ["3", 3],
    ["-0", -0],
    ["999999999999999", 999_999_999_999_999],
    ["-999999999999999", -999_999_999_999_999],
    ["1000000000000000", 1_000_000_000_000_000n],
    ["9007199254740993", 9007199254740993n],
    ["-123456789012345678901234567890", -123456789012345678901234567890n],
  ])("reads the integer %s exactly: a number up to 15 digits, a bigint beyond", (text, expected) => {
    const value = parseJson(text);
    expect(isJsonInteger(value)).toBe(true);
    expect(value).toBe(expected);
    expect(encodeJson(value)).toBe(text === "-0" ? "0" : text);
  });

  // 0.000001 is the smallest power of ten that `String()` writes without an exponent; the next one
  // down, 0.0000001, becomes "1e-7" and so stands in the list of decimals below.
  it.each(["0.5", "-0.5", "-12.25", "0.000001", "123456789.123456", "0.1", "99999999999999.9"])(
    "keeps %s as a number that is no integer and that String() writes back as written",
    (text) => {
      const value = parseJson(text);
      expect(typeof value).toBe("number");
      expect(isJsonInteger(value)).toBe(false);
      expect(String(value)).toBe(text);
      expect(encodeJson(value)).toBe(text);
    },
  );

  // Most of these lose something as a double: 3.0 would come back as "3" and 1e2 as "100".
  // 0.30000000000000004 would survive `String()`, yet with its 17 digits it must still come as a
  // decimal. For 1e400 both sides of the `toNumber` check are Infinity.
  it.each([
    "3.0",
    "-0.0",
    "1e2",
    "1E+2",
    "2.5e-3",
    "1.50",
    "0.0000001",
    "1234567890.1234567",
    "0.30000000000000004",
    "0.1000000000000000055511151231257827",
    "1e400",
    "123456789012345678901234567890.5",
  ])("keeps %s as a decimal with its written form", (text) => {
    const value = parseJson(text);
    expect(isJsonInteger(value)).toBe(false);
    expect(value).toBeInstanceOf(JsonDecimal);
    expect((value as JsonDecimal).text).toBe(text);
    expect((value as JsonDecimal).toNumber()).toBe(Number(text));
    expect(encodeJson(value)).toBe(text);
  });

  it("tells each number of a list by its own text, whatever its neighbours read as", () => {
    // Decimals that read as the integer beside them, and long integers between decimals.
    const text = "[3,3.0,100,1e2,0,-0.0,12345678901234567,1.5,12345678901234567.0,2,2.50,7,1e0,0.5]";
    const value = parseJson(text) as JsonValue[];
    // 3 and 3.0 are the same double, as are 100 and 1e2, so this holds only if each number is
    // matched with its own piece of the text.
    expect(encodeJson(value)).toBe(text);
    expect(value.map((v) => (v instanceof JsonDecimal ? "decimal" : typeof v))).toEqual([
      "number",
      "decimal",
      "number",
      "decimal",
      "number",
      "decimal",
      "bigint",
      "number",
      "decimal",
      "number",
      "decimal",
      "number",
      "decimal",
      "number",
    ]);
  });

  it("keeps keys in the order written and takes the last of a repeated key", () => {
    const value = parseJson('{"b":1,"a":{"x":[true,null,"é"]},"b":2}') as JsonObject;
    expect(Object.keys(value)).toEqual(["b", "a"]);
    expect(value["b"]).toBe(2);
    expect(value["a"]).toEqual({ x: [true, null, "é"] });
  });

  // Objects list integer-like keys first, in ascending order: `{"b":1.5,"17":2.50,"0":7}` gives 0,
  // 17, b. Matching numbers to texts by position alone would then hand "1.5" to key 0. A repeated
  // key shifts positions too, since the dropped value's numbers are in the text but not in the
  // result.
  it.each([
    ['{"a":"x","b":1.5,"a":2.50}', [["a", "2.50"], ["b", "1.5"]]],
    ['{"a":[1.0,{"a":2}],"c":3.0,"a":4.00}', [["a", "4.00"], ["c", "3.0"]]],
    ['{"b":1.5,"17":2.50,"0":7}', [["0", "7"], ["17", "2.50"], ["b", "1.5"]]],
    ['{"a":3.0,"b":[3,1e2,100],"a":3}', [["a", "3"], ["b", "[3,1e2,100]"]]],
    ['{"q\\"":1.50,"e.":{"q\\"":2.0},"q\\"":1e2}', [['q"', "1e2"], ["e.", '{"q\\"":2.0}']]],
    [`{"${"k\\\\".repeat(40)}":1.50,"x":"1.5e3","${"k\\\\".repeat(40)}":2.50}`, [["k\\".repeat(40), "2.50"], ["x", '"1.5e3"']]],
  ])("gives each number of %s its own written form where objects order keys otherwise", (text, entries) => {
    const value = parseJson(text) as JsonObject;
    expect(Object.keys(value)).toEqual(entries.map(([k]) => k));
    for (const [k, written] of entries) expect(encodeJson(value[k as string]!)).toBe(written);
  });

  // Plain assignment to `__proto__` would replace the prototype, and "action" would then be found
  // by inheritance on an object that never had it.
  it('stores "__proto__" as an own key and does not change the prototype', () => {
    const value = parseJson('{"__proto__":{"action":"LOGIN"}}') as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(ownValue(value, "action")).toBeUndefined();
    expect(isJsonObject(ownValue(value, "__proto__"))).toBe(true);
  });

  it("reads only own keys while something made an inherited key enumerable", () => {
    // An enumerable key on `Object.prototype` shows up in each `for...in` walk, here with a number
    // that has no place in the text. It must be configurable, or the `delete` in the `finally`
    // would fail and the key would leak into later tests.
    Object.defineProperty(Object.prototype, "polluted", { value: 2.5, enumerable: true, configurable: true, writable: true });
    try {
      const text = '{"a":{"n":1.50,"m":7},"b":[{"c":12345678901234567}],"d":0.5}';
      const value = parseJson(text) as JsonObject;
      expect(encodeJson(value)).toBe(text);
      expect(Object.hasOwn(value["a"] as JsonObject, "polluted")).toBe(false);
    } finally {
      delete (Object.prototype as { polluted?: number }).polluted;
    }
  });

  it("answers undefined for inherited keys", () => {
    const value = parseJson("{}") as JsonObject;
    expect(ownValue(value, "constructor")).toBeUndefined();
    expect(ownValue(value, "toString")).toBeUndefined();
  });

  // The last text holds a real control character, because TypeScript resolves the escape before
  // the reader sees it; JSON allows such characters in strings only when escaped.
  it.each(["", " ", "{", '{"a":}', "[1,]", "01", "+1", ".5", "1.", "NaN", "'a'", '{"a":1}x', "tru", '"\u0001"'])(
    "rejects %j with a SyntaxError",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it("reads and writes back a nesting of 150,000 levels", () => {
    // Each repeat opens an object and a list, so 75,000 repeats make 150,000 levels.
    const levels = 75_000;
    const text = '{"a":['.repeat(levels) + "1.5" + "]}".repeat(levels);
    let value: JsonValue | undefined = parseJson(text);
    let reached = 0;
    // Goes down one object and one list per turn, in a loop because a recursive walk this deep
    // could exhaust the call stack. An unexpected shape ends the loop early, and the count below
    // then fails.
    while (isJsonObject(value)) {
      const list = ownValue(value, "a");
      if (!Array.isArray(list) || list.length !== 1) break;
      value = list[0];
      reached++;
    }
    expect(reached).toBe(levels);
    expect(value).toBe(1.5);
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it.each([
    ["beside a fraction", (long: string) => `{"picture":"${long}","n":1.5}`],
    ["as a key", (long: string) => `{"${long}":2.5e3}`],
    ["with escapes, in a list", (long: string) => `["\\\\${long}\\"",12345678901234567890]`],
  ])("reads a long text %s", (_name, build) => {
    const text = build("Zoë ✓ 漢字 ".repeat(20_000));
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  // The later "a" replaces the long text in the result, so a reader that looks only at what is
  // kept would miss the bad character. The whole text has to be valid, as `JSON.parse` demands
  // too.
  it("rejects a raw control character in a long text that a repeated key drops", () => {
    const text = `{"a":"${"x".repeat(100_000)}\u0001","a":1.5}`;
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("tells objects from arrays, null and decimals", () => {
    expect(isJsonObject(parseJson("{}"))).toBe(true);
    expect(isJsonObject(parseJson("[]"))).toBe(false);
    expect(isJsonObject(parseJson("null"))).toBe(false);
    expect(isJsonObject(parseJson("1.5"))).toBe(false);
  });
});

describe("a number reader", () => {
  // Tags each number with the hook that made it and where it sat.
  const tagging: NumberReader = {
    short: (value, place) => `short ${value} @${place.depth}${place.inArray ? "[]" : "{}"}`,
    shortDecimal: (value, place) => `shortDecimal ${value} @${place.depth}${place.inArray ? "[]" : "{}"}`,
    written: (text, integer, place) => `written ${text} ${integer ? "integer" : "decimal"} @${place.depth}${place.inArray ? "[]" : "{}"}`,
  };

  // The three texts must give the same "a" and "b". In the second the 9 belongs to a dropped "b";
  // in the third "7" is written last but listed first by the object.
  it.each([
    ["in order", '{"a":[1,0.5,1.50,12345678901234567],"b":{"c":-2.25}}'],
    ["with a repeated key", '{"a":[1,0.5,1.50,12345678901234567],"b":{"c":9},"b":{"c":-2.25}}'],
    ["with a key objects put first", '{"a":[1,0.5,1.50,12345678901234567],"b":{"c":-2.25},"7":0}'],
  ])("gives each kind of number to its own hook, with its place, %s", (_label, text) => {
    const value = parseJsonWith(text, tagging) as Record<string, unknown>;
    expect(value["a"]).toEqual([
      "short 1 @2[]",
      "shortDecimal 0.5 @2[]",
      "written 1.50 decimal @2[]",
      "written 12345678901234567 integer @2[]",
    ]);
    expect(value["b"]).toEqual({ c: "shortDecimal -2.25 @2{}" });
  });

  // The 3 stays a plain number, as there is no `short` hook to take it either.
  it("hands short decimals to written when it has no hook for them", () => {
    expect(parseJsonWith("[0.5,3]", { written: (text) => `written ${text}` })).toEqual(["written 0.5", 3]);
  });
});

describe("a nesting limit", () => {
  const plain: NumberReader = { written: (text) => Number(text) };
  // The outermost container is level 1, so `{"a":[1,2]}` just fits the limit of 2 and
  // `{"a":[[1]]}` is one too deep.
  const read = (text: string) => parseJsonWith(text, plain, { maxNesting: 2 });

  // Two rows turn on where a string ends. In `"a\\"` the backslash is itself escaped, so the quote
  // closes the string and the list after it counts; in `"\"[[["` the quote is escaped, so the
  // brackets are still text.
  it.each([
    ['{"a":[1,2],"b":{"c":"[[[{{{"}}', { a: [1, 2], b: { c: "[[[{{{" } }],
    ['[[],{},[1]]', [[], {}, [1]]],
    ['["a\\\\",[1]]', ["a\\", [1]]],
    ['{"s":"\\"[[[","n":1.5}', { s: '"[[[', n: 1.5 }],
    ["3", 3],
  ])("reads %s, brackets in strings not counted", (text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // The last text is both unclosed and too deep, and the nesting error has to win, which shows
  // that depth is checked before the grammar.
  it.each([
    ["three levels", '{"a":[[1]]}'],
    ["a million levels", "[".repeat(1_000_000) + "]".repeat(1_000_000)],
    ["an unclosed deep text", '{"a":' + "[".repeat(50)],
  ])("refuses %s before building anything", (_label, text) => {
    expect(() => read(text)).toThrow(JsonNestingError);
    // The nesting error must also be a SyntaxError, so that a caller who catches SyntaxError for
    // bad texts catches this one as well.
    expect(() => read(text)).toThrow(SyntaxError);
  });

  it("still refuses an invalid text within the limit", () => {
    expect(() => read('{"a":[1,]}')).toThrow(SyntaxError);
    expect(() => read('{"a":[1,]}')).not.toThrow(JsonNestingError);
  });

  it("leaves the app's reader unlimited", () => {
    const deep = "[".repeat(10_000) + "]".repeat(10_000);
    expect(() => parseJson(deep)).not.toThrow();
  });
});

describe("encodeJson", () => {
  it("writes keys in insertion order, integers without fraction and non-ASCII as itself", () => {
    // Two values part from `JSON.stringify`: an undefined member is written as null instead of
    // being left out, and 1e21 is written with all its digits instead of as "1e+21".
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

  // `JSON.stringify` would take these quietly, writing NaN as null, a Map as `{}` and leaving the
  // function out. The encoder must throw instead, so that no value is lost unnoticed. The casts
  // are there because the types already forbid most of them.
  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["a function", { f: (() => 1) as unknown as string }],
    ["a Date", { d: new Date(0) as unknown as string }],
    ["a Map", new Map() as unknown as string],
  ])("refuses %s", (_name, value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });

  // A value met twice side by side is no cycle; only one that contains itself is. A check that
  // refused each object seen before would wrongly refuse `shared`.
  it("refuses a cycle but writes a value shared twice", () => {
    const shared = { a: 1 };
    expect(encodeJson({ x: shared, y: shared })).toBe('{"x":{"a":1},"y":{"a":1}}');
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic as never)).toThrow(TypeError);
  });

  // `JSON.stringify` writes large and tiny numbers with an exponent, such as 1e+21. They come back
  // unchanged because the reader keeps such texts as decimals with their written form.
  it("gives back the standard encoding of any decoded JSON text", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(encodeJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});

// A document as written: numbers keep their text, objects may repeat a key.
type Written =
  | { kind: "number"; text: string }
  | { kind: "plain"; value: string | boolean | null }
  | { kind: "array"; items: Written[] }
  | { kind: "object"; entries: [string, Written][] }
  | { kind: "deep"; levels: number; inArrays: boolean; inner: Written };

/**
 * May begin with zeros, which JSON permits in a fraction or an exponent but not in a whole part,
 * so whole parts come from `integerText`.
 */
const digits = (min: number, max: number) => fc.stringMatching(new RegExp(`^[0-9]{${min},${max}}$`));
/**
 * The fixed texts sit on the borders: 15 against 16 digits, and 2^53 + 1, the first integer a
 * double cannot hold.
 */
const integerText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
  fc.constantFrom("0", "-0", "9007199254740993", "-9007199254740993", "999999999999999", "1000000000000000"),
);
/**
 * `fc.option` gives null for a part left out; with both parts missing the text would be an
 * integer, hence the filter. "12" with no fraction and the exponent parts "e", "-", "05" becomes
 * "12e-05". Three exponent digits are enough to pass a double's range at both ends.
 */
const writtenDecimal = fc
  .tuple(integerText, fc.option(digits(1, 20)), fc.option(fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), digits(1, 3))))
  .filter(([, fraction, exponent]) => fraction !== null || exponent !== null)
  .map(([whole, fraction, exponent]) => `${whole}${fraction === null ? "" : `.${fraction}`}${exponent === null ? "" : exponent.join("")}`);
// Also the texts String() writes for doubles, which a short decimal must read back as.
const decimalText = fc.oneof(writtenDecimal, fc.double({ noNaN: true, noDefaultInfinity: true }).map(String));
/**
 * The short fixed list makes repeated keys likely, and brings in integer-like keys, which objects
 * move to the front, and `__proto__`.
 */
const key = fc.oneof(fc.string({ unit: "binary", maxLength: 6 }), fc.constantFrom("a", "b", "0", "17", "__proto__", "action"));

/**
 * With `canonical`, makes only documents whose compact text the encoder must give back character
 * for character: no "-0", no repeated key, and a "k" before each key, so that "17" becomes "k17"
 * and keeps its written place. Without it, all of these may occur.
 */
function writtenArbitrary(canonical: boolean): fc.Arbitrary<Written> {
  // An integer is written without a sign on zero: "-0" is written back as 0.
  const numberText = fc.oneof(integerText, decimalText).filter((text) => !canonical || text !== "-0");
  // Mostly shallow, now and then past 100,000 levels.
  const levels = fc.oneof({ arbitrary: fc.integer({ min: 1, max: 40 }), weight: 40 }, fc.integer({ min: 100_000, max: 110_000 }));
  // `depthSize` keeps the recursive choices shallow; great depth comes from the "deep" kind, which
  // stands for thousands of levels in a single node. `withCrossShrink` lets a failing case shrink
  // towards a plain number.
  const { node } = fc.letrec<{ node: Written }>((tie) => ({
    node: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      numberText.map((text): Written => ({ kind: "number", text })),
      fc.oneof(fc.string({ unit: "binary" }), fc.boolean(), fc.constant(null)).map((value): Written => ({ kind: "plain", value })),
      fc.array(tie("node"), { maxLength: 6 }).map((items): Written => ({ kind: "array", items })),
      (canonical
        ? fc.uniqueArray(fc.tuple(key.map((k) => `k${k}`), tie("node")), { selector: ([k]) => k, maxLength: 6 })
        : fc.array(fc.tuple(key, tie("node")), { maxLength: 6 })
      ).map((entries): Written => ({ kind: "object", entries })),
      fc
        .record({ levels: levels, inArrays: fc.boolean(), inner: tie("node") })
        .map((deep): Written => ({ kind: "deep", ...deep })),
    ),
  }));
  return node;
}

/** The text of a written document; `space` goes between tokens. */
function textOf(document: Written, space: string): string {
  const out: string[] = [];
  // A stack of nodes still to write and of finished pieces of text. The last one pushed is written
  // first, so each case pushes its closing bracket first and its parts from last to first.
  const todo: (Written | string)[] = [document];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if (typeof next === "string") {
      out.push(next);
      continue;
    }
    switch (next.kind) {
      case "number":
        out.push(next.text);
        break;
      case "plain":
        out.push(JSON.stringify(next.value));
        break;
      case "array":
        todo.push("]");
        // For items 1 and 2 without spaces the stack becomes `]`, 2, `,`, 1 and an empty gap,
        // which pop as `1,2]`. The opening bracket goes straight to `out`, ahead of everything
        // still on the stack.
        for (let i = next.items.length - 1; i >= 0; i--) todo.push(next.items[i]!, i > 0 ? `${space},${space}` : space);
        out.push("[");
        break;
      case "object":
        todo.push("}");
        for (let i = next.entries.length - 1; i >= 0; i--) {
          const [k, v] = next.entries[i]!;
          // The value goes beneath its key, so the separator, key and colon come out before it;
          // with a space as gap, a second entry "b" starts as ` , "b" : `.
          todo.push(v, `${i > 0 ? `${space},${space}` : space}${JSON.stringify(k)}${space}:${space}`);
        }
        out.push("{");
        break;
      case "deep": {
        const [open, close] = next.inArrays ? ["[", "]"] : [`{${space}"d"${space}:`, "}"];
        // All the levels take just three stack entries, however many there are: the repeated
        // closings, the inner node and the repeated openings.
        todo.push(close.repeat(next.levels), next.inner, open.repeat(next.levels));
        break;
      }
    }
  }
  return out.join("");
}

/**
 * What the reader must give: JSON.parse's structure, each number from its written text;
 * an integer is given as a bigint here and a decimal as a JsonDecimal (see difference).
 */
function expectedOf(document: Written): JsonValue {
  const integer = (text: string) => !/[.eE]/.test(text);
  // `BigInt("-0")` is 0n, so the sign of a zero integer is not checked by way of this value; the
  // fixed integer tests above cover it.
  const number = (text: string): JsonValue => (integer(text) ? BigInt(text) : new JsonDecimal(text));
  const root: { value?: JsonValue } = {};
  // Pairs each node with a function that puts its value in place. A container is put in place
  // while still empty and filled later through the same reference, so the order in which nodes are
  // taken does not matter.
  const todo: [Written, (value: JsonValue) => void][] = [[document, (value) => (root.value = value)]];
  while (todo.length > 0) {
    const [next, put] = todo.pop()!;
    switch (next.kind) {
      case "number":
        put(number(next.text));
        break;
      case "plain":
        put(next.value);
        break;
      case "array": {
        const list: JsonValue[] = [];
        put(list);
        next.items.forEach((item, i) => todo.push([item, (value) => (list[i] = value)]));
        break;
      }
      case "object": {
        const object: JsonObject = {};
        put(object);
        // Defined in order, as JSON.parse does: a repeated key keeps its place and takes the last value.
        for (const [k] of next.entries) {
          // `defineProperty` makes `__proto__` an own key. The later plain assignment then writes
          // to that own property instead of reaching the inherited setter that would change the
          // prototype.
          if (!Object.hasOwn(object, k)) Object.defineProperty(object, k, { value: null, writable: true, enumerable: true, configurable: true });
        }
        // A later index overwrites an earlier one, so each key maps to its last entry. For a:1,
        // b:2, a:3 the map holds a→2 and b→1; only those entries are filled in, giving a = 3 and b
        // = 2, with a still first.
        const last = new Map(next.entries.map(([k], i) => [k, i]));
        next.entries.forEach(([k, v], i) => {
          if (last.get(k) === i) todo.push([v, (value) => (object[k] = value)]);
        });
        break;
      }
      case "deep": {
        let outer: JsonValue = null;
        // `holder` fills the innermost slot so far: first `outer` itself, then the slot of each
        // new container. After the loop it takes the inner node. This needs at least one level, as
        // the generator gives; with none, `put(outer)` would hand over null before the inner value
        // was made.
        let holder: (value: JsonValue) => void = (value) => (outer = value);
        for (let level = 0; level < next.levels; level++) {
          const container: JsonValue = next.inArrays ? [null] : { d: null };
          holder(container);
          holder = next.inArrays ? (value) => ((container as JsonValue[])[0] = value) : (value) => ((container as JsonObject)["d"] = value);
        }
        todo.push([next.inner, holder]);
        put(outer);
        break;
      }
    }
  }
  return root.value!;
}

/** JSON.parse's value with each number as the reader types it, for comparing by value. */
function standardForm(value: unknown): unknown {
  // Wraps a number so that `difference` knows it came from `JSON.parse`, which has lost the
  // written form, and compares it by value only.
  const typed = (n: number): unknown => ({ number: n });
  if (typeof value === "number") return typed(value);
  const root = { value };
  const todo: unknown[] = [value];
  while (todo.length > 0) {
    const next = todo.pop();
    if (typeof next !== "object" || next === null) continue;
    const record = next as Record<string, unknown>;
    for (const k of Object.keys(record)) {
      const item = record[k];
      // Changes the parsed value in place. The wrapper is not put on the stack, or the number
      // inside it would be wrapped again without end.
      if (typeof item === "number") record[k] = typed(item);
      else todo.push(item);
    }
  }
  return root.value;
}

/**
 * A document's own `{"number":5}` is not mistaken for a wrapper: `standardForm` has turned its 5
 * into an object, and `expectedOf` gives bigints and decimals, never plain numbers.
 */
function isStandardNumber(value: unknown): value is { number: number } {
  if (typeof value !== "object" || value === null) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "number" && typeof Object.values(value)[0] === "number";
}

/** Where two decoded values differ, or null; keys compared in order, numbers by type and text. */
function difference(actual: unknown, expected: unknown): string | null {
  const todo: [unknown, unknown, string][] = [[actual, expected, "$"]];
  while (todo.length > 0) {
    const [a, e, path] = todo.pop()!;
    if (isStandardNumber(e)) {
      // Turns whichever form the reader chose into a double. Anything that is no number becomes
      // undefined, which equals no double and so is reported.
      const written = typeof a === "bigint" ? Number(a) : a instanceof JsonDecimal ? a.toNumber() : typeof a === "number" ? a : undefined;
      if (written !== e.number) return `${path}: ${String(a)} is not ${JSON.stringify(e)}`;
    } else if (typeof e === "bigint") {
      // Up to 15 digits a number, beyond them a bigint; either way the very integer.
      const short = e > -(10n ** 15n) && e < 10n ** 15n;
      // Asks for the type as well as the value: 999999999999999 must be a number and
      // 1000000000000000 a bigint.
      const same = short ? typeof a === "number" && Number.isInteger(a) && BigInt(a) === e : a === e;
      if (!same) return `${path}: ${String(a)} (${typeof a}) is not the integer ${e}`;
    } else if (e instanceof JsonDecimal) {
      // A decimal comes as a number only when String() writes it back as written.
      const same = a instanceof JsonDecimal ? a.text === e.text : typeof a === "number" && !Number.isInteger(a) && String(a) === e.text;
      if (!same) return `${path}: ${String(a)} is not the decimal ${e.text}`;
    } else if (Array.isArray(e)) {
      if (!Array.isArray(a) || a.length !== e.length) return `${path}: not an array of ${e.length}`;
      e.forEach((item, i) => todo.push([a[i], item, `${path}[${i}]`]));
    } else if (typeof e === "object" && e !== null) {
      // A `JsonDecimal` is an object to `typeof`, so it has to be ruled out by name before the
      // keys are compared.
      if (typeof a !== "object" || a === null || Array.isArray(a) || a instanceof JsonDecimal) return `${path}: not an object`;
      const keys = Object.keys(e);
      // Joining the keys compares their order along with their names, since the reader must keep
      // the order `JSON.parse` gives.
      if (Object.keys(a).join("\u0000") !== keys.join("\u0000")) return `${path}: keys ${JSON.stringify(Object.keys(a))}`;
      if (Object.getPrototypeOf(a) !== Object.prototype) return `${path}: prototype changed`;
      for (const k of keys) todo.push([(a as Record<string, unknown>)[k], (e as Record<string, unknown>)[k], `${path}.${k}`]);
    } else if (a !== e) {
      return `${path}: ${String(a)} is not ${String(e)}`;
    }
  }
  return null;
}

describe("parseJson on random documents", () => {
  const space = fc.constantFrom("", " ", "\n\t ");

  it("gives JSON.parse's structure with every number kept as written", () => {
    fc.assert(
      fc.property(writtenArbitrary(false), space, (document, gap) => {
        const text = textOf(document, gap);
        const value = parseJson(text);
        // The first check demands the written form of every number; the second guards against a
        // mistake shared by the reader and `expectedOf`, but sees numbers only as doubles.
        expect(difference(value, expectedOf(document))).toBeNull();
        expect(difference(value, standardForm(JSON.parse(text)))).toBeNull();
      }),
      { numRuns: 200 },
    );
  }, 60_000);

  it("reads long lists of numbers, now and then with other values among them", () => {
    // About twelve items in thirteen are numbers, given as bare text and made into nodes below.
    // Some fixed ones read as a neighbouring integer: 2.99999999999999999999 is 3 as a double.
    const item = fc.oneof(
      { arbitrary: fc.oneof(integerText, decimalText, fc.constantFrom("3", "3.0", "10", "1e1", "-0", "-0.0", "0.5", "9.5", "2.99999999999999999999", "-9.99999999999999999999")), weight: 12 },
      fc.constantFrom<Written>({ kind: "plain", value: "1.5e3" }, { kind: "plain", value: true }, { kind: "array", items: [] }),
    );
    const list = fc
      .array(item, { minLength: 16, maxLength: 120 })
      .map((items): Written => ({ kind: "array", items: items.map((i) => (typeof i === "string" ? { kind: "number", text: i } : i)) }));
    fc.assert(
      fc.property(list, space, (document, gap) => {
        const text = textOf({ kind: "object", entries: [["values", document]] }, gap);
        expect(difference(parseJson(text), expectedOf({ kind: "object", entries: [["values", document]] }))).toBeNull();
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ["", ""],
    ["spaced", " "],
    ["on lines", "\n\t "],
  ])("tells each token of a long list right after a run of short numbers by its own text (%s)", (_label, gap) => {
    // Each follows short decimals and integers, where the reader goes through the list in step with the text.
    const tricky = ["1.50", "3.0", "1e2", "1E2", "9e2", "-0", "-0.0", "0.0000001", "0.000001", "1.123456e10", "11234560000",
      "12345678901234567", "999999999999999", "1000000000000000", "123456789.123456", "1234567890.1234567",
      "0.30000000000000004", "2.5e-3", "125e-1", "0.125e1", "12.5e0", "-12.25", "99999999999999.9", "100"];
    const run = ["0.5", "7", "12.25", "-3", "2.75", "104729", "-0.125", "40"];
    // Puts sixteen plain short numbers before each tricky token, and a last run after them all, so
    // that a mistake at one token also shows in the numbers that follow it.
    const items = tricky.flatMap((token) => [...run, ...run, token]).concat(run);
    const document: Written = { kind: "array", items: items.map((text): Written => ({ kind: "number", text })) };
    const text = textOf(document, gap);
    expect(difference(parseJson(text), expectedOf(document))).toBeNull();
    // The encoder writes no gaps, so the expected text is rebuilt from the tokens, with "-0" as
    // "0", whatever gap was used for reading.
    expect(encodeJson(parseJson(text))).toBe(items.map((item) => (item === "-0" ? "0" : item)).join(",").replace(/^/, "[") + "]");
  });

  it("is given back by the encoder", () => {
    fc.assert(
      fc.property(writtenArbitrary(true), (document) => {
        const text = textOf(document, "");
        expect(encodeJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 200 },
    );
  }, 60_000);
});

/** Runs a read in steps to its end: the value, or the error, and how many steps it took. */
function readInSteps(text: string, stepChars: number): { value?: JsonValue; error?: unknown; steps: number } {
  // Calling the generator function runs nothing yet; the first `next()` starts the read. The count
  // includes the call that finishes or throws, so a text read in one go takes 1 step. An error is
  // returned rather than thrown, which lets a test compare it with what `parseJson` did.
  const steps = parseJsonInSteps(text, stepChars);
  for (let count = 1; ; count++) {
    try {
      const step = steps.next();
      if (step.done) return { value: step.value, steps: count };
    } catch (error) {
      return { error, steps: count };
    }
  }
}

describe("parseJsonInSteps", () => {
  const space = fc.constantFrom("", " ", "\n\t ");
  const node = writtenArbitrary(false);
  // An object whose members are mostly lists, the shape a long reply has.
  const document = fc
    .array(fc.tuple(key, fc.oneof(fc.array(node, { maxLength: 12 }).map((items): Written => ({ kind: "array", items })), node)), { maxLength: 4 })
    .map((entries): Written => ({ kind: "object", entries }));

  // Slices of 1 to 64 characters are mostly shorter than a list item, so their borders fall inside
  // numbers, strings and nested containers.
  it("gives what parseJson gives, in slices of any size", () => {
    fc.assert(
      fc.property(document, space, fc.integer({ min: 1, max: 64 }), (written, gap, stepChars) => {
        const text = textOf(written, gap);
        const { value, error } = readInSteps(text, stepChars);
        expect(error).toBeUndefined();
        expect(difference(value, expectedOf(written))).toBeNull();
      }),
      { numRuns: 200 },
    );
  }, 60_000);

  it("refuses what parseJson refuses, and reads what it reads, when a character is lost or added", () => {
    const edit = fc.record({ at: fc.nat(), drop: fc.boolean(), add: fc.constantFrom(",", "]", "}", "[", "{", '"', "1", " ", ":") });
    fc.assert(
      fc.property(document, space, fc.integer({ min: 1, max: 16 }), edit, (written, gap, stepChars, { at, drop, add }) => {
        const valid = textOf(written, gap);
        // Brings any number into 0 to the text's length, so an added character may also land at
        // the very end, where dropping removes nothing. For `{"a":1}`, 7 characters long, 9 gives
        // 9 % 8 = 1: adding a comma makes `{,"a":1}`, dropping makes `{a":1}`.
        const cut = at % (valid.length + 1);
        const text = valid.slice(0, cut) + (drop ? "" : add) + valid.slice(drop ? cut + 1 : cut);
        let expected: string | SyntaxError;
        try {
          // An edited text can still be valid, for instance with a space added between tokens, so
          // `parseJson` itself decides which outcome the stepwise reader must match.
          expected = encodeJson(parseJson(text));
        } catch (error) {
          expected = error as SyntaxError;
        }
        const { value, error } = readInSteps(text, stepChars);
        if (expected instanceof SyntaxError) expect(error).toBeInstanceOf(SyntaxError);
        else expect(encodeJson(value!)).toBe(expected);
      }),
      { numRuns: 400 },
    );
  }, 60_000);

  // A null expectation means the text must be refused. Several of these could pass if each slice
  // were checked alone: in `[1,2]],"b":[3,4]` the extra bracket closes one list while a later one
  // opens another.
  it.each([
    ["an item left out between two commas", '{"a":[1,,2],"b":3}', null],
    ["a list that opens with a comma", '{"a":[,1,2,3]}', null],
    ["a comma before the closing bracket", '{"a":[1,2,3,]}', null],
    ["a list closed by a brace", '{"a":[1,2,3}', null],
    ["a slice that would close the list and open another", '{"a":[1,2]],"b":[3,4]}', null],
    ["an object never closed", '{"a":[1,2,3]', null],
    ["text after the object", '{"a":[1,2,3]} x', null],
    ["an empty list", '{"a":[ ],"b":[1,2,3]}', '{"a":[],"b":[1,2,3]}'],
    ["a repeated key, the last one kept in the first one's place", '{"a":[1,2,3],"b":0,"a":[4,5]}', '{"a":[4,5],"b":0}'],
    ['"__proto__" as a key of its own', '{"__proto__":[1,2,3],"b":[4]}', '{"__proto__":[1,2,3],"b":[4]}'],
    ["decimals and long integers in slices", '{"n":[1.50,3.0,12345678901234567890,0.5],"d":1e2}', '{"n":[1.50,3.0,12345678901234567890,0.5],"d":1e2}'],
  ])("reads %s as parseJson does", (_label, text, expected) => {
    const { value, error } = readInSteps(text, 1);
    if (expected === null) expect(error).toBeInstanceOf(SyntaxError);
    else {
      expect(encodeJson(value!)).toBe(expected);
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    }
  });

  it("reads a long list a slice at a time, and a short text in one step", () => {
    const items = Array.from({ length: 2000 }, (_, i) => ({ id: String(i), text: "a truck waited at the gate" }));
    const long = JSON.stringify({ action: "GETINCIDENTS", data: items });
    const { value, steps } = readInSteps(long, 4096);
    // The text is 98,924 characters, a little over 24 slices of 4,096, so at least 24 steps are
    // required. Ten items come to under 500 characters, less than one slice, and must not be
    // split.
    expect(steps).toBeGreaterThan(long.length / 4096 - 1);
    expect(value).toEqual({ action: "GETINCIDENTS", data: items });
    expect(readInSteps(JSON.stringify({ data: items.slice(0, 10) }), 4096).steps).toBe(1);
  });
});
