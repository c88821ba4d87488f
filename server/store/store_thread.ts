import { Worker } from "node:worker_threads";
import { ownBuffers } from "../thread_transfer";
import type { Checkin, Checkout, GateEntry, Handover, IncidentFields } from "../records/records";
import type { Author, Identity, IdentityRows, IncidentRow, RecordClaim, RecordOnce, Summary, User } from "./store";
import { workerScript } from "../worker_script";

/** A table's rows with the version they come from; `rows` is left out when the caller has that version. */
export interface Listing<T> {
  version: number;
  rows?: T;
}

/** What the store thread carries out, each call in one batch with the calls that came with it. */
export interface StoreCalls {
  findUser(username: string): User | undefined;
  /**
   * A claim without its digest gets one made from the record, on the store's side. Returns what
   * the gate is told (null: nothing), judged in the site's `zone`.
   */
  addCheckin(record: Checkin, by?: Author, once?: RecordClaim, zone?: string, entry?: GateEntry): string | null;
  addCheckout(record: Checkout, by?: Author, once?: RecordClaim, entry?: GateEntry): void;
  /** The site's totals since its last handover; the first site's when none is named. */
  summary(siteId?: number): Summary;
  addHandover(h: Handover, by?: Author, once?: RecordOnce): void;
  addIncident(i: IncidentFields, by?: Author, once?: RecordOnce): number;
  updateIncident(id: number, i: IncidentFields, by?: Author): boolean;
  enrolledPhones(): number;
  createEnrolment(name: string, enrolledBy: string, codeDigest: string, expiresAt: number, siteId?: number): number;
  redeemEnrolment(codeDigest: string, secretDigest: string): { id: number; name: string } | "expired" | undefined;
  /** `now` is the clock that idle time is measured on. */
  identify(phoneDigest: string | null, sessionDigest: string | null, idleMs: number, now?: number): Identity;
  /** `now` is the sessions' clock, as in `identify`. */
  touch(phoneId: number, session: { id: number; userId: number } | null, now?: number): void;
  startSession(phoneId: number, userId: number, secretDigest: string, passwordHash: string, now?: number): number;
  revokePhone(id: number): boolean;
  /** Marks the schedule closed at the site (the console's list); false when it was already. */
  closeSchedule(siteId: number, schedule: string, by: string): boolean;
  /** False when the site had not closed it. */
  reopenSchedule(siteId: number, schedule: string): boolean;
  /** A sign-out: ends the session with this secret's digest; false when there is none. */
  endSession(secretDigest: string): boolean;
  /** Ends every session on the phone; false when it had none. */
  endPhoneSessions(phoneId: number): boolean;
  /** The version every change of who may connect bumps; cheap enough to ask often. */
  identityVersion(): number;
  identityRows(): IdentityRows;
  /** Undefined also when the incident is another site's. */
  incident(id: number, siteId?: number): IncidentRow | undefined;
  /** The site's incidents; `knownVersion` is a version of that site's list. */
  incidents(knownVersion: number, siteId?: number): Listing<IncidentRow[]>;
  people(knownVersion: number): Listing<string[]>;
  /** Answers once the database does: what a health check asks. */
  ping(): true;
}

/**
 * Whether each call writes. A batch holding a write runs in one transaction, so that one commit
 * covers all its writes; a call missing here does not compile.
 */
export const callKinds = {
  findUser: "read",
  addCheckin: "write",
  addCheckout: "write",
  summary: "read",
  addHandover: "write",
  addIncident: "write",
  updateIncident: "write",
  incident: "read",
  incidents: "read",
  people: "read",
  enrolledPhones: "read",
  createEnrolment: "write",
  redeemEnrolment: "write",
  identify: "read",
  touch: "write",
  startSession: "write",
  revokePhone: "write",
  closeSchedule: "write",
  reopenSchedule: "write",
  endSession: "write",
  endPhoneSessions: "write",
  identityVersion: "read",
  identityRows: "read",
  ping: "read",
} as const satisfies { [K in keyof StoreCalls]: "read" | "write" };

/** The store thread's calls as this thread makes them: each answer settles after its commit. */
export type StoreClient = { [K in keyof StoreCalls]: (...args: Parameters<StoreCalls[K]>) => Promise<ReturnType<StoreCalls[K]>> };

export type Call = { [K in keyof StoreCalls]: { name: K; args: Parameters<StoreCalls[K]> } }[keyof StoreCalls];
export type CallResult = { ok: true; value: unknown } | { ok: false; error: string };

/** Which of the two threads a store thread is: the one that writes, or the one that reads meanwhile. */
export type ThreadRole = "write" | "read";

// Calls whose arguments hold memory that can move to the thread instead of being copied.
const transfers: { [K in keyof StoreCalls]?: (...args: Parameters<StoreCalls[K]>) => ArrayBuffer[] } = {
  addHandover: (h) => ownBuffers(h.outgoingImg, h.incomingImg),
};

interface Waiting {
  call: Call;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

// Calls per message to the thread; the thread joins what arrived while it was busy.
const maxBatch = 64;

/** One store thread and the calls sent to it, each answered in order, batch by batch. */
class Lane {
  private queue: Waiting[] = [];
  // Batches sent and not answered yet, oldest first.
  private sent: Waiting[][] = [];
  private flushPlanned = false;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;
  private exited = false;

  constructor(
    private readonly worker: Worker,
    /** Hears once when the thread stops unasked. */
    private readonly onStop: (err: Error) => void,
  ) {
    worker.on("message", (message: { results: CallResult[][] }) => this.answered(message.results));
    worker.on("error", (err) => this.stopped(err));
    worker.on("exit", (code) => {
      this.exited = true;
      this.stopped(new Error(`the store thread stopped (${code})`));
    });
  }

  /** Starts the thread; resolves once its database is open. */
  static async open(dbPath: string, role: ThreadRole, onStop: (err: Error) => void): Promise<Lane> {
    const script = workerScript("store_worker");
    const worker = new Worker(script.url, {
      workerData: { ...script.data, dbPath, role },
      // The main thread's preloads (tsx's hooks, a probe) are not the thread's; the entry registers
      // tsx itself. A CPU profile of the process covers the thread too.
      execArgv: process.execArgv.filter((a) => a.startsWith("--cpu-prof")),
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (err: unknown) => reject(err instanceof Error ? err : new Error(`the store thread stopped (${String(err)})`));
      worker.once("error", failed);
      worker.once("exit", failed);
      worker.once("message", () => {
        worker.off("error", failed);
        worker.off("exit", failed);
        resolve();
      });
    });
    return new Lane(worker, onStop);
  }

  call(call: Call, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closing) return Promise.reject(new Error("the store is closing"));
    return new Promise((resolve, reject) => {
      this.queue.push({ call, transfer, resolve, reject });
      if (!this.flushPlanned) {
        // Everything asked for in this turn of the event loop goes in the same batch.
        this.flushPlanned = true;
        queueMicrotask(() => {
          this.flushPlanned = false;
          this.flush();
        });
      }
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.sent.length > 0 || this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      if (this.exited) return;
      // A thread refused for its sibling's failure may still run; it is stopped, not asked.
      if (this.failure) {
        await this.worker.terminate();
        return;
      }
      const exited = new Promise((resolve) => this.worker.once("exit", resolve));
      this.worker.postMessage({ close: true });
      await exited;
    })();
    return this.closing;
  }

  /** Refuses every call waiting and every one from now on. */
  fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    const waiting = [...this.sent.flat(), ...this.queue];
    this.sent = [];
    this.queue = [];
    for (const w of waiting) w.reject(err);
  }

  private stopped(err: Error): void {
    const unasked = !this.closing && !this.failure;
    this.fail(err);
    if (unasked) this.onStop(err);
  }

  private flush(): void {
    while (this.queue.length > 0 && !this.failure) {
      const batch = this.queue.splice(0, maxBatch);
      this.sent.push(batch);
      this.worker.postMessage({ batch: batch.map((w) => w.call) }, [...new Set(batch.flatMap((w) => w.transfer))]);
    }
  }

  private answered(results: CallResult[][]): void {
    for (const batchResults of results) {
      const batch = this.sent.shift() ?? [];
      batch.forEach((waiting, i) => {
        const result = batchResults[i];
        if (result?.ok) waiting.resolve(result.value);
        else waiting.reject(new Error(result?.error ?? "no answer from the store thread"));
      });
    }
  }
}

/**
 * The store on worker threads, so that SQLite and its fsync never hold up the event loop. Writes
 * go to one thread: calls that reach it together commit in one transaction, and each promise
 * settles only after the commit that holds its write. Reads go to a second thread with a
 * read-only handle, so that they never wait behind a commit; SQLite's WAL lets it read while the
 * writer commits, and a read sent after a write was answered sees that write. A health check's
 * `ping` asks both. `close()` releases the threads and the database once the calls made before
 * it are answered.
 */
export class StoreThread {
  /** The calls; a handover's pictures move to the store thread when they can: do not use them afterwards. */
  readonly calls: StoreClient;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;
  private writer!: Lane;
  private reader!: Lane;

  private constructor(private readonly onFailure: (err: Error) => void) {
    const calls: Partial<Record<keyof StoreCalls, (...args: never[]) => Promise<unknown>>> = {};
    for (const name of Object.keys(callKinds) as Array<keyof StoreCalls>) {
      const transfer = transfers[name] as ((...args: unknown[]) => ArrayBuffer[]) | undefined;
      const lane = () => (callKinds[name] === "read" ? this.reader : this.writer);
      calls[name] = (...args: unknown[]) => lane().call({ name, args } as Call, transfer?.(...args));
    }
    calls.ping = async () => {
      const [written] = await Promise.all([this.writer.call({ name: "ping", args: [] }), this.reader.call({ name: "ping", args: [] })]);
      return written;
    };
    this.calls = calls as StoreClient;
  }

  /**
   * Opens the database on its own threads, the writer first (it brings the schema up to date);
   * resolves once both are ready. `onFailure` hears once if a thread stops unasked; every call
   * is refused from then on.
   */
  static async open(dbPath: string, onFailure: (err: Error) => void = () => {}): Promise<StoreThread> {
    const thread = new StoreThread(onFailure);
    const stop = (err: Error) => thread.fail(err);
    thread.writer = await Lane.open(dbPath, "write", stop);
    try {
      thread.reader = await Lane.open(dbPath, "read", stop);
    } catch (err) {
      await thread.writer.close();
      throw err;
    }
    return thread;
  }

  close(): Promise<void> {
    this.closing ??= Promise.all([this.writer.close(), this.reader.close()]).then(() => {});
    return this.closing;
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    this.writer.fail(err);
    this.reader.fail(err);
    if (!this.closing) this.onFailure(err);
  }
}
