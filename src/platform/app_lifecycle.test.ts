/*
 * Checks that page visibility and shell pause combine into one foreground state, reported only
 * when it changes.
 */
import { isAppActive, onAppActiveChange, setShellActive } from "./app_lifecycle";

function setVisibility(state: DocumentVisibilityState): void {
  // Configurable, so that each later call can define the property again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("app lifecycle", () => {
  afterEach(() => {
    // Both flags live in the module and outlast a test, so each is set back.
    setVisibility("visible");
    setShellActive(true);
  });

  it("reports a hidden page and a paused shell once each, and the return to the foreground", () => {
    const seen: boolean[] = [];
    const stop = onAppActiveChange((active) => seen.push(active));
    setVisibility("hidden");
    setShellActive(false); // already inactive: no second report
    setVisibility("visible"); // still paused
    expect(isAppActive()).toBe(false);
    setShellActive(true);
    stop();
    setVisibility("hidden");
    expect(seen).toEqual([false, true]);
  });
});
