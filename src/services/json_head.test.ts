/*
 * Checks the reading of a JSON text that is cut off after a given number of characters. The sample
 * reply is cut at each possible length, and each head is compared with the full parse: values must
 * be whole and in order, and just the list at the cut may be shorter. Further examples pin which
 * inputs give undefined and that text beyond the cut has no effect.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson, type JsonValue } from "../../protocol/json";
import { parseJsonHead } from "./json_head";

/**
 * The first note holds an escaped quote, brackets and a backslash, so a reader that counted
 * brackets inside strings would lose its place.
 */
const REPLY =
  '{"action":"GETINCIDENTS", "result":"SUCCESS","data":[{"id":"1","note":"a \\" ] } [ \\\\"},' +
  ' {"id":"22","n":[10, -2.5e3,true,null,{"x":false}]},{"id":"3","s":"\\u00e9"}],"after":{"k":[1]}}';

/** Checks that head holds only whole values of full, in its order, lists cut short at the end. */
function expectHeadOf(head: JsonValue, full: JsonValue): void {
  if (Array.isArray(full)) {
    expect(Array.isArray(head)).toBe(true);
    const items = head as JsonValue[];
    expect(items.length).toBeLessThanOrEqual(full.length);
    // Just the last item can be a list still being read; earlier ones must match in full.
    items.forEach((item, i) => (i === items.length - 1 && Array.isArray(item) ? expectHeadOf(item, full[i]!) : expect(item).toEqual(full[i])));
    return;
  }
  if (!isJsonObject(full) || !isJsonObject(head)) throw new Error("the outer value changed kind");
  const keys = Object.keys(head);
  expect(keys).toEqual(Object.keys(full).slice(0, keys.length));
  keys.forEach((key, i) => (i === keys.length - 1 && Array.isArray(head[key]) ? expectHeadOf(head[key], full[key]!) : expect(head[key]).toEqual(full[key])));
}

describe("parseJsonHead", () => {
  it("reads whole values only, at every cut of an object and of a list", () => {
    // The second text wraps the reply in a list, so both kinds of outer value are cut.
    for (const text of [REPLY, `[${REPLY},[1,[2,3]],"x"]`]) {
      const full = parseJson(text);
      for (let chars = 1; chars <= text.length; chars++) {
        const head = parseJsonHead(text, chars);
        if (head === undefined) throw new Error(`no head at ${chars}`);
        expectHeadOf(head, full);
      }
      expect(parseJsonHead(text, text.length)).toEqual(full);
    }
  });

  it("keeps the items of the list being read and leaves out the item cut in two", () => {
    // The cut falls right after the third item's "id" key, so that item goes and "after" is never
    // reached.
    const cut = REPLY.indexOf('{"id":"3"') + 5;
    const head = parseJsonHead(REPLY, cut) as { data: JsonValue[] };
    expect(Object.keys(head)).toEqual(["action", "result", "data"]);
    expect(head.data.map((item) => (item as { id: string }).id)).toEqual(["1", "22"]);
  });

  it.each([
    ["a text that is not an object or a list", '"GETINCIDENTS"'],
    ["a number", "12345"],
    ["an invalid first part", '{"action":"X","n":01,"data":[1,2,3,4,5,6]}'],
    ["a control character in a string", '{"action":"X\u0001","data":[1,2,3,4,5,6]}'],
    ["an empty text", ""],
  ])("gives nothing for %s", (_, text) => {
    expect(parseJsonHead(text, 40)).toBeUndefined();
  });

  it("does not look at the text after the cut", () => {
    // The first 35 characters end just before "broken"; the comma after the last whole item is
    // dropped too.
    expect(parseJsonHead('{"action":"X","data":[1,2,{"y":3}, broken', 35)).toEqual({ action: "X", data: [1, 2, { y: 3 }] });
  });
});
