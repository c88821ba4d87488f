/*
 * Tests the shared label parser in three steps: choosing the text of a detection, trimming it, and
 * setting record fields from it. Fixed examples cover the edge cases, and fast-check generates the
 * rest. The parsing properties run over both the gate pass and the weighbridge ticket table, so a
 * label added to either is covered without a change here.
 */
import fc from "fast-check";
import { GATE_PASS_LABELS, newGatePass, parseGatePass } from "./gate_pass";
import { NO_VALUE, parseLabelValues, scannedText, trimLabelValue, type LabelTable } from "./label_value";
import { newWeighbridgeTicket, WEIGHBRIDGE_TICKET_LABELS } from "./weighbridge_ticket";

describe("scannedText", () => {
  // Only the first barcode counts: when it has no text, a readable second one is ignored. An empty
  // text is still a text and is returned as it is.
  it.each([
    [{ barcodes: [] }, NO_VALUE],
    [{ barcodes: [{}] }, NO_VALUE],
    [{ barcodes: [{}, { displayValue: "Truck: A" }] }, NO_VALUE],
    [{ barcodes: [{ displayValue: "Truck: A" }, { displayValue: "Truck: B" }] }, "Truck: A"],
    [{ barcodes: [{ displayValue: "" }] }, ""],
  ])("takes %j as %j", (capture, text) => {
    expect(scannedText(capture)).toBe(text);
  });

  // A real code with these words cannot be told apart from a failed detection; both leave the pass
  // unchanged.
  it("reads a code whose own text is the words No Value as nothing", () => {
    const gatePass = newGatePass();
    parseGatePass(scannedText({ barcodes: [{ displayValue: "No Value" }] }), gatePass);
    expect(gatePass).toEqual(newGatePass());
  });
});

describe("trimLabelValue", () => {
  it("strips U+0085, which String.prototype.trim keeps, and no other character", () => {
    expect("\u0085x".trim()).toBe("\u0085x");
    expect(trimLabelValue("\u0085x\u0085")).toBe("x");
    // The zero-width space U+200B and U+180E look blank but do not count as white space, so they
    // stay.
    expect(trimLabelValue("\u200bx\u180e")).toBe("\u200bx\u180e");
  });

  it("strips exactly the characters that trim strips, plus U+0085", () => {
    // Draws from all single UTF-16 code units, the unit that trimLabelValue examines, and so
    // guards the spelled-out set against a missing or surplus entry.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), (code) => {
        const char = String.fromCharCode(code);
        // The "x" in the middle stops the trimming from both sides, so a stripped character leaves
        // just "x".
        const expected = char.trim() === "" || code === 0x85 ? "x" : `${char}x${char}`;
        expect(trimLabelValue(`${char}x${char}`)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

const gateLabels = [...GATE_PASS_LABELS.keys()];
const ticketLabels = [...WEIGHBRIDGE_TICKET_LABELS.keys()];

// Texts made of the pieces that matter: labels, separators, white space and noise.
const scanText = fc
  .array(
    fc.oneof(
      fc.constantFrom(...gateLabels, ...ticketLabels, "No Value"),
      fc.constantFrom(";", ":", " ", "\u0085", "\n", "\u3000"),
      fc.string({ maxLength: 8 }),
      fc.string({ unit: "binary", maxLength: 4 }),
    ),
    { maxLength: 30 },
  )
  .map((pieces) => pieces.join(""));

/**
 * The spread turns each interface value into a plain object type, which TypeScript accepts as
 * Record<string, string> where it refuses the interface itself.
 */
const records: [name: string, create: () => Record<string, string>, table: LabelTable<string>][] = [
  ["GatePass", () => ({ ...newGatePass() }), GATE_PASS_LABELS],
  ["WeighbridgeTicket", () => ({ ...newWeighbridgeTicket() }), WEIGHBRIDGE_TICKET_LABELS],
];

describe.each(records)("parse into a %s", (_name, create, table) => {
  it("never throws and never changes a field whose label is absent from the text", () => {
    fc.assert(
      fc.property(scanText, fc.string({ maxLength: 6 }), (text, earlier) => {
        const record = create();
        // Starts from non-initial values, so a field wrongly reset to "" would show.
        for (const key of Object.keys(record)) record[key] = earlier;
        const before = { ...record };
        parseLabelValues(text, record, table);
        // Noise in the text must not add keys to the record.
        expect(Object.keys(record)).toEqual(Object.keys(before));
        for (const [label, { field }] of table) {
          // Holds in one direction only: "Driver Id: 7" contains "Driver" without setting that
          // field, so a label found in the text proves nothing and is skipped.
          if (!text.includes(label)) expect(record[field]).toBe(before[field]);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it("sets each field to the last value given for its label", () => {
    // A ";" or ":" inside a value would split it, and outer white space would be trimmed off, so
    // neither could come back unchanged.
    const value = fc.string({ maxLength: 10 }).filter((s) => !/[;:]/.test(s) && trimLabelValue(s) === s);
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...table.keys()), value), { maxLength: 12 }), (pairs) => {
        const record = create();
        // The pairs Truck, A and Truck, B become " Truck : A ; Truck : B ", which must leave "B".
        // With no pairs the text is empty and the record stays as created.
        parseLabelValues(pairs.map(([label, v]) => ` ${label} : ${v} `).join(";"), record, table);
        const expected = create();
        for (const [label, v] of pairs) {
          const rule = table.get(label);
          if (rule) expected[rule.field] = v;
        }
        expect(record).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});
