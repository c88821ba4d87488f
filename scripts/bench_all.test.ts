/*
 * Checks the steps around a run of several benchmarks: choosing the scripts, turning one script's
 * exit code and results texts into rows, and laying rows out as a table. Each step gets literal
 * input, with a results file passed as its text.
 */
import { benchScripts, formatRows, rowsOf } from "./bench_all";

const results = (figures: unknown[]) => JSON.stringify({ name: "startup", measuredAt: "2026-01-01T00:00:00Z", figures });

describe("one benchmark command", () => {
  it("finds every bench: script, present and future, but not itself", () => {
    // "benchmark" shares the prefix but lacks the colon, so it stays out, as does "bench" itself.
    const scripts = { bench: "tsx scripts/bench_all.ts", "bench:server": "a", test: "b", "bench:startup": "c", "bench:scanner": "d", benchmark: "e" };
    expect(benchScripts({ scripts })).toEqual(["bench:server", "bench:startup", "bench:scanner"]);
    expect(benchScripts({})).toEqual([]);
  });

  // A null exit code reads as "none". In the last case the entry with only a name yields no row,
  // while its valid neighbour is kept.
  it.each([
    ["a failed script", { code: 1, results: [] }, [{ figure: "bench:x failed", met: false, status: "exit code 1" }]],
    ["a killed script", { code: null, results: [] }, [{ figure: "bench:x failed", met: false, status: "exit code none" }]],
    ["a script without results", { code: 0, results: [] }, [{ figure: "bench:x wrote no figures", status: "no results file" }]],
    ["an unreadable results file", { code: 0, results: ["{oops"] }, [{ figure: "bench:x wrote an unreadable results file", met: false, status: "unreadable" }]],
    [
      "figures",
      { code: 0, results: [results([{ figure: "ratio", value: 0.2, unit: "×", target: "≤ 0.3×", met: true }, { figure: "bad" }])] },
      [{ figure: "ratio", value: 0.2, unit: "×", target: "≤ 0.3×", met: true, status: "ok" }],
    ],
  ])("turns %s into rows", (_case, run, expected) => {
    // toEqual ignores undefined keys, so a row may carry `met: undefined` where none is expected.
    expect(rowsOf("bench:x", run)).toEqual(expected.map((row) => ({ script: "bench:x", ...row })));
  });

  it("prints one aligned row per figure with value, baseline, target and met", () => {
    const table = formatRows([
      { script: "bench:startup", figure: "first paint", value: 164.2, unit: "ms", baseline: 796, target: "≤ 0.3×", met: true, status: "ok" },
      { script: "bench:server", figure: "bench:server failed", met: false, status: "exit code 1" },
    ]).split("\n");
    // Two rows plus one line above them; a trailing newline would make a fourth.
    expect(table).toHaveLength(3);
    expect(table[1]).toMatch(/^bench:startup\s+first paint\s+164 ms\s+796 ms\s+≤ 0\.3×\s+met$/);
    // `\s+` spans the blank value, baseline and target columns.
    expect(table[2]).toMatch(/^bench:server\s+bench:server failed\s+NOT MET$/);
  });
});
