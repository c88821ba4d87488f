// How the link tells a dead connection from a slow one without a frame of its own: a browser
// cannot send pings, and the ten actions' frames stay as they are. A connection that owes
// replies must either move its outgoing bytes (bufferedAmount going down) or bring a frame in.

/** Without progress for this long (no byte leaving, no frame arriving) a connection that owes replies is taken as dead. */
export const STALL_MS = 15_000;
/** However well it moves, a request is answered within this long after its frame was written … */
export const REQUEST_WAIT_MS = 30_000;
/** … plus the time its frame takes at this slowest rate a site's network is expected to manage. */
export const MIN_UPLOAD_BYTES_PER_S = 16 * 1024;
/** How often the watch looks at the connections that owe replies. */
export const WATCH_INTERVAL_MS = 1_000;

/** What the watch keeps of one connection that owes replies. */
export interface WatchState {
  /** Bytes the socket still held at the last look. */
  buffered: number;
  /** When a byte last left or a frame last came in; or when the first owed frame was written. */
  progressAt: number;
  /** When the oldest owed request must have been answered. */
  deadline: number;
}

/** The answer time one frame of this many bytes is allowed. */
export function requestWait(bytes: number): number {
  return REQUEST_WAIT_MS + Math.ceil((bytes / MIN_UPLOAD_BYTES_PER_S) * 1000);
}

/** One look: updates the state from the socket's bytes and says whether the connection is dead, and why. */
export function lookAt(state: WatchState, buffered: number, now: number): "stalled" | "overdue" | null {
  if (buffered < state.buffered) state.progressAt = now;
  state.buffered = buffered;
  if (now >= state.deadline) return "overdue";
  if (now - state.progressAt >= STALL_MS) return "stalled";
  return null;
}
