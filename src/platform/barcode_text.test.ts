import { printedText } from "./barcode_text";

const bytes = (text: string, encoding: "utf8" | "latin1") => new Uint8Array(Buffer.from(text, encoding));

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
    // Three double-byte characters whose six bytes are also "ああ" in UTF-8: the engine's guess stands.
    ["Shift_JIS whose bytes are valid UTF-8 too", new Uint8Array([0xe3, 0x81, 0x82, 0xe3, 0x81, 0x82]), "亜亜亜", false, "亜亜亜"],
    // The one case the rule cannot tell: single-byte katakana that are valid UTF-8 read as UTF-8.
    ["half-width katakana that are valid UTF-8", new Uint8Array([0xc3, 0xa9]), "ﾃｩ", false, "é"],
    ["GB 18030 without ECI, by the engine's guess", new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]), "你好", false, "你好"],
    ["EUC-KR without ECI, by the engine's guess", new Uint8Array([0xc7, 0xd1]), "한", false, "한"],
    ["Latin-1 whose bytes are not UTF-8", bytes("Scellé n°", "latin1"), "Scellé n°", false, "Scellé n°"],
    ["Latin-1 with two letters beyond ASCII in a row", bytes("Größe 4", "latin1"), "Größe 4", false, "Größe 4"],
    // Read by the engine as Latin-1, each character one byte: which double-byte set it is cannot be told.
    ["GB 18030 read as Latin-1", new Uint8Array([0xc4, 0xe3, 0xba, 0xc3, 0x20, 0x37]), "ÄãºÃ 7", false, null],
    ["EUC-KR read as Latin-1", new Uint8Array([0xba, 0xc0, 0xc0, 0xce, 0x20, 0x37]), "ºÀÀÎ 7", false, null],
  ])("%s", (_name, content, text, hasECI, shown) => {
    expect(printedText({ bytes: content, text, hasECI })).toBe(shown);
  });
});
