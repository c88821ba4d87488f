/*
 * Checks the benchmark runner's pure functions on hand-made data, so no script is spawned and no
 * results file is read. The cases follow a run's path: script names are picked from a package.json
 * object, an exit code and results texts become rows, and rows become a table and a verdict. Rows
 * made by `rowsOf` are also fed to `report`, which ties the two steps together.
 */
import { benchScripts, formatRows, lastLine, report, rowsOf, type BenchRow } from "./all";

/**
 * Gives text, not an object, because `rowsOf` parses each results file itself; only the `figures`
 * array affects the rows.
 */
const results = (figures: unknown[]) => JSON.stringify({ name: "startup", measuredAt: "2026-01-01T00:00:00Z", figures });

describe("one benchmark command", () => {
  it("finds every bench: script, present and future, but not itself", () => {
    const scripts = { bench: "tsx bench/all.ts", "bench:server": "a", test: "b", "bench:startup": "c", "bench:scanner": "d", benchmark: "e" };
    // The prefix includes the colon, so both `bench` and `benchmark` are left out.
    expect(benchScripts({ scripts })).toEqual(["bench:server", "bench:startup", "bench:scanner"]);
    expect(benchScripts({})).toEqual([]);
    // The filter keeps package.json order, whatever order the names are asked for in.
    expect(benchScripts({ scripts }, ["bench:scanner", "bench:server"])).toEqual(["bench:server", "bench:scanner"]);
    expect(() => benchScripts({ scripts }, ["bench:servr"])).toThrow("bench:servr");
  });

  // A failed run puts its failure row before any figures it still wrote. An entry without a
  // numeric value, such as `bad`, is dropped without a row.
  it.each([
    ["a failed script", { code: 1, results: [] }, [{ figure: "bench:x failed", met: false, status: "exit code 1" }]],
    ["a killed script", { code: null, results: [] }, [{ figure: "bench:x failed", met: false, status: "exit code none" }]],
    [
      "a failed script's figures and its reason",
      { code: 1, results: [results([{ figure: "blank frames", value: 0, unit: "frames", target: "0", met: true }])], reason: "no held-back request seen" },
      [
        { figure: "bench:x failed", met: false, status: "exit code 1: no held-back request seen" },
        { figure: "blank frames", value: 0, unit: "frames", target: "0", met: true, status: "ok" },
      ],
    ],
    ["a script without results", { code: 0, results: [] }, [{ figure: "bench:x wrote no figures", status: "no results file" }]],
    ["an unreadable results file", { code: 0, results: ["{oops"] }, [{ figure: "bench:x wrote an unreadable results file", met: false, status: "unreadable" }]],
    [
      "figures",
      { code: 0, results: [results([{ figure: "ratio", value: 0.2, unit: "×", target: "≤ 0.3×", met: true }, { figure: "bad" }])] },
      [{ figure: "ratio", value: 0.2, unit: "×", target: "≤ 0.3×", met: true, status: "ok" }],
    ],
  ])("turns %s into rows", (_case, run, expected) => {
    expect(rowsOf("bench:x", run)).toEqual(expected.map((row) => ({ script: "bench:x", ...row })));
  });

  it("prints one aligned row per figure with value, baseline, target and met", () => {
    const table = formatRows([
      { script: "bench:startup", figure: "first paint", value: 164.2, unit: "ms", baseline: 796, target: "≤ 0.3×", met: true, status: "ok" },
      { script: "bench:server", figure: "bench:server failed", met: false, status: "exit code 1" },
    ]).split("\n");
    expect(table).toHaveLength(3);
    // 164.2 is not whole and is at least 100, so it is rounded to 164; 796 is whole and stays as
    // it is.
    expect(table[1]).toMatch(/^bench:startup\s+first paint\s+164 ms\s+796 ms\s+≤ 0\.3×\s+met$/);
    // Value, baseline and target are blank here, so one `\s+` spans all three columns.
    expect(table[2]).toMatch(/^bench:server\s+bench:server failed\s+NOT MET\s+exit code 1$/);
  });

  it("takes a failure's reason from the last line the script printed", () => {
    expect(lastLine("figures\n\nThe baseline showed no blank frame.\n  \n")).toBe("The baseline showed no blank frame.");
    expect(lastLine("\n \n")).toBeUndefined();
  });

  describe("the run's verdict", () => {
    const met: BenchRow = { script: "bench:json", figure: "parse", value: 1, unit: "ms", target: "≤ 2×", met: true, status: "ok" };
    const shown: BenchRow = { script: "bench:json", figure: "shown only", value: 3, unit: "ms", status: "ok" };
    const missed: BenchRow = { script: "bench:server", figure: "throughput", value: 9, unit: "req/s", target: "≥ 0.5× echo", met: false, status: "ok" };
    const crashed = rowsOf("bench:startup", { code: 1, results: [] })[0]!;
    // This row has no `met`; its status other than "ok" is what makes it count as missed.
    const silent = rowsOf("bench:x", { code: 0, results: [] })[0]!;

    it("passes when every target is met, figures without a target included", () => {
      const { text, exitCode } = report([met, shown]);
      expect(exitCode).toBe(0);
      expect(text.split("\n").at(-1)).toBe("every target met");
    });

    it.each([
      ["a missed target", [met, missed, shown], [missed]],
      ["a crashed script", [crashed, met], [crashed]],
      ["a script that wrote no figures", [met, silent], [silent]],
      ["several", [missed, met, crashed], [missed, crashed]],
    ])("fails on %s and prints the missed rows last", (_case, rows, expectedMissed) => {
      const { text, exitCode } = report(rows);
      expect(exitCode).toBe(1);
      const lines = text.split("\n");
      const tail = lines.slice(-expectedMissed.length);
      // Columns are at least two spaces apart while figure names hold single spaces, so index 1 is
      // the whole figure name.
      expect(tail.map((line) => line.split(/\s{2,}/)[1])).toEqual(expectedMissed.map((row) => row.figure));
      // The second table's header sits between this line and its rows: with 2 missed, the rows are
      // at -2 and -1, the header at -3 and the count at -4.
      expect(lines.at(-expectedMissed.length - 2)).toBe(`${expectedMissed.length} missed:`);
    });
  });
});
