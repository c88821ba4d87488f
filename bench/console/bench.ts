// The site console on a year of records: time to the first page of each view (the yard and the
// dwell figures over 100,000 visits among them), and the server's memory while it exports every
// check-in as CSV against a 10,000-row export.
// Run with: npm run bench:console
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { formatBenchTable, writeBenchResults, type BenchFigure } from "../results";
import { hashPassword } from "../../server/auth/passwords";
import { checkinKeys, checkoutKeys } from "../../server/records/records";
import { projectRoot } from "../../server/settings";
import { spawnListening } from "../../server/testing/spawn_listening";
import { Store } from "../../server/store/store";
import { localDay } from "../../server/console/query";

/**
 * The code leans on these sizes elsewhere: the yard check expects checkins minus inYard closed
 * visits, and memoryFigures derives its small date range from check-ins plus check-outs.
 */
const counts = { checkins: 100_000, checkouts: 50_000, handovers: 10_000, incidents: 10_000 };
// The newest check-ins whose trucks are still in the yard; the others' visits are closed.
const inYard = 150;
const pictureBytes = 4096;
/**
 * Requests that count towards each page's figures; timed() sends three more first and drops them.
 */
const samples = 30;
const pageTargetMs = 200;
// The server idles at about 27 MiB of heap (its modules compiled in the process, the metrics
// registry among them), and 32 no longer left room for its first requests. Keeping every row
// of the full export would still need several times this.
const cappedHeapMiB = 48;

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaro-bench-console-"));
/**
 * The server is given this data directory through TESSARO_DATA_DIR, so fill() must write where it
 * will look.
 */
const dbPath = path.join(dir, "data", "tessaro.sqlite");
const password = "bench console password";
/**
 * The running server, shared by collected(), startServer() and stopServer(); undefined while none
 * runs.
 */
let child: ChildProcess | undefined;

const now = Date.now();
const yearMs = 365 * 24 * 3600_000;
/**
 * Time of record i of n, at the middle of its slot, so times rise with i and stay inside the year.
 * With 100,000 check-ins a slot is about 315 s: the first falls 158 s after the year began, the
 * last 158 s before now.
 */
const spread = (i: number, n: number) => Math.floor(now - yearMs + ((i + 0.5) * yearMs) / n);

/**
 * Writes straight to the database before any server runs. The store is closed even on failure, and
 * startServer() signs in later with the user made here.
 */
async function fill(): Promise<void> {
  const store = new Store(dbPath);
  try {
    store.addFirstUser("boss", "Site", "Supervisor", await hashPassword(password));
    const db = store.db;
    // Column names are quoted because a key may be an SQL keyword, as "order" is.
    const insert = (table: string, keys: readonly string[]) =>
      db.prepare(`INSERT INTO ${table} (received_at, ${keys.map((k) => `"${k}"`).join(", ")}) VALUES (?, ${keys.map(() => "?").join(", ")})`);
    // Each check-in a visit: closed after a dwell of 20 minutes to about 6 hours, but for the newest
    // ones, still in; every 50th was told something at the gate.
    const checkin = db.prepare(
      `INSERT INTO checkins (received_at, ${checkinKeys.map((k) => `"${k}"`).join(", ")}, on_site, out_at, notice)
       VALUES (?, ${checkinKeys.map(() => "?").join(", ")}, ?, ?, ?)`,
    );
    const checkout = insert("checkouts", checkoutKeys);
    // 2,000 plates in rotation, so a truck returns every 2,000 check-ins, about 7.3 days. That is
    // longer than the longest dwell, so no truck has two visits at once.
    const plate = (i: number) => `TRK ${String(i % 2000).padStart(4, "0")} GP`;
    // Four leading bytes and 4,092 of filler make exactly pictureBytes. Each handover stores it
    // twice, about 78 MiB over 10,000 rows.
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(pictureBytes - 4, 7)]);
    // Outside a transaction SQLite would commit each of the 170,000 inserts by itself, which is
    // far slower.
    store.inTransaction(() => {
      for (let i = 0; i < counts.checkins; i++) {
        const values: Record<string, string> = {
          order: `ORD-${i}`, driver: `Driver ${i % 500}`, haulier: `Haulier ${i % 40}`, truck: plate(i),
          product: i % 2 ? "Chrome ore" : "Coal", comment: i % 10 ? "" : "checked at the gate",
        };
        const t = spread(i, counts.checkins);
        // Times rise with i, so the last 150 indexes are the newest check-ins, those of about the
        // past 13 hours. Any closed visit is older than that and dwells under 6 hours, so none
        // ends in the future.
        const open = i >= counts.checkins - inYard;
        // Scatters the dwell without randomness, so each run gets the same data. 7919 shares no
        // factor with 340, so the remainder takes every value from 0 to 339: i = 1 gives 99, a
        // dwell of 119 minutes.
        const dwell = (20 + ((i * 7919) % 340)) * 60_000;
        // The values follow the column order of the statement: time, the keys in checkinKeys
        // order, on_site, out_at, notice. A key without a value here becomes an empty string. An
        // open visit has on_site 1 and a null out_at, and the two must agree.
        checkin.run(t, ...checkinKeys.map((k) => values[k] ?? ""), open ? 1 : 0, open ? null : t + dwell, i % 50 ? null : "Gate pass expired on 3 Jan");
      }
      // There are half as many check-outs as check-ins, so check-out i takes the plate of check-in
      // 2i, which lies at about the same point of the year.
      for (let i = 0; i < counts.checkouts; i++) {
        const values: Record<string, string> = {
          ticketNumber: `TKT-${i}`, truckRegNo: plate(i * 2), driver: `Driver ${i % 500}`, haulier: `Haulier ${i % 40}`,
          product: "Chrome ore", sealBarcode1: `S1-${i}`, sealBarcode2: `S2-${i}`,
        };
        checkout.run(spread(i, counts.checkouts) + 3600_000, ...checkoutKeys.map((k) => values[k] ?? ""));
      }
      const handover = db.prepare(
        `INSERT INTO handovers (received_at, outgoing_user_id, checkouts, checkins, incidents, outgoing_img, incoming_img,
           last_checkin_id, last_checkout_id, last_incident_id) VALUES (?, '1', 5, 10, 1, ?, ?, 0, 0, 0)`,
      );
      for (let i = 0; i < counts.handovers; i++) handover.run(spread(i, counts.handovers), picture, picture);
      const incident = db.prepare(
        `INSERT INTO incidents (received_at, category, description, who_is_involved, resolved, time_of_resolution,
           incident_time, captured_by, last_update) VALUES (?, 'Other', ?, '["A person"]', ?, ?, ?, '1', ?)`,
      );
      for (let i = 0; i < counts.incidents; i++) {
        const t = spread(i, counts.incidents);
        // The incident's own times are in seconds, while received_at is in milliseconds. Odd
        // incidents are resolved ten minutes later; even ones carry 0 as their time of resolution.
        const s = Math.floor(t / 1000);
        incident.run(t, `Incident number ${i} at the gate`, i % 2, i % 2 ? s + 600 : 0, s, s);
      }
    });
  } finally {
    store.close();
  }
}

/**
 * One kept-alive socket: requests go out one at a time and, after the first, without a new TLS
 * handshake, so the timings leave connection set-up out.
 */
let agent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
let port = 0;
/**
 * Sent with each request once startServer() has signed in; stopServer() clears it, as the next
 * server needs its own sign-in.
 */
let cookie = "";

/**
 * Resolves once the whole body has arrived, whatever the status, so callers check the status
 * themselves. With onData the chunks are handed on and body stays empty, so that a full export is
 * not held in this process.
 */
function request(pathname: string, init: { method?: string; body?: string } = {}, onData?: (chunk: Buffer) => void) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: number; body: string }>((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port,
        path: pathname,
        method: init.method ?? "GET",
        agent,
        headers: {
          ...(cookie ? { Cookie: cookie } : {}),
          ...(init.body ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        const kept: Buffer[] = [];
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (onData) onData(chunk);
          else kept.push(chunk);
        });
        // Decoding waits until the chunks are joined, because a character of several bytes may be
        // split between two of them.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: Buffer.concat(kept).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * Sends 33 requests in sequence and keeps the last 30. The time runs until the last byte of the
 * body, and any status but 200 throws, so an error page is never timed as a fast one.
 */
async function timed(pathname: string): Promise<{ median: number; p95: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < samples + 3; i++) {
    const started = performance.now();
    const answer = await request(pathname);
    const ms = performance.now() - started;
    if (answer.status !== 200) throw new Error(`${pathname} answered ${answer.status}`);
    bytes = answer.bytes;
    if (i >= 3) times.push(ms); // the first few warm the statement cache
  }
  times.sort((a, b) => a - b);
  // With 30 sorted times the median is index 15, the upper of the two middle ones, and p95 is
  // index 28, the second slowest.
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]!, bytes };
}

interface Sample {
  at: number;
  rss: number;
  heap: number;
}
/**
 * Samples from the server's "memory" lines, added by the listener in startServer() and emptied
 * before each export.
 */
const series: Sample[] = [];
/**
 * There is room for one waiter only: a second collected() before the first has its answer would
 * replace the first one's resolver, so calls must be awaited in turn.
 */
let onCollected: ((s: Sample) => void) | undefined;
const mib = (bytes: number) => bytes / 2 ** 20;

/** The server's memory after a full collection: what it keeps, without the garbage. */
function collected(): Promise<Sample> {
  return new Promise((resolve) => {
    // Set before the signal goes out, so that the answering "collected" line finds its waiter.
    onCollected = resolve;
    child!.kill("SIGUSR2");
  });
}

interface ExportFigures {
  rows: number;
  seconds: number;
  /** Peaks over the first and the second half of the export, and overall. */
  firstHalf: { rss: number; heap: number };
  /**
   * Compared with the first half this shows growth: an export that piled up rows would peak higher
   * here.
   */
  secondHalf: { rss: number; heap: number };
  peak: { rss: number; heap: number };
  /** After a full collection once the export has ended. */
  kept: Sample;
}

async function exportFigures(pathname: string): Promise<ExportFigures> {
  // Collects first, so that garbage from earlier requests does not count towards this export's
  // peak.
  await collected();
  // Emptied in place, because the listener in startServer() keeps pushing to this same array.
  series.length = 0;
  let lines = 0;
  const started = performance.now();
  const answer = await request(pathname, {}, (chunk) => {
    // Counts newline bytes (10) without decoding, so chunk borders do not matter. The row count
    // takes one off for the header, and it holds only while no field contains a line break, as is
    // so for the values from fill().
    for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
  });
  if (answer.status !== 200) throw new Error(`${pathname} answered ${answer.status}`);
  const ended = performance.now();
  // Samples are stamped on arrival in this process, so they share a clock with started and ended.
  const during = series.filter((s) => s.at >= started && s.at <= ended);
  const middle = (started + ended) / 2;
  // The 0 keeps a half without samples at 0 instead of minus infinity.
  const top = (list: Sample[]) => ({ rss: mib(Math.max(0, ...list.map((s) => s.rss))), heap: mib(Math.max(0, ...list.map((s) => s.heap))) });
  return {
    rows: lines - 1,
    seconds: (ended - started) / 1000,
    firstHalf: top(during.filter((s) => s.at < middle)),
    secondHalf: top(during.filter((s) => s.at >= middle)),
    peak: top(during),
    kept: await collected(),
  };
}

/** Starts the server on the bench database with the memory probe; signs the supervisor in. */
async function startServer(nodeFlags: string[]): Promise<void> {
  // Port 0 lets the system pick a free port, and the one chosen is read back below. The flag
  // --expose-gc makes a forced collection available inside the server process.
  const started = await spawnListening(
    ["--expose-gc", ...nodeFlags, "--import", path.join(here, "memory_probe.ts"), path.join(projectRoot, "server/cli/main.ts")],
    {
      TESSARO_PORT: "0",
      TESSARO_HOST: "127.0.0.1",
      TESSARO_DATA_DIR: path.join(dir, "data"),
      TESSARO_DIST_DIR: path.join(dir, "dist"),
      TESSARO_QUIET: "1",
    },
    // A server that dies mid-export says why.
    "inherit",
  );
  child = started.child;
  port = started.port;
  let pendingLine = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    // A chunk may end in the middle of a line. The unfinished tail waits in pendingLine and is put
    // before the next chunk: "memory 12" and then "34 56\n" yield one line, "memory 1234 56".
    const lines = (pendingLine + chunk.toString()).split("\n");
    pendingLine = lines.pop() ?? "";
    for (const line of lines) {
      const m = /^(memory|collected) (\d+) (\d+)$/.exec(line);
      if (!m) continue;
      const sample = { at: performance.now(), rss: Number(m[2]), heap: Number(m[3]) };
      // Answers to a forced collection go to the waiter and not into series, so they never enter
      // an export's peaks.
      if (m[1] === "collected") {
        onCollected?.(sample);
        onCollected = undefined;
      } else {
        series.push(sample);
      }
    }
  });
  const signIn = await request("/console/sign-in", { method: "POST", body: new URLSearchParams({ username: "boss", password }).toString() });
  if (signIn.status !== 303) throw new Error(`sign-in answered ${signIn.status}`);
  // Keeps only the name=value pair before the first semicolon; the cookie's attributes are not
  // sent back.
  cookie = String(signIn.headers["set-cookie"]).split(";")[0]!;
}

/**
 * May be called again when nothing runs, as the final clean-up does after a normal run. It
 * resolves only when the process has exited, so the next server or the removal of the directory
 * does not meet one that still has the database open.
 */
async function stopServer(): Promise<void> {
  agent.destroy();
  // A destroyed agent's connection belonged to the old server; the next server gets a new agent
  // and port.
  agent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  const running = child;
  child = undefined;
  cookie = "";
  // A process that has already ended will not emit "exit" again, so waiting for it would hang.
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((resolve) => running.once("exit", resolve));
  running.kill("SIGTERM");
  await exited;
}

const today = localDay(now);
const year = `from=${localDay(now - yearMs)}&to=${today}`;

async function pageFigures(figures: BenchFigure[]): Promise<void> {
  // Same server, connection and TLS, but no page to build: what a page takes beyond this is its
  // own work.
  const baseline = await timed("/index.html");
  console.log(`\nround trip over HTTPS keep-alive, median of ${samples} (p95 in brackets); baseline: a static file from the same server`);
  console.log(`  static file                       ${baseline.median.toFixed(2)} ms (${baseline.p95.toFixed(2)})`);
  // An empty path marks the page that can be reached only by following links. The order filter
  // ORD-77777 fits exactly one check-in.
  const pages: Array<[string, string]> = [
    ["check-ins, today", "/console/checkins"],
    ["check-ins, the whole year", `/console/checkins?${year}`],
    ["check-ins, year, page 100", ""],
    ["check-ins, year, rare filter", `/console/checkins?${year}&q=ORD-77777`],
    ["handovers, the whole year", `/console/handovers?${year}`],
    ["incidents, the whole year", `/console/incidents?${year}`],
    ["incidents, year, rare filter", `/console/incidents?${year}&q=number%2055555`],
    ["check-ins, year, flagged only", `/console/checkins?${year}&flagged=1`],
    ["chart, today", "/console/chart"],
    ["yard, today", "/console/yard"],
    ["yard, visits of the whole year", `/console/yard?${year}`],
    ["dwell times, today", "/console/dwell"],
    ["dwell times, the whole year", `/console/dwell?${year}`],
  ];
  for (const [label, given] of pages) {
    let pathname = given;
    if (!pathname) {
      // Follow the "Older" link 99 times to reach a page deep in the year.
      pathname = `/console/checkins?${year}`;
      for (let i = 0; i < 99; i++) {
        // These requests only find the way and are not timed; just the page reached at the end is.
        const next = /href="([^"]+)" rel="next"/.exec((await request(pathname)).body)?.[1];
        if (!next) throw new Error("no next page");
        // The link comes from HTML, where & is written as &amp;; left so, the query's parameter
        // names would be wrong.
        pathname = next.replace(/&amp;/g, "&");
      }
    }
    const t = await timed(pathname);
    console.log(`  ${label.padEnd(34)}${t.median.toFixed(2)} ms (${t.p95.toFixed(2)}), ${(t.bytes / 1024).toFixed(0)} KiB`);
    figures.push(
      { figure: `first page: ${label} (median)`, value: t.median, unit: "ms", baseline: baseline.median, target: `< ${pageTargetMs} ms`, met: t.median < pageTargetMs },
      { figure: `first page: ${label} (p95)`, value: t.p95, unit: "ms", baseline: baseline.p95 },
    );
  }
}

/** The yard and dwell pages timed above did the work: every truck in, every closed visit counted. */
async function checkYardWork(): Promise<void> {
  // Throws on a wrong count, so that fast times from pages that missed the data are not reported.
  const yard = (await request("/console/yard")).body;
  if (!yard.includes(`In the yard now: ${inYard} trucks<`)) throw new Error("the yard does not hold the trucks still in");
  const dwell = (await request(`/console/dwell.csv?${year}`)).body.trimEnd().split("\r\n").slice(1);
  // Adds up the third cell of the rows whose first cell is "Day". In brackets a line of quoted
  // cells reads as a JSON array, which holds as long as no cell has doubled quotes. The sum must
  // be 100,000 - 150 = 99,850.
  const visits = dwell.filter((line) => line.startsWith('"Day"')).reduce((n, line) => n + Number(JSON.parse(`[${line}]`)[2]), 0);
  if (visits !== counts.checkins - inYard) throw new Error(`the dwell figures count ${visits} closed visits, not ${counts.checkins - inYard}`);
  console.log(`  (checked: ${inYard} trucks in the yard, ${visits} closed visits in the year's dwell figures)`);
}

async function memoryFigures(figures: BenchFigure[], setting: string, withTarget: boolean): Promise<void> {
  // The range that holds about 10,000 rows of the mixed list, counted back from today.
  const perDay = (counts.checkins + counts.checkouts) / 365;
  // 150,000 records over 365 days are about 411 a day; 10,000 / 411 is 24.3, rounded up to 25
  // days, so the small export has slightly more than 10,000 rows.
  const smallFrom = localDay(now - Math.ceil(10_000 / perDay) * 24 * 3600_000);
  const idle = await collected();
  const runs: Array<[string, ExportFigures]> = [];
  // Two rounds, small and full in turns, so that neither size is measured only on a fresh server.
  for (const round of [1, 2]) {
    runs.push([`about 10,000 rows (${round})`, await exportFigures(`/console/checkins.csv?from=${smallFrom}&to=${today}`)]);
    runs.push([`every row (${round})`, await exportFigures(`/console/checkins.csv?${year}`)]);
  }
  console.log(
    `\nserver memory (${setting}) while exporting check-ins and check-outs as CSV, MiB ` +
      `(idle after a full collection: RSS ${mib(idle.rss).toFixed(1)}, heap ${mib(idle.heap).toFixed(1)})`,
  );
  console.log("  export                    rows   seconds  peak RSS  peak heap  heap peak 1st half / 2nd half  kept heap after GC");
  for (const [label, e] of runs) {
    console.log(
      `  ${label.padEnd(22)}${String(e.rows).padStart(7)}  ${e.seconds.toFixed(2).padStart(7)}  ${e.peak.rss.toFixed(1).padStart(8)}  ` +
        `${e.peak.heap.toFixed(1).padStart(9)}  ${e.firstHalf.heap.toFixed(1).padStart(14)} / ${e.secondHalf.heap.toFixed(1).padEnd(14)}  ${mib(e.kept.heap).toFixed(1)}`,
    );
  }
  // Runs are told apart by how their label begins, so these prefixes must match the labels pushed
  // above.
  const small = runs.filter(([label]) => label.startsWith("about")).map(([, e]) => e);
  const all = runs.filter(([label]) => label.startsWith("every")).map(([, e]) => e);
  const max = (list: number[]) => Math.max(...list);
  // The worse of the two rounds on each side, full export first. For example, a small peak of 30
  // MiB allows the full export 34 MiB.
  const peakHeap = [max(all.map((e) => e.peak.heap)), max(small.map((e) => e.peak.heap))] as const;
  const kept = [max(all.map((e) => mib(e.kept.heap))), max(small.map((e) => mib(e.kept.heap)))] as const;
  figures.push(
    { figure: `CSV export (${setting}): rows, every row vs about 10,000`, value: all[0]!.rows, unit: "rows", baseline: small[0]!.rows },
    { figure: `CSV export (${setting}): peak RSS, every row vs 10,000`, value: max(all.map((e) => e.peak.rss)), unit: "MiB", baseline: max(small.map((e) => e.peak.rss)) },
    {
      figure: `CSV export (${setting}): peak heap, every row vs 10,000`,
      value: peakHeap[0],
      unit: "MiB",
      baseline: peakHeap[1],
      ...(withTarget ? { target: "≤ 10,000-row export + 4 MiB", met: peakHeap[0] <= peakHeap[1] + 4 } : {}),
    },
    {
      figure: `CSV export (${setting}): heap kept after GC, every row vs 10,000`,
      value: kept[0],
      unit: "MiB",
      baseline: kept[1],
      target: "≤ 10,000-row export + 2 MiB",
      met: kept[0] <= kept[1] + 2,
    },
    { figure: `CSV export (${setting}): rate, every row`, value: all[0]!.rows / all[0]!.seconds, unit: "rows/s" },
  );
}

async function main(): Promise<void> {
  const filling = performance.now();
  await fill();
  console.log(
    `${counts.checkins} check-ins (each a visit, ${inYard} still in the yard), ${counts.checkouts} check-outs, ${counts.handovers} handovers (two ${pictureBytes}-byte pictures each) ` +
      `and ${counts.incidents} incidents over one year, written in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
  );
  // The server's static directory needs just this one file, the baseline that pageFigures() times.
  fs.mkdirSync(path.join(dir, "dist"));
  fs.writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html><title>bench</title>");
  const figures: BenchFigure[] = [];

  await startServer([]);
  await pageFigures(figures);
  await checkYardWork();
  // With Node's default heap the collector lets garbage pile up for a while, so the peak
  // says more about when it runs than about what the export keeps.
  await memoryFigures(figures, "default heap", false);
  // A heap limit can be given only when a process starts, so the capped run needs a new server; it
  // reads the same database.
  await stopServer();
  // With the old generation capped the collector runs at once: an export that kept rows would fail.
  await startServer([`--max-old-space-size=${cappedHeapMiB}`]);
  await memoryFigures(figures, `old space capped at ${cappedHeapMiB} MiB`, true);
  await stopServer();

  console.log(`\n${formatBenchTable(figures)}`);
  console.log(`\n${os.cpus().length} CPUs, Node ${process.versions.node}; figures written to ${writeBenchResults("console", figures)}`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    // Sets the code instead of exiting at once, so that the clean-up below still runs.
    process.exitCode = 1;
  })
  .finally(async () => {
    await stopServer();
    fs.rmSync(dir, { recursive: true, force: true });
  });
