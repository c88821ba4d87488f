import { nextPaint } from "./after_paint";
import { captureOverlays, type CaptureOverlayService } from "./capture_overlays";
import { CaptureSession, encodeJpeg, type CameraStream, type EncodeSettings, type PickedPicture } from "./capture_session";

export type { CameraStream, CaptureTrack, PickedPicture } from "./capture_session";

export interface PickImageOptions {
  readonly source: "camera" | "gallery";
  readonly preferredCameraDevice: "front" | "rear";
  /** JPEG quality, 0 to 100. */
  readonly imageQuality: number;
  /** Null: the picture keeps the camera's full resolution. */
  readonly maxWidth: number | null;
  readonly maxHeight: number | null;
  /** Kept for the native picker's sake; a browser gives no more metadata either way. */
  readonly requestFullMetadata: boolean;
}

/** The part of `navigator.mediaDevices` that the picker uses. */
export interface CameraAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<CameraStream>;
}

function isPickedPicture(value: unknown): value is PickedPicture {
  return typeof value === "object" && value !== null && (value as PickedPicture).file instanceof Blob && (value as PickedPicture).preview instanceof Blob;
}

/** Asks the platform's file chooser for a picture; null when it is cancelled or the picker goes. */
function chooseFile(capture: "user" | "environment" | null, signal: AbortSignal): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (capture) input.setAttribute("capture", capture);
    input.hidden = true;
    const finish = (file: File | null) => {
      signal.removeEventListener("abort", onAbort);
      input.remove();
      resolve(file);
    };
    const onAbort = () => finish(null);
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    signal.addEventListener("abort", onAbort, { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Takes one picture at a time as a JPEG file (a Blob) with a small preview of it: in a full-screen capture view over the
 * camera, or through the file chooser where the browser has no camera API. Yields null when the
 * user cancels or goes back. Whoever creates a picker disposes it with its screen, which
 * closes an open capture and releases its camera.
 */
export class PicturePicker {
  readonly #disposed = new AbortController();
  private session: CaptureSession | null = null;

  constructor(
    private readonly overlays: CaptureOverlayService = captureOverlays,
    private readonly camera: CameraAccess | null = (typeof navigator === "undefined" ? null : navigator.mediaDevices) ?? null,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedPicture | null> {
    if (this.#disposed.signal.aborted) return null;
    const settings: EncodeSettings = {
      quality: Math.min(100, Math.max(0, options.imageQuality)) / 100,
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
    };
    const facingMode = options.preferredCameraDevice === "front" ? "user" : "environment";
    const camera = this.camera;
    if (options.source === "gallery" || typeof camera?.getUserMedia !== "function") {
      const file = await chooseFile(options.source === "camera" ? facingMode : null, this.#disposed.signal);
      if (!file) return null;
      const picture = await createImageBitmap(file);
      try {
        return await encodeJpeg(picture, settings);
      } finally {
        picture.close();
      }
    }
    // The press's own frame (its ripple) is drawn before the view opens: both in one task hold the screen too long.
    await nextPaint();
    if (this.#disposed.signal.aborted) return null;
    // A still is taken at the camera's full resolution; the large ideal only matters where it cannot be.
    const session = new CaptureSession(
      () => camera.getUserMedia({ audio: false, video: { facingMode, width: { ideal: 4096 }, height: { ideal: 3072 } } }),
      settings,
    );
    this.session?.close();
    this.session = session;
    try {
      // The view shows at once, busy until the camera comes, so that back closes only it.
      void session.start();
      const response = await this.overlays.showCapture(session);
      if (response?.data instanceof Error) throw response.data;
      return response?.confirmed && isPickedPicture(response.data) ? response.data : null;
    } finally {
      session.close();
      if (this.session === session) this.session = null;
    }
  }

  /** Closes an open capture or file chooser and releases the camera; later picks yield null. */
  dispose(): void {
    this.#disposed.abort();
    this.session?.close();
  }
}

/** Makes each screen its own picker; a test can swap `create` for a fake. */
export class PicturePickerFactory {
  create(): PicturePicker {
    return new PicturePicker();
  }
}

export const picturePickers = new PicturePickerFactory();
