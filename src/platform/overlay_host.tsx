import { Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { afterNextPaint } from "./after_paint";
import type { OpenOverlay, OverlayService } from "./dialog_service";

export type OverlayVariant = "dialog" | "sheet" | "capture";

function OverlayFrame({ overlay, variant }: { overlay: OpenOverlay; variant: OverlayVariant }) {
  const ref = useRef<HTMLDialogElement>(null);
  // A full-screen view draws its content in a task after the dialog's first frame: opening it all at once holds the screen too long.
  const [contentShown, setContentShown] = useState(variant !== "capture");
  useEffect(() => {
    if (contentShown) return;
    let live = true;
    afterNextPaint(() => live && setContentShown(true));
    return () => {
      live = false;
    };
  }, [contentShown]);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Focus returns to what opened the overlay when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // showModal makes the pages beneath inert and traps focus; jsdom lacks it.
    if (typeof element.showModal === "function") {
      if (!element.open) element.showModal();
    } else {
      element.setAttribute("open", "");
    }
    // A lazily drawn overlay has nothing to focus yet: the overlay itself takes the focus.
    if (!element.contains(document.activeElement)) element.focus();
    return () => {
      if (typeof element.close === "function" && element.open) element.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);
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
      {contentShown && (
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
