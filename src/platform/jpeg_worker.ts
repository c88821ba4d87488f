// Draws a picture on an OffscreenCanvas and encodes it as JPEG, away from the screen's thread:
// a 12 MP draw alone holds a phone's main thread for about 50 ms. It also makes the small preview
// and judges whether the picture is black, both from the same picture.
import { PREVIEW_QUALITY, PROBE_SIZE, isAllBlack, previewSize } from "./still_checks";

interface EncodeRequest {
  readonly picture: ImageBitmap | VideoFrame;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  /** Answer `{ black }` first, and stop there when it is black. */
  readonly refuseBlack: boolean;
}

function drawn(picture: ImageBitmap | VideoFrame, width: number, height: number, willRead = false): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: willRead });
  if (!context) throw new Error("No 2D context on an OffscreenCanvas");
  context.drawImage(picture, 0, 0, width, height);
  return canvas;
}

function isBlack(picture: ImageBitmap | VideoFrame): boolean {
  const probe = drawn(picture, PROBE_SIZE, PROBE_SIZE, true);
  return isAllBlack(probe.getContext("2d")!.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE).data);
}

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { picture, width, height, quality, refuseBlack } = event.data;
  const canvases: OffscreenCanvas[] = [];
  try {
    if (refuseBlack) {
      const black = isBlack(picture);
      self.postMessage({ black });
      if (black) return;
    }
    const small = previewSize(width, height);
    const preview = drawn(picture, small.width, small.height);
    const full = drawn(picture, width, height);
    canvases.push(preview, full);
    picture.close();
    const [blob, previewBlob] = await Promise.all([
      full.convertToBlob({ type: "image/jpeg", quality }),
      preview.convertToBlob({ type: "image/jpeg", quality: PREVIEW_QUALITY }),
    ]);
    self.postMessage({ blob, preview: previewBlob });
  } catch (error) {
    self.postMessage({ error: String(error) });
  } finally {
    picture.close();
    // A 12 MP canvas holds about 48 MB until it is shrunk.
    for (const canvas of canvases) canvas.width = canvas.height = 0;
  }
};

self.postMessage({ ready: true });
