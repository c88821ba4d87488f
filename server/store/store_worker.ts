// The store's own thread: it owns the database handle and answers batches of calls. Every
// batch that writes is one transaction, so one fsync covers all the writes that came together.
import { parentPort, workerData } from "node:worker_threads";
import { defaultSiteId, Store } from "./store";
import { callKinds, type Call, type CallResult, type StoreCalls } from "./store_thread";
import { gateRecordOnce } from "../records/digests";
import { Action } from "../../protocol/actions";

const store = new Store((workerData as { dbPath: string }).dbPath);

// The versions of the listed tables: each change makes a new one, so the main thread knows
// when the list it keeps is stale. A site's incident list version is the changes of every
// site's lists together plus those of its own: it grows with each change that may touch it.
let allChanged = 0;
const siteChanges = new Map<number, number>();
let peopleVersion = 0;

const incidentsVersion = (site: number) => allChanged + (siteChanges.get(site) ?? 0);
const incidentsChanged = (site: number) => siteChanges.set(site, (siteChanges.get(site) ?? 0) + 1);

function tablesChanged(): void {
  allChanged++;
  peopleVersion++;
}

const calls: StoreCalls = {
  findUser: (username) => store.findUser(username),
  addCheckin: (record, by, claim, zone, entry) => store.addCheckin(record, by, gateRecordOnce(Action.addCheckin, record, claim), zone, entry),
  addCheckout: (record, by, claim, entry) => store.addCheckout(record, by, gateRecordOnce(Action.saveCheckout, record, claim), entry),
  summary: (site) => ({ ...store.summary(site) }),
  addHandover: (h, by, once) =>
    store.addHandover({ ...h, outgoingImg: asBuffer(h.outgoingImg), incomingImg: asBuffer(h.incomingImg) }, by, once),
  addIncident: (i, by, once) => {
    incidentsChanged(by?.siteId ?? defaultSiteId);
    return store.addIncident(i, by, once);
  },
  updateIncident: (id, i, by) => {
    incidentsChanged(by?.siteId ?? defaultSiteId);
    return store.updateIncident(id, i, by);
  },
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
  incidents: (known, site = defaultSiteId) => {
    const version = incidentsVersion(site);
    return known === version ? { version } : { version, rows: store.incidents(site) };
  },
  ping: () => store.ping(),
  people: (known) => (known === peopleVersion ? { version: known } : { version: peopleVersion, rows: store.people() }),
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
  if (store.changedElsewhere()) tablesChanged();
  if (!batch.some((call) => callKinds[call.name] === "write")) return batch.map(carryOut);
  try {
    // Each write is its own savepoint inside, so a refused one leaves the others standing.
    return store.inTransaction(() => batch.map(carryOut));
  } catch (err) {
    // The commit failed: nothing of the batch is stored, and what was kept may show it.
    tablesChanged();
    store.forgetCounts();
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
