import { MAX_SEAL_LENGTH, looksLikeLabelValues, sealCore } from "../../protocol/seal_codes";
import { GATE_PASS_LABELS } from "./gate_pass";
import { trimLabelValue, type ScanCapture, type ScannedCode } from "./label_value";
import { WEIGHBRIDGE_TICKET_LABELS } from "./weighbridge_ticket";

/** What a gate step reads: the gate pass at check-in; the ticket, then the two seals at check-out. */
export type GateStep = "gatePass" | "ticket" | "seal1" | "seal2";

/** The seal fields as they stand, for the rule that the two seals differ. */
export interface SealFields {
  readonly seal1: string;
  readonly seal2: string;
}

/** A step's answer: the text it takes, or why it takes nothing (the scan goes on). */
export type StepVerdict = { readonly taken: string; readonly refused?: undefined } | { readonly refused: string; readonly taken?: undefined };

export const NO_TEXT = "That code holds no text";
export const TWO_CODES = "Two codes in view — aim at one";
export const SEAL_NOT_TICKET = "That is a seal, not the weighbridge ticket";
export const PASS_NOT_TICKET = "That is the gate pass, not the weighbridge ticket";
export const NOT_TICKET = "That is not the weighbridge ticket";
export const PASS_NOT_SEAL = "That is the gate pass, not a seal";
export const TICKET_NOT_SEAL = "That is the weighbridge ticket, not a seal";
export const NOT_SEAL = "That is not a seal code";
export const SEAL_TOO_LONG = "That code is too long for a seal";
export const SEAL_2_SAME = "Seal 2 is the same code as seal 1";
export const SEAL_1_SAME = "Seal 1 is the same code as seal 2";
export const TICKET_NOT_PASS = "That is the weighbridge ticket, not the gate pass";
export const SEAL_NOT_PASS = "That is a seal, not the gate pass";
export const NOT_PASS = "That is not a gate pass";

/** What a code's text is: a gate pass, a ticket, other label-value pairs, or one plain code. */
export type TextKind = "gatePass" | "ticket" | "labelValues" | "plain";

// Labels only one of the two records has; the shared ones ("Driver", "Haulier", "Product") tell neither.
const passLabels = new Set(GATE_PASS_LABELS.keys());
const ticketLabels = new Set(WEIGHBRIDGE_TICKET_LABELS.keys());
const passOnly = new Set([...passLabels].filter((label) => !ticketLabels.has(label)));
const ticketOnly = new Set([...ticketLabels].filter((label) => !passLabels.has(label)));

export function textKind(text: string): TextKind {
  const labels = new Set<string>();
  for (const pair of text.split(";")) {
    const colon = pair.indexOf(":");
    if (colon >= 0) labels.add(trimLabelValue(pair.slice(0, colon)));
  }
  const count = (set: ReadonlySet<string>) => [...labels].filter((label) => set.has(label)).length;
  const pass = count(passOnly);
  const ticket = count(ticketOnly);
  if (pass > ticket) return "gatePass";
  if (ticket > pass) return "ticket";
  const known = [...labels].some((label) => passLabels.has(label) || ticketLabels.has(label));
  return known || looksLikeLabelValues(text) ? "labelValues" : "plain";
}

/** The code families a step tells apart: a seal is one-row bars or a QR code, a ticket a PDF417. */
type Family = "pdf417" | "qr" | "linear" | "other";

const LINEAR = new Set(["code128", "code39", "code93", "codabar", "itf", "ean13", "ean8", "upca", "upce", "databar", "databarexpanded", "databarlimited", "linearcodes"]);

// Both namings: the wasm reader's ("PDF417", "QRCode", "Code128") and the native detector's ("pdf417", "qr_code", "code_128").
function family(format: string): Family {
  const name = format.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (name === "pdf417") return "pdf417";
  if (name === "qrcode" || name === "microqrcode") return "qr";
  return LINEAR.has(name) ? "linear" : "other";
}

function sealText(step: "seal1" | "seal2", text: string, fields: SealFields): StepVerdict {
  const core = sealCore(text);
  if (core === "") return { refused: NO_TEXT };
  switch (textKind(core)) {
    case "gatePass":
      return { refused: PASS_NOT_SEAL };
    case "ticket":
      return { refused: TICKET_NOT_SEAL };
    case "labelValues":
      return { refused: NOT_SEAL };
    case "plain":
      break;
  }
  if ([...core].length > MAX_SEAL_LENGTH) return { refused: SEAL_TOO_LONG };
  const other = step === "seal1" ? fields.seal2 : fields.seal1;
  if (core === sealCore(other)) return { refused: step === "seal1" ? SEAL_1_SAME : SEAL_2_SAME };
  return { taken: text };
}

function stepText(step: GateStep, text: string, fields: SealFields): StepVerdict {
  switch (step) {
    case "ticket": {
      const kind = textKind(text);
      if (kind === "ticket") return { taken: text };
      if (kind === "gatePass") return { refused: PASS_NOT_TICKET };
      return { refused: kind === "plain" ? SEAL_NOT_TICKET : NOT_TICKET };
    }
    case "gatePass": {
      const kind = textKind(text);
      if (kind === "gatePass") return { taken: text };
      if (kind === "ticket") return { refused: TICKET_NOT_PASS };
      return { refused: kind === "plain" ? SEAL_NOT_PASS : NOT_PASS };
    }
    case "seal1":
    case "seal2":
      return sealText(step, text, fields);
  }
}

const NO_SEALS: SealFields = { seal1: "", seal2: "" };

/** Whether one scanned code is what the step reads; a code the step takes is taken as read. */
export function judgeCode(step: GateStep, code: ScannedCode, fields: SealFields = NO_SEALS): StepVerdict {
  const text = code.displayValue;
  if (text === undefined || sealCore(text) === "") return { refused: NO_TEXT };
  const verdict = stepText(step, text, fields);
  if (verdict.refused !== undefined || !code.format) return verdict;
  // The text is right; the code's kind must be too (a ticket's text in a QR code is no ticket).
  const kind = family(code.format);
  if (step === "ticket" && kind !== "pdf417") return { refused: NOT_TICKET };
  if ((step === "seal1" || step === "seal2") && kind !== "qr" && kind !== "linear") return { refused: NOT_SEAL };
  return verdict;
}

/** Whether a typed text may be used at all: something is left once it is trimmed. */
export function canUseTyped(text: string): boolean {
  return sealCore(text) !== "";
}

/** A typed code: trimmed, then held to the step's rule for its text. */
export function judgeTyped(step: GateStep, text: string, fields: SealFields = NO_SEALS): StepVerdict {
  const core = sealCore(text);
  if (core === "") return { refused: NO_TEXT };
  return stepText(step, core, fields);
}

// Units of the frame's shorter side: a code is clearly nearer the aim when it is nearer by this
// much, and by this part of the other's distance.
const CLEARLY_NEARER = 0.1;
const CLEARLY_NEARER_PART = 0.25;

const distance = (code: ScannedCode) => (code.fromAim ? Math.hypot(code.fromAim.x, code.fromAim.y) : null);

/**
 * Which code of a detection the step takes. Of the codes the step would take, the one nearest
 * the aiming point, when it is clearly nearer than the next; two about equally near (or without
 * a place) take nothing and say so. When the step would take none, the nearest code's refusal.
 * Null for a detection without codes.
 */
export function pickCode(step: GateStep, capture: ScanCapture, fields: SealFields = NO_SEALS): StepVerdict | null {
  const judged = capture.barcodes.map((code) => ({ code, verdict: judgeCode(step, code, fields), distance: distance(code) }));
  const byDistance = [...judged].sort((a, b) => (a.distance ?? Infinity) - (b.distance ?? Infinity));
  const takers = byDistance.filter(({ verdict }) => verdict.taken !== undefined);
  // The same code read twice in one frame is one code.
  const distinct = takers.filter((entry, i) => takers.findIndex((other) => other.verdict.taken === entry.verdict.taken) === i);
  const [first, second] = distinct;
  if (!first) return byDistance[0]?.verdict ?? null;
  if (!second) return first.verdict;
  if (first.distance === null || second.distance === null) return { refused: TWO_CODES };
  const gap = second.distance - first.distance;
  return gap >= CLEARLY_NEARER && gap >= CLEARLY_NEARER_PART * second.distance ? first.verdict : { refused: TWO_CODES };
}
