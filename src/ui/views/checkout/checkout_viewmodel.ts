import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import type { ScanCapture } from "../../../models/label_value";
import { canUseTyped, judgeTyped, pickCode, type GateStep } from "../../../models/scan_steps";
import { newWeighbridgeTicket, parseWeighbridgeTicket, WEIGHBRIDGE_TICKET_LABELS } from "../../../models/weighbridge_ticket";
import { TypedRecord } from "../../../models/typed_record";
import { ViewModel } from "../../../platform/view_model";
import { byteCount, clampToBytes } from "../../../models/text_limit";
import { TEXT_FIELD_BYTES } from "../../../../protocol/field_limits";
import { sealsProblem } from "../../../../protocol/seal_codes";
import { showDialog } from "../../../utils/show_dialog";
import { saveCheckoutRequest } from "../../../services/messages";
import { Link } from "../../../services/link_key";
import { showCaptureAnswer, type CaptureTexts } from "../../common/capture_answer";
import { ScreenRequest } from "../../common/screen_request";

/** Which code the next detection is for: the ticket, seal 1 or seal 2; "" until the first frame. */
export type CheckoutStep = "" | "step1" | "step2" | "step3";

const RULE_OF: Record<Exclude<CheckoutStep, "">, GateStep> = { step1: "ticket", step2: "seal1", step3: "seal2" };

const CAPTURE_TEXTS: CaptureTexts = { title: "Check Out Capture", saved: "Check Out Data Successfully saved", failed: "Check Out Capture Failed." };

/** A loaded truck leaving: the weighbridge ticket, two seals and a comment, sent as SAVECHECKOUT. */
export class CheckoutViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);
  private readonly websocket = locator.get(Link);
  private readonly save = new ScreenRequest(this.websocket, this, (answer) => void showCaptureAnswer(answer, CAPTURE_TEXTS, this.navigation));
  step: CheckoutStep = "";
  /** True while the data panel is shown, false while the scanner is. */
  isScanned = false;
  readonly ticket = newWeighbridgeTicket();
  seal1Field = "";
  seal2Field = "";
  commentField = "";
  /** A seal that cannot be read is typed: the form shows instead of the scanner. */
  typingSeal = false;
  typedSeal = "";
  /** Why the typed seal was not used, until it is changed. */
  typedSealError: string | null = null;
  /** Why the last code read was not taken, until one is or the step changes. */
  scanMessage: string | null = null;
  /** The ticket being typed in instead of scanned; null while the scanner shows. */
  typedTicket: TypedRecord | null = null;
  /** Why the typed ticket was not taken, until a field changes. */
  typedTicketError: string | null = null;
  /** Whether the ticket on the panel was typed in: the record says so. */
  isTyped = false;

  /** The scanner strip's line: what was wrong with the last code, else the call to scan. */
  get stripText(): string {
    return this.scanMessage ?? "Scan Barcode!";
  }

  /** Whether "Use this code" may be pressed: something is left of the typed seal once trimmed. */
  get canUseTypedSeal(): boolean {
    return canUseTyped(this.typedSeal);
  }

  private get seals() {
    return { seal1: this.seal1Field, seal2: this.seal2Field };
  }

  get heading(): string {
    return `Check IN : ${this.ticket.truckRegNo}`;
  }

  /** The panel's lines in order; destination and origin are sent but not shown. */
  get lines(): [string, string][] {
    const ticket = this.ticket;
    return [
      ["Ticket No: ", ticket.ticketNumber],
      ["Operator: ", ticket.operatorName],
      ["Haulier: ", ticket.haulier],
      ["DateIn: ", ticket.dateIn],
      ["DateOut: ", ticket.dateOut],
      ["Product: ", ticket.product],
      ["Gross: ", ticket.gross],
      ["Tare: ", ticket.tare],
      ["Nett: ", ticket.nett],
      ["PurchaseOrderNo: ", ticket.purchaseOrderNo],
      ["Driver: ", ticket.driver],
    ];
  }

  /** What the officer aims the camera at in this step. */
  get scanHint(): string {
    switch (this.step) {
      case "step2":
        return "Point the camera at seal 1";
      case "step3":
        return "Point the camera at seal 2";
      default:
        return "Point the camera at the weighbridge ticket";
    }
  }

  /** Only a seal may be typed: the ticket's data comes from its code. */
  get canTypeSeal(): boolean {
    return this.step === "step2" || this.step === "step3";
  }

  get typedSealLabel(): string {
    return this.step === "step3" ? "Seal 2 code" : "Seal 1 code";
  }

  /** Whether the ticket may be typed: only while the scanner waits for it. */
  get canTypeTicket(): boolean {
    return this.step === "step1" && !this.isScanned;
  }

  /** Shows the ticket's fields to type, in place of the scanner. */
  startTypingTicket(): void {
    if (!this.canTypeTicket) return;
    this.typedTicket = new TypedRecord(WEIGHBRIDGE_TICKET_LABELS);
    this.typedTicketError = null;
    this.rebuildUi();
  }

  setTypedTicketField(index: number, text: string): void {
    if (!this.typedTicket) return;
    this.typedTicket.set(index, clampToBytes(text, TEXT_FIELD_BYTES));
    this.typedTicketError = null;
    this.rebuildUi();
  }

  stopTypingTicket(): void {
    this.typedTicket = null;
    this.rebuildUi();
  }

  /** The typed ticket fills the panel when a scanned code of the same text would; else the form says why. */
  useTypedTicket(): void {
    if (!this.typedTicket || !this.canTypeTicket) return;
    const verdict = judgeTyped("ticket", this.typedTicket.text);
    if (verdict.refused !== undefined) {
      this.typedTicketError = verdict.refused;
      this.rebuildUi();
      return;
    }
    this.typedTicket = null;
    this.readStep1(verdict.taken);
    this.isTyped = true;
  }

  startTypingSeal(): void {
    if (!this.canTypeSeal) return;
    this.typingSeal = true;
    this.typedSeal = "";
    this.typedSealError = null;
    this.rebuildUi();
  }

  setTypedSeal(text: string): void {
    this.typedSeal = text;
    this.typedSealError = null;
    this.rebuildUi();
  }

  stopTypingSeal(): void {
    this.typingSeal = false;
    this.rebuildUi();
  }

  /** The typed text, trimmed, goes into the seal field when the seal step would take it; else the form says why. */
  useTypedSeal(): void {
    if (!this.typingSeal || (this.step !== "step2" && this.step !== "step3")) return;
    const verdict = judgeTyped(RULE_OF[this.step], this.typedSeal, this.seals);
    if (verdict.refused !== undefined) {
      this.typedSealError = verdict.refused;
      this.rebuildUi();
      return;
    }
    this.typingSeal = false;
    if (this.step === "step2") this.readStep2(verdict.taken);
    else this.readStep3(verdict.taken);
  }

  runStartupLogic(): void {
    this.step = "step1";
    this.rebuildUi();
  }

  /**
   * A detection before the first frame does nothing; later ones go to the current step when it
   * takes what was read, and otherwise leave the scanner on, saying why.
   */
  handleBarcode(capture: ScanCapture): void {
    if (this.step === "") return;
    const verdict = pickCode(RULE_OF[this.step], capture, this.seals);
    if (verdict === null) return;
    if (verdict.refused !== undefined) {
      if (this.scanMessage === verdict.refused) return;
      this.scanMessage = verdict.refused;
      this.rebuildUi();
      return;
    }
    this.scanMessage = null;
    if (this.step === "step1") this.readStep1(verdict.taken);
    else if (this.step === "step2") this.readStep2(verdict.taken);
    else this.readStep3(verdict.taken);
  }

  readStep1(text: string): void {
    parseWeighbridgeTicket(text, this.ticket);
    this.isScanned = true;
    this.rebuildUi();
  }

  /** A seal is taken whole, as read: no parse and no trimming. */
  readStep2(text: string): void {
    this.seal1Field = text;
    this.isScanned = true;
    this.rebuildUi();
  }

  readStep3(text: string): void {
    this.seal2Field = text;
    this.isScanned = true;
    this.rebuildUi();
  }

  /** Back to the scanner for the given step; nothing leads back to the ticket. */
  scanStep(step: "step2" | "step3"): void {
    this.step = step;
    this.typingSeal = false;
    this.scanMessage = null;
    this.isScanned = false;
    this.rebuildUi();
  }

  setSeal1(text: string): void {
    this.seal1Field = clampToBytes(text, TEXT_FIELD_BYTES);
    this.rebuildUi();
  }

  setSeal2(text: string): void {
    this.seal2Field = clampToBytes(text, TEXT_FIELD_BYTES);
    this.rebuildUi();
  }

  /** Takes the comment up to the server's limit. */
  setComment(text: string): void {
    this.commentField = clampToBytes(text, TEXT_FIELD_BYTES);
    this.rebuildUi();
  }

  /** The comment's count near its limit; null while far from it. */
  get commentCount(): string | null {
    return byteCount(this.commentField, TEXT_FIELD_BYTES);
  }

  back(): void {
    this.navigation.back();
  }

  /**
   * Sends what the screen holds; every press sends again, and one reply shows once. Seals that
   * cannot be stored (empty, the same, not a seal) are not sent: the dialog says why, and
   * everything stays for the officer to mend.
   */
  submitText(): void {
    const problem = sealsProblem(this.seal1Field, this.seal2Field);
    if (problem !== null) {
      void showDialog(CAPTURE_TEXTS.title, problem);
      return;
    }
    this.save.send(saveCheckoutRequest(this.ticket, this.seal1Field, this.seal2Field, this.commentField, this.isTyped));
  }
}
