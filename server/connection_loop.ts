import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { Dispatcher, Outcome, Peer } from "./actions";
import type { FrameReader } from "./frame_reader";
import { logSafe, type Log } from "./log";

export interface LoopLimits {
  pingIntervalMs: number;
  /** Unsent reply bytes at which a connection's requests stop being read. */
  sendBufferLimit: number;
  /** A connection over that limit whose replies make no progress for this long is closed. */
  sendStallMs: number;
}

// Requests carried out at once for one connection; the rest wait their turn in the round.
const maxInFlight = 4;
// Frames read ahead of the ones being carried out before the socket is paused.
const readAheadFrames = 16;
const readAheadBytes = 1024 * 1024;
// Frames this large are read on a frame thread, and an upload this large needs one of a few
// upload places, so that parallel big uploads neither stall the loop nor pile up in memory.
export const largeFrameBytes = 1024 * 1024;
const uploadPlaces = 4;
// Replies are written in pieces of this size, so that a slow reader's progress shows.
const fragmentBytes = 256 * 1024;
// Work done in one turn of the event loop before sockets get their turn again.
const sliceMs = 4;

interface Slot {
  outcome?: Outcome;
  size: number;
  started: number;
}

class Client {
  readonly frames: Buffer[] = [];
  framesBytes = 0;
  inFlight = 0;
  readonly replies: Slot[] = [];
  /** Bytes of finished replies that wait for an earlier one. */
  heldBytes = 0;
  alive = true;
  partialBytes = 0;
  uploading = false;
  waitingForUpload = false;
  lastProgress = 0;
  stallTimer: NodeJS.Timeout | undefined;
  closed = false;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly peer: Peer,
  ) {}

  unsent(): number {
    return this.ws.bufferedAmount + this.heldBytes;
  }
}

/**
 * Reads the requests of every connection and carries them out fairly: a few at a time per
 * connection, one connection after another, with replies in request order on each. A
 * connection whose replies are not read is paused and then closed; one that sends nothing
 * at all for two ping intervals is dropped. `close()` ends every connection it holds.
 */
export class ConnectionLoop {
  private readonly clients = new Set<Client>();
  private readonly ready = new Set<Client>();
  private readonly waitingUploads: Client[] = [];
  private uploads = 0;
  private pumpPlanned = false;
  private nextId = 1;
  private readonly pending = new Set<Promise<void>>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly dispatcher: Dispatcher,
    private readonly frameReader: FrameReader,
    private readonly log: Log,
    private readonly limits: LoopLimits,
  ) {
    this.pinger = setInterval(() => this.ping(), limits.pingIntervalMs);
    this.pinger.unref();
  }

  /** Takes over an open connection; `socket` is the one under it. */
  attach(ws: WebSocket, socket: Socket, peer: Peer): void {
    const c = new Client(this.nextId++, ws, peer);
    this.clients.add(c);
    // Any received byte is a sign of life: a pong cannot overtake the client's own long frame.
    socket.on("data", (chunk: Buffer) => {
      c.alive = true;
      c.partialBytes += chunk.length;
      if (c.partialBytes > largeFrameBytes && !c.uploading && !c.waitingForUpload) this.askUpload(c);
    });
    ws.on("pong", () => (c.alive = true));
    ws.on("error", (err) => this.log.request(`ws#${c.id} error: ${err.message}`));
    ws.on("close", () => this.detach(c));
    ws.on("message", (data, isBinary) => {
      c.partialBytes = 0;
      this.releaseUpload(c);
      if (isBinary) {
        this.log.request(`ws#${c.id} - dropped: binary frame`);
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      c.frames.push(bytes);
      c.framesBytes += bytes.length;
      this.updateReading(c);
      this.wake(c);
    });
  }

  /** Ends every connection and waits for the requests under way. */
  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const c of this.clients) c.ws.terminate();
    await Promise.allSettled([...this.pending]);
  }

  private detach(c: Client): void {
    c.closed = true;
    clearTimeout(c.stallTimer);
    this.clients.delete(c);
    this.ready.delete(c);
    this.releaseUpload(c);
    c.frames.length = 0;
  }

  private ping(): void {
    for (const c of this.clients) {
      // Paused by us, it cannot be expected to get through; a stalled reader has its own timer.
      const heldBack = c.ws.isPaused;
      if (!c.alive && !heldBack) {
        this.log.request(`ws#${c.id} dropped: no sign of life`);
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  private canStart(c: Client): boolean {
    return !c.closed && c.frames.length > 0 && c.inFlight < maxInFlight && c.unsent() <= this.limits.sendBufferLimit;
  }

  private updateReading(c: Client): void {
    if (c.closed) return;
    const hold =
      c.frames.length >= readAheadFrames ||
      c.framesBytes >= readAheadBytes ||
      c.waitingForUpload ||
      c.unsent() > this.limits.sendBufferLimit;
    if (hold && !c.ws.isPaused) c.ws.pause();
    else if (!hold && c.ws.isPaused) c.ws.resume();
  }

  private wake(c: Client): void {
    if (!this.canStart(c)) return;
    this.ready.add(c);
    if (this.pumpPlanned) return;
    this.pumpPlanned = true;
    setImmediate(() => this.pump());
  }

  /** One request from each ready connection in turn, for a short slice of time. */
  private pump(): void {
    this.pumpPlanned = false;
    const until = performance.now() + sliceMs;
    while (this.ready.size > 0 && performance.now() < until) {
      const c = this.ready.values().next().value!;
      this.ready.delete(c);
      this.start(c);
      if (this.canStart(c)) this.ready.add(c); // to the back of the round
    }
    if (this.ready.size > 0 && !this.pumpPlanned) {
      this.pumpPlanned = true;
      setImmediate(() => this.pump());
    }
  }

  private start(c: Client): void {
    const bytes = c.frames.shift()!;
    c.framesBytes -= bytes.length;
    c.inFlight++;
    this.updateReading(c);
    const slot: Slot = { size: 0, started: performance.now() };
    c.replies.push(slot);
    const outcome =
      bytes.length >= largeFrameBytes
        ? this.frameReader.read(bytes).then((frame) => this.dispatcher.carryOut(frame, c.peer))
        : this.dispatcher.dispatch(bytes.toString("utf8"), c.peer);
    const work = outcome
      .catch((err: unknown): Outcome => ({ reply: null, note: `error: ${String(err)}` }))
      .then((done) => {
        c.inFlight--;
        slot.outcome = done;
        slot.size = size(done);
        c.heldBytes += slot.size;
        this.sendReady(c);
        this.wake(c);
      });
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Sends the finished replies that no earlier one holds up. */
  private sendReady(c: Client): void {
    while (c.replies[0]?.outcome) {
      const slot = c.replies.shift()!;
      const outcome = slot.outcome!;
      c.heldBytes -= slot.size;
      if (!c.closed) this.send(c, outcome);
      if (this.log.requests) {
        const action = outcome.reply ? logSafe(outcome.reply.action) : "-";
        this.log.request(`ws#${c.id} ${action} ${outcome.note} ${(performance.now() - slot.started).toFixed(1)}ms`);
      }
    }
    this.checkPressure(c);
  }

  private send(c: Client, outcome: Outcome): void {
    if (outcome.reply === null || c.ws.readyState !== c.ws.OPEN) return;
    const data = outcome.frame
      ? Buffer.from(outcome.frame.buffer, outcome.frame.byteOffset, outcome.frame.byteLength)
      : Buffer.from(JSON.stringify(outcome.reply));
    const progress = () => {
      c.lastProgress = performance.now();
      this.checkPressure(c);
    };
    for (let at = 0; at < data.length || at === 0; at += fragmentBytes) {
      const fin = at + fragmentBytes >= data.length;
      c.ws.send(data.subarray(at, at + fragmentBytes), { binary: false, fin }, progress);
      if (fin) break;
    }
  }

  private checkPressure(c: Client): void {
    if (c.closed) return;
    // Nothing new starts while over the limit, so what is held stays within the limit plus
    // the replies under way.
    if (c.unsent() > this.limits.sendBufferLimit) {
      if (c.stallTimer === undefined) {
        c.lastProgress = performance.now();
        this.watchStall(c);
      }
    } else if (c.stallTimer !== undefined) {
      clearTimeout(c.stallTimer);
      c.stallTimer = undefined;
    }
    this.updateReading(c);
    this.wake(c);
  }

  private watchStall(c: Client): void {
    const left = c.lastProgress + this.limits.sendStallMs - performance.now();
    c.stallTimer = setTimeout(() => {
      c.stallTimer = undefined;
      if (c.closed || c.unsent() <= this.limits.sendBufferLimit) return;
      if (performance.now() - c.lastProgress >= this.limits.sendStallMs) {
        this.drop(c, `replies not read for ${this.limits.sendStallMs} ms`);
      } else {
        this.watchStall(c);
      }
    }, Math.max(0, left));
    c.stallTimer.unref();
  }

  private drop(c: Client, why: string): void {
    this.log.info(`ws#${c.id} dropped: ${why}`);
    c.ws.terminate();
    this.detach(c);
  }

  private askUpload(c: Client): void {
    if (this.uploads < uploadPlaces) {
      this.uploads++;
      c.uploading = true;
      return;
    }
    c.waitingForUpload = true;
    this.waitingUploads.push(c);
    this.updateReading(c);
  }

  private releaseUpload(c: Client): void {
    if (c.waitingForUpload) {
      c.waitingForUpload = false;
      const at = this.waitingUploads.indexOf(c);
      if (at !== -1) this.waitingUploads.splice(at, 1);
    }
    if (!c.uploading) return;
    c.uploading = false;
    this.uploads--;
    const next = this.waitingUploads.shift();
    if (!next) return;
    next.waitingForUpload = false;
    this.uploads++;
    next.uploading = true;
    this.updateReading(next);
  }
}

function size(outcome: Outcome): number {
  if (outcome.reply === null) return 0;
  // A built reply is measured exactly; a small one is counted at its JSON length, near enough.
  return outcome.frame?.byteLength ?? 64;
}
