import { isInteger, parse } from "lossless-json";

/** A number written with a fraction or an exponent ("3.0", "1e2"); kept as written. */
export class JsonDecimal {
  constructor(readonly text: string) {}

  toNumber(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * A decoded JSON value. Integers (number text without fraction or exponent) are
 * bigint, so they stay exact at any size; every other number is a JsonDecimal.
 */
export type JsonValue = null | boolean | string | bigint | JsonDecimal | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = { [key: string]: JsonValue };

/** What encodeJson accepts: decoded values plus plain numbers; undefined is written as null. */
export type Encodable =
  | null
  | undefined
  | boolean
  | string
  | number
  | bigint
  | JsonDecimal
  | readonly Encodable[]
  | { readonly [key: string]: Encodable };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal);
}

export function isJsonInteger(value: JsonValue | undefined): value is bigint {
  return typeof value === "bigint";
}

/** The value stored under an own key of the object; undefined when the key is missing. */
export function ownValue(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function readNumber(text: string): bigint | JsonDecimal {
  return isInteger(text) ? BigInt(text) : new JsonDecimal(text);
}

/** Strict JSON decode; throws SyntaxError on anything that is not one valid JSON text. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: readNumber,
      // A repeated key keeps its last value, as the standard decoder does.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    // The parser recurses: a hostile nesting depth ends as a stack overflow.
    throw new SyntaxError(`JSON cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Encodes a value as compact JSON: keys in insertion order, integers (number or bigint)
 * without fraction or exponent, characters outside ASCII as themselves. Throws TypeError
 * for values JSON cannot hold (NaN, Infinity, functions, class instances, cycles).
 */
export function encodeJson(value: Encodable): string {
  const parts: string[] = [];
  write(value, parts, new Set());
  return parts.join("");
}

function write(value: Encodable, out: string[], open: Set<object>): void {
  if (value === null || value === undefined) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "bigint":
      out.push(value.toString());
      return;
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
      // String(1e21) has an exponent; BigInt gives the exact integer digits.
      out.push(Number.isInteger(value) ? BigInt(value).toString() : String(value));
      return;
    case "object":
      break;
    default:
      throw new TypeError(`a ${typeof value} cannot be written as JSON`);
  }
  if (value instanceof JsonDecimal) {
    out.push(value.text);
    return;
  }
  if (open.has(value)) throw new TypeError("a cyclic value cannot be written as JSON");
  open.add(value);
  if (Array.isArray(value)) {
    out.push("[");
    (value as readonly Encodable[]).forEach((item, index) => {
      if (index > 0) out.push(",");
      write(item, out, open);
    });
    out.push("]");
  } else {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError("only plain objects can be written as JSON");
    }
    const record = value as { readonly [key: string]: Encodable };
    out.push("{");
    Object.keys(record).forEach((key, index) => {
      if (index > 0) out.push(",");
      out.push(JSON.stringify(key), ":");
      write(record[key], out, open);
    });
    out.push("}");
  }
  open.delete(value);
}
