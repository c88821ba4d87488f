/*
 * Runs small sets of placed reads through `withoutConflicts` and compares the surviving texts,
 * covering both conditions for one symbol: equal format and enough shared area.
 */
import { withoutConflicts, type PlacedRead } from "./read_conflicts";

const ticket = { x: 502, y: 358, w: 366, h: 75 };
const read = (text: string, box = ticket, format = "PDF417"): PlacedRead => ({ format, text, box });

describe("reads that contradict each other", () => {
  // The corner row shares 20 × 20 = 400 px², far below half of 10,000, so both stay; the first row
  // shares 365 × 66 of 366 × 66, so its differing texts cancel out.
  it.each([
    ["one symbol read as two texts: both dropped", [read("Ticket No: 5; Nett: 34.15"), read("TinquciAo:.3#:\r ,egt: 34.15", { x: 501, y: 366, w: 366, h: 66 })], []],
    ["one symbol read twice alike: kept once", [read("SL-QR-000731"), read("SL-QR-000731", { x: 504, y: 360, w: 360, h: 70 })], ["SL-QR-000731"]],
    ["two seals side by side: both kept", [read("SL-QR-000731", { x: 100, y: 300, w: 120, h: 120 }, "QRCode"), read("SL-QR-000732", { x: 480, y: 300, w: 120, h: 120 }, "QRCode")], ["SL-QR-000731", "SL-QR-000732"]],
    ["boxes touching at a corner only: both kept", [read("A", { x: 0, y: 0, w: 100, h: 100 }), read("B", { x: 80, y: 80, w: 100, h: 100 })], ["A", "B"]],
    ["a code of another kind over the same place: both kept", [read("Ticket No: 5"), read("SEAL 7", ticket, "Code128")], ["Ticket No: 5", "SEAL 7"]],
  ])("%s", (_name, reads, kept) => {
    // Only texts in input order are compared, so this can't show which of two equal reads
    // survived.
    expect(withoutConflicts(reads).map((r) => r.text)).toEqual(kept);
  });
});
