import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import { newGatePass, parseGatePass } from "../../../models/gate_pass";
import { scannedText, type ScanCapture } from "../../../models/label_value";
import { ViewModel } from "../../../platform/view_model";
import { addCheckinRequest, readSaveResult } from "../../../services/messages";
import { Link } from "../../../services/link_key";
import type { RequestAnswer } from "../../../services/websocket_service";
import { ScreenRequest, UNDELIVERED_TEXT } from "../../common/screen_request";
import { showDialog } from "../../../utils/show_dialog";

type Barcode = ScanCapture["barcodes"][number];

/** A truck's arrival: one scanned gate pass, a typed comment, sent as ADDCHECKIN. */
export class CheckinViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);
  private readonly websocket = locator.get(Link);
  private readonly save = new ScreenRequest(this.websocket, this, (answer) => void this.showResult(answer));
  lastBarcode: Barcode | null = null;
  isScanned = false;
  readonly gatePass = newGatePass();
  /** The gate pass has no origin label; the check-in sends it empty all the same. */
  readonly origin = "";
  commentField = "";

  /** The line on the scanner's strip. */
  /** What the officer aims the camera at. */
  readonly scanHint = "Point the camera at the gate pass";

  get stripText(): string {
    if (this.lastBarcode === null) return "Scan Barcode!";
    return this.lastBarcode.displayValue ?? "No display value.";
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

  /** Every detection is handled in full: a second code overwrites the fields it carries. */
  handleBarcode(capture: ScanCapture): void {
    this.lastBarcode = capture.barcodes[0] ?? null;
    parseGatePass(scannedText(capture), this.gatePass);
    this.isScanned = true;
    this.rebuildUi();
  }

  setComment(text: string): void {
    this.commentField = text;
    this.rebuildUi();
  }

  back(): void {
    this.navigation.back();
  }

  /** Sends what the screen holds, unchecked; every press sends again, and one reply shows once. */
  submitText(): void {
    this.save.send(addCheckinRequest(this.gatePass, this.commentField));
  }

  // Runs also after the screen has gone: a late reply still shows and still leads to the menu.
  private async showResult(answer: RequestAnswer): Promise<void> {
    if (answer.kind === "undelivered") {
      // Everything read and typed stays for the next press.
      await showDialog("Check In Capture", UNDELIVERED_TEXT);
      return;
    }
    const reply = answer.reply;
    const text = readSaveResult(reply) ? "Check In Data Successfully saved" : "Check In Capture Failed.";
    const response = await showDialog("Check In Capture", text);
    if (response !== null) await this.navigation.replaceWithHomeView();
  }
}
