import { isAppActive, onAppActiveChange } from "./app_lifecycle";
import { CameraFailureError, cameraFailure, type CameraFailure } from "./camera_failure";
import { PREVIEW_QUALITY, PROBE_SIZE, isAllBlack, previewSize } from "./still_checks";

/** What the picker uses of a camera track (a `MediaStreamTrack` in the browser). */
export interface CaptureTrack {
  readonly readyState: MediaStreamTrackState;
  stop(): void;
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
}

/** What the picker uses of a camera stream (a `MediaStream` in the browser). */
export interface CameraStream {
  getTracks(): readonly { stop(): void }[];
  getVideoTracks(): readonly CaptureTrack[];
}

export interface EncodeSettings {
  readonly quality: number;
  readonly maxWidth: number | null;
  readonly maxHeight: number | null;
}

function stopTracks(stream: CameraStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A picture held for encoding; both kinds can be handed to a worker and must be closed. */
type Still = ImageBitmap | VideoFrame;

const widthOf = (still: Still) => ("displayWidth" in still ? still.displayWidth : still.width);
const heightOf = (still: Still) => ("displayHeight" in still ? still.displayHeight : still.height);

function scaledSize(picture: Still, settings: EncodeSettings): { width: number; height: number } {
  const scale = Math.min(
    1,
    settings.maxWidth ? settings.maxWidth / widthOf(picture) : 1,
    settings.maxHeight ? settings.maxHeight / heightOf(picture) : 1,
  );
  return { width: Math.max(1, Math.round(widthOf(picture) * scale)), height: Math.max(1, Math.round(heightOf(picture) * scale)) };
}

/** A picture as taken, and a small copy of it for showing; `file` is what is kept and sent. */
export interface PickedPicture {
  readonly file: Blob;
  readonly preview: Blob;
}

interface EncodeChecks {
  /** Refuse an all-black picture with the "black" camera failure. */
  readonly refuseBlack?: boolean;
  /** Called once the picture is accepted, before it is encoded. */
  readonly onAccepted?: () => void;
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality)).then((blob) => {
    if (!blob) throw new Error("The picture could not be encoded");
    return blob;
  });
}

/** Encodes on the screen's thread; the canvases are emptied at once after. */
async function encodeOnCanvas(picture: Still, width: number, height: number, quality: number, checks: EncodeChecks): Promise<PickedPicture> {
  if (checks.refuseBlack && isBlackPicture(picture)) throw new CameraFailureError("black");
  checks.onAccepted?.();
  const small = previewSize(width, height);
  const canvases = [document.createElement("canvas"), document.createElement("canvas")] as const;
  try {
    const blobs: Blob[] = [];
    for (const [canvas, size, q] of [
      [canvases[0], { width, height }, quality],
      [canvases[1], small, PREVIEW_QUALITY],
    ] as const) {
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No 2D canvas for the picture");
      context.drawImage(picture, 0, 0, size.width, size.height);
      blobs.push(await canvasBlob(canvas, q));
    }
    return { file: blobs[0]!, preview: blobs[1]! };
  } finally {
    // A 12 MP canvas holds about 48 MB until it is shrunk.
    for (const canvas of canvases) canvas.width = canvas.height = 0;
  }
}

type WorkerAnswer = { ready?: boolean; black?: boolean; blob?: Blob; preview?: Blob; error?: string };

/**
 * Encodes in a worker; yields null, with the picture still usable, when no worker could start.
 * The picture is handed over to the worker, which closes it.
 */
function encodeInWorker(picture: Still, width: number, height: number, quality: number, checks: EncodeChecks): Promise<PickedPicture | null> {
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./jpeg_worker.ts", import.meta.url), { type: "module" });
    } catch {
      resolve(null);
      return;
    }
    let started = false;
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (started) reject(new Error(event.message || "The picture could not be encoded"));
      else resolve(null);
    };
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if (answer.ready && !started) {
        started = true;
        worker.postMessage({ picture, width, height, quality, refuseBlack: checks.refuseBlack === true }, [picture]);
        return;
      }
      if (answer.black === false) {
        checks.onAccepted?.();
        return;
      }
      worker.terminate();
      if (answer.black === true) reject(new CameraFailureError("black"));
      else if (answer.blob instanceof Blob && answer.preview instanceof Blob) resolve({ file: answer.blob, preview: answer.preview });
      else reject(new Error(answer.error ?? "The picture could not be encoded"));
    };
  });
}

/** The picture as JPEG with its small preview, drawn and encoded off the screen's thread where the platform can. */
export async function encodeJpeg(picture: Still, settings: EncodeSettings, checks: EncodeChecks = {}): Promise<PickedPicture> {
  const { width, height } = scaledSize(picture, settings);
  return (
    (await encodeInWorker(picture, width, height, settings.quality, checks)) ??
    (await encodeOnCanvas(picture, width, height, settings.quality, checks))
  );
}

/** The camera's full-resolution still where the platform can take one, else the preview's current frame. */
async function grabStill(track: CaptureTrack | undefined, video: HTMLVideoElement): Promise<Still> {
  // An ended track leaves the video element its last size and a black picture.
  if (track && track.readyState === "ended") throw new CameraFailureError("ended");
  const Capture = (globalThis as { ImageCapture?: new (track: MediaStreamTrack) => { takePhoto(): Promise<Blob> } }).ImageCapture;
  if (typeof MediaStreamTrack === "function" && track instanceof MediaStreamTrack && typeof Capture === "function") {
    try {
      return await createImageBitmap(await new Capture(track).takePhoto());
    } catch {
      // Not every track can take stills (a canvas stream, some WebViews): use the frame.
    }
  }
  if (track?.readyState === "ended") throw new CameraFailureError("ended");
  if (!video.videoWidth || !video.videoHeight) throw new CameraFailureError("stalled");
  // A VideoFrame only refers to the frame; createImageBitmap copies 12 MP on the screen's thread.
  return typeof VideoFrame === "function" ? new VideoFrame(video) : createImageBitmap(video);
}

/** Whether the picture is black all over (an ended or covered camera), judged on a tiny copy on this thread. */
function isBlackPicture(picture: CanvasImageSource): boolean {
  const canvas = document.createElement("canvas");
  canvas.width = PROBE_SIZE;
  canvas.height = PROBE_SIZE;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  // Without a canvas the picture cannot be judged, and is kept.
  if (!context) return false;
  try {
    context.drawImage(picture, 0, 0, PROBE_SIZE, PROBE_SIZE);
    return isAllBlack(context.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE).data);
  } finally {
    canvas.width = canvas.height = 0;
  }
}

export interface CaptureState {
  readonly stream: CameraStream | null;
  /** The camera is being asked for: the view shows that it is busy. */
  readonly starting: boolean;
  readonly taking: boolean;
  /** Why the camera cannot be used now; the view shows it with Try again. */
  readonly failure: CameraFailure | null;
  readonly closed: boolean;
}

/** What the session needs of the page: whether it is shown, and to hear when that changes. */
export interface AppActivity {
  isActive(): boolean;
  onChange(listener: (active: boolean) => void): () => void;
}

const appActivity: AppActivity = { isActive: isAppActive, onChange: onAppActiveChange };

/**
 * One picture being taken in the capture overlay. It owns the camera from `start` to `close`:
 * every stream it opens is stopped on capture, on close, while the app is in the background
 * (also one that arrives then), and when it arrives after the session was closed.
 */
export class CaptureSession {
  private state: CaptureState = { stream: null, starting: false, taking: false, failure: null, closed: false };
  private readonly listeners = new Set<() => void>();
  private stopWatching: (() => void) | null = null;
  private unwatchTrack: (() => void) | null = null;
  private requested = 0;

  constructor(
    private readonly openCamera: () => Promise<CameraStream>,
    private readonly settings: EncodeSettings,
    private readonly activity: AppActivity = appActivity,
  ) {}

  get closed(): boolean {
    return this.state.closed;
  }

  /** Opens the camera; a failure is kept in the state for the view to show. */
  async start(): Promise<void> {
    if (this.state.closed) return;
    this.stopWatching ??= this.activity.onChange((active) => (active ? this.resume() : this.releaseCamera()));
    if (!this.activity.isActive()) return;
    await this.request();
  }

  /** Try again after a failure: asks for the camera once more. */
  retry(): void {
    if (this.state.closed || this.state.taking || this.state.starting) return;
    this.releaseCamera();
    this.set({ failure: null });
    void this.request();
  }

  /** Takes the picture; the camera is released as soon as the still is held. A camera failure stays shown, with Try again. */
  async takePicture(video: HTMLVideoElement): Promise<PickedPicture> {
    if (this.state.taking) throw new Error("A picture is already being taken");
    this.set({ taking: true });
    let still: Still | null = null;
    try {
      still = await grabStill(this.state.stream?.getVideoTracks()[0], video);
      // Judged and encoded off this thread where it can be: a 12 MP draw holds the screen.
      return await encodeJpeg(still, this.settings, { refuseBlack: true, onAccepted: () => this.releaseCamera() });
    } catch (error) {
      if (error instanceof CameraFailureError) {
        this.releaseCamera();
        this.set({ failure: error.failure });
      }
      throw error;
    } finally {
      still?.close();
      this.set({ taking: false });
    }
  }

  /** Ends the session and releases the camera; an open capture view closes itself. */
  close(): void {
    if (this.state.closed) return;
    this.stopWatching?.();
    this.stopWatching = null;
    this.releaseCamera();
    this.set({ stream: null, starting: false, closed: true });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CaptureState => this.state;

  private async request(): Promise<void> {
    const ticket = ++this.requested;
    this.set({ starting: true });
    let stream: CameraStream;
    try {
      stream = await this.openCamera();
    } catch (error) {
      if (ticket === this.requested && !this.state.closed) this.set({ starting: false, failure: cameraFailure(error) });
      return;
    }
    // Closed, hidden or overtaken meanwhile: this stream is not wanted.
    if (this.state.closed || ticket !== this.requested || !this.activity.isActive()) {
      stopTracks(stream);
      if (ticket === this.requested && !this.state.closed) this.set({ starting: false });
      return;
    }
    this.watchTrack(stream);
    this.set({ stream, starting: false, failure: null });
  }

  /** A track that ends while previewing shows the failure instead of a frozen or black picture. */
  private watchTrack(stream: CameraStream): void {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    const onEnded = () => {
      if (this.state.stream !== stream) return;
      this.releaseCamera();
      this.set({ failure: "ended" });
    };
    track.addEventListener("ended", onEnded);
    this.unwatchTrack = () => track.removeEventListener("ended", onEnded);
  }

  private releaseCamera(): void {
    this.unwatchTrack?.();
    this.unwatchTrack = null;
    // A request under way is overtaken: its stream is stopped when it arrives.
    this.requested++;
    stopTracks(this.state.stream);
    if (this.state.stream || this.state.starting) this.set({ stream: null, starting: false });
  }

  private resume(): void {
    if (this.state.closed || this.state.stream || this.state.taking || this.state.failure) return;
    void this.request();
  }

  private set(change: Partial<CaptureState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
