import type { ComponentType } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { logger } from "../ui/common/logger";

/**
 * Draws a screen once into a detached element and drops it at once, so that its first real draw
 * finds the UI toolkit's styles inserted and its code warm. The screen's start routine never runs:
 * its view model is disposed before the first frame it waits for.
 */
export function warmUp(Screen: ComponentType): void {
  const report = (error: unknown) => logger.warning(`Warm-up draw failed: ${String(error)}`);
  const root = createRoot(document.createElement("div"), { onUncaughtError: report, onRecoverableError: report });
  try {
    flushSync(() => root.render(<Screen />));
  } finally {
    root.unmount();
  }
}
