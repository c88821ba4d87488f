/*
 * Runs the scanner view against a fake camera and checks what reaches the screen, the detection
 * callback and the camera's counters. In these tests the camera's answer, codes or decoder failure
 * are set up on the fake, the view is rendered alone or inside a navigator, and the status
 * attribute is awaited because opening the camera and loading the decoder are asynchronous. Timers
 * are real, so the frame interval and the decoder's retry waits pass in real time. The view's
 * module remembers a chosen lens and the lenses that failed for as long as it stays loaded, so the
 * order of the last two tests matters.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import type { ScanCapture } from "../models/label_value";
import userEvent from "@testing-library/user-event";
import { FakeCamera, FakeStream, type FakeTrack } from "../testing/app_harness";
import { setShellActive } from "./app_lifecycle";
import { BarcodeScannerView, scannerPlatform } from "./barcode_scanner_view";
import { Navigator, type OverlayHandle } from "./navigator";
import { NavigatorView } from "./navigator_view";

let camera: FakeCamera;
beforeEach(() => {
  camera = new FakeCamera();
  camera.install();
});
afterEach(() => {
  // The active flag lives outside the view. A test that ended while inactive would otherwise leave
  // the next scanner unwanted, and it would never ask for the camera.
  setShellActive(true);
  camera.restore();
});

/**
 * Gives undefined when no scanner is in the document, so a comparison with a status name fails
 * rather than throws.
 */
const status = () => document.querySelector("[data-scanner-status]")?.getAttribute("data-scanner-status");
const ERROR_TEXT = "An unexpected error occurred.";

/**
 * A promise settled by hand, to hold a camera request open while the test looks at the view. The
 * executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("barcode scanner view", () => {
  it("is black while the camera starts and releases every track when it goes", async () => {
    const pending = deferred<FakeStream>();
    camera.answer = () => pending.promise;
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    expect(status()).toBe("starting");
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
    // The stream alone does not make the status "running": the session still has to play the video
    // and await the decoder, hence the wait that follows.
    act(() => pending.resolve(camera.newStream()));
    await waitFor(() => expect(status()).toBe("running"));
    view.unmount();
    // No wait is needed: unmounting runs the effect's cleanup, and the session's stop ends the
    // tracks synchronously.
    expect(camera.liveTracks).toBe(0);
  });

  it("stops the tracks of a stream that arrives after it has gone", async () => {
    const pending = deferred<FakeStream>();
    camera.answer = () => pending.promise;
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    // The session is stopped while its request is still open, so it has no stream to release yet.
    // The stream that comes later is stopped where the request returns, which sees the stopped
    // flag.
    view.unmount();
    const late = camera.newStream();
    pending.resolve(late);
    await waitFor(() => expect(late.track.stopped).toBe(true));
  });

  it("reports only frames with a code, at most one per 250 ms, vibrating on each and passing failed frames over", async () => {
    const captures: ScanCapture[] = [];
    const times: number[] = [];
    // Five frames are queued: no code, SEAL-1, a failure, an empty text with SEAL-2, and SEAL-3.
    // The first yields no texts and the third throws, and neither is reported, which leaves three
    // captures.
    camera.showCode();
    camera.showCode("SEAL-1");
    camera.failFrame();
    camera.showCode("", "SEAL-2");
    camera.showCode("SEAL-3");
    const detect = (capture: ScanCapture) => {
      captures.push(capture);
      times.push(performance.now());
    };
    const view = render(<BarcodeScannerView onDetect={detect} />);
    await waitFor(() => expect(captures).toHaveLength(3), { timeout: 3000 });
    // An empty text becomes an entry without displayValue instead of being dropped, so the second
    // capture still has two barcodes.
    expect(captures).toEqual([
      { barcodes: [{ displayValue: "SEAL-1" }] },
      { barcodes: [{}, { displayValue: "SEAL-2" }] },
      { barcodes: [{ displayValue: "SEAL-3" }] },
    ]);
    expect(camera.vibrations).toHaveLength(3);
    // Differences between neighbours: after slice(1), index i points at the previous entry of the
    // full list. For example [0, 250, 510] gives [250, 260].
    const gaps = (list: number[]) => list.slice(1).map((time, i) => time - list[i]!);
    // The bound is 5 ms under the 250 ms interval, to allow for timer rounding. A frame without a
    // report waits only what is left of the interval since it began, while a reported one waits a
    // whole interval after its decoding.
    expect(Math.min(...gaps(camera.grabs))).toBeGreaterThanOrEqual(245);
    expect(Math.min(...gaps(times))).toBeGreaterThanOrEqual(245);
    view.unmount();
  });

  it("stops while the app is inactive and starts again on return", async () => {
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(status()).toBe("running"));
    act(() => setShellActive(false));
    // Going inactive makes the view stop wanting the camera, and act flushes the effect cleanup,
    // so the tracks have ended by this line.
    expect(camera.liveTracks).toBe(0);
    act(() => setShellActive(true));
    await waitFor(() => expect(camera.liveTracks).toBe(1));
    // One request per session: a return to the foreground builds a new session instead of reviving
    // the stopped one.
    expect(camera.requests).toBe(2);
    view.unmount();
  });

  it("stops while its page is covered and starts again when the page is on top", async () => {
    const navigator = new Navigator(null);
    navigator.start("/scan", null);
    const resolve = (name: string) => (name === "/scan" ? () => <BarcodeScannerView onDetect={() => undefined} /> : () => <p>other</p>);
    const view = render(<NavigatorView navigator={navigator} resolve={resolve} />);
    await waitFor(() => expect(camera.liveTracks).toBe(1));
    // The void keeps act's callback from returning what push returns. A returned promise would
    // make act asynchronous, and the next line could run before the effects were flushed.
    act(() => void navigator.push("/other"));
    expect(camera.liveTracks).toBe(0);
    act(() => navigator.back());
    await waitFor(() => expect(camera.liveTracks).toBe(1));
    view.unmount();
    expect(camera.liveTracks).toBe(0);
  });

  it("shows the error after a refusal and does not ask again on return", async () => {
    // NotAllowedError counts as refused, which sets a flag that keeps the camera unwanted whatever
    // the app's activity does. Only Try again clears it.
    camera.answer = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    expect(await screen.findByRole("alert")).toHaveTextContent(ERROR_TEXT);
    act(() => setShellActive(false));
    act(() => setShellActive(true));
    // A request that must not happen cannot be awaited, so this leaves a short real pause in which
    // a wrong second one would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(camera.requests).toBe(1);
    expect(status()).toBe("failed");
    view.unmount();
  });

  it("tries again on return after a camera that was busy", async () => {
    // Unlike a refusal, a busy camera leaves the view wanting it, so going inactive and back
    // reruns the effect with a new session.
    camera.answer = () => Promise.reject(new DOMException("in use", "NotReadableError"));
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    await screen.findByText(ERROR_TEXT);
    camera.answer = null;
    act(() => setShellActive(false));
    act(() => setShellActive(true));
    await waitFor(() => expect(status()).toBe("running"));
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
    view.unmount();
  });

  it.each([
    ["refused", new DOMException("denied", "NotAllowedError"), "Allow the camera for this app"],
    ["busy", new DOMException("in use", "NotReadableError"), "in use by another app"],
    ["missing", new DOMException("none", "NotFoundError"), "No camera was found"],
  ])("shows why when the camera is %s, beside the error text, and Try again asks again without leaving", async (_name, error, reason) => {
    camera.answer = () => Promise.reject(error);
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(ERROR_TEXT);
    expect(alert).toHaveTextContent(reason);
    camera.answer = null;
    const again = screen.getByRole("button", { name: "Try again" });
    // The computed value is a string such as "48px", of which parseInt keeps the number.
    expect(parseInt(getComputedStyle(again).minHeight)).toBeGreaterThanOrEqual(48);
    await userEvent.click(again);
    await waitFor(() => expect(status()).toBe("running"));
    // Exactly two, also after a refusal: clearing the refusal and raising the attempt number are
    // batched into one render, so the effect starts one new session, not two.
    expect(camera.requests).toBe(2);
    expect(screen.queryByRole("alert")).toBeNull();
    view.unmount();
    expect(camera.liveTracks).toBe(0);
  });

  it("shows a decoder that cannot load, releases the camera, loads it again with waits and then reads", async () => {
    camera.decoderFails = true;
    const captures: ScanCapture[] = [];
    const view = render(<BarcodeScannerView onDetect={(capture) => captures.push(capture)} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("The code reader could not load");
    // The camera did open here, because the decoder loads beside it. The failed load is awaited
    // before the first frame, so the session stops its stream and no frame is ever grabbed.
    expect(camera.liveTracks).toBe(0);
    expect(camera.grabs).toHaveLength(0);
    const failedLoads = camera.decoderLoads;
    // Must be set before the first timed retry, which comes 1000 ms after the failure. That also
    // fits the 3000 ms limit below, while a second retry would come 2000 ms after the first.
    camera.decoderFails = false;
    // No tap: the next timed load finds it working.
    await waitFor(() => expect(status()).toBe("running"), { timeout: 3000 });
    // Not an exact count, since the timed retry calls load and the new session it triggers calls
    // load again.
    expect(camera.decoderLoads).toBeGreaterThan(failedLoads);
    camera.showCode("SEAL-9");
    await waitFor(() => expect(captures).toEqual([{ barcodes: [{ displayValue: "SEAL-9" }] }]));
    view.unmount();
  });

  it("offers Try again at once when the decoder cannot load, and loads it once per try, not once per frame", async () => {
    camera.decoderFails = true;
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    await screen.findByRole("alert");
    expect(camera.decoderLoads).toBe(1);
    camera.decoderFails = false;
    // The tap comes before the 1000 ms retry is due. The restart resets the failure, which clears
    // that timer, so the second load counted below is the new session's own.
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(status()).toBe("running"));
    // Several frames must pass before the count means anything: a load on each tick would show
    // only now.
    await waitFor(() => expect(camera.grabs.length).toBeGreaterThan(2));
    expect(camera.decoderLoads).toBe(2);
    view.unmount();
  });

  it.each([
    ["ends", (track: FakeTrack) => track.end(), "The camera stopped."],
    ["goes mute", (track: FakeTrack) => track.mute(true), "stopped sending pictures"],
  ])("shows why when its track %s, and Try again opens the camera again", async (_name, fail, reason) => {
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(status()).toBe("running"));
    // The two cases take different paths. An ended track stops the session at once, while a mute
    // one only reports the failure and keeps the camera open until Try again replaces the session.
    act(() => fail(camera.streams[0]!.track));
    expect(await screen.findByRole("alert")).toHaveTextContent(reason);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(status()).toBe("running"));
    expect(camera.streams[0]!.track.stopped).toBe(true);
    expect(camera.liveTracks).toBe(1);
    view.unmount();
    expect(camera.liveTracks).toBe(0);
  });

  it("shows the picture again when a mute track speaks again", async () => {
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(status()).toBe("running"));
    act(() => camera.streams[0]!.track.mute(true));
    await waitFor(() => expect(status()).toBe("failed"));
    act(() => camera.streams[0]!.track.mute(false));
    await waitFor(() => expect(status()).toBe("running"));
    // Still the first request: mute and unmute only flip a flag in the running session, which
    // reports its state anew.
    expect(camera.requests).toBe(1);
    view.unmount();
  });

  it("offers a named torch button only where the track has a torch, and switches it", async () => {
    camera.answer = () => {
      const stream = camera.newStream();
      // The new stream is already in the list here, so the length is 1 for the first scanner,
      // which gets a torch, and 2 for the second, which gets none.
      stream.track.torch = camera.streams.length === 1;
      return Promise.resolve(stream);
    };
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    const torch = await screen.findByRole("button", { name: "Torch" });
    expect(torch).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(torch);
    expect(torch).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(torch);
    // The first false comes from opening the camera, where a torch that is offered is switched
    // off. The two taps add true and false.
    expect(camera.streams[0]!.track.torchSettings).toEqual([false, true, false]);
    view.unmount();
    render(<BarcodeScannerView onDetect={() => undefined} />);
    // The button is missing from every scanner that is not yet running, so its absence says
    // something only after this wait.
    await waitFor(() => expect(status()).toBe("running"));
    expect(screen.queryByRole("button", { name: "Torch" })).toBeNull();
  });

  it("reads nothing while a dialog covers it, and reads again once it closes", async () => {
    const navigator = new Navigator(null);
    navigator.start("/scan", null);
    const captures: ScanCapture[] = [];
    const resolve = () => () => <BarcodeScannerView onDetect={(capture) => captures.push(capture)} />;
    const view = render(<NavigatorView navigator={navigator} resolve={resolve} />);
    await waitFor(() => expect(status()).toBe("running"));
    let overlay!: OverlayHandle;
    act(() => void (overlay = navigator.openOverlay(() => undefined)));
    // The attribute and the session's pause both follow from the same covered flag, so from here
    // on no new frame is taken.
    await waitFor(() => expect(document.querySelector("[data-scanner-paused]")).not.toBeNull());
    const grabs = camera.grabs.length;
    camera.showCode("UNDER-DIALOG");
    await waitFor(() => expect(camera.grabs.length).toBe(grabs));
    expect(captures).toEqual([]);
    act(() => overlay.remove());
    // The loop kept ticking without grabbing while paused, so the queued code is read on a later
    // tick, with the same stream and no new session.
    await waitFor(() => expect(captures).toEqual([{ barcodes: [{ displayValue: "UNDER-DIALOG" }] }]));
    expect(camera.liveTracks).toBe(1);
    view.unmount();
  });

  it("forgets a remembered lens that no longer opens and opens the back camera by facing mode", async () => {
    const opened: MediaStreamConstraints[] = [];
    // The label is chosen before the stream is made, so the empty list marks the first one as
    // ultra-wide. Later streams carry a plain back label and cause no further switch.
    camera.answer = () => Promise.resolve(camera.newStream(camera.streams.length === 0 ? "Back Ultra Wide Camera" : "Back Camera"));
    const request = scannerPlatform.getUserMedia;
    scannerPlatform.getUserMedia = (constraints) => {
      opened.push(constraints);
      const exact = (constraints.video as MediaTrackConstraints).deviceId;
      // The request is recorded before this check, so the lens opens once, as request 2, and fails
      // from request 3 on.
      if (exact && opened.length > 2) return Promise.reject(new DOMException("gone", "OverconstrainedError"));
      return request(constraints);
    };
    scannerPlatform.enumerateDevices = () =>
      Promise.resolve([{ kind: "videoinput", deviceId: "tele", label: "Back Camera", groupId: "", toJSON: () => ({}) }]);
    const first = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(opened).toHaveLength(2));
    first.unmount();
    // The first round tries the remembered lens, fails and falls back to the facing mode, making
    // requests 3 and 4. The second finds nothing remembered and makes only request 5.
    for (let i = 0; i < 2; i++) {
      const later = render(<BarcodeScannerView onDetect={() => undefined} />);
      await waitFor(() => expect(status()).toBe("running"));
      later.unmount();
    }
    expect(opened.map((c) => c.video)).toMatchObject([
      { facingMode: "environment" },
      { deviceId: { exact: "tele" } },
      { deviceId: { exact: "tele" } },
      { facingMode: "environment" },
      { facingMode: "environment" },
    ]);
    expect(camera.liveTracks).toBe(0);
  });

  // Last: the chosen lens is kept for the rest of the process.
  it("moves from an ultra-wide lens to another back lens and keeps it for later scanners", async () => {
    const opened: MediaStreamConstraints[] = [];
    camera.answer = () => Promise.resolve(camera.newStream(camera.streams.length === 0 ? "Back Ultra Wide Camera" : "Back Camera"));
    const request = scannerPlatform.getUserMedia;
    // The comma expression records the constraints and then returns the wrapped function's
    // promise, so the request itself goes on unchanged.
    scannerPlatform.getUserMedia = (constraints) => (opened.push(constraints), request(constraints));
    scannerPlatform.enumerateDevices = () =>
      Promise.resolve([
        { kind: "videoinput", deviceId: "back-0", label: "Back Ultra Wide Camera", groupId: "", toJSON: () => ({}) },
        { kind: "videoinput", deviceId: "front", label: "Front Camera", groupId: "", toJSON: () => ({}) },
        { kind: "videoinput", deviceId: "main", label: "Back Camera", groupId: "", toJSON: () => ({}) },
      ]);
    const first = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(status()).toBe("running"));
    // Of the three devices, "back-0" is passed over for its wide label and "front" for not being a
    // back lens, which leaves "main".
    expect(opened.map((c) => c.video)).toMatchObject([{ facingMode: "environment" }, { deviceId: { exact: "main" } }]);
    expect(camera.streams[0]!.track.stopped).toBe(true);
    first.unmount();
    const second = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(opened).toHaveLength(3));
    // The third request names the lens directly, without first opening the camera by facing mode,
    // because the choice outlives the first scanner.
    expect(opened[2]!.video).toMatchObject({ deviceId: { exact: "main" } });
    second.unmount();
    expect(camera.liveTracks).toBe(0);
  });
});
