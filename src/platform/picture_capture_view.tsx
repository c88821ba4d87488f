/*
 * Draws the camera preview for a CaptureSession and turns what the user does into one answer for
 * the overlay's completer. The session holds the state (stream, starting, taking, failure,
 * closed); the view subscribes to it and keeps no state of its own. A picture completes as
 * confirmed, Cancel as not confirmed, and an unexpected error as not confirmed with the error as
 * data, which PicturePicker.pickImage throws again. A camera failure completes nothing: the view
 * stays open with the reason and a way to retry.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { OverlayBuilderProps } from "./dialog_service";
import { CAMERA_FAILURE_REASONS, CameraFailureError } from "./camera_failure";
import { CaptureSession } from "./capture_session";

const buttonBase = {
  position: "absolute",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  cursor: "pointer",
  touchAction: "manipulation",
} as const;

/**
 * Fills the whole view, yet Cancel and the shutter can still be tapped through it because they
 * come later in the markup and so lie on top.
 */
const centred = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  color: "#fff",
} as const;

function CaptureScreen({ session, completer }: { session: CaptureSession } & Pick<OverlayBuilderProps, "completer">) {
  // The session's methods are passed without their object, so they must not depend on being called
  // as session.method(). getSnapshot must return the same object until something changes, or React
  // would keep rendering again.
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const video = useRef<HTMLVideoElement>(null);

  // A session closed from outside (its screen went) takes its view with it.
  useEffect(() => {
    // pickImage also closes the session once it has its answer, so this can run after Cancel or a
    // picture has already completed the overlay.
    if (state.closed) completer({ confirmed: false });
  }, [state.closed, completer]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // The typeof test comes first because instanceof would throw where MediaStream is not defined.
    // A stream that is not a real MediaStream, such as a test's fake, leaves the video empty while
    // the rest of the view works as usual.
    element.srcObject = typeof MediaStream === "function" && state.stream instanceof MediaStream ? state.stream : null;
    // play may be missing, may return nothing, or may reject when the source changes before
    // playback begins; none of these should surface as an unhandled rejection.
    if (state.stream) void Promise.resolve(element.play?.()).catch(() => undefined);
    // Uses the captured element, since the ref is already null when the view unmounts. This only
    // detaches the stream; stopping its tracks is left to the session.
    return () => {
      element.srcObject = null;
    };
  }, [state.stream]);

  const shoot = () => {
    const element = video.current;
    // Repeats the shutter's disabled condition, so a picture is never requested without a stream
    // or while the rendered state shows one being taken.
    if (!element || state.taking || !state.stream) return;
    session.takePicture(element).then(
      (picture) => completer({ confirmed: true, data: picture }),
      (error: unknown) => {
        // A camera that ended or gave a black picture stays shown, with its reason and Try again.
        if (error instanceof CameraFailureError) return;
        // Other values are wrapped because pickImage throws only when data is an Error; a bare
        // string would come out as null, just like a cancel.
        completer({ confirmed: false, data: error instanceof Error ? error : new Error(String(error)) });
      },
    );
  };

  const busy = state.starting || state.taking;
  return (
    <div
      style={{ position: "fixed", inset: 0, background: "#000" }}
      data-testid="picture-capture"
      data-capture-state={state.failure ? "failed" : state.stream ? "running" : "starting"}
      aria-busy={busy}
    >
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        // People expect a selfie preview to act like a mirror; the picture itself is not mirrored.
        style={{
          width: "100%",
          height: "100%",
          objectFit: "cover",
          transform: "scaleX(-1)",
          visibility: state.stream ? "visible" : "hidden",
        }}
      />
      {state.starting && !state.failure && (
        <div role="status" style={{ ...centred, gap: 16 }}>
          <div className="capture-spinner" aria-hidden="true" />
          <span style={{ fontSize: 18 }}>Starting the camera…</span>
        </div>
      )}
      {state.failure && (
        <div role="alert" style={{ ...centred, gap: 16, padding: "0 24px", textAlign: "center" }}>
          <span style={{ fontSize: 18 }}>{CAMERA_FAILURE_REASONS[state.failure]}</span>
          <button
            type="button"
            onClick={() => session.retry()}
            style={{ minHeight: 48, minWidth: 160, padding: "0 24px", borderRadius: 4, border: "none", background: "#fff", color: "#000", fontSize: 16, cursor: "pointer" }}
          >
            Try again
          </button>
        </div>
      )}
      <button
        type="button"
        aria-label="Cancel"
        onClick={() => completer({ confirmed: false })}
        style={{
          ...buttonBase,
          top: "calc(16px + env(safe-area-inset-top))",
          left: 16,
          width: 56,
          height: 56,
          borderRadius: "50%",
          background: "rgba(0,0,0,0.45)",
          color: "#fff",
        }}
      >
        <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
          <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
        </svg>
      </button>
      <button
        type="button"
        aria-label="Take picture"
        aria-busy={state.taking}
        disabled={!state.stream || state.taking}
        onClick={shoot}
        style={{
          ...buttonBase,
          bottom: "calc(32px + env(safe-area-inset-bottom))",
          left: "50%",
          transform: "translateX(-50%)",
          width: 80,
          height: 80,
          borderRadius: "50%",
          background: state.taking || !state.stream ? "rgba(255,255,255,0.5)" : "#fff",
          boxShadow: "0 0 0 6px rgba(255,255,255,0.35)",
        }}
      />
    </div>
  );
}

/** The full-screen capture view: a mirrored live preview with a shutter and a cancel button. */
export function PictureCaptureView({ request, completer }: OverlayBuilderProps) {
  const session = request.data;
  // The request's data is checked at run time, and anything but a session draws nothing. The hooks
  // live in CaptureScreen, so returning early here does not upset their order.
  if (!(session instanceof CaptureSession)) return null;
  return <CaptureScreen session={session} completer={completer} />;
}

/**
 * React's lazy reads a module's default export, so the view can be loaded that way too.
 */
export default PictureCaptureView;
