import { Suspense, useEffect, useRef, useSyncExternalStore } from "react";
import type { OpenOverlay, OverlayService } from "./dialog_service";

export type OverlayVariant = "dialog" | "sheet" | "capture";

function OverlayFrame({ overlay, variant }: { overlay: OpenOverlay; variant: OverlayVariant }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // showModal makes the pages beneath inert and traps focus; jsdom lacks it.
    if (typeof element.showModal === "function") {
      if (!element.open) element.showModal();
    } else {
      element.setAttribute("open", "");
    }
    return () => {
      if (typeof element.close === "function" && element.open) element.close();
    };
  }, []);
  const Builder = overlay.builder;
  return (
    <dialog
      ref={ref}
      className={`overlay overlay--${variant}`}
      aria-label={overlay.request.title}
      onCancel={(event) => {
        // Escape counts as the back action.
        event.preventDefault();
        overlay.back();
      }}
    >
      <Suspense fallback={null}>
        <Builder request={overlay.request} completer={overlay.complete} />
      </Suspense>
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
