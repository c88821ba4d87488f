/*
 * Pins down which scanned or typed texts each gate step accepts and which refusal it gives
 * otherwise. The first table runs every text through all four steps, once as a scan and once as
 * typing, and expects the same answers. Later tests add the barcode's kind, the sorting of texts
 * by their labels, and the choice between several codes in view. Refusals are compared with the
 * exported message constants, so rewording a message does not break a test, but giving a different
 * one does.
 */
import type { ScannedCode } from "./label_value";
import {
  judgeCode,
  judgeTyped,
  canUseTyped,
  pickCode,
  textKind,
  NO_TEXT,
  NOT_SEAL,
  NOT_TICKET,
  PASS_NOT_SEAL,
  PASS_NOT_TICKET,
  SEAL_1_SAME,
  SEAL_2_SAME,
  SEAL_NOT_PASS,
  SEAL_NOT_TICKET,
  SEAL_TOO_LONG,
  TICKET_NOT_PASS,
  TICKET_NOT_SEAL,
  TWO_CODES,
  NOT_PASS,
  type GateStep,
  type StepVerdict,
} from "./scan_steps";

const TICKET =
  "Ticket No: WB-100245; Truck RegNo: XYZ 789 GP; Operator: Bea Khumalo; Driver: Sam Dube; Haulier: Fast Haul; " +
  "DateIn: 2024-03-01 06:10:00; DateOut: 2024-03-01 07:40:00; Product: Sand 0/4; Gross: 48.20; Tare: 14.05; " +
  "Nett: 34.15; PurchaseOrderNo: PO-4471; Destination: Port Bay 3; Origin: Pit 3";
const PASS = "Truck: ABC 123 GP;Order: ORD-1;Purchase Order: PO-9;Driver: Sam;Valid From: 2024-03-01 06:00:00";
const SEAL_1 = "TSL-0049127";
/**
 * 49 characters: too long for a seal, yet the other two steps still refuse it as a seal rather
 * than for its length.
 */
const LONG = "S".repeat(49);

// Seal 1 already holds SEAL_1 in every row; the step reads the row's text.
type Row = [name: string, text: string | undefined, expected: Record<GateStep, string>];
/**
 * Marks acceptance in the tables. It says only that nothing was refused; the text that was taken
 * is checked in separate tests.
 */
const take = "taken";
/**
 * Seal 1 read again is taken at its own step and refused only at seal 2. The row with spaces ends
 * in U+0085, which JavaScript's trim() leaves in place, so the comparison of seals has to ignore
 * the wider set of white space.
 */
const rows: Row[] = [
  ["a ticket", TICKET, { gatePass: TICKET_NOT_PASS, ticket: take, seal1: TICKET_NOT_SEAL, seal2: TICKET_NOT_SEAL }],
  ["a gate pass", PASS, { gatePass: take, ticket: PASS_NOT_TICKET, seal1: PASS_NOT_SEAL, seal2: PASS_NOT_SEAL }],
  ["a seal", "SL128-99120", { gatePass: SEAL_NOT_PASS, ticket: SEAL_NOT_TICKET, seal1: take, seal2: take }],
  ["seal 1 again", SEAL_1, { gatePass: SEAL_NOT_PASS, ticket: SEAL_NOT_TICKET, seal1: take, seal2: SEAL_2_SAME }],
  ["seal 1 again with spaces around it", ` ${SEAL_1}\u0085`, { gatePass: SEAL_NOT_PASS, ticket: SEAL_NOT_TICKET, seal1: take, seal2: SEAL_2_SAME }],
  ["no text", undefined, { gatePass: NO_TEXT, ticket: NO_TEXT, seal1: NO_TEXT, seal2: NO_TEXT }],
  ["the empty text", "", { gatePass: NO_TEXT, ticket: NO_TEXT, seal1: NO_TEXT, seal2: NO_TEXT }],
  ["only spaces", "   ", { gatePass: NO_TEXT, ticket: NO_TEXT, seal1: NO_TEXT, seal2: NO_TEXT }],
  ["an over-long plain text", LONG, { gatePass: SEAL_NOT_PASS, ticket: SEAL_NOT_TICKET, seal1: SEAL_TOO_LONG, seal2: SEAL_TOO_LONG }],
  ["other label-value pairs", "Name: Ann; Room: 4", { gatePass: NOT_PASS, ticket: NOT_TICKET, seal1: NOT_SEAL, seal2: NOT_SEAL }],
];
const steps: GateStep[] = ["gatePass", "ticket", "seal1", "seal2"];
const answer = (verdict: StepVerdict) => verdict.refused ?? take;

describe("step rules", () => {
  it.each(rows)("%s: each step takes it or says why not", (_name, text, expected) => {
    // seal2 stays empty, so at the seal 1 step no row can clash with the other seal.
    const fields = { seal1: SEAL_1, seal2: "" };
    // No format is given here, so the text alone decides.
    const scanned = Object.fromEntries(steps.map((step) => [step, answer(judgeCode(step, { displayValue: text }, fields))]));
    expect(scanned).toEqual(expected);
    // A typed text is trimmed and held to the same rules.
    const typed = Object.fromEntries(steps.map((step) => [step, answer(judgeTyped(step, text ?? "", fields))]));
    // Typing has no undefined, so the row without text is typed as the empty string and must get
    // the same NO_TEXT.
    expect(typed).toEqual(expected);
  });

  it("takes a scanned code as read and a typed one trimmed", () => {
    // A scanned text keeps its spaces in the verdict, although comparing and judging it may ignore
    // them.
    expect(judgeCode("seal2", { displayValue: " SL-7 " })).toEqual({ taken: " SL-7 " });
    expect(judgeTyped("seal2", "  SL-7\t")).toEqual({ taken: "SL-7" });
    expect([canUseTyped("   "), canUseTyped(""), canUseTyped(" 7 ")]).toEqual([false, false, true]);
  });

  // The clash works in both directions: a filled seal 2 refuses the same code at seal 1, with that
  // step's own message.
  it("tells seal 1 when it is the same code as seal 2", () => {
    expect(judgeCode("seal1", { displayValue: "SL-9" }, { seal1: "", seal2: "SL-9" })).toEqual({ refused: SEAL_1_SAME });
  });

  // Formats come in two spellings, such as "PDF417" and "pdf417", and both must count as the same
  // kind. A ticket's text in a QR code is refused although the text is right. In the last row the
  // kind suits a ticket but the text does not, and the refusal names the text's fault.
  it.each<[string, string, GateStep, string, string]>([
    ["a ticket's text", TICKET, "ticket", "PDF417", take],
    ["a ticket's text in a QR code", TICKET, "ticket", "QRCode", NOT_TICKET],
    ["a ticket read by the native detector", TICKET, "ticket", "pdf417", take],
    ["a seal in Code 128", "SL-1", "seal1", "Code128", take],
    ["a seal in a QR code", "SL-1", "seal2", "qr_code", take],
    ["a seal in EAN-13", "4006381333931", "seal1", "EAN13", take],
    ["a plain text in a PDF417", "SL-1", "seal1", "PDF417", NOT_SEAL],
    ["a plain text in a Data Matrix", "SL-1", "seal2", "DataMatrix", NOT_SEAL],
    ["a plain text in a PDF417 at the ticket step", "SL-1", "ticket", "PDF417", SEAL_NOT_TICKET],
  ])("holds %s to the code's kind", (_name, text, step, format, expected) => {
    expect(answer(judgeCode(step, { displayValue: text, format }))).toBe(expected);
  });

  // Labels shared by both records settle nothing, so they give "labelValues", while "Ticket No"
  // alone is enough for a ticket. A colon by itself does not make a pair: "SEAL:0042" stays plain
  // and can still be a seal.
  it.each<[string, string, ReturnType<typeof textKind>]>([
    ["a full ticket", TICKET, "ticket"],
    ["a ticket with only a number", "Ticket No: 5", "ticket"],
    ["a gate pass", PASS, "gatePass"],
    ["labels both records have", "Driver: Sam; Product: Sand", "labelValues"],
    ["a seal with a colon", "SEAL:0042", "plain"],
    ["a seal", "TSL-0049127", "plain"],
  ])("reads %s as %s", (_name, text, kind) => {
    expect(textKind(text)).toBe(kind);
  });
});

describe("two codes in view", () => {
  const seal = (text: string, x: number, y = 0, format = "Code128"): ScannedCode => ({ displayValue: text, format, fromAim: { x, y } });

  // Nearness to the aim decides only when it is clear: 0.02 against 0.45 picks A, but 0.3 against
  // 0.36 is refused as two codes. The same text read twice counts as one code. Codes the step
  // cannot use are passed over, so a gate pass at distance 0 loses to a seal at 0.35; when none is
  // usable, the nearer one's refusal is given, here the pass at 0.1 over the ticket at 0.3.
  it.each<[string, ScannedCode[], StepVerdict | null]>([
    ["no code", [], null],
    ["one code", [seal("A", 0.4)], { taken: "A" }],
    ["one seal at the aim, one at the edge", [seal("B", 0.45), seal("A", 0.02)], { taken: "A" }],
    ["one above the other, the upper one at the aim", [seal("A", 0, -0.05), seal("B", 0, 0.4)], { taken: "A" }],
    ["two seals either side of the aim", [seal("A", -0.3), seal("B", 0.3)], { refused: TWO_CODES }],
    ["two seals nearly as far", [seal("A", -0.3), seal("B", 0.36)], { refused: TWO_CODES }],
    ["two seals without a place", [{ displayValue: "A" }, { displayValue: "B" }], { refused: TWO_CODES }],
    ["the same seal read twice", [seal("A", -0.3), seal("A", 0.3)], { taken: "A" }],
    ["a gate pass at the aim beside a seal", [seal(PASS, 0, 0, "QRCode"), seal("A", 0.35)], { taken: "A" }],
    ["only a gate pass and a ticket", [seal(TICKET, 0.3, 0, "PDF417"), seal(PASS, 0.1, 0, "QRCode")], { refused: PASS_NOT_SEAL }],
  ])("at a seal step, %s", (_name, codes, expected) => {
    expect(pickCode("seal1", { barcodes: codes })).toEqual(expected);
  });

  it("takes seal 2 beside seal 1 at the seal 2 step, whichever is nearer", () => {
    // Seal 1 is almost at the aim (0.01) but already held, so SL-2 is taken from 0.3 away instead
    // of a refusal for the duplicate.
    const codes = [seal(SEAL_1, 0.01), seal("SL-2", -0.3)];
    expect(pickCode("seal2", { barcodes: codes }, { seal1: SEAL_1, seal2: "" })).toEqual({ taken: "SL-2" });
  });
});
