import { printedText } from "./barcode_text";

/**
 * In latin1 é is the single byte E9, which before t is invalid UTF-8 and so forces the fallback.
 */
const bytes = (text: string, encoding: "utf8" | "latin1") => new Uint8Array(Buffer.from(text, encoding));

/** A text's bytes in a double-byte set, from the platform's decoder (there is no encoder for these sets). */
function bytesIn(encoding: "gb18030" | "euc-kr", text: string): Uint8Array {
  const decoder = new TextDecoder(encoding);
  const codes = new Map<string, number[]>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const character = decoder.decode(new Uint8Array([lead, trail]));
      if ([...character].length === 1 && !codes.has(character)) codes.set(character, [lead, trail]);
    }
  }
  return new Uint8Array([...text].flatMap((character) => (character < "\u0080" ? [character.charCodeAt(0)] : codeOf(codes, character))));
}

function codeOf(codes: Map<string, number[]>, character: string): number[] {
  const code = codes.get(character);
  if (!code) throw new Error(`${character} is not in the set`);
  return code;
}

/** What an engine that read each byte as one character gives. */
const asLatin1 = (content: Uint8Array) => String.fromCharCode(...content);

describe("printed text of a read code", () => {
  it.each([
    // what the printer wrote, what the engine made of it, with or without ECI, and the text shown
    ["UTF-8 without ECI", bytes("Société Minière", "utf8"), "SociÃ©tÃ© MiniÃ¨re", false, "Société Minière"],
    ["UTF-8 with ECI", bytes("Société Minière", "utf8"), "Société Minière", true, "Société Minière"],
    ["Latin-1 with ECI", bytes("Société", "latin1"), "Société", true, "Société"],
    ["Latin-1 without ECI, by the default", bytes("Société", "latin1"), "Soci\u00e9t\u00e9", false, "Société"],
    ["plain ASCII", bytes("SL-QR-000731", "utf8"), "SL-QR-000731", false, "SL-QR-000731"],
    ["no bytes given", new Uint8Array(0), "SEAL 7", false, "SEAL 7"],
    ["Shift_JIS without ECI, by the engine's guess", new Uint8Array([0x93, 0x8c, 0x8b, 0x9e]), "東京", false, "東京"],
    // Three characters whose six bytes are also "ああ" in UTF-8: the engine's guess stands.
    ["Shift_JIS whose bytes are valid UTF-8 too", new Uint8Array([0xe3, 0x81, 0x82, 0xe3, 0x81, 0x82]), "縺ゅ≠", false, "縺ゅ≠"],
    // The one case the rule cannot tell: single-byte katakana that are valid UTF-8 read as UTF-8.
    ["half-width katakana that are valid UTF-8", new Uint8Array([0xc3, 0xa9]), "ﾃｩ", false, "é"],
    ["GB 18030 without ECI, by the engine's guess", new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]), "你好", false, "你好"],
    ["EUC-KR without ECI, by the engine's guess", new Uint8Array([0xc7, 0xd1]), "한", false, "한"],
    ["Latin-1 whose bytes are not UTF-8", bytes("Scellé n°", "latin1"), "Scellé n°", false, "Scellé n°"],
    // "öß" is a character in both double-byte sets too, but inside a word.
    ["Latin-1 with two letters beyond ASCII in a row", bytes("Größe 4", "latin1"), "Größe 4", false, "Größe 4"],
    // Three such bytes alone are no run of double-byte characters.
    ["Latin-1 capitals standing alone", bytes("ÄÖÜ 12", "latin1"), "ÄÖÜ 12", false, "ÄÖÜ 12"],
  ])("%s", (_name, content, text, hasECI, shown) => {
    expect(printedText({ bytes: content, text, hasECI })).toBe(shown);
  });

  // The engine read these as Latin-1, one character per byte: the set is told from the bytes and the text.
  it.each([
    ["a Korean name", "euc-kr", "김민수", "김민수"],
    ["a Chinese address", "gb18030", "北京市朝阳区建国路88号", "北京市朝阳区建国路88号"],
    ["a Chinese driver's line", "gb18030", "司机: 王小明", "司机: 王小明"],
    ["Chinese with a name of GBK's own bytes", "gb18030", "收货人: 张喆 电话 13800138000", "收货人: 张喆 电话 13800138000"],
    ["a Korean address", "euc-kr", "서울특별시 강남구 테헤란로 123", "서울특별시 강남구 테헤란로 123"],
    ["a Korean driver's line", "euc-kr", "운전자: 김민수", "운전자: 김민수"],
    ["a Korean seal line", "euc-kr", "봉인 번호 0042", "봉인 번호 0042"],
    // Too little to go on: one character, equally common in both readings, or rare in both.
    ["one character, common in both sets", "gb18030", "啊", null],
    ["one Chinese character beside digits", "gb18030", "王 7", null],
    ["one Korean syllable beside digits", "euc-kr", "김 7", null],
    ["rare characters only", "gb18030", "鳌鳍鲞鳎", null],
  ] as const)("%s", (_name, encoding, printed, shown) => {
    const content = bytesIn(encoding, printed);
    expect(printedText({ bytes: content, text: asLatin1(content), hasECI: false })).toBe(shown);
  });

  // The engine took these for Shift_JIS: with characters that broke its rules, or as half-width katakana.
  it.each([
    ["Chinese, with a replacement character", "gb18030", "小心轻放 易碎物品", "ﾐ｡ﾐﾄﾇ盥ﾅ ﾒﾗﾋ鯰\ufffdｷ", "小心轻放 易碎物品"],
    ["Korean, with a replacement character", "euc-kr", "부산광역시 해운대구", "ｺﾎｻ\ufffd､ｿｪｽﾃ ﾇﾘｿ\ufffd\ufffdｸ", "부산광역시 해운대구"],
    ["Korean, as valid half-width katakana", "euc-kr", "포스코 광양제철소", "ﾆｺﾄﾚ ｱ､ｾ鄰ｦﾃｶｼﾒ", "포스코 광양제철소"],
    ["rare characters, with a replacement character", "gb18030", "鳌鳍", "\ufffd\ufffd", null],
  ] as const)("%s", (_name, encoding, printed, guess, shown) => {
    expect(printedText({ bytes: bytesIn(encoding, printed), text: guess, hasECI: false })).toBe(shown);
  });
});
