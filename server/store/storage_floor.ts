import fs from "node:fs";

/** Free bytes on the disk that holds `folder`, for an unprivileged writer. */
export function freeDiskBytes(folder: string): number {
  const stats = fs.statfsSync(folder);
  return stats.bavail * stats.bsize;
}

/**
 * Says when the disk under the database is too full for another record, so that the
 * database never fills it: SQLite needs room for its journal even to commit a delete.
 */
export class StorageFloor {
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
