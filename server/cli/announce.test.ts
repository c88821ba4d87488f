/*
 * Collects what announce prints for a hand-made running server that listens on nothing, and checks
 * the warning and the first line.
 */
import type { RunningServer } from "../server";
import { resolveSettings } from "../settings";
import { announce } from "./announce";

/**
 * Real settings are resolved, so only phoneSessions differs between the two cases.
 */
function running(phoneSessions: boolean): RunningServer {
  return {
    url: "https://127.0.0.1:4433/",
    wsUrl: "wss://127.0.0.1:4433",
    port: 4433,
    settings: resolveSettings({ phoneSessions }),
    certificate: "",
    selfSignedCertificate: undefined,
    createdUser: undefined,
    enrolPhone: async () => undefined,
    enrolledPhones: async () => 0,
    close: async () => {},
  };
}

describe("the start-up lines", () => {
  it.each([
    ["off", false, true],
    ["on", true, false],
  ])("with enrolment and sessions %s, say loudly that anyone may use the records: %s", (_label, on, warned) => {
    const lines: string[] = [];
    // Both streams fill one array in call order, so lines[0] is the first line on either.
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
    try {
      announce(running(on));
    } finally {
      // Restored before the assertions, even if announce throws.
      vi.restoreAllMocks();
    }
    expect(lines.some((l) => l.includes("ENROLMENT AND SESSIONS ARE OFF"))).toBe(warned);
    expect(lines[0]).toContain("listening on https://127.0.0.1:4433/");
  });
});
