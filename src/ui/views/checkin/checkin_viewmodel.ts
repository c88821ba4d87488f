import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import { GATE_PASS_LABELS, newGatePass, parseGatePass } from "../../../models/gate_pass";
import { TypedRecord } from "../../../models/typed_record";
import type { ScanCapture } from "../../../models/label_value";
import { judgeTyped, pickCode } from "../../../models/scan_steps";
import { ViewModel } from "../../../platform/view_model";
import { byteCount, clampToBytes } from "../../../models/text_limit";
import { TEXT_FIELD_BYTES } from "../../../../protocol/field_limits";
import { addCheckinRequest } from "../../../services/messages";
import { Link } from "../../../services/link_key";
import { showCaptureAnswer, type CaptureTexts } from "../../common/capture_answer";
import { ScreenRequest } from "../../common/screen_request";

const CAPTURE_TEXTS: CaptureTexts = { title: "Check In Capture", saved: "Check In Data Successfully saved", failed: "Check In Capture Failed." };

/** A truck's arrival: one scanned gate pass, a typed comment, sent as ADDCHECKIN. */
export class CheckinViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);
  private readonly websocket = locator.get(Link);
  private readonly save = new ScreenRequest(this.websocket, this, (answer) => void showCaptureAnswer(answer, CAPTURE_TEXTS, this.navigation));
  /** Why the last code read was not taken as the gate pass. */
  scanMessage: string | null = null;
  isScanned = false;
  readonly gatePass = newGatePass();
  /** The gate pass has no origin label; the check-in sends it empty all the same. */
  readonly origin = "";
  commentField = "";
  /** The gate pass being typed in instead of scanned; null while the scanner shows. */
  typedPass: TypedRecord | null = null;
  /** Why the typed pass was not taken, until a field changes. */
  typedPassError: string | null = null;
  /** Whether the pass on the panel was typed in: the record says so. */
  isTyped = false;

  /** What the officer aims the camera at. */
  readonly scanHint = "Point the camera at the gate pass";

  /** The line on the scanner's strip: what was wrong with the last code, else the call to scan. */
  get stripText(): string {
    return this.scanMessage ?? "Scan Barcode!";
  }

  get heading(): string {
    return `Check IN : ${this.gatePass.truck}`;
  }

  /** The panel's lines in order; the schedule is sent but not shown. */
  get lines(): [string, string][] {
    const pass = this.gatePass;
    return [
      ["Purchase Order: ", pass.purchaseOrderNo],
      ["Order: ", pass.order],
      ["Haulier: ", pass.haulier],
      ["Customer: ", pass.customer],
      ["Driver: ", pass.driver],
      ["Driver Id: ", pass.driverID],
      ["Product: ", pass.product],
      ["Site: ", pass.site],
      ["Valid From: ", pass.validFrom],
      ["Valid To: ", pass.validTo],
      ["Tonnage Allowed: ", pass.tonnageAllowed],
    ];
  }

  /**
   * A gate pass fills the panel; a second one before the redraw overwrites the fields it carries.
   * Any other code leaves the scanner on, saying what it is.
   */
  handleBarcode(capture: ScanCapture): void {
    const verdict = pickCode("gatePass", capture);
    if (verdict === null) return;
    if (verdict.refused !== undefined) {
      if (this.scanMessage === verdict.refused) return;
      this.scanMessage = verdict.refused;
      this.rebuildUi();
      return;
    }
    this.scanMessage = null;
    parseGatePass(verdict.taken, this.gatePass);
    this.isScanned = true;
    this.isTyped = false;
    this.typedPass = null;
    this.rebuildUi();
  }

  /** Shows the gate pass's fields to type, in place of the scanner. */
  startTypingPass(): void {
    if (this.isScanned) return;
    this.typedPass = new TypedRecord(GATE_PASS_LABELS);
    this.typedPassError = null;
    this.rebuildUi();
  }

  setTypedPassField(index: number, text: string): void {
    if (!this.typedPass) return;
    this.typedPass.set(index, clampToBytes(text, TEXT_FIELD_BYTES));
    this.typedPassError = null;
    this.rebuildUi();
  }

  stopTypingPass(): void {
    this.typedPass = null;
    this.rebuildUi();
  }

  /** The typed pass fills the panel when a scanned code of the same text would; else the form says why. */
  useTypedPass(): void {
    if (!this.typedPass || this.isScanned) return;
    const verdict = judgeTyped("gatePass", this.typedPass.text);
    if (verdict.refused !== undefined) {
      this.typedPassError = verdict.refused;
      this.rebuildUi();
      return;
    }
    parseGatePass(verdict.taken, this.gatePass);
    this.typedPass = null;
    this.isScanned = true;
    this.isTyped = true;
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

  /** Sends what the screen holds, unchecked; every press sends again, and one reply shows once. */
  submitText(): void {
    this.save.send(addCheckinRequest(this.gatePass, this.commentField, this.isTyped));
  }
}
