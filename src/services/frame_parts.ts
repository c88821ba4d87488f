import { encodeJson, type Encodable } from "../../protocol/json";
import type { FramePart } from "../platform/link_socket";
import { LONG_TEXT_CHARS } from "./long_text";

/**
 * The frame of a request as parts whose assembled text is exactly encodeJson(message): the
 * request's long text values (the pictures' Base64) are left to be quoted by the socket's side.
 * Throws as encodeJson does for a message that JSON cannot hold.
 */
export function frameParts(message: { readonly [key: string]: Encodable }, longTextChars = LONG_TEXT_CHARS): FramePart[] {
  const keys = Object.keys(message);
  const long = keys.filter((key) => {
    const value = message[key];
    return typeof value === "string" && value.length >= longTextChars;
  });
  const prototype: unknown = Object.getPrototypeOf(message);
  if (long.length === 0 || (prototype !== Object.prototype && prototype !== null)) return [encodeJson(message)];
  // Checked and written whole with the long texts left empty, so that every fault throws as before.
  const shell: { [key: string]: Encodable } = { ...message };
  for (const key of long) shell[key] = "";
  encodeJson(shell);
  const parts: FramePart[] = [];
  let text = "{";
  keys.forEach((key, index) => {
    if (index > 0) text += ",";
    text += `${JSON.stringify(key)}:`;
    const value = message[key];
    if (long.includes(key)) {
      parts.push(text, { quote: value as string });
      text = "";
    } else {
      text += encodeJson(value);
    }
  });
  parts.push(`${text}}`);
  return parts;
}
