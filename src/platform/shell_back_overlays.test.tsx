/*
 * Opens the date picker, the time picker and the selfie capture, and checks that one press of back
 * closes just the overlay and settles its promise with null. The tests share the app's single
 * `rootNavigator`, started and connected to a fake shell before each one and released afterwards.
 * Each ends in `expectBackOrder`, which presses back a second time to see the page beneath go.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { FakeShellApp } from "../testing/fake_shell_app";
import { connectAndroidShell } from "./android_shell";
import { rootNavigator } from "./navigator";
import { OverlayHost } from "./overlay_host";
import { showDatePicker, showTimePicker } from "./pickers";
import { captureOverlays } from "./capture_overlays";
import { PicturePicker, type CameraAccess, type CameraStream } from "./picture_picker";

class FakeStream implements CameraStream {
  readonly track = { stop: vi.fn() };
  /**
   * Gives the same track on each call, so a `stop` made by the picker can be seen on `track`
   * afterwards.
   */
  getTracks() {
    return [this.track];
  }
  getVideoTracks(): MediaStreamTrack[] {
    return [];
  }
}

class InstantCamera implements CameraAccess {
  readonly streams: FakeStream[] = [];
  async getUserMedia(): Promise<CameraStream> {
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }
}

// The overlays the app really opens, on the app's own navigator, closed by the shell's back button.
describe("the shell's back button over the platform overlays", () => {
  let app: FakeShellApp;
  let disconnect: () => Promise<void>;

  beforeEach(async () => {
    // Two pages deep, so that the second back press has a page to pop.
    rootNavigator.start("/incident-list-view", window);
    rootNavigator.push("/incident-view");
    app = new FakeShellApp();
    disconnect = await connectAndroidShell(app, rootNavigator);
  });
  afterEach(async () => {
    await disconnect();
    rootNavigator.detach();
  });

  const routes = () => rootNavigator.stack.map((page) => page.name);

  /** Back closes the overlay alone; the next back pops the page beneath it, and nothing leaves the app. */
  async function expectBackOrder(overlayGone: () => void) {
    await waitFor(overlayGone);
    // Checked before the second press: a first press that had also popped the page would show
    // here.
    expect(routes()).toEqual(["/incident-list-view", "/incident-view"]);
    app.fire("backButton");
    await waitFor(() => expect(routes()).toEqual(["/incident-list-view"]));
    expect(app.exitApp).not.toHaveBeenCalled();
  }

  it.each([
    ["date", () => showDatePicker({ initialDate: new Date(2025, 2, 7), firstDate: new Date(2000, 0, 1), lastDate: new Date(2100, 0, 1) }), "Select date"],
    ["time", () => showTimePicker({ hour: 9, minute: 30 }), "Select time"],
  ])("cancels the %s picker with null", async (_kind, open, title) => {
    // Not awaited yet: the promise is expected to settle only after back is pressed, so waiting
    // here would hang.
    const picked = open();
    await screen.findByRole("dialog", { name: title }, { timeout: 5000 });
    expect(rootNavigator.canGoBack).toBe(true);
    act(() => app.fire("backButton"));
    expect(await picked).toBeNull();
    await expectBackOrder(() => expect(screen.queryByRole("dialog", { name: title })).not.toBeInTheDocument());
  });

  it("closes the selfie capture view with null and stops its camera", async () => {
    render(<OverlayHost service={captureOverlays} variant="capture" />);
    const camera = new InstantCamera();
    // The picker has to share `captureOverlays` with the host rendered above, which is what draws
    // its view.
    const picker = new PicturePicker(captureOverlays, camera);
    const picked = picker.pickImage({
      source: "camera",
      preferredCameraDevice: "front",
      imageQuality: 90,
      maxWidth: null,
      maxHeight: null,
      requestFullMetadata: true,
    });
    await screen.findByTestId("picture-capture");
    act(() => app.fire("backButton"));
    expect(await picked).toBeNull();
    expect(camera.streams).toHaveLength(1);
    expect(camera.streams[0]!.track.stop).toHaveBeenCalled();
    await expectBackOrder(() => expect(screen.queryByTestId("picture-capture")).not.toBeInTheDocument());
  });
});
