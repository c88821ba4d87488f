// CPU time of processes and of the whole machine, read from /proc (Linux), so that a bench can
// say which process a figure was bound by.
import fs from "node:fs";
import os from "node:os";
import type pg from "pg";

const ticksPerSecond = 100;

/** User and system CPU seconds the processes used so far; a process that is gone counts 0. */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(")").pop()!.trim().split(/\s+/);
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // exited meanwhile
    }
  }
  return ticks / ticksPerSecond;
}

/** CPU seconds of this process's children that exited and were waited for. */
export function reapedChildrenSeconds(): number {
  const fields = fs.readFileSync("/proc/self/stat", "utf8").split(")").pop()!.trim().split(/\s+/);
  return (Number(fields[13]) + Number(fields[14])) / ticksPerSecond;
}

/** The machine's busy and total CPU ticks so far, all CPUs together. */
export function machineTicks(): { busy: number; total: number } {
  const line = fs.readFileSync("/proc/stat", "utf8").split("\n")[0]!;
  const values = line.trim().split(/\s+/).slice(1).map(Number);
  const total = values.reduce((n, v) => n + v, 0);
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  return { busy: total - idle, total };
}

/** The share of all CPUs that was busy between two readings. */
export const busyShare = (from: { busy: number; total: number }, to: { busy: number; total: number }): number =>
  (to.busy - from.busy) / Math.max(1, to.total - from.total);

/** The processes of the PostgreSQL server behind the client, as they are at each call: its postmaster and every child of it. */
export async function postgresProcesses(client: pg.Client): Promise<() => number[]> {
  const backend = Number((await client.query("SELECT pg_backend_pid() AS pid")).rows[0].pid);
  const postmaster = parentOf(backend);
  if (postmaster === undefined) return () => [];
  return () => [postmaster, ...fs.readdirSync("/proc").filter((e) => /^\d+$/.test(e) && parentOf(Number(e)) === postmaster).map(Number)];
}

function parentOf(pid: number): number | undefined {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(")").pop()!.trim().split(/\s+/)[1]);
  } catch {
    return undefined;
  }
}

/** "load average 4.30 3.90 3.10". */
export const loadAverage = (): string => `load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`;
