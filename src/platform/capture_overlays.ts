import { lazy } from "react";
import { OverlayService, type DialogResponse } from "./dialog_service";
import { rootNavigator, type Navigator } from "./navigator";
import type { CaptureSession } from "./capture_session";

// Apart from the picker, so that the application object draws these overlays without loading it.
const CaptureKind = "pictureCapture";
const PictureCaptureView = lazy(() => import("./picture_capture_view"));

/** The full-screen capture views; like dialogs, the back action closes them with no response. */
export class CaptureOverlayService extends OverlayService {
  constructor(navigator: Navigator = rootNavigator) {
    super(navigator);
    this.setBuilders({ [CaptureKind]: PictureCaptureView });
  }

  showCapture(session: CaptureSession): Promise<DialogResponse | null> {
    return this.show(CaptureKind, { title: "Camera", data: session });
  }
}

/** The app's capture overlays, drawn by the application object. */
export const captureOverlays = new CaptureOverlayService();
