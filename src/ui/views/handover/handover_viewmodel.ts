import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import { nextPaint } from "../../../platform/after_paint";
import { encodeBase64 } from "../../../platform/base64";
import type { JsonObject } from "../../../../protocol/json";
import { picturePickers, type PickImageOptions, type PickedPicture } from "../../../platform/picture_picker";
import { ViewModel } from "../../../platform/view_model";
import {
  Action,
  handoverSummaryRequest,
  readHandoverSummary,
  readSaveRefusal,
  readSaveResult,
  saveHandoverRequest,
} from "../../../services/messages";
import { Link } from "../../../services/link_key";
import { ScreenRequest, UNDELIVERED_TEXT } from "../../common/screen_request";
import { clearAllPreferences, getUserId } from "../../../utils/stored_session";
import { showDialog } from "../../../utils/show_dialog";

const selfie: PickImageOptions = {
  source: "camera",
  preferredCameraDevice: "front",
  imageQuality: 90,
  maxWidth: null,
  maxHeight: null,
  requestFullMetadata: true,
};

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A total that fits the 64-bit count it is held as; a larger one is not a count at all. */
const isCount = (value: bigint | undefined): value is bigint => value !== undefined && value >= INT64_MIN && value <= INT64_MAX;

export class HandoverViewModel extends ViewModel {
  private readonly websocket = locator.get(Link);
  private readonly navigation = locator.get(NavigationService);
  private readonly summary = new ScreenRequest(this.websocket, this, (answer) => {
    if (answer.kind === "reply") this.takeSummary(answer.reply);
    else if (!this.isDisposed) void showDialog("Handover Summary", UNDELIVERED_TEXT);
  });
  private readonly save = new ScreenRequest(this.websocket, this, (answer) => {
    if (answer.kind === "reply") void this.handleSaveReply(answer.reply);
    // The pictures stay, and the guard stays signed in.
    else void showDialog("Handover Capture", UNDELIVERED_TEXT);
  });
  /** Released with the view model: an open capture closes and its camera stops. */
  private readonly picker = picturePickers.create();
  /** Standard Base64 of each person's picture; "" until one is taken. */
  outgoingImg = "";
  incomingImg = "";
  outgoingFile: Blob | null = null;
  incomingFile: Blob | null = null;
  checkins = 0n;
  checkouts = 0n;
  incidents = 0n;
  /** Object URLs of the two small previews (never the files sent), revoked when replaced and with the view model. */
  outgoingPreview: string | null = null;
  incomingPreview: string | null = null;

  /** Asks the server for the shift's totals. */
  async runStartupLogic(): Promise<void> {
    this.summary.send(handoverSummaryRequest());
  }

  /** Takes the outgoing (true) or incoming (false) person's selfie; any failure changes nothing more. */
  async captureSelfie(isOutgoing: boolean): Promise<void> {
    try {
      const picked = await this.picker.pickImage(selfie);
      // A picture finished after the screen went would only hold an object URL nobody revokes.
      if (!picked || this.isDisposed) return;
      // The capture view's close, the encoding and the screen's redraw each get a frame of their own.
      await nextPaint();
      if (this.isDisposed) return;
      this.setFile(isOutgoing, picked);
      const file = picked.file;
      const text = await encodeBase64(new Uint8Array(await file.arrayBuffer()));
      if (isOutgoing) this.outgoingImg = text;
      else this.incomingImg = text;
      await nextPaint();
      this.rebuildUi();
    } catch {
      // No camera, a refused permission or an unreadable picture: the user can try again.
    }
  }

  /** Sends both pictures, the signed-in user and the totals as held; every press sends again, one reply shows once. */
  async submitHandover(): Promise<void> {
    try {
      const outgoingUserId = await getUserId();
      const request = saveHandoverRequest({
        outgoingImg: this.outgoingImg,
        incomingImg: this.incomingImg,
        outgoingUserId,
        checkouts: this.checkouts,
        checkins: this.checkins,
        incidents: this.incidents,
      });
      this.save.send(request);
    } catch {
      // Nothing is shown; the next press tries again.
    }
  }

  /** The top bar's back arrow: the same as the system back action. */
  back(): void {
    this.navigation.back();
  }

  override dispose(): void {
    this.picker.dispose();
    this.setFile(true, null);
    this.setFile(false, null);
    super.dispose();
  }

  private takeSummary(reply: JsonObject): void {
    this.websocket.emitter.off(Action.getHandoverSummary);
    const { totals } = readHandoverSummary(reply);
    if (!isCount(totals.numCheckin)) return;
    this.checkins = totals.numCheckin;
    if (!isCount(totals.numCheckout)) return;
    this.checkouts = totals.numCheckout;
    if (!isCount(totals.numIncidents)) return;
    this.incidents = totals.numIncidents;
    this.rebuildUi();
  }

  private async handleSaveReply(reply: JsonObject): Promise<void> {
    this.websocket.emitter.off(Action.saveHandover);
    const saved = readSaveResult(reply);
    const response = saved
      ? await showDialog("Handover Capture", "Handover Data Successfully saved")
      : await showDialog("Handover Capture", "Handover Capture Failed.", readSaveRefusal(reply));
    if (!response) return;
    // Saved or not, the outgoing guard is signed out and the phone is ready for the next one;
    // sign-in is left as the only page, so back cannot reach the outgoing guard's menu.
    clearAllPreferences();
    this.navigation.signOutToLoginView();
  }

  private setFile(isOutgoing: boolean, picked: PickedPicture | null): void {
    const old = isOutgoing ? this.outgoingPreview : this.incomingPreview;
    if (old) URL.revokeObjectURL(old);
    // The small copy: a 12 MP picture in an 80 px box costs the screen a long decode and paint.
    const preview = picked ? URL.createObjectURL(picked.preview) : null;
    const file = picked?.file ?? null;
    if (isOutgoing) {
      this.outgoingFile = file;
      this.outgoingPreview = preview;
    } else {
      this.incomingFile = file;
      this.incomingPreview = preview;
    }
  }
}
