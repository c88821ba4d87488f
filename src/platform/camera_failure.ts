/** Why a camera view cannot show the camera (or, for the scanner, read codes). */
export type CameraFailure = "refused" | "busy" | "missing" | "ended" | "stalled" | "black" | "decoder" | "unknown";

/** A short reason, in words a guard at the gate understands, and what to do about it. */
export const CAMERA_FAILURE_REASONS: Record<CameraFailure, string> = {
  refused: "Camera access is blocked. Allow the camera for this app in the phone's settings, then tap Try again.",
  busy: "The camera is in use by another app. Close that app, then tap Try again.",
  missing: "No camera was found on this phone.",
  ended: "The camera stopped. Tap Try again.",
  stalled: "The camera stopped sending pictures. Tap Try again.",
  black: "The camera gave a black picture. Tap Try again.",
  decoder: "The code reader could not load. Check the network, then tap Try again.",
  unknown: "The camera could not be started. Tap Try again.",
};

/** The failure that a camera request's error stands for. */
export function cameraFailure(error: unknown): CameraFailure {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return "refused";
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return "busy";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return "missing";
    default:
      return "unknown";
  }
}

/** Raised when a camera cannot give what was asked of it; the view shows the failure's reason. */
export class CameraFailureError extends Error {
  override readonly name = "CameraFailureError";
  constructor(readonly failure: CameraFailure) {
    super(CAMERA_FAILURE_REASONS[failure]);
  }
}
