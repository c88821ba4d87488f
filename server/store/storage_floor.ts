import fs from "node:fs";
import pg from "pg";

/** Says when another record would be one too many for the storage. */
export interface Floor {
  reached(): boolean;
}

/** Free bytes on the disk that holds `folder`, for an unprivileged writer. */
export function freeDiskBytes(folder: string): number {
  const stats = fs.statfsSync(folder);
  return stats.bavail * stats.bsize;
}

/**
 * Says when the disk under the database is too full for another record, so that the
 * database never fills it: SQLite needs room for its journal even to commit a delete.
 */
export class StorageFloor implements Floor {
  constructor(
    private readonly folder: string,
    private readonly minFreeBytes: number,
    private readonly free: (folder: string) => number = freeDiskBytes,
  ) {}

  /** True while the free space is under the floor; a disk that cannot be asked counts as full. */
  reached(): boolean {
    if (this.minFreeBytes <= 0) return false;
    try {
      return this.free(this.folder) < this.minFreeBytes;
    } catch {
      return true;
    }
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
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    pool.on("error", (err) => onError(err));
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
