/*
 * Checks which of a symbol's two contents printedText shows: the engine's text when an ECI is set
 * or no bytes came, otherwise the bytes, decoded as UTF-8 or else one character per byte.
 */
import { printedText } from "./barcode_text";

/**
 * In latin1 é is the single byte E9, which before t is invalid UTF-8 and so forces the fallback.
 */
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
  ])("%s", (_name, content, text, hasECI, shown) => {
    expect(printedText({ bytes: content, text, hasECI })).toBe(shown);
  });
});
