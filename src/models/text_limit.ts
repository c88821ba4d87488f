/** UTF-8 bytes of a text, so that a limit counts right-to-left and emoji texts as the server does. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The text cut to at most `max` UTF-8 bytes, never inside a character. */
export function clampToBytes(text: string, max: number): string {
  if (text.length * 3 <= max || utf8Bytes(text) <= max) return text;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += utf8Bytes(character);
    if (bytes > max) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/** From this share of a limit on, a field shows its count. */
const COUNT_FROM = 0.9;

/** The count a field shows near its limit ("3,700 / 4,096 bytes"); null while far from it. */
export function byteCount(text: string, max: number): string | null {
  if (text.length * 3 < max * COUNT_FROM) return null;
  const bytes = utf8Bytes(text);
  if (bytes < max * COUNT_FROM) return null;
  return `${bytes.toLocaleString("en-US")} / ${max.toLocaleString("en-US")} bytes`;
}
