// A page that stops drawing (hidden, or no frames for a while) still gets its work done.
const NO_FRAME_MS = 250;

/**
 * Runs `run` once, in a task of its own after the frame being prepared has been drawn; at once
 * (in a task) where the page draws no frames. Unlike a screen's first-frame start (afterNextFrame),
 * it never waits for a hidden page to show again: what it holds back is work already received.
 */
export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== "function" || (typeof document !== "undefined" && document.visibilityState === "hidden")) {
    setTimeout(run, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, NO_FRAME_MS);
}

/** Resolves in a task of its own after the frame being prepared has been drawn (see afterNextPaint). */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}
