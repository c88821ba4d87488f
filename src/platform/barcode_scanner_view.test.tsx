import { act, render, screen, waitFor } from "@testing-library/react";
import type { ScanCapture } from "../models/label_value";
import { FakeCamera, FakeStream } from "../testing/app_harness";
import { setShellActive } from "./app_lifecycle";
import { BarcodeScannerView, scannerPlatform } from "./barcode_scanner_view";
import { Navigator } from "./navigator";
import { NavigatorView } from "./navigator_view";

let camera: FakeCamera;
beforeEach(() => {
  camera = new FakeCamera();
  camera.install();
});
afterEach(() => {
  setShellActive(true);
  camera.restore();
});

const status = () => document.querySelector("[data-scanner-status]")?.getAttribute("data-scanner-status");
const ERROR_TEXT = "An unexpected error occurred.";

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
    act(() => pending.resolve(camera.newStream()));
    await waitFor(() => expect(status()).toBe("running"));
    view.unmount();
    expect(camera.liveTracks).toBe(0);
  });

  it("stops the tracks of a stream that arrives after it has gone", async () => {
    const pending = deferred<FakeStream>();
    camera.answer = () => pending.promise;
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    view.unmount();
    const late = camera.newStream();
    pending.resolve(late);
    await waitFor(() => expect(late.track.stopped).toBe(true));
  });

  it("reports only frames with a code, at most one per 250 ms, vibrating on each and passing failed frames over", async () => {
    const captures: ScanCapture[] = [];
    const times: number[] = [];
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
    expect(captures).toEqual([
      { barcodes: [{ displayValue: "SEAL-1" }] },
      { barcodes: [{}, { displayValue: "SEAL-2" }] },
      { barcodes: [{ displayValue: "SEAL-3" }] },
    ]);
    expect(camera.vibrations).toHaveLength(3);
    const gaps = (list: number[]) => list.slice(1).map((time, i) => time - list[i]!);
    expect(Math.min(...gaps(camera.grabs))).toBeGreaterThanOrEqual(245);
    expect(Math.min(...gaps(times))).toBeGreaterThanOrEqual(245);
    view.unmount();
  });

  it("stops while the app is inactive and starts again on return", async () => {
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(status()).toBe("running"));
    act(() => setShellActive(false));
    expect(camera.liveTracks).toBe(0);
    act(() => setShellActive(true));
    await waitFor(() => expect(camera.liveTracks).toBe(1));
    expect(camera.requests).toBe(2);
    view.unmount();
  });

  it("stops while its page is covered and starts again when the page is on top", async () => {
    const navigator = new Navigator(null);
    navigator.start("/scan", null);
    const resolve = (name: string) => (name === "/scan" ? () => <BarcodeScannerView onDetect={() => undefined} /> : () => <p>other</p>);
    const view = render(<NavigatorView navigator={navigator} resolve={resolve} />);
    await waitFor(() => expect(camera.liveTracks).toBe(1));
    act(() => void navigator.push("/other"));
    expect(camera.liveTracks).toBe(0);
    act(() => navigator.back());
    await waitFor(() => expect(camera.liveTracks).toBe(1));
    view.unmount();
    expect(camera.liveTracks).toBe(0);
  });

  it("shows the error after a refusal and does not ask again on return", async () => {
    camera.answer = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    const view = render(<BarcodeScannerView onDetect={() => undefined} />);
    expect(await screen.findByRole("alert")).toHaveTextContent(ERROR_TEXT);
    act(() => setShellActive(false));
    act(() => setShellActive(true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(camera.requests).toBe(1);
    expect(status()).toBe("failed");
    view.unmount();
  });

  it("tries again on return after a camera that was busy", async () => {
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

  // Last: the chosen lens is kept for the rest of the process.
  it("moves from an ultra-wide lens to another back lens and keeps it for later scanners", async () => {
    const opened: MediaStreamConstraints[] = [];
    camera.answer = () => Promise.resolve(camera.newStream(camera.streams.length === 0 ? "Back Ultra Wide Camera" : "Back Camera"));
    const request = scannerPlatform.getUserMedia;
    scannerPlatform.getUserMedia = (constraints) => (opened.push(constraints), request(constraints));
    scannerPlatform.enumerateDevices = () =>
      Promise.resolve([
        { kind: "videoinput", deviceId: "back-0", label: "Back Ultra Wide Camera", groupId: "", toJSON: () => ({}) },
        { kind: "videoinput", deviceId: "front", label: "Front Camera", groupId: "", toJSON: () => ({}) },
        { kind: "videoinput", deviceId: "main", label: "Back Camera", groupId: "", toJSON: () => ({}) },
      ]);
    const first = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(status()).toBe("running"));
    expect(opened.map((c) => c.video)).toMatchObject([{ facingMode: "environment" }, { deviceId: { exact: "main" } }]);
    expect(camera.streams[0]!.track.stopped).toBe(true);
    first.unmount();
    const second = render(<BarcodeScannerView onDetect={() => undefined} />);
    await waitFor(() => expect(opened).toHaveLength(3));
    expect(opened[2]!.video).toMatchObject({ deviceId: { exact: "main" } });
    second.unmount();
    expect(camera.liveTracks).toBe(0);
  });
});
