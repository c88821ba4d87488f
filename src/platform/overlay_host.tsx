import { Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { afterNextPaint } from "./after_paint";
import type { OpenOverlay, OverlayService } from "./dialog_service";

export type OverlayVariant = "dialog" | "sheet" | "capture";

function OverlayFrame({ overlay, variant }: { overlay: OpenOverlay; variant: OverlayVariant }) {
  const ref = useRef<HTMLDialogElement>(null);
  // A full-screen view opens in steps a frame apart (the dialog, then shown modal with the focus,
  // then its content): all at once, at a phone's speed, it holds the screen for several frames.
  const [stage, setStage] = useState(variant === "capture" ? 0 : 2);
  useEffect(() => {
    if (stage === 2) return;
    let live = true;
    afterNextPaint(() => live && setStage(stage + 1));
    return () => {
      live = false;
    };
  }, [stage]);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Focus returns to what opened the overlay when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      if (typeof element.close === "function" && element.open) element.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  const shown = stage >= 1;
  useEffect(() => {
    const element = ref.current;
    if (!element || !shown) return;
    // showModal makes the pages beneath inert and traps focus; jsdom lacks it.
    if (typeof element.showModal === "function") {
      if (!element.open) element.showModal();
    } else {
      element.setAttribute("open", "");
    }
    // A lazily drawn overlay has nothing to focus yet: the overlay itself takes the focus.
    if (!element.contains(document.activeElement)) element.focus();
  }, [shown]);
  const Builder = overlay.builder;
  return (
    <dialog
      ref={ref}
      className={`overlay overlay--${variant}`}
      tabIndex={-1}
      aria-label={overlay.request.title}
      onCancel={(event) => {
        // Escape counts as the back action.
        event.preventDefault();
        overlay.back();
      }}
    >
      {stage === 2 && (
        <Suspense fallback={null}>
          <Builder request={overlay.request} completer={overlay.complete} />
        </Suspense>
      )}
    </dialog>
  );
}

/** Draws the open overlays of a service, newest on top. */
export function OverlayHost({ service, variant }: { service: OverlayService; variant: OverlayVariant }) {
  const open = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  return (
    <>
      {open.map((overlay) => (
        <OverlayFrame key={overlay.id} overlay={overlay} variant={variant} />
      ))}
    </>
  );
}
