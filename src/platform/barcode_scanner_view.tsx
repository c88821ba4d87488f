import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import FlashlightOff from "@mui/icons-material/FlashlightOff";
import FlashlightOn from "@mui/icons-material/FlashlightOn";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ScanCapture, ScannedCode } from "../models/label_value";
import { isAppActive, onAppActiveChange } from "./app_lifecycle";
import { CAMERA_FAILURE_REASONS, cameraFailure, type CameraFailure } from "./camera_failure";
import { DecoderUnavailableError, sharedFrameDecoder, type DecodedCode, type DecoderFrame, type FrameDecoder } from "./barcode_decoder";
import { rootNavigator } from "./navigator";
import { usePage } from "./navigator_view";

/** At most one detection per this many milliseconds. */
export const DETECTION_INTERVAL_MS = 250;

const VIBRATION_MS = 60;

/** The parts of a camera track the scanner uses; a MediaStreamTrack is one. */
export interface CameraTrack {
  readonly label: string;
  readonly readyState?: MediaStreamTrackState;
  stop(): void;
  getSettings(): MediaTrackSettings;
  getCapabilities?(): MediaTrackCapabilities;
  applyConstraints(constraints?: MediaTrackConstraints): Promise<void>;
  addEventListener?(type: "ended" | "mute" | "unmute", listener: () => void): void;
  removeEventListener?(type: "ended" | "mute" | "unmute", listener: () => void): void;
}

/** The parts of a camera stream the scanner uses; a MediaStream is one. */
export interface CameraStream {
  getTracks(): CameraTrack[];
  getVideoTracks(): CameraTrack[];
}

/** What the scanner asks of the device; tests put fakes in its place. */
export const scannerPlatform = {
  getUserMedia: (constraints: MediaStreamConstraints): Promise<CameraStream> => {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new DOMException("No camera API", "NotFoundError"));
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  enumerateDevices: (): Promise<MediaDeviceInfo[]> => navigator.mediaDevices?.enumerateDevices?.() ?? Promise.resolve([]),
  /** Puts the stream into the video element, or empties it. */
  show: (video: HTMLVideoElement, stream: CameraStream | null): void => {
    video.srcObject = typeof MediaStream !== "undefined" && stream instanceof MediaStream ? stream : null;
  },
  play: (video: HTMLVideoElement): Promise<void> => video.play(),
  /** Whether the video has a picture to take. */
  hasFrame: (video: HTMLVideoElement): boolean => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0,
  // A VideoFrame refers to the camera's picture without copying it (createImageBitmap of a video
  // copies the whole frame on this thread); the worker scales it.
  grabFrame: async (video: HTMLVideoElement): Promise<DecoderFrame> =>
    typeof VideoFrame === "function" ? new VideoFrame(video) : createImageBitmap(video),
  decoder: (): FrameDecoder => sharedFrameDecoder(),
  vibrate: (ms: number): void => {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // Not every device or page may vibrate; a read does not depend on it.
    }
  },
};

export type ScannerStatus = "starting" | "running" | "failed";

/** Why the scanner cannot show the camera or read codes. */
export type ScannerFailure = Exclude<CameraFailure, "black">;

/** What a session tells its view. */
export interface ScannerState {
  readonly status: ScannerStatus;
  readonly failure: ScannerFailure | null;
  /** Whether the camera offers a torch. */
  readonly torch: boolean;
}

interface FocusCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
  torch?: boolean;
}

// Dense PDF417 tickets and worn seals need resolution; the camera gives less where it has less.
const videoConstraints = (deviceId: string | null): MediaTrackConstraints => ({
  ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: "environment" }),
  width: { ideal: 1920 },
  height: { ideal: 1080 },
});

// The back lens chosen over an ultra-wide one; later scanners open it directly, and forget it when it fails.
let chosenDeviceId: string | null = null;
// Lenses that failed to open are not chosen again in this process.
const unusableLenses = new Set<string>();

/** The failure that an error of the camera or the decoder stands for. */
function scannerFailure(error: unknown): ScannerFailure {
  if (error instanceof DecoderUnavailableError) return "decoder";
  const failure = cameraFailure(error);
  return failure === "black" ? "unknown" : failure;
}

// An ultra-wide lens cannot focus on a code held close; "wide" alone also names such lenses.
const isWideLens = (label: string) => /ultra|wide/i.test(label);
const isBackLens = (label: string) => /back|rear|environment/i.test(label);

function stopStream(stream: CameraStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * One run of the camera, from the request to its stop. The session owns the stream: `stop()`
 * ends every track, also of a stream that only arrives after the stop. It reads frames only
 * once the decoder has loaded, and never while paused.
 */
export class ScannerSession {
  private stopped = false;
  private paused = false;
  private stream: CameraStream | null = null;
  private track: CameraTrack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private muted = false;
  private torch = false;
  private readonly unwatch: Array<() => void> = [];

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onState: (state: ScannerState) => void,
    private readonly onDetect: (capture: ScanCapture) => void,
  ) {}

  async start(): Promise<void> {
    const decoder = scannerPlatform.decoder();
    // Loaded beside the camera; its result is awaited before the first frame.
    const loaded = decoder.load();
    loaded.catch(() => undefined);
    try {
      let stream = await this.openWithFallback();
      if (!stream) return;
      if (chosenDeviceId === null) {
        const better = await this.betterBackLens(stream);
        if (this.stopped) return;
        if (better) {
          stopStream(stream);
          this.stream = null;
          const reopened = await this.open(better).catch(() => {
            unusableLenses.add(better);
            if (chosenDeviceId === better) chosenDeviceId = null;
            return null;
          });
          if (this.stopped) return;
          // The better lens would not open: the first one serves.
          stream = reopened ?? (await this.open(null));
          if (!stream) return;
        }
      }
      this.stream = stream;
      const track = stream.getVideoTracks()[0] ?? null;
      this.track = track;
      if (track) {
        this.watch(track);
        void this.tune(track);
      }
      scannerPlatform.show(this.video, stream);
      this.video.muted = true;
      await scannerPlatform.play(this.video).catch(() => undefined);
      if (this.stopped) return;
      await loaded;
      if (this.stopped) return;
      if (track?.readyState === "ended") return this.fail("ended");
      this.report();
      this.schedule(decoder, 0);
    } catch (error) {
      this.fail(scannerFailure(error));
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const undo of this.unwatch.splice(0)) undo();
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    this.track = null;
    scannerPlatform.show(this.video, null);
  }

  /** No frame is read while paused (a dialog covers the scanner); the camera stays on. */
  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  /** Turns the torch on or off where the camera has one. */
  async setTorch(on: boolean): Promise<void> {
    if (!this.track || !this.torch) return;
    const advanced: Array<Record<string, unknown>> = [{ torch: on }];
    await this.track.applyConstraints({ advanced } as MediaTrackConstraints);
  }

  private report(): void {
    if (this.stopped) return;
    this.onState(
      this.muted ? { status: "failed", failure: "stalled", torch: false } : { status: "running", failure: null, torch: this.torch },
    );
  }

  private fail(failure: ScannerFailure): void {
    if (this.stopped) return;
    this.onState({ status: "failed", failure, torch: false });
    this.stop();
  }

  /** A track that ends stops the session; one that goes mute shows the failure until it speaks again. */
  private watch(track: CameraTrack): void {
    const onEnded = () => this.fail("ended");
    const onMute = () => {
      this.muted = true;
      this.report();
    };
    const onUnmute = () => {
      this.muted = false;
      this.report();
    };
    track.addEventListener?.("ended", onEnded);
    track.addEventListener?.("mute", onMute);
    track.addEventListener?.("unmute", onUnmute);
    this.unwatch.push(() => {
      track.removeEventListener?.("ended", onEnded);
      track.removeEventListener?.("mute", onMute);
      track.removeEventListener?.("unmute", onUnmute);
    });
  }

  /** The remembered lens, else (when it no longer opens) the back camera by facing mode. */
  private async openWithFallback(): Promise<CameraStream | null> {
    const remembered = chosenDeviceId;
    if (remembered === null) return this.open(null);
    try {
      return await this.open(remembered);
    } catch (error) {
      if (scannerFailure(error) === "refused" || this.stopped) throw error;
      unusableLenses.add(remembered);
      if (chosenDeviceId === remembered) chosenDeviceId = null;
      return this.open(null);
    }
  }

  /** The stream, or null when the session was stopped while it was asked for (its tracks then stopped). */
  private async open(deviceId: string | null): Promise<CameraStream | null> {
    const stream = await scannerPlatform.getUserMedia({ video: videoConstraints(deviceId), audio: false });
    if (this.stopped) {
      stopStream(stream);
      return null;
    }
    this.stream = stream;
    return stream;
  }

  /** Another back lens when this one is an ultra-wide (labels are readable once permission was given). */
  private async betterBackLens(stream: CameraStream): Promise<string | null> {
    const track = stream.getVideoTracks()[0];
    if (!track || !isWideLens(track.label)) return null;
    const current = track.getSettings().deviceId;
    const devices = await scannerPlatform.enumerateDevices().catch(() => []);
    const other = devices.find(
      (device) =>
        device.kind === "videoinput" &&
        device.deviceId !== current &&
        !unusableLenses.has(device.deviceId) &&
        isBackLens(device.label) &&
        !isWideLens(device.label),
    );
    if (other) chosenDeviceId = other.deviceId;
    return other?.deviceId ?? null;
  }

  /** Continuous focus and the torch off where the camera offers them; never required. */
  private async tune(track: CameraTrack): Promise<void> {
    let capabilities: FocusCapabilities = {};
    try {
      capabilities = (track.getCapabilities?.() ?? {}) as FocusCapabilities;
    } catch {
      // A track that cannot tell its capabilities is used as it is.
    }
    this.torch = capabilities.torch === true;
    const advanced: Array<Record<string, unknown>> = [];
    if (capabilities.focusMode?.includes("continuous")) advanced.push({ focusMode: "continuous" });
    if (capabilities.torch) advanced.push({ torch: false });
    if (advanced.length === 0) return;
    await track.applyConstraints({ advanced } as MediaTrackConstraints).catch(() => undefined);
  }

  // The next frame is taken only after the last one was decoded, so a slow decoder drops frames.
  private schedule(decoder: FrameDecoder, delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.tick(decoder), delay);
  }

  private async tick(decoder: FrameDecoder): Promise<void> {
    this.timer = null;
    if (this.track?.readyState === "ended") return this.fail("ended");
    const began = performance.now();
    let reported = false;
    try {
      if (!this.paused && !this.muted && scannerPlatform.hasFrame(this.video)) {
        const frame = await scannerPlatform.grabFrame(this.video);
        if (this.stopped) {
          frame.close();
          return;
        }
        const codes = await decoder.decode(frame);
        if (!this.stopped && !this.paused && codes.length > 0) {
          reported = true;
          scannerPlatform.vibrate(VIBRATION_MS);
          this.onDetect({ barcodes: codes.map(scannedCode) });
        }
      }
    } catch (error) {
      // A frame that cannot be read is skipped; a decoder that is gone is not.
      if (error instanceof DecoderUnavailableError) return this.fail("decoder");
    }
    // After a report the next frame waits a whole interval, so that reports stay that far apart.
    const elapsed = performance.now() - began;
    this.schedule(decoder, reported ? DETECTION_INTERVAL_MS : Math.max(0, DETECTION_INTERVAL_MS - elapsed));
  }
}

/** A decoded code as a detection carries it: a code without text has no display value. */
function scannedCode({ text, format, fromAim }: DecodedCode): ScannedCode {
  return { ...(text === "" ? {} : { displayValue: text }), ...(format ? { format } : {}), ...(fromAim ? { fromAim } : {}) };
}

function useAppActive(): boolean {
  return useSyncExternalStore(onAppActiveChange, isAppActive, () => true);
}

/** Whether a dialog or another overlay covers the page. */
function useCovered(): boolean {
  const navigator = usePage()?.navigator ?? rootNavigator;
  return useSyncExternalStore(navigator.subscribeOverlays, navigator.hasOverlay, () => false);
}

// A decoder that could not load is tried again after these waits (the last one repeats).
const DECODER_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

const roundButton = {
  minWidth: 48,
  minHeight: 48,
  color: "#fff",
  backgroundColor: "rgba(0,0,0,0.45)",
  "&:hover": { backgroundColor: "rgba(0,0,0,0.6)" },
} as const;

/**
 * The back camera filling its area, reporting each frame in which a code was read. The camera
 * runs while the view is mounted on the visible page and the app is in the foreground; it is
 * released whenever one of these ends, and not asked for again after a refused permission
 * until the user taps Try again. Under a dialog it reads nothing.
 */
export function BarcodeScannerView({ onDetect }: { onDetect: (capture: ScanCapture) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;
  const pageShown = usePage()?.isTop ?? true;
  const appActive = useAppActive();
  const covered = useCovered();
  const [state, setState] = useState<ScannerState>({ status: "starting", failure: null, torch: false });
  const [refused, setRefused] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [torchOn, setTorchOn] = useState(false);
  const sessionRef = useRef<ScannerSession | null>(null);
  const wanted = pageShown && appActive && !refused;

  useEffect(() => {
    const video = videoRef.current;
    if (!wanted || !video) return;
    setState({ status: "starting", failure: null, torch: false });
    setTorchOn(false);
    const session = new ScannerSession(
      video,
      (next) => {
        setState(next);
        if (next.failure === "refused") setRefused(true);
      },
      (capture) => onDetectRef.current(capture),
    );
    sessionRef.current = session;
    void session.start();
    // The session releases the camera when the view goes, hides or is covered by another page.
    return () => {
      session.stop();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [wanted, attempt]);

  useEffect(() => sessionRef.current?.setPaused(covered), [covered, state]);

  // A decoder that could not load is loaded again with growing waits; once it loads, the scanner starts anew.
  const failure = state.status === "failed" ? state.failure : null;
  useEffect(() => {
    if (failure !== "decoder" || !wanted) return;
    let cancelled = false;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout>;
    const retry = () => {
      timer = setTimeout(() => {
        scannerPlatform.decoder().load().then(
          () => !cancelled && setAttempt((n) => n + 1),
          () => {
            tries++;
            if (!cancelled) retry();
          },
        );
      }, DECODER_RETRY_MS[Math.min(tries, DECODER_RETRY_MS.length - 1)]);
    };
    retry();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [failure, wanted]);

  const tryAgain = () => {
    setRefused(false);
    setAttempt((n) => n + 1);
  };
  const toggleTorch = () => {
    const next = !torchOn;
    setTorchOn(next);
    sessionRef.current?.setTorch(next).catch(() => setTorchOn(!next));
  };

  return (
    <Box
      data-scanner-status={state.status}
      data-scanner-failure={failure ?? undefined}
      data-scanner-paused={covered ? "true" : undefined}
      sx={{ position: "absolute", inset: 0, backgroundColor: "#000", overflow: "hidden" }}
    >
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          visibility: state.status === "running" ? "visible" : "hidden",
        }}
      />
      {state.status === "running" && state.torch && (
        <IconButton
          aria-label="Torch"
          aria-pressed={torchOn}
          onClick={toggleTorch}
          sx={{ ...roundButton, position: "absolute", top: 12, right: 12 }}
        >
          {torchOn ? <FlashlightOn aria-hidden /> : <FlashlightOff aria-hidden />}
        </IconButton>
      )}
      {state.status === "failed" && (
        <Box
          role="alert"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: "16px",
            color: "#fff",
            px: "24px",
            pb: "72px",
            textAlign: "center",
          }}
        >
          <ErrorOutline sx={{ fontSize: 64 }} aria-hidden />
          <Typography sx={{ color: "#fff", fontSize: 18 }}>An unexpected error occurred.</Typography>
          {failure && (
            <Typography data-testid="scanner-reason" sx={{ color: "#fff", fontSize: 16, maxWidth: 420 }}>
              {CAMERA_FAILURE_REASONS[failure]}
            </Typography>
          )}
          <Button variant="contained" onClick={tryAgain} sx={{ minHeight: 48, minWidth: 160, fontSize: 16 }}>
            Try again
          </Button>
        </Box>
      )}
    </Box>
  );
}
