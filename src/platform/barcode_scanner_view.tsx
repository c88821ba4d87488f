import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ScanCapture } from "../models/label_value";
import { isAppActive, onAppActiveChange } from "./app_lifecycle";
import { sharedFrameDecoder, type FrameDecoder } from "./barcode_decoder";
import { usePage } from "./navigator_view";

/** At most one detection per this many milliseconds. */
export const DETECTION_INTERVAL_MS = 250;

const VIBRATION_MS = 60;

/** The parts of a camera track the scanner uses; a MediaStreamTrack is one. */
export interface CameraTrack {
  readonly label: string;
  stop(): void;
  getSettings(): MediaTrackSettings;
  getCapabilities?(): MediaTrackCapabilities;
  applyConstraints(constraints?: MediaTrackConstraints): Promise<void>;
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
  grabFrame: (video: HTMLVideoElement): Promise<ImageBitmap> => createImageBitmap(video),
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

// The back lens chosen over an ultra-wide one; later scanners open it directly.
let chosenDeviceId: string | null = null;

const isPermissionRefusal = (error: unknown) =>
  error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");

// An ultra-wide lens cannot focus on a code held close; "wide" alone also names such lenses.
const isWideLens = (label: string) => /ultra|wide/i.test(label);
const isBackLens = (label: string) => /back|rear|environment/i.test(label);

function stopStream(stream: CameraStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * One run of the camera, from the request to its stop. The session owns the stream: `stop()`
 * ends every track, also of a stream that only arrives after the stop.
 */
export class ScannerSession {
  private stopped = false;
  private stream: CameraStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onStatus: (status: ScannerStatus, refused: boolean) => void,
    private readonly onDetect: (capture: ScanCapture) => void,
  ) {}

  async start(): Promise<void> {
    const decoder = scannerPlatform.decoder();
    decoder.warm();
    try {
      let stream = await this.open(chosenDeviceId);
      if (!stream) return;
      if (chosenDeviceId === null) {
        const better = await this.betterBackLens(stream);
        if (this.stopped) return;
        if (better) {
          stopStream(stream);
          this.stream = null;
          const reopened = await this.open(better);
          if (!reopened) return;
          stream = reopened;
        }
      }
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      if (track) void this.tune(track);
      scannerPlatform.show(this.video, stream);
      this.video.muted = true;
      await scannerPlatform.play(this.video).catch(() => undefined);
      if (this.stopped) return;
      this.onStatus("running", false);
      this.schedule(decoder, 0);
    } catch (error) {
      if (this.stopped) return;
      this.onStatus("failed", isPermissionRefusal(error));
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    scannerPlatform.show(this.video, null);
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
      (device) => device.kind === "videoinput" && device.deviceId !== current && isBackLens(device.label) && !isWideLens(device.label),
    );
    if (other) chosenDeviceId = other.deviceId;
    return other?.deviceId ?? null;
  }

  /** Continuous focus and the torch off where the camera offers them; never required. */
  private async tune(track: CameraTrack): Promise<void> {
    const capabilities = (track.getCapabilities?.() ?? {}) as FocusCapabilities;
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
    const began = performance.now();
    let reported = false;
    try {
      if (scannerPlatform.hasFrame(this.video)) {
        const frame = await scannerPlatform.grabFrame(this.video);
        if (this.stopped) {
          frame.close();
          return;
        }
        const texts = await decoder.decode(frame);
        if (!this.stopped && texts.length > 0) {
          reported = true;
          scannerPlatform.vibrate(VIBRATION_MS);
          this.onDetect({ barcodes: texts.map((text) => (text === "" ? {} : { displayValue: text })) });
        }
      }
    } catch {
      // A frame that cannot be read is skipped; the next one may be.
    }
    // After a report the next frame waits a whole interval, so that reports stay that far apart.
    const elapsed = performance.now() - began;
    this.schedule(decoder, reported ? DETECTION_INTERVAL_MS : Math.max(0, DETECTION_INTERVAL_MS - elapsed));
  }
}

function useAppActive(): boolean {
  return useSyncExternalStore(onAppActiveChange, isAppActive, () => true);
}

/**
 * The back camera filling its area, reporting each frame in which a code was read. The camera
 * runs while the view is mounted on the visible page and the app is in the foreground; it is
 * released whenever one of these ends, and not asked for again after a refused permission.
 */
export function BarcodeScannerView({ onDetect }: { onDetect: (capture: ScanCapture) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;
  const pageShown = usePage()?.isTop ?? true;
  const appActive = useAppActive();
  const [status, setStatus] = useState<ScannerStatus>("starting");
  const [refused, setRefused] = useState(false);
  const wanted = pageShown && appActive && !refused;

  useEffect(() => {
    const video = videoRef.current;
    if (!wanted || !video) return;
    setStatus("starting");
    const session = new ScannerSession(
      video,
      (next, permissionRefused) => {
        setStatus(next);
        if (permissionRefused) setRefused(true);
      },
      (capture) => onDetectRef.current(capture),
    );
    void session.start();
    return () => session.stop();
  }, [wanted]);

  return (
    <Box
      data-scanner-status={status}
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
          visibility: status === "running" ? "visible" : "hidden",
        }}
      />
      {status === "failed" && (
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
            textAlign: "center",
          }}
        >
          <ErrorOutline sx={{ fontSize: 64 }} aria-hidden />
          <Typography sx={{ color: "#fff", fontSize: 18 }}>An unexpected error occurred.</Typography>
        </Box>
      )}
    </Box>
  );
}
