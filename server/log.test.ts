/*
 * Runs createLog against a sink that keeps the lines in memory, once quiet and once not, and
 * compares which lines arrive and on which of the two outputs.
 */
import { createLog, type LogSink } from "./log";

function captured(): LogSink & { lines: string[] } {
  const lines: string[] = [];
  return { lines, out: (line) => lines.push(`out ${line}`), err: (line) => lines.push(`err ${line}`) };
}

describe("the server's log", () => {
  it.each([
    [false, ["out request", "out info", "err warning: warn", "err error: error"]],
    [true, ["err warning: warn", "err error: error"]],
  ])("quiet %s writes %j: request lines go, warnings and errors stay", (quiet, expected) => {
    const sink = captured();
    const log = createLog(quiet, sink);
    log.request("request");
    log.info("info");
    log.warn("warn");
    log.error("error");
    expect(log.requests).toBe(!quiet);
    // Cuts the time stamp, which differs on each run: the second word goes, the output tag stays.
    expect(sink.lines.map((l) => l.replace(/^(\w+) \S+ /, "$1 "))).toEqual(expected);
  });
});
