import { Worker } from "node:worker_threads";
import type { Checkin, Checkout, Handover, IncidentFields } from "../dispatch/requests";
import type { Author, Identity, IncidentRow, Summary, User } from "./store";

/** What the store thread carries out; the list calls give their whole reply frame, serialised. */
export interface StoreCalls {
  userCount(): number;
  findUser(username: string): User | undefined;
  findUserById(id: number): User | undefined;
  addFirstUser(username: string, name: string, surname: string, passwordHash: string): boolean;
  addCheckin(record: Checkin, by?: Author): void;
  addCheckout(record: Checkout, by?: Author): void;
  summary(): Summary;
  addHandover(h: Handover, by?: Author): void;
  addIncident(i: IncidentFields, by?: Author): number;
  updateIncident(id: number, i: IncidentFields, by?: Author): boolean;
  enrolledPhones(): number;
  createEnrolment(name: string, enrolledBy: string, codeDigest: string, expiresAt: number): number;
  redeemEnrolment(codeDigest: string, secretDigest: string): { id: number; name: string } | "expired" | undefined;
  identify(phoneDigest: string | null, sessionDigest: string | null, idleMs: number): Identity;
  touch(phoneId: number, session: { id: number; userId: number } | null): void;
  startSession(phoneId: number, userId: number, secretDigest: string, passwordHash: string): number;
  revokePhone(id: number): boolean;
  incident(id: number): IncidentRow | undefined;
  incidentList(): Uint8Array;
  peopleList(): Uint8Array;
}

type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never };

export type Call = { [K in keyof StoreCalls]: { name: K; args: Parameters<StoreCalls[K]> } }[keyof StoreCalls];
export type CallResult = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The memory under these byte arrays where nothing else shares it, so that it can be handed
 * to another thread instead of copied. The sender may not touch them afterwards.
 */
export function ownBuffers(...arrays: Array<Uint8Array | null>): ArrayBuffer[] {
  const owned = new Set<ArrayBuffer>();
  for (const a of arrays) {
    if (a && a.buffer instanceof ArrayBuffer && a.byteOffset === 0 && a.byteLength === a.buffer.byteLength) owned.add(a.buffer);
  }
  return [...owned];
}

interface Waiting {
  call: Call;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

// Calls per message to the thread; the thread joins what arrived while it was busy.
const maxBatch = 64;

/**
 * The store on a worker thread, so that SQLite and its fsync never hold up the event loop.
 * Calls that reach the thread together commit in one transaction; each promise
 * settles only after the commit that holds its write. `close()` releases the thread and
 * the database once the calls made before it are answered.
 */
export class StoreThread implements Promised<StoreCalls> {
  private queue: Waiting[] = [];
  // Batches sent and not answered yet, oldest first.
  private sent: Waiting[][] = [];
  private flushPlanned = false;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly onFailure: (err: Error) => void,
  ) {
    worker.on("message", (message: { results: CallResult[][] }) => this.answered(message.results));
    worker.on("error", (err) => this.fail(err));
    worker.on("exit", (code) => this.fail(new Error(`the store thread stopped (${code})`)));
  }

  /**
   * Opens the database on its own thread; resolves once it is ready. `onFailure` hears once
   * if the thread stops unasked; every call is refused from then on.
   */
  static async open(dbPath: string, onFailure: (err: Error) => void = () => {}): Promise<StoreThread> {
    const worker = new Worker(new URL("../worker_entry.mjs", import.meta.url), {
      workerData: { entry: "./store/store_worker.ts", dbPath },
      // The main thread's preloads (tsx's hooks, a probe) are not the thread's; the entry registers tsx itself.
      execArgv: [],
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
    return new StoreThread(worker, onFailure);
  }

  userCount = () => this.call({ name: "userCount", args: [] }) as Promise<number>;
  findUser = (...args: Parameters<StoreCalls["findUser"]>) =>
    this.call({ name: "findUser", args }) as Promise<User | undefined>;
  addFirstUser = (...args: Parameters<StoreCalls["addFirstUser"]>) =>
    this.call({ name: "addFirstUser", args }) as Promise<boolean>;
  addCheckin = (...args: Parameters<StoreCalls["addCheckin"]>) => this.call({ name: "addCheckin", args }) as Promise<void>;
  addCheckout = (...args: Parameters<StoreCalls["addCheckout"]>) =>
    this.call({ name: "addCheckout", args }) as Promise<void>;
  summary = () => this.call({ name: "summary", args: [] }) as Promise<Summary>;
  findUserById = (...args: Parameters<StoreCalls["findUserById"]>) =>
    this.call({ name: "findUserById", args }) as Promise<User | undefined>;
  enrolledPhones = () => this.call({ name: "enrolledPhones", args: [] }) as Promise<number>;
  createEnrolment = (...args: Parameters<StoreCalls["createEnrolment"]>) =>
    this.call({ name: "createEnrolment", args }) as Promise<number>;
  redeemEnrolment = (...args: Parameters<StoreCalls["redeemEnrolment"]>) =>
    this.call({ name: "redeemEnrolment", args }) as Promise<ReturnType<StoreCalls["redeemEnrolment"]>>;
  identify = (...args: Parameters<StoreCalls["identify"]>) => this.call({ name: "identify", args }) as Promise<Identity>;
  touch = (...args: Parameters<StoreCalls["touch"]>) => this.call({ name: "touch", args }) as Promise<void>;
  startSession = (...args: Parameters<StoreCalls["startSession"]>) =>
    this.call({ name: "startSession", args }) as Promise<number>;
  revokePhone = (...args: Parameters<StoreCalls["revokePhone"]>) => this.call({ name: "revokePhone", args }) as Promise<boolean>;
  /** The pictures' memory moves to the store thread when it can: do not use them afterwards. */
  addHandover = (...args: Parameters<StoreCalls["addHandover"]>) =>
    this.call({ name: "addHandover", args }, ownBuffers(args[0].outgoingImg, args[0].incomingImg)) as Promise<void>;
  addIncident = (...args: Parameters<StoreCalls["addIncident"]>) =>
    this.call({ name: "addIncident", args }) as Promise<number>;
  updateIncident = (...args: Parameters<StoreCalls["updateIncident"]>) =>
    this.call({ name: "updateIncident", args }) as Promise<boolean>;
  incident = (...args: Parameters<StoreCalls["incident"]>) =>
    this.call({ name: "incident", args }) as Promise<IncidentRow | undefined>;
  incidentList = () => this.call({ name: "incidentList", args: [] }) as Promise<Uint8Array>;
  peopleList = () => this.call({ name: "peopleList", args: [] }) as Promise<Uint8Array>;

  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.sent.length > 0 || this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      if (this.failure) return;
      const exited = new Promise((resolve) => this.worker.once("exit", resolve));
      this.worker.postMessage({ close: true });
      await exited;
    })();
    return this.closing;
  }

  private call(call: Call, transfer: ArrayBuffer[] = []): Promise<unknown> {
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

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    if (!this.closing) this.onFailure(err);
    const waiting = [...this.sent.flat(), ...this.queue];
    this.sent = [];
    this.queue = [];
    for (const w of waiting) w.reject(err);
  }
}
