/**
 * Whether the app is in the foreground: the page is visible and, inside the Android shell, the
 * activity is not paused. Camera views stop their tracks while it is false.
 */
type ActiveListener = (active: boolean) => void;

const listeners = new Set<ActiveListener>();
let pageVisible = typeof document === "undefined" || document.visibilityState !== "hidden";
let shellActive = true;
let watching = false;

function current(): boolean {
  return pageVisible && shellActive;
}

function update(change: () => void): void {
  const before = current();
  change();
  const after = current();
  if (after === before) return;
  for (const listener of [...listeners]) listener(after);
}

function watchPage(): void {
  if (watching || typeof document === "undefined") return;
  watching = true;
  document.addEventListener("visibilitychange", () => update(() => (pageVisible = document.visibilityState !== "hidden")));
  // A page restored from the back-forward cache fires pageshow without a visibility change.
  window.addEventListener("pageshow", () => update(() => (pageVisible = document.visibilityState !== "hidden")));
  window.addEventListener("pagehide", () => update(() => (pageVisible = false)));
}

export function isAppActive(): boolean {
  watchPage();
  return current();
}

/** Calls the listener whenever the app moves to or from the foreground; returns the unsubscribe. */
export function onAppActiveChange(listener: ActiveListener): () => void {
  watchPage();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The native shell's pause (false) and resume (true). */
export function setShellActive(active: boolean): void {
  update(() => (shellActive = active));
}
