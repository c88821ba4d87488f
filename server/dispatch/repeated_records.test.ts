/*
 * Checks that a record sent twice by one phone within the duplicate window is stored once, and
 * that gate records without a readable label or with bad seals are refused. Frames go as JSON text
 * through real dispatchers and store threads into a SQLite file, and the tests judge by the
 * reply's result and by a row count read over a separate connection. The database path, the list
 * of open threads and the clock are shared by the tests and set anew before each one. Time moves
 * only when a test adds to the clock, so no test waits for a window to pass.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { Action } from "../../protocol/actions";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest } from "../conformance/checks";
import { Store } from "../store/store";
import { StoreThread } from "../store/store_thread";
import { tempDir } from "../testing/test_support";
import { Dispatcher, type Peer } from "./dispatcher";
import { notAGatePass, notATicket } from "./gate_records";
import { sealEmpty, sealNotASeal, sealsSame, sealTooLong } from "../../protocol/seal_codes";
import { readFrame } from "./read_frame";
import { gateRecordOnce } from "../records/digests";

const MINUTE = 60_000;
const phoneA: Peer = { source: "10.0.0.5" };
const phoneB: Peer = { source: "10.0.0.6" };

let dir: { dir: string; remove: () => void };
let dbPath: string;
let threads: StoreThread[];
/**
 * Milliseconds. The dispatchers read it through a closure at each request, so moving it also
 * affects those already built.
 */
let clock: number;

beforeEach(() => {
  dir = tempDir("repeats");
  dbPath = path.join(dir.dir, "t.sqlite");
  new Store(dbPath).close();
  threads = [];
  // A fixed start keeps the results independent of the real time; `Date.UTC` counts months from 0,
  // so 2 is March.
  clock = Date.UTC(2025, 2, 7, 12);
});

afterEach(async () => {
  // The threads hold the database open, so they must be closed before its directory is removed.
  await Promise.all(threads.map((t) => t.close()));
  dir.remove();
});

/** A server process over the shared database: its own store thread and dispatcher. */
async function serverProcess(repeatWindowMs = 10 * MINUTE): Promise<Dispatcher> {
  const store = await StoreThread.open(dbPath);
  // Registered at once, so that `afterEach` closes the thread even when the test fails later.
  threads.push(store);
  // No `Phones` is passed, so frames need neither an enrolled phone nor a session, and the window
  // counts by source address.
  return new Dispatcher(store.calls, undefined, { repeatWindowMs, now: () => clock });
}


// The same picture bytes every time, so that the two sends are the same frame.
const fixedJpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]).toString("base64");
const tables = { [Action.addCheckin]: "checkins", [Action.saveCheckout]: "checkouts", [Action.saveHandover]: "handovers", [Action.saveIncident]: "incidents" };

/**
 * The table name is put into the SQL because a parameter cannot stand for an identifier; pass only
 * the fixed names used here. A connection of its own sees committed rows only, so a count taken
 * after a reply also shows that the write was committed before it.
 */
function rows(table: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Functions rather than ready objects, so each test builds its own frame. `action` comes after the
 * spread and so wins over one from the helper.
 */
const records: [string, () => Record<string, unknown>][] = [
  ["check-in", () => ({ ...checkinRequest(), action: Action.addCheckin })],
  ["check-out", () => ({ ...checkoutRequest(), action: Action.saveCheckout })],
  ["handover", () => handoverRequest(fixedJpeg("outgoing"), fixedJpeg("incoming"))],
  ["incident", () => incidentRequest()],
];

/**
 * Gives undefined when the dispatcher sends no reply, which no expected text matches.
 */
async function send(dispatcher: Dispatcher, frame: Record<string, unknown>, peer = phoneA): Promise<string | undefined> {
  return (await dispatcher.dispatch(JSON.stringify(frame), peer)).reply?.result;
}

describe("the duplicate window", () => {
  it.each(records)("stores a %s sent twice by one phone once, and answers SUCCESS both times", async (_name, make) => {
    const dispatcher = await serverProcess();
    const frame = make();
    const table = tables[frame.action as keyof typeof tables];
    const before = rows(table);
    // The second frame leaves before the first is answered, so the window must also hold for two
    // copies in flight together.
    expect(await Promise.all([send(dispatcher, frame), send(dispatcher, frame)])).toEqual(["SUCCESS", "SUCCESS"]);
    // Nine of the ten minutes have passed: the third copy still falls inside the window.
    clock += 9 * MINUTE;
    expect(await send(dispatcher, frame)).toBe("SUCCESS");
    expect(rows(table) - before).toBe(1);
  });

  it.each<[string, (frame: Record<string, unknown>) => [Record<string, unknown>, Peer], () => void]>([
    ["from another phone", (frame) => [frame, phoneB], () => {}],
    ["after the window", (frame) => [frame, phoneA], () => (clock += 10 * MINUTE)],
    ["with another comment", (frame) => [{ ...frame, comment: "second truck" }, phoneA], () => {}],
  ])("stores the same check-in again %s", async (_name, vary, wait) => {
    const dispatcher = await serverProcess();
    const frame = { ...checkinRequest(), action: Action.addCheckin };
    await send(dispatcher, frame);
    // The "after the window" case adds exactly 10 minutes, equal to `windowMs`, so a record as old
    // as the whole window already counts as new.
    wait();
    const [again, peer] = vary(frame);
    expect(await send(dispatcher, again, peer)).toBe("SUCCESS");
    expect(rows("checkins")).toBe(2);
  });

  it("counts a report sent again a few seconds later as the same one", async () => {
    const dispatcher = await serverProcess();
    const frame = incidentRequest();
    await send(dispatcher, frame);
    // Only the report's time differs, by 3, so that difference must not make it a new record,
    // whereas another comment on a check-in does.
    await send(dispatcher, { ...frame, incidentDateTime: (frame.incidentDateTime as number) + 3 });
    expect(rows("incidents")).toBe(1);
  });

  it("stores every copy when the window is 0", async () => {
    const dispatcher = await serverProcess(0);
    const frame = { ...checkinRequest(), action: Action.addCheckin };
    await send(dispatcher, frame);
    await send(dispatcher, frame);
    expect(rows("checkins")).toBe(2);
  });

  // The window's table keeps digests across a restart: an upgrade must hash a record to the same text.
  it.each([
    ["check-in", checkinRequest("ORD-1"), "H1ql06P2ccbn1_wvO_1OhLVHIGKlwHE2j8KD_dB_fAo"],
    ["check-out", checkoutRequest("T-1"), "OZB5n0opZW99an_CxPn_niCcIZ_iLHtpbnPmo71lBLc"],
    ["handover", handoverRequest(fixedJpeg("outgoing"), fixedJpeg("incoming")), "vi-hlmvvNegluFM0shRJXjMmopSAyFuWg3HVqcrLM4E"],
    ["incident", incidentRequest("Gate 2 barrier damaged"), "XTuyHe88Xkw3QILOI99v_h3wLYLy-53bkrUTEtba-Nk"],
  ])("gives a %s the digest stored windows hold", (_name, frame, digest) => {
    const read = readFrame(JSON.stringify(frame));
    if (!("request" in read)) throw new Error(`not read: ${read.outcome.note}`);
    const { request } = read;
    // Gate records are hashed by the store, the others as their frame is read.
    const made =
      request.action === Action.addCheckin || request.action === Action.saveCheckout
        ? gateRecordOnce(request.action, request.record, { phone: "phone:1", at: 0, windowMs: 1 })?.digest
        : read.digest;
    // An undefined `made` fails here too, so a record that no longer gets a digest is noticed.
    expect(made).toBe(digest);
  });

  it("holds across server processes that share the database", async () => {
    const [first, second] = [await serverProcess(), await serverProcess()];
    const frame = { ...checkoutRequest(), action: Action.saveCheckout };
    // The two dispatchers have separate store threads, so the second can know of this record only
    // through the database file.
    expect(await send(first, frame)).toBe("SUCCESS");
    expect(await send(second, frame)).toBe("SUCCESS");
    expect(rows("checkouts")).toBe(1);
  });
});

describe("empty gate records", () => {
  // Every field but `action` becomes an empty string; each case then fills in just the fields it
  // is about.
  const emptyPass = Object.fromEntries(Object.keys(checkinRequest()).filter((k) => k !== "action").map((k) => [k, ""]));
  const emptyTicket = Object.fromEntries(Object.keys(checkoutRequest()).filter((k) => k !== "action").map((k) => [k, ""]));

  // The filled fields are those `emptyCheckin` and `emptyCheckout` leave out of the label test, so
  // they cannot rescue the record. S1 and S2 differ, which leaves the missing label as the reason
  // for the refusal.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["a check-in whose code gave no label", { ...emptyPass, comment: "read a seal", action: Action.addCheckin }, "checkins", notAGatePass],
    [
      "a check-out whose ticket gave no label",
      { ...emptyTicket, sealBarcode1: "S1", sealBarcode2: "S2", comment: "x", action: Action.saveCheckout },
      "checkouts",
      notATicket,
    ],
  ])("refuses %s with a text that says so, and stores nothing", async (_name, frame, table, text) => {
    const dispatcher = await serverProcess();
    expect(await send(dispatcher, frame)).toBe(text);
    expect(rows(table)).toBe(0);
  });

  // `checkoutRequest` fills the ticket's fields, so `emptyCheckout` gets past its ticket test and
  // the answer comes from `sealsProblem`.
  it.each<[string, string, string, string]>([
    ["seal 1 empty", "", "S2", sealEmpty(1)],
    ["seal 2 only spaces", "S1", "   ", sealEmpty(2)],
    ["both seals the same code", "TSL-0049127", "TSL-0049127", sealsSame],
    ["seal 2 the same code as seal 1 but for spaces", "TSL-0049127", " TSL-0049127\t", sealsSame],
    ["a gate pass as seal 2", "S1", "Truck: ABC 123;Order: ORD-1", sealNotASeal(2)],
    ["seal 1 longer than a seal", "S".repeat(49), "S2", sealTooLong(1)],
  ])("refuses a check-out with %s, says so, and stores nothing", async (_name, sealBarcode1, sealBarcode2, text) => {
    const dispatcher = await serverProcess();
    expect(await send(dispatcher, { ...checkoutRequest(), sealBarcode1, sealBarcode2, action: Action.saveCheckout })).toBe(text);
    expect(rows("checkouts")).toBe(0);
  });

  // One label is enough, since a record is refused only when all the scanned fields are empty. The
  // check-out needs its two different seals as well, because they are still checked after the
  // ticket passes.
  it.each<[string, Record<string, unknown>, string]>([
    ["a check-in with only a truck", { ...emptyPass, truck: "T1", action: Action.addCheckin }, "checkins"],
    [
      "a check-out with only a ticket number and its seals",
      { ...emptyTicket, ticketNumber: "5", sealBarcode1: "S1", sealBarcode2: "S2", action: Action.saveCheckout },
      "checkouts",
    ],
  ])("stores %s", async (_name, frame, table) => {
    const dispatcher = await serverProcess();
    expect(await send(dispatcher, frame)).toBe("SUCCESS");
    expect(rows(table)).toBe(1);
  });
});
