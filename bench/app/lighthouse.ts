// Lighthouse (mobile profile: slow 4G, 4× CPU, simulated) against the bundled server as `npm start`
// runs it, signed out, until the sign-in screen shows; median of 3 runs, each figure next to its
// target, failing when one is missed. Chromium from CHROMIUM_PATH or PATH; the server binds
// TESSARO_E2E_HOST (default 127.0.0.1) on a free port. Run with: npm run bench:lighthouse
// (add `-- --list` to print every request of the first run with its size and the audits that lost
// points; LH_RUNS=1 for a quick look, which is no longer a median).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import lighthouse, { type Flags, type Result } from "lighthouse";
import { stopChildren } from "../../server/testing/spawn_listening";
import { findChromium } from "../../tests/e2e/rig";
import { runBench, type BenchFigure } from "../results";

/**
 * An even number of runs works too, because the median then averages the two middle values.
 */
const RUNS = Number(process.env.LH_RUNS ?? 3);
const HOST = process.env.TESSARO_E2E_HOST ?? "127.0.0.1";
/** The performance mark the splash sets when it hands over; the sign-in screen is drawn beneath by then. */
const HANDOVER_MARK = "splash-decision";
/**
 * Taken from this module's own location, so the benchmark can be started from any directory; the
 * child processes run here because the server script's path is relative.
 */
const projectRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
/**
 * Holds the server's data and one browser profile per run, and is removed by the callback given to
 * runBench at the end.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "tessaro-bench-lighthouse-"));
/**
 * Filled as soon as a process is spawned, before it is ready, so one that stalls while starting
 * can still be stopped. Browsers stay listed after oneRun has stopped them, so the final
 * stopChildren also receives processes that have already ended.
 */
const children: ChildProcess[] = [];

/** Starts a process and resolves with the first match of `pattern` in its output. */
function startAndWait(command: string, args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  // Both output streams are piped because the awaited line may come on either; Chromium announces
  // its DevTools address on stderr. Values in `env` win over inherited ones.
  const child = spawn(command, args, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    // The pattern is tried on all output so far, since a line can arrive split over two chunks.
    // The listener stays on after the match, which keeps the pipes drained so that a talkative
    // child does not block on a full one.
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) resolve({ child, match });
    };
    child.stdout!.on("data", look);
    child.stderr!.on("data", look);
    // Once the promise has resolved this rejection has no effect, so stopping the process later
    // raises no error here.
    child.on("exit", (code) => reject(new Error(`${command} exited (${code}) before it was ready:\n${out}`)));
  });
}

async function startServer(): Promise<string> {
  // As `npm start` runs it (building first when the app changed), on a loopback address of our own.
  const { match } = await startAndWait(
    process.execPath,
    ["--import", "tsx", "server/cli/start.ts"],
    { TESSARO_HOST: HOST, TESSARO_PORT: "0", TESSARO_DATA_DIR: path.join(work, "data"), TESSARO_ADMIN_PASSWORD: "bench only, never used" },
    /listening on (https:\/\/[^\s/]+\/)/,
  );
  // Port 0 lets the system choose, so the real port is known only from the printed URL. Only the
  // host name is swapped, to the address the server was told to bind.
  return match[1]!.replace("localhost", HOST);
}

/**
 * Every run gets a new process and an empty profile, so no cache, storage or service worker from
 * an earlier run can make a later one look faster.
 */
async function startChromium(run: number): Promise<{ child: ChildProcess; port: number }> {
  const { child, match } = await startAndWait(
    findChromium(),
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${path.join(work, `profile-${run}`)}`,
      // The development certificate is self-signed.
      "--ignore-certificate-errors",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-extensions",
      "about:blank",
    ],
    {},
    /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//,
  );
  return { child, port: Number(match[1]) };
}

/**
 * Scores run from 0 to 100, times are in milliseconds, `cls` has no unit and sizes are in KiB of
 * 1024 bytes.
 */
interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tti: number;
  si: number;
  tbt: number;
  cls: number;
  totalKib: number;
  /**
   * NaN when the handover mark is absent, because there is then no moment to count up to.
   */
  untilSignInKib: number;
  firstPaintJsKib: number;
  problems: string[];
}

/**
 * The fields are optional because the items are cast from untyped audit details; readers supply a
 * default for each one that is absent.
 */
interface NetworkItem {
  url: string;
  transferSize?: number;
  networkRequestTime?: number;
  statusCode?: number;
}

/** The scripts that index.html itself loads, as `npm run size` counts them. */
function firstPaintScripts(): Set<string> {
  const html = readFileSync(path.join(projectRoot, "dist", "index.html"), "utf8");
  const files = new Set<string>();
  // Link tags count as well as script tags, so preloaded modules are included. A leading "./" or
  // "/" is dropped and one slash put back: "./assets/a.js" and "/assets/a.js" both become
  // "/assets/a.js", the form of a URL's pathname that figuresOf compares with.
  for (const match of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(?:\.?\/)?([^"]+\.js)"/g)) files.add(`/${match[1]!}`);
  return files;
}

function figuresOf(lhr: Result, scripts: ReadonlySet<string>): Run {
  // Lighthouse scores are fractions, so 0.93 becomes 93. A missing category or a null score counts
  // as 0 and cannot pass for a good result.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  // NaN marks a missing audit; a 0 would read as a perfect time.
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const items = ((lhr.audits["network-requests"]?.details as { items?: NetworkItem[] } | undefined)?.items ?? []) as NetworkItem[];
  const marks = ((lhr.audits["user-timings"]?.details as { items?: Array<{ name: string; startTime: number }> } | undefined)?.items ?? []);
  const handover = marks.find((m) => m.name === HANDOVER_MARK)?.startTime;
  const problems: string[] = [];
  // Recorded rather than thrown, so the run's other figures are still reported while main marks
  // the run as flawed.
  if (handover === undefined) problems.push("the splash never handed over to sign-in during the run");
  for (const item of items) if ((item.statusCode ?? 0) >= 400) problems.push(`${item.statusCode} ${item.url}`);
  const kib = (list: NetworkItem[]) => list.reduce((sum, item) => sum + (item.transferSize ?? 0), 0) / 1024;
  const failed = (id: string) => {
    const audit = lhr.audits[id];
    // A null score means the audit was not scored, so it is no failure. Any scored value below 1
    // is one, even 0.95.
    return audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== "informative" && audit.scoreDisplayMode !== "notApplicable";
  };
  for (const category of ["accessibility", "best-practices"]) {
    // Performance is left out, as main judges it by its score and timings. Audits of weight 0 are
    // skipped because they do not affect the category's score.
    for (const ref of lhr.categories[category]?.auditRefs ?? []) if (ref.weight > 0 && failed(ref.id)) problems.push(`${category}: ${ref.id}`);
  }
  // A request belongs to the sign-in total if it started by the handover, and then counts in full
  // even when it ended later; one without a start time is treated as infinitely late and left out.
  // Scripts are matched by pathname, so host and query do not matter.
  return {
    performance: score("performance"),
    accessibility: score("accessibility"),
    bestPractices: score("best-practices"),
    fcp: numeric("first-contentful-paint"),
    lcp: numeric("largest-contentful-paint"),
    tti: numeric("interactive"),
    si: numeric("speed-index"),
    tbt: numeric("total-blocking-time"),
    cls: numeric("cumulative-layout-shift"),
    totalKib: kib(items),
    untilSignInKib: handover === undefined ? Number.NaN : kib(items.filter((item) => (item.networkRequestTime ?? Infinity) <= handover)),
    firstPaintJsKib: kib(items.filter((item) => scripts.has(new URL(item.url).pathname))),
    problems,
  };
}

async function oneRun(url: string, run: number, scripts: ReadonlySet<string>): Promise<Run> {
  const chromium = await startChromium(run);
  try {
    // The port attaches Lighthouse to the browser just started. The categories are the three that
    // figuresOf reads; one dropped here would score 0 there.
    const flags: Flags = { port: chromium.port, output: "json", logLevel: "error", onlyCategories: ["performance", "accessibility", "best-practices"] };
    const result = await lighthouse(url, flags, {
      extends: "lighthouse:default",
      settings: {
        formFactor: "mobile",
        disableFullPageScreenshot: true,
        // Long enough after load for the splash's three seconds: the page is judged at the sign-in screen.
        pauseAfterLoadMs: 4500,
      },
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const figures = figuresOf(result.lhr, scripts);
    // The benchmark index is Lighthouse's own measure of the host's speed; a low value in one run
    // hints that the machine was busy.
    console.log(
      `run ${run}: performance ${figures.performance}, accessibility ${figures.accessibility}, best practices ${figures.bestPractices}; ` +
        `FCP ${(figures.fcp / 1000).toFixed(2)} s, LCP ${(figures.lcp / 1000).toFixed(2)} s, TBT ${figures.tbt.toFixed(0)} ms; ` +
        `${figures.untilSignInKib.toFixed(0)} KiB until sign-in, ${figures.totalKib.toFixed(0)} KiB in all; ` +
        `CPU benchmark index ${result.lhr.environment.benchmarkIndex.toFixed(0)}`,
    );
    for (const problem of figures.problems) console.log(`  ${problem}`);
    if (run === 1 && process.argv.includes("--list")) {
      for (const audit of Object.values(result.lhr.audits)) {
        // Wider than `problems`: this covers performance and audits of weight 0 too, so it can
        // name some that the run does not count against itself.
        if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== "informative") console.log(`  audit ${audit.id}: ${audit.displayValue ?? audit.score}`);
      }
      const items = ((result.lhr.audits["network-requests"]?.details as { items?: NetworkItem[] } | undefined)?.items ?? []) as NetworkItem[];
      // Largest transfers first, sorted on a copy because sort reorders the array in place.
      for (const item of [...items].sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))) {
        console.log(`  ${((item.transferSize ?? 0) / 1024).toFixed(1).padStart(7)} KiB  at ${(item.networkRequestTime ?? 0).toFixed(0).padStart(5)} ms  ${item.url}`);
      }
    }
    return figures;
  } finally {
    // Awaited even when Lighthouse throws, so that a leftover browser does not take processor time
    // from the next run.
    await stopChildren([chromium.child]);
  }
}

const median = (values: number[]) => {
  // The comparator is needed because the default sort compares as text and would put 1000 before
  // 900.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // Three values 3, 1, 2 give 2; two values 1100 and 1300 give 1200.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<BenchFigure[]> {
  console.log(`load average before: ${os.loadavg().map((l) => l.toFixed(1)).join(" ")} on ${os.cpus().length} cores`);
  const url = await startServer();
  const scripts = firstPaintScripts();
  const runs: Run[] = [];
  // One at a time against the same server, since parallel runs would compete for the processor and
  // distort each other's timings.
  for (let run = 1; run <= RUNS; run++) runs.push(await oneRun(url, run, scripts));
  console.log(`load average after: ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  // Each figure has its own median, so the values in the report may come from different runs and
  // need not describe any single one.
  const m = (key: keyof Omit<Run, "problems">) => median(runs.map((r) => r[key]));
  // For display only; targets are tested on the unrounded median. A largest contentful paint of
  // 3540 ms shows as 3.5 s yet misses the 3500 ms limit.
  const round1 = (v: number) => Math.round(v * 10) / 10;
  const figures: BenchFigure[] = [
    { figure: "Lighthouse mobile: performance", value: m("performance"), unit: "", target: "≥ 90", met: m("performance") >= 90 },
    { figure: "Lighthouse mobile: accessibility", value: m("accessibility"), unit: "", target: "100", met: m("accessibility") === 100 },
    { figure: "Lighthouse mobile: best practices", value: m("bestPractices"), unit: "", target: "100", met: m("bestPractices") === 100 },
    { figure: "first contentful paint", value: round1(m("fcp") / 1000), unit: "s" },
    { figure: "largest contentful paint", value: round1(m("lcp") / 1000), unit: "s", target: "≤ 3.5 s", met: m("lcp") <= 3500 },
    { figure: "time to interactive", value: round1(m("tti") / 1000), unit: "s" },
    // Includes the change from the splash to sign-in after three seconds.
    { figure: "speed index", value: round1(m("si") / 1000), unit: "s" },
    { figure: "total blocking time", value: Math.round(m("tbt")), unit: "ms" },
    { figure: "cumulative layout shift", value: round1(m("cls")), unit: "" },
    { figure: "bytes transferred until sign-in can be used", value: round1(m("untilSignInKib")), unit: "KiB", target: "≤ 250 KiB", met: m("untilSignInKib") <= 250 },
    { figure: "first paint's JavaScript on the wire", value: round1(m("firstPaintJsKib")), unit: "KiB", target: "≤ 85 KiB", met: m("firstPaintJsKib") <= 85 },
    { figure: "bytes transferred in the whole run, as Lighthouse recorded it", value: round1(m("totalKib")), unit: "KiB" },
  ];
  // Checks every run, because a median can hide a single bad one: accessibility scores of 100, 96
  // and 100 still give 100.
  const problemFree = runs.every((r) => r.problems.length === 0);
  // The row appears only on failure, for example 2 of 3, which is why `met` is a constant false.
  if (!problemFree) figures.push({ figure: "runs without a failed request or audit", value: runs.filter((r) => r.problems.length === 0).length, unit: `of ${RUNS}`, target: `${RUNS} of ${RUNS}`, met: false });
  console.log(`\nLighthouse ${RUNS} runs, median of each figure:`);
  return figures;
}

void runBench("lighthouse", main, async () => {
  // Processes stop before the directory goes, since a running server or browser could still be
  // writing into it.
  await stopChildren(children);
  rmSync(work, { recursive: true, force: true });
});
