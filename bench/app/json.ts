// The strict JSON reader against JSON.parse, in Node and in Chromium, on the documents of
// bench/app/json_documents.ts. Run with: npm run bench:json
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { launchBrowser } from "../../tests/e2e/rig";
import { parseJson } from "../../protocol/json";
import { deepNesting, incidentList, numberList, pictureFrame } from "./json_documents";
import { runBench, type BenchFigure } from "../results";

/**
 * A floor, not the exact count: sampling goes on past 11 rounds until 3 s have passed or 300
 * rounds are done, so quick documents collect more samples, while a slow one still gets its 11.
 */
const ROUNDS = 11;

interface Timing {
  name: string;
  /**
   * Milliseconds for one read: a sample's time is divided by its batch, so documents with
   * different batches compare directly.
   */
  ours: number;
  baseline: number;
  /**
   * Counted as string length over a million, which equals bytes here because the generated
   * documents are plain ASCII.
   */
  megabytes: number;
  /** Medians of this many samples per side, each timing this many reads. */
  samples: number;
  /**
   * Sized from a single JSON.parse probe: 1.5 ms gives ceil(8 / 1.5) = 6 reads, and anything over
   * 8 ms gives 1. A probe under 0.05 ms counts as 0.05, which caps the batch at 160.
   */
  batch: number;
}

// Plain JavaScript text, so that Node and the page run the very same loop (and tsx adds no helpers).
// Each sample times a batch of reads of at least BATCH_MS, the same batch for both sides: a page's
// clock ticks in 0.1 ms steps, coarse beside a 1 ms read.
const MEASURE = `(documents, read, rounds) => {
  const BATCH_MS = 8;
  const BUDGET_MS = 3000;
  const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
  return documents.map(({ name, text }) => {
    // Warm-up, dropped: both sides, until the engine has settled on its code for them.
    const warm = performance.now();
    let warmed = 0;
    do {
      read(text);
      JSON.parse(text);
      warmed++;
    } while (warmed < 30 && performance.now() - warm < 300);
    const probe = performance.now();
    JSON.parse(text);
    const batch = Math.max(1, Math.ceil(BATCH_MS / Math.max(performance.now() - probe, 0.05)));
    const ours = [];
    const baseline = [];
    const started = performance.now();
    for (let round = 0; round < rounds || (round < 300 && performance.now() - started < BUDGET_MS); round++) {
      // Interleaved, first one then the other, so that load and collections fall on both alike.
      for (const [which, times] of round % 2 ? [[read, ours], [JSON.parse, baseline]] : [[JSON.parse, baseline], [read, ours]]) {
        const at = performance.now();
        for (let i = 0; i < batch; i++) which(text);
        times.push((performance.now() - at) / batch);
      }
    }
    return { name, ours: median(ours), baseline: median(baseline), megabytes: text.length / 1e6, samples: ours.length, batch };
  });
}`;

type Measure = (documents: { name: string; text: string }[], read: (text: string) => unknown, rounds: number) => Timing[];
/**
 * The function is compiled in global scope, so the text of MEASURE can use its own parameters and
 * globals but nothing imported or declared in this module.
 */
const measure = new Function(`return ${MEASURE}`)() as Measure;

/**
 * Each pair is a name and a call as source text. The page runs the text as a member of its
 * imported module; Node uses only the name.
 */
const DOCUMENTS: [string, string][] = [
  ["20 MB frame", "pictureFrame(20)"],
  ["400,000 incidents", "incidentList(400_000)"],
  ["10,000 levels", "deepNesting(10_000)"],
  ["200,000 numbers", "numberList(200_000)"],
];

function nodeTimings(): Timing[] {
  // Keys must equal the names in DOCUMENTS, and each call must match its text there, or the two
  // engines would read different documents. A missing key passes the type check because of the `!`
  // and throws when called.
  const build: Record<string, () => string> = {
    "20 MB frame": () => pictureFrame(20),
    "400,000 incidents": () => incidentList(400_000),
    "10,000 levels": () => deepNesting(10_000),
    "200,000 numbers": () => numberList(200_000),
  };
  // The map finishes building every text before measuring starts, so generation is never timed.
  return measure(
    DOCUMENTS.map(([name]) => ({ name, text: build[name]!() })),
    parseJson,
    ROUNDS,
  );
}

function browserModule(file: string): string {
  const source = readFileSync(path.resolve(file), "utf8");
  // Types are stripped without checking or bundling, and runtime imports stay as written. A module
  // sent this way must have no relative ones, since they cannot resolve from a data: URL.
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
}

async function chromiumTimings(): Promise<Timing[]> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    // Base64 keeps the source intact inside the URL, and JSON.stringify turns that URL into a
    // quoted literal for the import() call.
    const load = (file: string) => JSON.stringify(`data:text/javascript;base64,${Buffer.from(browserModule(file)).toString("base64")}`);
    const list = DOCUMENTS.map(([name, call]) => `{ name: ${JSON.stringify(name)}, text: docs.${call} }`).join(",");
    // Passed as text, this is evaluated as an expression whose promise Playwright awaits; the
    // timings come back serialised, so they must stay plain data.
    const timings = (await page.evaluate(`(async () => {
      const reader = await import(${load("protocol/json.ts")});
      const docs = await import(${load("bench/app/json_documents.ts")});
      return (${MEASURE})([${list}], reader.parseJson, ${ROUNDS});
    })()`)) as Timing[];
    return timings;
  } finally {
    await browser.close();
  }
}

function figures(where: string, timings: Timing[]): BenchFigure[] {
  // The limit is relative to the same engine's own parser: with a baseline of 16 ms, 32 ms still
  // meets it and 33 ms does not.
  return timings.map((t) => ({
    figure: `${where}: ${t.name} (${t.megabytes.toFixed(1)} MB)`,
    value: t.ours,
    unit: "ms",
    baseline: t.baseline,
    target: "≤ 2× JSON.parse",
    met: t.ours <= 2 * t.baseline,
  }));
}

await runBench("json", async () => {
  // Node finishes before Chromium is launched, so the two never compete for the processor.
  const node = nodeTimings();
  const chromium = await chromiumTimings();
  for (const [where, timings] of [["Node", node], ["Chromium", chromium]] as const) {
    console.log(`${where}: medians of ${timings.map((t) => `${t.samples} samples of ${t.batch} (${t.name})`).join(", ")}`);
  }
  return [...figures("Node", node), ...figures("Chromium", chromium)];
});
