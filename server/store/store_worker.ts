// A store thread: it owns one database handle and answers batches of calls. The writing one's
// batches that write are each one transaction, so one fsync covers all the writes that came
// together; the reading one holds a read-only handle and answers the reads meanwhile.
import { parentPort, workerData } from "node:worker_threads";
import { defaultSiteId, Store } from "./store";
import { callKinds, type Call, type CallResult, type StoreCalls, type ThreadRole } from "./store_thread";
import { gateRecordOnce } from "../records/digests";
import { Action } from "../../protocol/actions";

const { dbPath, role } = workerData as { dbPath: string; role: ThreadRole };
const store = new Store(dbPath, { readOnly: role === "read" });

const calls: StoreCalls = {
  findUser: (username) => store.findUser(username),
  addCheckin: (record, by, claim, zone, entry) => store.addCheckin(record, by, gateRecordOnce(Action.addCheckin, record, claim), zone, entry),
  addCheckout: (record, by, claim, entry) => store.addCheckout(record, by, gateRecordOnce(Action.saveCheckout, record, claim), entry),
  summary: (site) => ({ ...store.summary(site) }),
  addHandover: (h, by, once) =>
    store.addHandover({ ...h, outgoingImg: asBuffer(h.outgoingImg), incomingImg: asBuffer(h.incomingImg) }, by, once),
  addIncident: (i, by, once) => store.addIncident(i, by, once),
  updateIncident: (id, i, by) => store.updateIncident(id, i, by),
  enrolledPhones: () => store.enrolledPhones(),
  createEnrolment: (name, by, code, expiresAt, site) => store.createEnrolment(name, by, code, expiresAt, site),
  redeemEnrolment: (code, secret) => store.redeemEnrolment(code, secret),
  identify: (phone, session, idleMs, now) => store.identify(phone, session, idleMs, now),
  touch: (phoneId, session, now) => store.touch(phoneId, session, now),
  startSession: (phoneId, userId, secret, hash, now) => store.startSession(phoneId, userId, secret, hash, now),
  revokePhone: (id) => store.revokePhone(id),
  closeSchedule: (site, schedule, by) => store.closeSchedule(site, schedule, by),
  reopenSchedule: (site, schedule) => store.reopenSchedule(site, schedule),
  endSession: (digest) => store.endSession(digest),
  endPhoneSessions: (phoneId) => store.endPhoneSessions(phoneId),
  identityVersion: () => store.identityVersion(),
  identityRows: () => store.identityRows(),
  incident: (id, site) => store.incident(id, site),
  // Each version is read before its rows: rows are never older than the version sent with them.
  incidents: (known, site = defaultSiteId) => {
    const version = store.incidentsVersion(site);
    return known === version ? { version } : { version, rows: store.incidents(site) };
  },
  ping: () => store.ping(),
  people: (known) => {
    const version = store.peopleVersion();
    return known === version ? { version } : { version, rows: store.people() };
  },
};

// Pictures arrive as plain Uint8Arrays once they crossed a thread.
function asBuffer(bytes: Uint8Array | null): Buffer | null {
  return bytes === null || Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function carryOut(call: Call): CallResult {
  try {
    const run = calls[call.name] as (...args: unknown[]) => unknown;
    return { ok: true, value: run(...call.args) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

function runBatch(batch: Call[]): CallResult[] {
  if (!batch.some((call) => callKinds[call.name] === "write")) return batch.map(carryOut);
  try {
    // Each write is its own savepoint inside, so a refused one leaves the others standing.
    return store.inTransaction(() => batch.map(carryOut));
  } catch (err) {
    // The commit failed: nothing of the batch is stored.
    const error = `commit failed: ${err instanceof Error ? err.message : String(err)}`;
    return batch.map(() => ({ ok: false, error }));
  }
}

// Batches that arrived while the last commit ran; they go into the next one together, up to
// a size that keeps a commit short, so that the main thread has replies to send meanwhile.
const arrived: Call[][] = [];
let planned = false;
const callsPerCommit = 128;

function runArrived(): void {
  planned = false;
  if (arrived.length === 0) return;
  let calls = 0;
  let taken = 0;
  while (taken < arrived.length && (taken === 0 || calls + arrived[taken]!.length <= callsPerCommit)) {
    calls += arrived[taken++]!.length;
  }
  const batches = arrived.splice(0, taken);
  if (arrived.length > 0) {
    planned = true;
    setImmediate(runArrived);
  }
  const results = runBatch(batches.flat());
  let at = 0;
  parentPort!.postMessage({ results: batches.map((b) => results.slice(at, (at += b.length))) });
}

parentPort!.on("message", (message: { batch: Call[] } | { close: true }) => {
  if ("close" in message) {
    while (arrived.length > 0) runArrived();
    store.close();
    parentPort!.close();
    return;
  }
  arrived.push(message.batch);
  if (!planned) {
    planned = true;
    setImmediate(runArrived);
  }
});
parentPort!.postMessage({ ready: true });
