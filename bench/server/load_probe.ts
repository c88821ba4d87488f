// The bundled server under abuse, next to a connected normal client in the same run: a client
// that never reads, a burst, 500 busy connections, a slow upload, parallel large uploads.
// Loopback only. Run with: npm run bench:load
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { formatBenchTable, writeBenchResults, type BenchFigure } from "../results";
import { Action } from "../../protocol/actions";
import { ProtocolClient } from "../../server/conformance/client";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest, pictureBase64 } from "../../server/conformance/checks";
import { projectRoot } from "../../server/settings";
import { spawnListening, stopChildren } from "../../server/testing/spawn_listening";
import { throttleProxy } from "../../server/testing/throttle_proxy";
import { loadTls } from "../../server/net/tls";
import { enrolledPhone } from "../../server/testing/bench_phone";
import { handshakeProtocols, type Credentials } from "../../protocol/session";
import { SEQUENCE_MARK, type LoadJob, type LoadResult } from "./load";
import { roomyWriteBudgetEnv } from "../../server/testing/roomy_limits";
import { benchServerEntry } from "./server_entry";
import tls from "node:tls";
import { Store } from "../../server/store/store";
import { digest, newSecret } from "../../server/auth/phones";

// BENCH_ONLY="burst,slow upload" runs only the named parts.
const only = (process.env.BENCH_ONLY ?? "").split(",").filter((s) => s !== "");
const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaro-load-"));
const children: ChildProcess[] = [];
/**
 * Each part of the run appends its rows here; main prints and writes them together at the end.
 */
const figures: BenchFigure[] = [];
/**
 * ca, url, credentials and serverPid are filled in by main, in that start-up order. The clients
 * and the memory readings below use them when called, so none may run before main has set them.
 */
let ca = "";
let url = "";
// The enrolled phone every client of the run speaks as.
let credentials: Credentials = {};
let serverPid = 0;
const benchPassword = "bench server password";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Takes a measured value without interpolating: of 200 values, q 0.99 gives index 198, the second
 * largest, and q 0.5 gives index 100, the upper middle. An empty list gives NaN, and since a
 * comparison with NaN is false, a target checked against it counts as missed.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/**
 * Resident memory of the spawned process alone, without any children; /proc gives kB, so 204800
 * becomes 200 MB.
 */
function rssMb(): number {
  const status = fs.readFileSync(`/proc/${serverPid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Samples the server's resident memory until stopped; gives the peak in MB. */
function watchMemory(): { stop: () => number } {
  let peak = rssMb();
  // Sampled instead of reading VmHWM, whose high-water mark would carry over from earlier parts of
  // the run. A spike shorter than 50 ms can fall between two samples.
  const timer = setInterval(() => (peak = Math.max(peak, rssMb())), 50);
  return { stop: () => (clearInterval(timer), Math.max(peak, rssMb())) };
}

/** The normal client: one small request every 20 ms, each after the last reply. */
async function normalClient(whileRunning: () => boolean, minMs = 0): Promise<number[]> {
  const client = await ProtocolClient.open(url, { ca, timeoutMs: 120_000, credentials });
  const latencies: number[] = [];
  const started = performance.now();
  // Goes on until the load is over and minMs has passed as well, so that a load that ends at once
  // still leaves enough samples for a quantile.
  while (whileRunning() || performance.now() - started < minMs) {
    const t0 = performance.now();
    const reply = await client.request({ action: Action.getHandoverSummary });
    // A refusal ends the whole run through main's rejection: quick refusals would otherwise pass
    // for good latencies.
    if (reply.result !== "SUCCESS") throw new Error(`normal client refused: ${JSON.stringify(reply)}`);
    // Taken before the pause, so the 20 ms are not part of the latency. As requests never overlap,
    // a long stall shows up as one large sample, not as many.
    latencies.push(performance.now() - t0);
    await sleep(20);
  }
  await client.close();
  return latencies;
}

/**
 * A plain socket, for callers that stop reading or send without awaiting replies. The error
 * handler stays on after the opening and absorbs the first later error, when reject no longer has
 * an effect.
 */
function openRaw(target = url): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(target, handshakeProtocols(credentials), { ca, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

async function seed(): Promise<void> {
  const client = await ProtocolClient.open(url, { ca, timeoutMs: 60_000, credentials });
  // 300 incidents of about 2 KB: a list reply of about 625 KB.
  for (let i = 0; i < 300; i++) client.send(incidentRequest(`${i} ${"load ".repeat(400)}`));
  // Waiting for one reply per request means that the server has dealt with all 300 before any
  // measuring starts.
  for (let i = 0; i < 300; i++) await client.next();
  await client.close();
}

/**
 * Three seconds at one request per 20 ms or more give at most about 150 samples, so this p99 is
 * the slowest or second slowest of them. The other parts show it as their baseline.
 */
async function idleBaseline(): Promise<number> {
  const until = performance.now() + 3000;
  return quantile(await normalClient(() => performance.now() < until), 0.99);
}

async function neverReading(idleP99: number): Promise<void> {
  const reader = await openRaw();
  // Nothing is read from here on, so replies fill the TCP buffers first and then have to wait
  // inside the server.
  reader.pause();
  // NaN stands for "not dropped"; the loop condition and the figure's met both test for it.
  let droppedAfter = NaN;
  const began = performance.now();
  // Without a listener, an error event on the socket, such as a reset when the server drops it,
  // would be thrown and end this process.
  reader.on("error", () => {});
  reader.on("close", () => (droppedAfter = (performance.now() - began) / 1000));
  const frame = JSON.stringify({ action: Action.getIncidents });
  // 20 requests every 10 ms ask for up to 2,000 lists a second. At about 625 KB each that is more
  // than 1 GB of replies per second, none of them read.
  const flood = setInterval(() => {
    if (reader.readyState === WebSocket.OPEN) for (let i = 0; i < 20; i++) reader.send(frame);
  }, 10);
  const memory = watchMemory();
  // Ends once the reader is dropped, or after 40 s if it never is, but not before 3 s of samples.
  const latencies = await normalClient(() => Number.isNaN(droppedAfter) && performance.now() - began < 40_000, 3000);
  clearInterval(flood);
  // No await may come between here and the figures: the close event that terminate itself causes
  // would set droppedAfter and pass for a drop by the server.
  reader.terminate();
  const peak = memory.stop();
  const p99 = quantile(latencies, 0.99);
  figures.push(
    { figure: "never-reading client: server peak memory", value: peak, unit: "MB", target: "< 300 MB", met: peak < 300 },
    { figure: "never-reading client: dropped after", value: droppedAfter, unit: "s", target: "dropped", met: !Number.isNaN(droppedAfter) },
    { figure: "never-reading client: normal client p99", value: p99, unit: "ms", baseline: idleP99, target: "< 100 ms", met: p99 < 100 },
  );
}

async function burst(idleP99: number): Promise<void> {
  const ws = await openRaw();
  let replies = 0;
  ws.on("message", () => replies++);
  const frame = JSON.stringify({ action: Action.getIncidents });
  // Started before the burst and not awaited yet, so that both run at once. It stops when 500
  // replies have arrived on the other socket, whatever those replies say.
  const normal = normalClient(() => replies < 500, 500);
  // Gives the normal client time to connect, so that the burst meets it while it is already
  // sending.
  await sleep(100);
  const began = performance.now();
  // Sent without awaiting a reply: 500 lists of about 625 KB make some 310 MB of replies queued
  // for one connection.
  for (let i = 0; i < 500; i++) ws.send(frame);
  const latencies = await normal;
  // The clock stops when the normal client has noticed the last reply and closed. Because of its
  // 500 ms minimum, this is about 0.4 s at the least.
  const burstSeconds = (performance.now() - began) / 1000;
  ws.terminate();
  const p99 = quantile(latencies, 0.99);
  figures.push(
    { figure: "500-request burst: normal client p99", value: p99, unit: "ms", baseline: idleP99, target: "< 100 ms", met: p99 < 100 },
    { figure: "500-request burst: all 500 answered in", value: burstSeconds, unit: "s" },
  );
}

/**
 * Without tickets no TLS session is offered, so this always pays for a full handshake.
 */
async function freshRequest(): Promise<number> {
  return (await probe(undefined)).totalMs;
}

interface Probe {
  /** From the start to the TCP connection, the TLS handshake's end, the WebSocket's opening, the reply. */
  tcpMs: number;
  /**
   * All four times count from the same start, so each contains the ones before it: tlsMs includes
   * the TCP connect, and the TLS handshake by itself is tlsMs minus tcpMs.
   */
  tlsMs: number;
  openMs: number;
  totalMs: number;
  resumed: boolean;
}

/**
 * The probe phone's fresh connection and one GETHANDOVERSUMMARY, as the app makes it. With
 * `tickets`, the TLS session of its last connection is offered, as a phone's browser does.
 */
async function probe(tickets: { last?: Buffer } | undefined): Promise<Probe> {
  const t0 = performance.now();
  const marks = { tcp: NaN, tls: NaN };
  let socket: tls.TLSSocket | undefined;
  const ws = new WebSocket(url, handshakeProtocols(credentials), {
    ca,
    perMessageDeflate: false,
    createConnection: ((options: tls.ConnectionOptions) => {
      // The connection is made here, not by ws, because the session to offer and the socket's
      // connect and secureConnect events are needed.
      const s = tls.connect({ ...options, ...(tickets?.last ? { session: tickets.last } : {}) });
      s.once("connect", () => (marks.tcp = performance.now() - t0));
      s.once("secureConnect", () => (marks.tls = performance.now() - t0));
      // TLS 1.3 may deliver several tickets for one connection; the latest one stays in the
      // caller's object, where the next probe finds it.
      if (tickets) s.on("session", (ticket: Buffer) => (tickets.last = ticket));
      // Kept outside the callback so that the socket can be asked after the reply whether its
      // session was resumed.
      socket = s;
      return s;
    }) as unknown as WebSocket.ClientOptions["createConnection"],
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // The WebSocket upgrade is included here, so openMs minus tlsMs is the cost of the HTTP exchange
  // on top of TLS.
  const openMs = performance.now() - t0;
  const reply = await new Promise<string>((resolve) => {
    ws.once("message", (data) => resolve(String(data)));
    ws.send(JSON.stringify({ action: Action.getHandoverSummary }));
  });
  const totalMs = performance.now() - t0;
  if (!reply.includes('"SUCCESS"')) throw new Error(`fresh request refused: ${reply}`);
  // A TLS 1.3 ticket comes after the handshake; it is in by the reply.
  const resumed = socket!.isSessionReused();
  // Closed only after totalMs was taken, so that closing is not part of the measured time.
  ws.close();
  return { tcpMs: marks.tcp, tlsMs: marks.tls, openMs, totalMs, resumed };
}

/** `count` probes, one after another, each 20 ms after the last. */
async function probes(count: number, tickets: { last?: Buffer } | undefined): Promise<Probe[]> {
  const out: Probe[] = [];
  // Strictly in turn, because each probe offers the ticket the previous one stored. With a new
  // tickets object the first has nothing to offer, so at most 299 of 300 can resume.
  for (let i = 0; i < count; i++) {
    out.push(await probe(tickets));
    await sleep(20);
  }
  return out;
}

// The busy phones: enrolled and signed in straight in the server's database, as many enrolments would leave it.
function busyPhones(dbPath: string, count: number): string[][] {
  // A second Store on the database the running server uses; the finally below closes it even if an
  // enrolment fails halfway.
  const store = new Store(dbPath);
  try {
    // The admin user must exist already, so this can only run once the server has set up its
    // database.
    const admin = store.findUser("admin")!;
    return Array.from({ length: count }, (_, i) => {
      const code = newSecret();
      const phoneSecret = newSecret();
      const sessionSecret = newSecret();
      // The code is valid for ten minutes but is redeemed on the next line. The store is given
      // digests alone; the plain secrets leave only in the returned subprotocols, which makes this
      // the one chance to keep them.
      const id = store.createEnrolment(`Busy phone ${i + 1}`, "bench", digest(code), Date.now() + 600_000);
      store.redeemEnrolment(digest(code), digest(phoneSecret));
      store.startSession(id, admin.id, digest(sessionSecret), admin.passwordHash);
      return handshakeProtocols({ phoneSecret, sessionSecret });
    });
  } finally {
    store.close();
  }
}

// What 500 phones send between them, by weight, as the app's screens ask: the incident forms' reads
// and gate records most, a few lists and totals (the handover screen's), some incidents, a few sign-ins.
const busyMix = (): Array<{ frame: string; weight: number }> => [
  { frame: JSON.stringify({ action: Action.getIncidentExtraData }), weight: 30 },
  { frame: JSON.stringify({ action: Action.getIncidentData, incidentId: "1" }), weight: 17 },
  { frame: JSON.stringify({ action: Action.getIncidents }), weight: 2 },
  { frame: JSON.stringify({ action: Action.getHandoverSummary }), weight: 3 },
  { frame: JSON.stringify(checkinRequest(`BUSY-${SEQUENCE_MARK}`)), weight: 25 },
  { frame: JSON.stringify(checkoutRequest(`BUSY-${SEQUENCE_MARK}`)), weight: 23 },
  // A site reports a few incidents a shift: each one makes every GETINCIDENTS after it a new, longer list.
  { frame: JSON.stringify(incidentRequest(`busy ${SEQUENCE_MARK}`)), weight: 0.1 },
  { frame: JSON.stringify({ action: Action.login, username: "admin", password: benchPassword }), weight: 0.05 },
];

const median = (values: number[]) => quantile(values, 0.5);

async function busyConnections(): Promise<void> {
  // 300 samples each: the p99 is the third-slowest, not the slowest.
  const samples = Number(process.env.BENCH_SAMPLES ?? 300);
  // phones must be a multiple of processes: share, here 100, serves both as a connection count and
  // as a slice bound.
  const phones = 500;
  const processes = 5;
  const warmupMs = 3000;
  // Each busy connection is its own phone from its own address.
  const protocols = busyPhones(path.join(dir, "data", "tessaro.sqlite"), phones);
  const addresses = protocols.map((_, i) => `127.${20 + Math.floor(i / 250)}.${Math.floor((i % 250) / 50)}.${(i % 50) + 2}`);
  // Five unrecorded requests first, so that one-time costs of the first connections do not raise
  // the idle figures.
  for (let i = 0; i < 5; i++) await freshRequest();
  const idleTickets: { last?: Buffer } = {};
  // With 300 samples this makes 100 full handshakes, so their p99 is simply the slowest one.
  const idleFull = await probes(samples / 3, undefined);
  const idle = await probes(samples, idleTickets);
  const load = Array.from({ length: processes }, (_, i) => {
    const worker = fork(path.join(here, "load.ts"), [], { execArgv: ["--import", "tsx"], cwd: projectRoot });
    children.push(worker);
    const share = phones / processes;
    // frame stays empty because mix takes its place. At one request per 130 ms, 500 phones send at
    // most about 3,850 a second. durationMs is only an upper limit, as the stop message ends the
    // window, and the prefix keeps sequence numbers of different workers apart.
    const job: LoadJob = {
      url,
      ca,
      connections: share,
      frame: "",
      mix: busyMix(),
      paceMs: 130,
      expect: "success",
      prefix: `p${i}`,
      warmupMs,
      durationMs: 600_000,
      phones: protocols.slice(i * share, (i + 1) * share),
      localAddresses: addresses.slice(i * share, (i + 1) * share),
    };
    worker.send(job);
    // The listener is attached in the same step as the send, so the result cannot arrive before
    // it. A worker sends a single message, its LoadResult.
    return { worker, result: new Promise<LoadResult>((resolve) => worker.once("message", (m) => resolve(m as LoadResult))) };
  });
  await sleep(warmupMs + 1000);
  const loadBefore = os.loadavg()[0]!;
  const busyTickets: { last?: Buffer } = {};
  // Both busy sets are taken before the stop message goes out, so the load lasts through all of
  // them.
  const busy = await probes(samples, busyTickets);
  const busyFull = await probes(samples / 3, undefined);
  const loadAfter = os.loadavg()[0]!;
  // Each worker shortens its window to now, lets the requests under way finish, and then reports.
  for (const { worker } of load) worker.send({ stop: true });
  const done = await Promise.all(load.map((l) => l.result));
  // Each worker's count is divided by its own window before adding, since the windows differ:
  // 70,000 replies in 100 s are 700 req/s, and five such workers make 3,500.
  const rps = done.reduce((n, r) => n + r.count / (r.measuredMs / 1000), 0);
  // Unlike count, errors covers the warm-up too, so a refusal before the measured window also
  // misses the target of 0.
  const errors = done.reduce((n, r) => n + r.errors, 0);
  const sample = done.find((r) => r.sample !== undefined)?.sample;
  if (sample) console.log(`a busy reply that was not SUCCESS: ${sample}`);
  const of = (set: Probe[], key: keyof Omit<Probe, "resumed">) => set.map((p) => p[key]);
  const p99 = quantile(of(busy, "totalMs"), 0.99);
  const idleP99 = quantile(of(idle, "totalMs"), 0.99);
  const resumedShare = (set: Probe[]) => (100 * set.filter((p) => p.resumed).length) / set.length;
  console.log(`load average (1 min) while busy: ${loadBefore.toFixed(1)} to ${loadAfter.toFixed(1)} on ${os.cpus().length} CPUs`);
  for (const [name, set] of [["idle, full handshake", idleFull], ["idle, resumed", idle], ["busy, resumed", busy], ["busy, full handshake", busyFull]] as const) {
    const line = (["tcpMs", "tlsMs", "openMs", "totalMs"] as const).map((k) => `${k} ${median(of(set, k)).toFixed(1)}/${quantile(of(set, k), 0.99).toFixed(1)}`);
    console.log(`${name} (median/p99): ${line.join(", ")}; resumed ${resumedShare(set).toFixed(0)} %`);
  }
  // The first row needs both limits: with an idle p99 of 40 ms, a busy p99 of 90 ms is below 250
  // but above 80 and misses the target. Rows without met are there for information.
  figures.push(
    {
      figure: `500 busy phones: fresh connection + request p99 of ${samples}`,
      value: p99,
      unit: "ms",
      baseline: idleP99,
      target: `< 250 ms and ≤ 2× idle (${(2 * idleP99).toFixed(0)} ms)`,
      met: p99 < 250 && p99 <= 2 * idleP99,
    },
    { figure: "500 busy phones: fresh connection + request, median", value: median(of(busy, "totalMs")), unit: "ms", baseline: median(of(idle, "totalMs")) },
    { figure: "500 busy phones: handshake (WebSocket open) median", value: median(of(busy, "openMs")), unit: "ms", baseline: median(of(idle, "openMs")) },
    { figure: "500 busy phones: handshake (WebSocket open) p99", value: quantile(of(busy, "openMs"), 0.99), unit: "ms", baseline: quantile(of(idle, "openMs"), 0.99) },
    { figure: "500 busy phones: TLS alone median", value: median(of(busy, "tlsMs")), unit: "ms", baseline: median(of(idle, "tlsMs")) },
    { figure: "500 busy phones: TLS alone p99", value: quantile(of(busy, "tlsMs"), 0.99), unit: "ms", baseline: quantile(of(idle, "tlsMs"), 0.99) },
    { figure: "second connections that resumed TLS (busy)", value: resumedShare(busy), unit: "%", target: "> 95 %", met: resumedShare(busy) > 95 },
    { figure: "idle TLS median, resumed (baseline: full handshake)", value: median(of(idle, "tlsMs")), unit: "ms", baseline: median(of(idleFull, "tlsMs")) },
    { figure: "busy TLS median, resumed (baseline: full handshake)", value: median(of(busy, "tlsMs")), unit: "ms", baseline: median(of(busyFull, "tlsMs")) },
    { figure: "busy fresh connection + request p99, full handshake", value: quantile(of(busyFull, "totalMs"), 0.99), unit: "ms", baseline: quantile(of(idleFull, "totalMs"), 0.99) },
    { figure: "500 busy phones: their requests answered", value: rps, unit: "req/s" },
    { figure: "500 busy phones: replies that were not SUCCESS", value: errors, unit: "", target: "0", met: errors === 0 },
    { figure: "load average (1 min) while busy", value: loadAfter, unit: "" },
  );
}

async function slowUpload(): Promise<void> {
  const rate = 150 * 1024;
  // The client connects to the proxy's port in place of the server's, so only this upload is
  // slowed down.
  const proxy = await throttleProxy(Number(new URL(url).port), rate);
  const picture = pictureBase64(2 * 1024 * 1024 - 4); // two pictures: about 5.3 MB of frame
  const frame = JSON.stringify(handoverRequest(picture, picture));
  // About 5.3 MB at 150 KB/s take some 36 s, so the 120 s timeout leaves room for a server that is
  // slow but does answer.
  const client = await ProtocolClient.open(`wss://127.0.0.1:${proxy.port}`, { ca, timeoutMs: 120_000, credentials });
  const t0 = performance.now();
  let stored: boolean;
  // A dropped connection or a timeout is a result here: it becomes the figure 0 and the later
  // parts still run.
  try {
    stored = (await client.request(frame)).result === "SUCCESS";
  } catch {
    stored = false;
  }
  const seconds = (performance.now() - t0) / 1000;
  await client.close();
  await proxy.close();
  figures.push(
    { figure: `slow upload: ${(frame.length / 1e6).toFixed(1)} MB at 150 KB/s stored`, value: stored ? 1 : 0, unit: "", target: "1 (stored)", met: stored },
    { figure: "slow upload: took", value: seconds, unit: "s" },
  );
}

async function largeUploads(idleP99: number): Promise<void> {
  // Two pictures of 11 MiB grow by a third in base64, to a frame of about 31 MB; thirty of them
  // come to some 920 MB.
  const picture = pictureBase64(11 * 1024 * 1024);
  const frame = JSON.stringify(handoverRequest(picture, picture));
  // Read before the first upload starts, as the reference for the peak and for the memory left
  // afterwards.
  const before = rssMb();
  const memory = watchMemory();
  let finished = 0;
  let stored = 0;
  // The callbacks all start at once, so the thirty uploads run side by side while the normal
  // client keeps asking.
  const uploads = Array.from({ length: 30 }, async () => {
    const ws = await openRaw();
    await new Promise<void>((resolve) => {
      ws.once("message", (data) => {
        if (String(data).includes("SUCCESS")) stored++;
        resolve();
      });
      // A connection closed without a reply counts as finished but not as stored; otherwise the
      // wait for all thirty would never end.
      ws.once("close", () => resolve());
      ws.send(frame);
    });
    finished++;
    ws.terminate();
  });
  const latencies = await normalClient(() => finished < 30, 500);
  await Promise.all(uploads);
  const peak = memory.stop();
  // Leaves the server time to give memory back, so that the next reading shows what it keeps and
  // not what it was still working with.
  await sleep(5000);
  const after = rssMb();
  // The longest wait, because a single stall in this one-at-a-time client is one sample and could
  // vanish from the p99.
  const worst = Math.max(...latencies);
  figures.push(
    { figure: `30 parallel ${(frame.length / 1e6).toFixed(0)} MB uploads: stored`, value: stored, unit: "", target: "30", met: stored === 30 },
    { figure: "30 large uploads: normal client longest wait", value: worst, unit: "ms", baseline: idleP99, target: "< 1000 ms", met: worst < 1000 },
    { figure: "30 large uploads: normal client p99", value: quantile(latencies, 0.99), unit: "ms", baseline: idleP99 },
    { figure: "30 large uploads: server peak memory", value: peak, unit: "MB", baseline: before },
    { figure: "30 large uploads: server memory 5 s after", value: after, unit: "MB", baseline: before },
  );
}

async function main(): Promise<void> {
  const dataDir = path.join(dir, "data");
  // The certificate comes from the data folder that the server is then started on, and the clients
  // use it as their ca.
  ca = (await loadTls(undefined, undefined, dataDir)).cert;
  fs.mkdirSync(path.join(dir, "dist"));
  fs.writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html>");
  const env = {
    TESSARO_PORT: "0",
    TESSARO_HOST: "127.0.0.1",
    TESSARO_DATA_DIR: dataDir,
    TESSARO_DIST_DIR: path.join(dir, "dist"),
    TESSARO_ADMIN_PASSWORD: benchPassword,
    TESSARO_QUIET: "1",
    // The load plays a whole site's phones with one phone secret: the per-phone caps would measure themselves.
    TESSARO_MAX_CONNECTIONS_PER_PHONE: "10000",
    ...roomyWriteBudgetEnv,
  };
  const entry = await benchServerEntry();
  // BENCH_SERVER_PROFILE=DIR writes the server's CPU profile there as it stops.
  const profile = process.env.BENCH_SERVER_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : [];
  const server = await spawnListening([...profile, ...entry.args], env, "inherit", entry.loader);
  // Registered at once, so that the cleanup stops the server even if enrolling or seeding fails.
  children.push(server.child);
  serverPid = server.child.pid!;
  // The port was left to the system, so the address is known only now; enrolling the phone needs
  // it.
  url = `wss://127.0.0.1:${server.port}`;
  // Every client speaks as an enrolled phone with a guard signed in, as the app does.
  credentials = await enrolledPhone(env, url, ca, { username: "admin", password: benchPassword });
  console.log(`${os.cpus().length} CPUs, Node ${process.versions.node}; server pid ${serverPid}\n`);

  // Seeded before the baseline, so that idle and loaded figures are both measured with the 300
  // incidents in place.
  await seed();
  const idleP99 = await idleBaseline();
  figures.push({ figure: "idle: normal client p99", value: idleP99, unit: "ms" });
  // The parts share one server and run in turn, so what one part stores, such as the incidents of
  // the busy phones, is still there for the next.
  for (const [name, run] of [
    ["never-reading client", () => neverReading(idleP99)],
    ["burst", () => burst(idleP99)],
    ["busy connections", busyConnections],
    ["slow upload", slowUpload],
    ["large uploads", () => largeUploads(idleP99)],
  ] as Array<[string, () => Promise<void>]>) {
    // Names must match exactly. Seeding and the idle baseline run in any case, as the parts need
    // both.
    if (only.length > 0 && !only.includes(name)) continue;
    console.log(`${name} ...`);
    await run();
  }
  console.log(`\n${formatBenchTable(figures)}\n`);
  console.log(`written to ${writeBenchResults("server-load", figures)}`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    // Sets the exit code without exiting, so that the cleanup below still runs; process.exit here
    // would leave the server and the folder behind.
    process.exitCode = 1;
  })
  .finally(async () => {
    // Children first: the server and any load workers must have stopped before their folder is
    // removed.
    await stopChildren(children);
    fs.rmSync(dir, { recursive: true, force: true });
  });
