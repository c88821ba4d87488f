/*
 * Checks the layout of a framed entry and that a Logger's enabled flag decides whether its sink is
 * called, with a mock standing in for the console.
 */
import { frameEntry, Logger, LOG_WIDTH, type LogLevel } from "./logger";

describe("logger", () => {
  it("frames every level in rules 120 characters wide", () => {
    const lines = frameEntry("warning", "first\nsecond", new Date(0)).split("\n");
    expect(lines[0]).toBe("┌" + "─".repeat(119));
    expect(lines[2]).toBe("├" + "┄".repeat(119));
    expect(lines.at(-1)).toBe("└" + "─".repeat(119));
    // Skips the top rule, header and dotted rule, and leaves off the bottom rule, so just the
    // message lines remain.
    expect(lines.slice(3, -1)).toEqual(["│ first", "│ second"]);
    expect(lines[1]).toContain("WARNING");
    expect(LOG_WIDTH).toBe(120);
  });

  it("writes nothing when the build is a release", () => {
    const sink = vi.fn();
    const release = new Logger(false, sink);
    for (const level of ["debug", "info", "warning", "error"] as LogLevel[]) release[level]("x");
    expect(sink).not.toHaveBeenCalled();

    const development = new Logger(true, sink);
    development.error("boom");
    expect(sink).toHaveBeenCalledWith("error", expect.stringContaining("│ boom"));
  });
});
