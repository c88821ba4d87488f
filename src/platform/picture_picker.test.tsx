import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator } from "./navigator";
import { OverlayHost } from "./overlay_host";
import { CaptureOverlayService } from "./capture_overlays";
import { PicturePicker, type CameraAccess, type CameraStream, type PickImageOptions } from "./picture_picker";

class FakeStream implements CameraStream {
  readonly track = { stop: vi.fn() };
  getTracks() {
    return [this.track];
  }
  getVideoTracks(): MediaStreamTrack[] {
    return [];
  }
  get stopped(): boolean {
    return this.track.stop.mock.calls.length > 0;
  }
}

/** A camera whose streams arrive when the test says so. */
class FakeCamera implements CameraAccess {
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  private pending: Array<{ resolve: (stream: FakeStream) => void; reject: (error: Error) => void }> = [];

  getUserMedia(constraints: MediaStreamConstraints): Promise<CameraStream> {
    this.requests.push(constraints);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  deliver(): FakeStream {
    const stream = new FakeStream();
    this.streams.push(stream);
    this.pending.shift()!.resolve(stream);
    return stream;
  }

  refuse(): void {
    this.pending.shift()!.reject(new DOMException("Permission denied", "NotAllowedError"));
  }
}

const selfie: PickImageOptions = {
  source: "camera",
  preferredCameraDevice: "front",
  imageQuality: 90,
  maxWidth: null,
  maxHeight: null,
  requestFullMetadata: true,
};

function setup(camera: CameraAccess | null) {
  const navigator = new Navigator(null);
  navigator.start("/handover-view", null);
  const overlays = new CaptureOverlayService(navigator);
  const picker = new PicturePicker(overlays, camera);
  render(<OverlayHost service={overlays} variant="capture" />);
  return { navigator, picker };
}

const captureView = () => screen.queryByTestId("picture-capture");

function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("PicturePicker with a camera", () => {
  afterEach(() => setVisibility("visible"));

  it("asks for the front camera at a large size, never as an exact constraint", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    void picker.pickImage(selfie);
    expect(camera.requests).toEqual([
      { audio: false, video: { facingMode: "user", width: { ideal: 4096 }, height: { ideal: 3072 } } },
    ]);
  });

  it.each([
    ["Cancel", async (_: Navigator) => userEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["the back action", async (navigator: Navigator) => act(() => navigator.back())],
  ])("shows a mirrored preview with 48 px or larger buttons, and %s yields null and stops the camera", async (_name, close) => {
    const camera = new FakeCamera();
    const { picker, navigator } = setup(camera);
    const picked = picker.pickImage(selfie);
    const stream = await act(async () => camera.deliver());
    await screen.findByTestId("picture-capture");
    expect(document.querySelector("video")!.style.transform).toBe("scaleX(-1)");
    for (const name of ["Cancel", "Take picture"]) {
      const button = screen.getByRole("button", { name });
      expect(parseInt(button.style.width)).toBeGreaterThanOrEqual(48);
      expect(parseInt(button.style.height)).toBeGreaterThanOrEqual(48);
    }
    await close(navigator);
    expect(await picked).toBeNull();
    expect(stream.stopped).toBe(true);
    await waitFor(() => expect(captureView()).not.toBeInTheDocument());
  });

  it("closes the view and stops the camera when its screen disposes the picker", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    const picked = picker.pickImage(selfie);
    const stream = await act(async () => camera.deliver());
    await screen.findByTestId("picture-capture");
    act(() => picker.dispose());
    expect(await picked).toBeNull();
    expect(stream.stopped).toBe(true);
    await waitFor(() => expect(captureView()).not.toBeInTheDocument());
    expect(await picker.pickImage(selfie)).toBeNull();
    expect(camera.requests).toHaveLength(1);
  });

  it("stops a stream that arrives after the picker was disposed, and shows nothing", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    const picked = picker.pickImage(selfie);
    picker.dispose();
    const stream = await act(async () => camera.deliver());
    expect(await picked).toBeNull();
    expect(stream.stopped).toBe(true);
    expect(captureView()).not.toBeInTheDocument();
  });

  it("rejects with nothing shown when the camera is refused", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    const picked = picker.pickImage(selfie);
    camera.refuse();
    await expect(picked).rejects.toThrow("Permission denied");
    expect(captureView()).not.toBeInTheDocument();
  });

  it("releases the camera while the app is in the background and opens it again on return", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    const picked = picker.pickImage(selfie);
    const first = await act(async () => camera.deliver());
    await screen.findByTestId("picture-capture");
    act(() => setVisibility("hidden"));
    expect(first.stopped).toBe(true);
    act(() => setVisibility("visible"));
    expect(camera.requests).toHaveLength(2);
    const second = await act(async () => camera.deliver());
    expect(second.stopped).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await picked).toBeNull();
    expect(second.stopped).toBe(true);
  });
});

describe("PicturePicker without a camera API", () => {
  it("asks the file chooser for a front-camera picture and yields null when it is cancelled", async () => {
    const { picker } = setup(null);
    const picked = picker.pickImage(selfie);
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.getAttribute("capture")).toBe("user");
    expect(input.accept).toBe("image/*");
    input.dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("yields null when the picker is disposed while the chooser is open", async () => {
    const { picker } = setup(null);
    const picked = picker.pickImage(selfie);
    picker.dispose();
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
