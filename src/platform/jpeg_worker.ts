// Draws a picture on an OffscreenCanvas and encodes it as JPEG, away from the screen's thread:
// a 12 MP draw alone holds a phone's main thread for about 50 ms.

interface EncodeRequest {
  readonly picture: ImageBitmap | VideoFrame;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { picture, width, height, quality } = event.data;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D context on an OffscreenCanvas");
    context.drawImage(picture, 0, 0, width, height);
    picture.close();
    self.postMessage({ blob: await canvas.convertToBlob({ type: "image/jpeg", quality }) });
  } catch (error) {
    self.postMessage({ error: String(error) });
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
};

self.postMessage({ ready: true });
