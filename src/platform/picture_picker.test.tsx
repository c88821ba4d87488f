/*
 * Drives PicturePicker through its rendered capture view and, where there is no camera, through
 * the file chooser. A test starts pickImage and keeps its promise pending, then makes the fake
 * camera deliver or refuse a stream, and finally closes the view by button, back action or
 * disposal to see what the promise yields. The fakes record requests and stops, so a test can tell
 * that a stream was released and not merely hidden. Page visibility is state on the shared
 * document, so the camera tests put it back after each run.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator } from "./navigator";
import { OverlayHost } from "./overlay_host";
import { CaptureOverlayService } from "./capture_overlays";
import { PicturePicker, type CameraAccess, type CameraStream, type CaptureTrack, type PickImageOptions } from "./picture_picker";

/**
 * Separates the two ways a track ends: stop() is the app letting go of it and calls no listener,
 * as in browsers, while end() is the device going away and does call them.
 */
class FakeTrack implements CaptureTrack {
  readyState: MediaStreamTrackState = "live";
  /**
   * The arrow function returns undefined through void, and the mock keeps the call count that
   * FakeStream.stopped reads.
   */
  readonly stop = vi.fn(() => void (this.readyState = "ended"));
  private readonly ended = new Set<() => void>();
  addEventListener(_type: "ended", listener: () => void): void {
    this.ended.add(listener);
  }
  removeEventListener(_type: "ended", listener: () => void): void {
    this.ended.delete(listener);
  }
  /** The device ends the track (unplugged, taken by another app). */
  end(): void {
    this.readyState = "ended";
    // Iterates over a copy, so a listener that adds or removes listeners while running does not
    // change this round.
    for (const listener of [...this.ended]) listener();
  }
}

class FakeStream implements CameraStream {
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  getVideoTracks(): CaptureTrack[] {
    return [this.track];
  }
  /**
   * Counts calls of stop() rather than reading readyState, so a track that ended by itself does
   * not pass for one the app released.
   */
  get stopped(): boolean {
    return this.track.stop.mock.calls.length > 0;
  }
}

/** A camera whose streams arrive when the test says so. */
class FakeCamera implements CameraAccess {
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  /**
   * Requests not yet answered, oldest first. A request stays here even after its view has closed,
   * which is how a test answers one too late.
   */
  private pending: Array<{ resolve: (stream: FakeStream) => void; reject: (error: Error) => void }> = [];

  getUserMedia(constraints: MediaStreamConstraints): Promise<CameraStream> {
    this.requests.push(constraints);
    // The promise settles only through deliver or refuse, so the view stays in its starting state
    // for as long as a test needs.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** The view opens, and asks, in a task after the press: these wait for the request. */
  async deliver(): Promise<FakeStream> {
    const request = await this.asked();
    const stream = new FakeStream();
    this.streams.push(stream);
    request.resolve(stream);
    return stream;
  }

  /**
   * Rejects the oldest request with the error name browsers use when the user or a policy denies
   * the camera.
   */
  async refuse(): Promise<void> {
    (await this.asked()).reject(new DOMException("Permission denied", "NotAllowedError"));
  }

  /**
   * Takes the oldest unanswered request off the queue, so each one is answered once. After a retry
   * the next deliver therefore answers the new request, not the earlier one.
   */
  private async asked() {
    await waitFor(() => expect(this.pending.length).toBeGreaterThan(0));
    return this.pending.shift()!;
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

/**
 * The navigator and the overlay service are shared by the picker and the rendered host, so a
 * capture the picker opens appears on screen and navigator.back() reaches it. Passing null for the
 * camera matters: undefined would bring in the constructor's default, the browser's own
 * mediaDevices.
 */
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
  // Defines an own property on the document that hides the built-in getter. It must be
  // configurable, since each later call defines it again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("PicturePicker with a camera", () => {
  // The overriding property outlives a test, so one that fails while hidden would otherwise leave
  // the next test in the background.
  afterEach(() => setVisibility("visible"));

  it("asks for the front camera at a large size, never as an exact constraint", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    void picker.pickImage(selfie);
    await waitFor(() => expect(camera.requests).toHaveLength(1));
    // A bare facingMode string counts as ideal, so a device with only a rear camera still gives a
    // stream; an exact value would make the request fail there.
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
      // Reads the inline style, as "48px" parses to 48. A button without an inline size gives NaN,
      // which fails the comparison.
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
    // A disposed picker returns null before it builds a session, so the request count stays at the
    // one made earlier.
    expect(await picker.pickImage(selfie)).toBeNull();
    expect(camera.requests).toHaveLength(1);
  });

  it("stops a stream that arrives after the picker was disposed, and shows nothing", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    const picked = picker.pickImage(selfie);
    await waitFor(() => expect(camera.requests).toHaveLength(1));
    // Disposal comes after the request but before its answer: the camera can no longer be called
    // off, so the stream must be stopped on arrival.
    picker.dispose();
    const stream = await act(async () => camera.deliver());
    expect(await picked).toBeNull();
    expect(stream.stopped).toBe(true);
    expect(captureView()).not.toBeInTheDocument();
  });

  it.each([
    ["the back action", async (navigator: Navigator) => act(() => navigator.back())],
    ["Cancel", async () => userEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("shows itself busy at once, before the camera answers, and %s closes only it and stops the late stream", async (_name, close) => {
    const camera = new FakeCamera();
    const { picker, navigator } = setup(camera);
    const picked = picker.pickImage(selfie);
    const view = await screen.findByTestId("picture-capture");
    expect(view).toHaveAttribute("aria-busy", "true");
    expect(screen.getByRole("status")).toHaveTextContent("Starting the camera");
    expect(screen.getByRole("button", { name: "Take picture" })).toBeDisabled();
    await close(navigator);
    expect(await picked).toBeNull();
    // Back must take away only the overlay; the page beneath it stays on the stack.
    expect(navigator.stack.map((page) => page.name)).toEqual(["/handover-view"]);
    // The first request is still queued although the view is gone, so this stream arrives with
    // nobody left to show it.
    const late = await act(async () => camera.deliver());
    expect(late.stopped).toBe(true);
  });

  it.each([
    ["refused", async (camera: FakeCamera) => act(async () => camera.refuse()), "Allow the camera for this app"],
    [
      "ended while previewing",
      async (camera: FakeCamera) => {
        const stream = await act(async () => camera.deliver());
        // The track ends only once the shutter is enabled, so the failure strikes a running
        // preview and not the start.
        await waitFor(() => expect(screen.getByRole("button", { name: "Take picture" })).toBeEnabled());
        act(() => stream.track.end());
      },
      "The camera stopped.",
    ],
  ])("shows why when the camera is %s, and Try again opens it again without leaving the view", async (_name, fail, reason) => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    const picked = picker.pickImage(selfie);
    await screen.findByTestId("picture-capture");
    await fail(camera);
    expect(await screen.findByRole("alert")).toHaveTextContent(reason);
    expect(screen.getByRole("button", { name: "Take picture" })).toBeDisabled();
    // In the refused case no stream was ever made and this holds trivially. In the other case it
    // shows that even a track that ended by itself is stopped explicitly.
    expect(camera.streams.every((stream) => stream.stopped)).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(camera.requests).toHaveLength(2);
    const second = await act(async () => camera.deliver());
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByRole("button", { name: "Take picture" })).toBeEnabled();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await picked).toBeNull();
    expect(second.stopped).toBe(true);
  });

  it("shows why instead of taking a picture from a track that has ended, and yields nothing", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    let settled = false;
    // Records whether the promise has settled without awaiting it, which would hang while the view
    // is still open.
    const picked = picker.pickImage(selfie).finally(() => (settled = true));
    const stream = await act(async () => camera.deliver());
    await screen.findByTestId("picture-capture");
    // Ended without telling (no event): the shutter finds it out.
    stream.track.readyState = "ended";
    await userEvent.click(screen.getByRole("button", { name: "Take picture" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("The camera stopped.");
    // The failed shot leaves the pick open, so the user can still retry or cancel.
    expect(settled).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await picked).toBeNull();
  });

  it("releases at once a camera that arrives while the app is in the background, and asks again on return", async () => {
    const camera = new FakeCamera();
    const { picker } = setup(camera);
    const picked = picker.pickImage(selfie);
    await screen.findByTestId("picture-capture");
    act(() => setVisibility("hidden"));
    const arrivedHidden = await act(async () => camera.deliver());
    expect(arrivedHidden.stopped).toBe(true);
    act(() => setVisibility("visible"));
    // Coming back makes a second request, because the first was already used up by the stream
    // released while hidden.
    expect(camera.requests).toHaveLength(2);
    const shown = await act(async () => camera.deliver());
    expect(shown.stopped).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await picked).toBeNull();
    expect(shown.stopped).toBe(true);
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
    // The input can be read without waiting: with no camera, pickImage reaches the chooser before
    // its first await.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.getAttribute("capture")).toBe("user");
    expect(input.accept).toBe("image/*");
    input.dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    // The input is removed before the promise resolves, so it is already gone here.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("yields null when the picker is disposed while the chooser is open", async () => {
    const { picker } = setup(null);
    const picked = picker.pickImage(selfie);
    // Disposal aborts the signal the chooser listens to, which settles the promise without any
    // event from the input.
    picker.dispose();
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
