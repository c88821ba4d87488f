import type { IdentityRows } from "../store/store";
import type { StoreClient } from "../store/store_thread";

export type TablePhone = IdentityRows["phones"][number];
export type TableSession = IdentityRows["sessions"][number] & {
  /** When the store last heard of its use (its own time, or this process's). */
  storedUsedAt: number;
};

interface Added {
  /** `performance.now()` when it was added here, so that a reload read before it keeps it. */
  addedAt: number;
}

// How often the store's version is asked for: a change made by another process (or a
// command-line tool) reaches this one's connections within about this long.
export const defaultIdentityPollMs = 250;

/**
 * Every phone and session secret's digest in memory, so that a connection and each of its
 * requests are identified without waiting on the store. Filled at start and read again whenever
 * the store's version of them moves, which every change of who may connect bumps in its own
 * transaction (revocations, sign-ins and sign-outs, users removed, passwords changed), whichever
 * process made it. Removals reach it only through such a reload; additions made here
 * (a sign-in, a secret first seen by the store) are put in at once. `close()` stops the polling.
 */
export class IdentityTable {
  private phones = new Map<string, TablePhone & Added>();
  private sessions = new Map<string, TableSession & Added>();
  private version = Number.NaN;
  private timer: NodeJS.Timeout | undefined;
  private polling = false;
  // The reload under way, and whether another must follow it because something changed since it began.
  private loading: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly store: Pick<StoreClient, "identityVersion" | "identityRows">,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** Loads the table and starts following the store's version. */
  async start(pollMs = defaultIdentityPollMs): Promise<void> {
    await this.refresh();
    this.timer = setInterval(() => void this.poll(), pollMs);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  /** Hears after each reload that changed nothing or something: the caller checks its connections. */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  phone(digest: string): TablePhone | undefined {
    return this.phones.get(digest);
  }

  session(digest: string): TableSession | undefined {
    return this.sessions.get(digest);
  }

  /** A phone the store knows and this table did not yet (enrolled by another process a moment ago). */
  putPhone(digest: string, phone: TablePhone): void {
    this.phones.set(digest, { ...phone, addedAt: performance.now() });
  }

  /** A session started here, or found in the store before its reload got here. */
  putSession(digest: string, session: Omit<TableSession, "storedUsedAt">): void {
    this.sessions.set(digest, { ...session, storedUsedAt: session.lastUsedAt, addedAt: performance.now() });
  }

  /**
   * Reads the table again, after anything committed before this call: resolves once a reload
   * that began after it has been applied. Reloads do not overlap; calls meanwhile share the next one.
   */
  refresh(): Promise<void> {
    if (this.next) return this.next;
    if (!this.loading) return (this.loading = this.load());
    return (this.next = this.loading.then(() => {
      this.next = undefined;
      return (this.loading = this.load());
    }));
  }

  private async poll(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      if ((await this.store.identityVersion()) !== this.version) await this.refresh();
    } catch (err) {
      this.onError(err);
    } finally {
      this.polling = false;
    }
  }

  private async load(): Promise<void> {
    const began = performance.now();
    try {
      const rows = await this.store.identityRows();
      if (!this.closed) this.apply(rows, began);
    } catch (err) {
      this.onError(err);
    } finally {
      this.loading = undefined;
    }
  }

  private apply(rows: IdentityRows, began: number): void {
    let keptNewer = false;
    const phones = new Map<string, TablePhone & Added>();
    for (const p of rows.phones) {
      const known = this.phones.get(p.digest);
      // A last-seen time set here is newer than the store's, which is written only now and then.
      phones.set(p.digest, { ...p, lastSeenAt: newest(p.lastSeenAt, known?.lastSeenAt ?? null), addedAt: 0 });
    }
    for (const [digest, p] of this.phones) {
      if (!phones.has(digest) && p.addedAt > began) {
        phones.set(digest, p);
        keptNewer = true;
      }
    }
    const sessions = new Map<string, TableSession & Added>();
    for (const s of rows.sessions) {
      const known = this.sessions.get(s.digest);
      const lastUsedAt = Math.max(s.lastUsedAt, known?.lastUsedAt ?? 0);
      sessions.set(s.digest, { ...s, lastUsedAt, storedUsedAt: Math.max(s.lastUsedAt, known?.storedUsedAt ?? 0), addedAt: 0 });
    }
    for (const [digest, s] of this.sessions) {
      if (!sessions.has(digest) && s.addedAt > began) {
        sessions.set(digest, s);
        keptNewer = true;
      }
    }
    this.phones = phones;
    this.sessions = sessions;
    this.version = rows.version;
    // What was kept for being newer than this read is checked by the next one, which sees it or its end.
    if (keptNewer) void this.refresh();
    for (const listener of this.listeners) listener();
  }
}

function newest(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.max(a, b);
}
