import fs from "node:fs";
import pg from "pg";
import { openPgPool } from "./pg_pool";

/** Says when another record would be one too many for the storage. */
export interface Floor {
  reached(): boolean;
}

/** Free bytes on the disk that holds `folder`, for an unprivileged writer. */
export function freeDiskBytes(folder: string): number {
  const stats = fs.statfsSync(folder);
  return stats.bavail * stats.bsize;
}

// A reading at least this far above the floor stays good for a short while: no burst of writes
// fills that much in that time, and a stream of small writes need not ask the disk for each one.
const trustedHeadroomBytes = 256 * 1024 * 1024;
const trustedMs = 100;

/**
 * Says when the disk under the database is too full for another record, so that the
 * database never fills it: SQLite needs room for its journal even to commit a delete.
 */
export class StorageFloor implements Floor {
  private trustedUntil = -Infinity;

  constructor(
    private readonly folder: string,
    private readonly minFreeBytes: number,
    private readonly free: (folder: string) => number = freeDiskBytes,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True while the free space is under the floor; a disk that cannot be asked counts as full. */
  reached(): boolean {
    if (this.minFreeBytes <= 0) return false;
    const now = this.now();
    if (now < this.trustedUntil) return false;
    let free: number;
    try {
      free = this.free(this.folder);
    } catch {
      return true;
    }
    if (free - this.minFreeBytes >= trustedHeadroomBytes) this.trustedUntil = now + trustedMs;
    return free < this.minFreeBytes;
  }
}

/** PostgreSQL's code for a write refused because its disk is full. */
export const diskFullCode = "53100";

/** Whether an error is the database saying its disk is full. */
export function isDiskFull(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === diskFullCode;
}

/**
 * The floor on PostgreSQL, whose disk this process cannot see: the database's size against the
 * largest its keepers allow. Measured every few seconds off the write path, so a write reads
 * only the last figure; a failed measure keeps the one before. `close()` ends its connection.
 */
export class DatabaseSizeFloor implements Floor {
  private bytes = 0;
  private readonly timer: NodeJS.Timeout;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly maxBytes: number,
    everyMs: number,
  ) {
    this.timer = setInterval(() => void this.measure().catch(() => {}), everyMs).unref();
  }

  static async open(url: string, maxBytes: number, everyMs = 5_000, onError: (err: Error) => void = () => {}): Promise<DatabaseSizeFloor> {
    const pool = openPgPool(url, { max: 1, onError });
    const floor = new DatabaseSizeFloor(pool, maxBytes, everyMs);
    try {
      await floor.measure();
    } catch (err) {
      await floor.close();
      throw err;
    }
    return floor;
  }

  /** The database's size as last measured. */
  get measuredBytes(): number {
    return this.bytes;
  }

  reached(): boolean {
    return this.bytes >= this.maxBytes;
  }

  async measure(): Promise<void> {
    const { rows } = await this.pool.query<{ bytes: string }>("SELECT pg_database_size(current_database()) AS bytes");
    this.bytes = Number(rows[0]!.bytes);
  }

  close(): Promise<void> {
    clearInterval(this.timer);
    return this.pool.end();
  }
}
