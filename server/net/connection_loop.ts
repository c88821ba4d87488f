import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { Dispatcher, Peer } from "../dispatch/dispatcher";
import type { Outcome } from "../dispatch/read_frame";
import type { FrameReader } from "./frame_reader";
import { logSafe, type Log } from "../log";
import { UploadPlaces } from "./upload_places";
import { RateFloor } from "./rate_floor";
import { OncePerInterval } from "./admission";

export interface LoopLimits {
  pingIntervalMs: number;
  /** A connection that neither signed in nor showed a phone secret is closed this long after it opened, once idle. */
  unidentifiedMs: number;
  /** Unsent reply bytes at which a connection's requests stop being read. */
  sendBufferLimit: number;
  /** A connection over that limit whose replies make no progress for this long is closed. */
  sendStallMs: number;
  /** A known connection that sends no request this long, and owes nothing, is closed. */
  idleConnectionMs: number;
  /** A frame holding an upload place that brings less than this a second, over 10 s, loses it and its connection. */
  minUploadBytesPerSecond: number;
}

// Requests carried out at once for one connection; the rest wait their turn in the round.
const maxInFlight = 4;
// Frames read ahead of the ones being carried out before the socket is paused; the bytes
// count the frame being received too.
const readAheadFrames = 16;
const readAheadBytes = 128 * 1024;
// Frames this large are read on a frame thread.
const largeFrameBytes = 1024 * 1024;
// A frame longer than this needs one of a few upload places to be received further, so that
// parallel big uploads neither stall the loop nor pile up in memory. With every connection
// holding an unfinished frame, frames held stay under
//   maxConnections × (readAheadBytes + one socket read of 64 KiB) + uploadPlaceCount × maxPayload,
// 4096 × 192 KiB + 2 × 32 MiB = 832 MiB with the default settings.
const placeFreeBytes = 64 * 1024;
const uploadPlaceCount = 2;
// An unidentified connection still receiving a frame is given this much longer at a time, up
// to twice its time in all: a drip does not keep it.
const receivingGraceMs = 1_000;
// An unidentified connection that owes nothing after a reply is closed this soon: the app sends
// each request on a fresh connection, so an answered one is done, and a site's phones behind
// one address must not pile up against its per-source cap.
const answeredGraceMs = 5_000;
// Replies are written in pieces of this size, so that a slow reader's progress shows.
const fragmentBytes = 256 * 1024;
// Work done in one turn of the event loop before sockets (and new connections) get their
// turn again: requests started, and reply bytes encrypted and written.
const sliceMs = 2;
const sliceBytes = 8 * 1024 * 1024;
// A connection whose next reply is at most this size is written ahead of those with larger
// ones: a short answer (a fresh connection's summary, a check-in's SUCCESS) need not wait
// behind every connection's list replies. Small ones get at most half of a turn's bytes, so
// that large ones keep moving.
const smallReplyBytes = 64 * 1024;
const smallShareBytes = sliceBytes / 2;
// Unsent replies of all connections together at which no new request is started.
const totalUnsentLimit = 256 * 1024 * 1024;

// How long a closed connection's peer has to answer the close before its socket is destroyed.
const closeGraceMs = 2_000;
// A connection whose phone or session ended has this long to get the replies to what it sent.
const endGraceMs = 800;

const limitsStart = (ms: number) => performance.now() + ms;

interface Slot {
  outcome?: Outcome;
  data?: Buffer;
  started: number;
}

class Client {
  /** Frames read and not started; `place` when the frame holds an upload place. */
  readonly frames: Array<{ bytes: Buffer; place: boolean }> = [];
  framesBytes = 0;
  inFlight = 0;
  readonly replies: Slot[] = [];
  /** Bytes of finished replies not yet written to the socket. */
  unsent = 0;
  /** Finished replies that no earlier one holds up, in request order, waiting to be written. */
  readonly writable: Slot[] = [];
  /** In one of the loop's queues of connections with replies to write. */
  queued = false;
  alive = true;
  partialBytes = 0;
  /** Holds an upload place for the frame now being received. */
  uploading = false;
  /** The frame's rate while it holds a place. */
  rate: RateFloor | undefined;
  lastProgress = 0;
  stallTimer: NodeJS.Timeout | undefined;
  closed = false;
  /** Known: a phone that showed a valid secret, or a user signed in on it. */
  known = false;
  /** The user name of a sign-in on this connection, when no session names the user. */
  signedInAs: string | undefined;
  readonly openedAt = performance.now();
  lastData = 0;
  /** When the last request came in or the last reply went out. */
  lastRequest = performance.now();
  unidentifiedTimer: NodeJS.Timeout | undefined;
  /** When an unidentified connection is closed, if it is idle then. */
  closeAt = 0;
  /** Its phone or session ended: closed once its replies are out, or at `endTimer`. */
  ending = false;
  endTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly socket: Socket,
    readonly peer: Peer,
  ) {}

  /** "ws#7 10.0.0.5 phone #3 user #1": the phone and the user once known, for log lines. */
  get label(): string {
    const { phone, session } = this.peer.identity ?? {};
    const user = session ? ` user #${session.userId}` : this.signedInAs !== undefined ? ` user ${logSafe(this.signedInAs)}` : "";
    return `ws#${this.id} ${this.peer.source}${phone ? ` phone #${phone.id}` : ""}${user}`;
  }

  /** Owes nothing and is given nothing: no frame under way, read, carried out or unsent. */
  get settled(): boolean {
    return this.inFlight === 0 && this.frames.length === 0 && this.replies.length === 0 && this.unsent === 0 && !this.uploading;
  }
}

/**
 * Reads the requests of every connection and carries them out fairly: a few at a time per
 * connection, one connection after another, with replies in request order on each. A
 * connection whose replies are not read is paused and then closed; one that sends nothing
 * at all for two ping intervals is dropped. `close()` ends every connection it holds.
 */
export class ConnectionLoop {
  private readonly clients = new Map<WebSocket, Client>();
  private readonly ready = new Set<Client>();
  // One place per phone at a time: the app sends one handover at a time, and one phone's
  // secret cannot hold both places.
  private readonly uploadPlaces = new UploadPlaces<Client>(
    uploadPlaceCount,
    (c) => {
      this.holdPlace(c);
      this.updateReading(c);
    },
    (c) => c.peer.identity?.phone?.id,
  );
  // Connections receiving a frame in an upload place, whose rate is checked every second.
  private readonly uploaders = new Set<Client>();
  private rateTimer: NodeJS.Timeout | undefined;
  // Lines about connections that presented nothing: a flood of them writes one a second.
  private readonly unknownLog: OncePerInterval;
  private pumpPlanned = false;
  // Connections with replies to write, by the size of their next one, each oldest first.
  private readonly smallOutbox: Client[] = [];
  private readonly outbox: Client[] = [];
  private drainPlanned = false;
  private unsentTotal = 0;
  private pumpHeld = false;
  private nextId = 1;
  // Requests started and not finished, across connections; `drained` settles when none is left.
  private underway = 0;
  private drained: Promise<void> | undefined;
  private allDone: (() => void) | undefined;
  private readonly pinger: NodeJS.Timeout;
  // Connections dropped for not reading come in bursts (one attacker, many sockets): a line per burst.
  private readonly dropLog: OncePerInterval;

  /**
   * `onIdentified` hears of each connection that becomes known (a sign-in, a phone secret),
   * with the socket under it, so that it can leave its source's count. `uploadAllowed` says
   * whether a connection may take an upload place for a frame over 64 KiB; one that may not
   * is closed when it sends one.
   */
  constructor(
    private readonly dispatcher: Dispatcher,
    private readonly frameReader: FrameReader,
    private readonly log: Log,
    private readonly limits: LoopLimits,
    private readonly onIdentified: (socket: Socket) => void = () => {},
    /** Hears each request's end: the reply's action, the outcome's note and the time taken in ms. */
    private readonly onAnswered: (action: string | undefined, note: string, ms: number) => void = () => {},
    private readonly uploadAllowed: (peer: Peer) => boolean = () => true,
  ) {
    this.dropLog = new OncePerInterval((line) => log.warn(line));
    this.pinger = setInterval(() => this.ping(), limits.pingIntervalMs);
    this.pinger.unref();
    this.unknownLog = new OncePerInterval((line) => log.request(line));
  }

  /** Open connections, known (a phone secret or a sign-in) and not yet. */
  connectionCounts(): { identified: number; unidentified: number } {
    let identified = 0;
    for (const c of this.clients.values()) if (c.known) identified++;
    return { identified, unidentified: this.clients.size - identified };
  }

  /**
   * Takes over an open connection; `socket` is the one under it. `known` for a connection
   * known when it opened (a valid phone secret in its handshake).
   */
  attach(ws: WebSocket, socket: Socket, peer: Peer, known = false): void {
    const c = new Client(this.nextId++, ws, socket, peer);
    this.clients.set(ws, c);
    if (known) this.identify(ws);
    else this.watchUnidentified(c, limitsStart(this.limits.unidentifiedMs));
    // Any received byte is a sign of life: a pong cannot overtake the client's own long frame.
    // Ahead of the WebSocket's own reader, so that the message and pong events of these bytes
    // come after they were counted.
    socket.prependListener("data", (chunk: Buffer) => {
      if (c.closed) return;
      c.alive = true;
      c.lastData = performance.now();
      c.partialBytes += chunk.length;
      c.rate?.add(chunk.length, c.lastData);
      if (c.partialBytes > placeFreeBytes && !c.uploading && !this.uploadPlaces.isWaiting(c)) this.askUpload(c);
      else if (c.framesBytes + c.partialBytes >= readAheadBytes) this.updateReading(c);
    });
    ws.on("pong", (data) => {
      c.alive = true;
      // A pong is no part of a frame: its bytes (2 header, 4 mask, the payload) leave the count.
      c.partialBytes = Math.max(0, c.partialBytes - 6 - data.length);
    });
    ws.on("error", (err) => this.line(c, `${c.label} error: ${err.message}`));
    ws.on("close", () => this.detach(c));
    ws.on("message", (data, isBinary) => {
      if (c.closed) return;
      c.partialBytes = 0;
      c.lastRequest = performance.now();
      // The place goes with the frame until it is carried out, so that big frames waiting
      // to be read count against the same few places.
      const place = c.uploading;
      this.endUpload(c);
      this.uploadPlaces.leave(c);
      if (isBinary) {
        if (place) this.uploadPlaces.release(c);
        this.line(c, `${c.label} - dropped: binary frame`);
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      c.frames.push({ bytes, place });
      c.framesBytes += bytes.length;
      this.updateReading(c);
      this.wake(c);
    });
  }

  /**
   * Marks an open connection as known: a signed-in user or a phone that showed a valid
   * secret. It is no longer closed for being unidentified and leaves its source's count; it
   * is closed once it sends no request for the idle time.
   */
  identify(ws: WebSocket): void {
    const c = this.clients.get(ws);
    if (!c || c.closed || c.known) return;
    c.known = true;
    clearTimeout(c.unidentifiedTimer);
    c.unidentifiedTimer = undefined;
    this.onIdentified(c.socket);
  }

  /** Ends every connection and waits for the requests under way. */
  async close(): Promise<void> {
    clearInterval(this.pinger);
    clearInterval(this.rateTimer);
    for (const c of this.clients.values()) c.ws.terminate();
    if (this.underway > 0) await (this.drained ??= new Promise<void>((resolve) => (this.allDone = resolve)));
  }

  /**
   * Closes each connection that `lost` says lost the phone or session it had. What it sent already
   * is answered first (the dispatcher refuses it, as it sees the same state), for a short while at most.
   */
  review(lost: (peer: Peer) => boolean | Promise<boolean>, onError: (err: unknown) => void = () => {}): void {
    for (const c of this.clients.values()) {
      if (c.closed || c.ending) continue;
      let verdict: boolean | Promise<boolean>;
      try {
        verdict = lost(c.peer);
      } catch (err) {
        onError(err);
        continue;
      }
      if (verdict === true) this.end(c);
      else if (verdict instanceof Promise) verdict.then((gone) => gone && this.end(c), onError);
    }
  }

  private end(c: Client): void {
    if (c.closed || c.ending) return;
    c.ending = true;
    this.log.request(`${c.label} closing: its phone or session ended`);
    c.endTimer = setTimeout(() => this.closeEnded(c), endGraceMs);
    c.endTimer.unref();
    this.closeIfAnswered(c);
  }

  private closeIfAnswered(c: Client): void {
    if (c.ending && !c.closed && c.inFlight === 0 && c.frames.length === 0 && c.replies.length === 0 && c.writable.length === 0 && c.unsent === 0) {
      this.closeEnded(c);
    }
  }

  private closeEnded(c: Client): void {
    clearTimeout(c.endTimer);
    if (c.closed || c.ws.readyState !== c.ws.OPEN) return;
    c.ws.close(1008, "signed out");
    setTimeout(() => c.ws.terminate(), closeGraceMs).unref();
  }

  /** Closes the connection at `at` unless it is known by then; one still at work gets more time. */
  private watchUnidentified(c: Client, at: number): void {
    clearTimeout(c.unidentifiedTimer);
    c.closeAt = at;
    c.unidentifiedTimer = setTimeout(() => {
      c.unidentifiedTimer = undefined;
      if (c.closed || c.known) return;
      const now = performance.now();
      // A frame in an upload place has its rate checked; one below the size for a place does not get more time for ever.
      const receiving =
        c.partialBytes > 0 && now - c.lastData < receivingGraceMs && (c.uploading || now - c.openedAt < 2 * this.limits.unidentifiedMs);
      if (c.inFlight > 0 || c.frames.length > 0 || c.replies.length > 0 || c.unsent > 0 || receiving) {
        this.watchUnidentified(c, now + receivingGraceMs);
        return;
      }
      this.line(c, `${c.label} closed: neither signed in nor enrolled within ${this.limits.unidentifiedMs} ms`);
      c.ws.close(1000, "sign in or enrol");
      // A peer that does not answer the close does not keep its socket.
      setTimeout(() => c.ws.terminate(), closeGraceMs).unref();
    }, Math.max(0, at - performance.now()));
    c.unidentifiedTimer.unref();
  }

  private detach(c: Client): void {
    if (c.closed) return;
    c.closed = true;
    this.unsentTotal -= c.unsent;
    c.unsent = 0;
    clearTimeout(c.stallTimer);
    clearTimeout(c.unidentifiedTimer);
    clearTimeout(c.endTimer);
    this.clients.delete(c.ws);
    this.ready.delete(c);
    this.uploadPlaces.leave(c);
    if (c.uploading) this.uploadPlaces.release(c);
    this.endUpload(c);
    for (const frame of c.frames.splice(0)) if (frame.place) this.uploadPlaces.release(c);
    this.resumePump();
  }

  private ping(): void {
    const now = performance.now();
    for (const c of this.clients.values()) {
      // Paused by us, it cannot be expected to get through; a stalled reader has its own timer.
      const heldBack = c.ws.isPaused;
      if (!c.alive && !heldBack) {
        this.line(c, `${c.label} dropped: no sign of life`);
        c.ws.terminate();
        continue;
      }
      // Pings keep a connection alive, not open: one that asks nothing goes.
      if (idleTooLong(c, now, this.limits.idleConnectionMs)) {
        this.line(c, `${c.label} closed: no request for ${this.limits.idleConnectionMs} ms`);
        c.ws.close(1000, "idle");
        setTimeout(() => c.ws.terminate(), closeGraceMs).unref();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  private canStart(c: Client): boolean {
    return !c.closed && c.frames.length > 0 && c.inFlight < maxInFlight && c.unsent <= this.limits.sendBufferLimit;
  }

  private updateReading(c: Client): void {
    if (c.closed) return;
    const hold =
      c.frames.length >= readAheadFrames ||
      // The frame being received counts unless it holds an upload place of its own.
      c.framesBytes + (c.uploading ? 0 : c.partialBytes) >= readAheadBytes ||
      this.uploadPlaces.isWaiting(c) ||
      c.unsent > this.limits.sendBufferLimit;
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
      if (this.unsentTotal > totalUnsentLimit) {
        this.pumpHeld = true; // started again as replies get written
        return;
      }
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
    const { bytes, place } = c.frames.shift()!;
    c.framesBytes -= bytes.length;
    c.inFlight++;
    this.underway++;
    this.updateReading(c);
    const slot: Slot = { started: performance.now() };
    c.replies.push(slot);
    const outcome =
      bytes.length >= largeFrameBytes
        ? this.frameReader.read(bytes).then((frame) => this.dispatcher.carryOut(frame, c.peer))
        : this.dispatch(bytes.toString("utf8"), c.peer);
    void outcome.then(
      (done) => this.finish(c, slot, place, done),
      (err: unknown) => this.finish(c, slot, place, { reply: null, note: `error: ${String(err)}` }),
    );
  }

  /** A request's outcome: its reply joins the connection's in request order. */
  private finish(c: Client, slot: Slot, place: boolean, done: Outcome): void {
    try {
      if (place) this.uploadPlaces.release(c);
      c.inFlight--;
      c.lastRequest = performance.now();
      slot.outcome = done;
      if (done.signedIn !== undefined) {
        c.signedInAs = done.signedIn;
        this.identify(c.ws);
      }
      if (!c.closed && done.reply !== null) {
        const { frame } = done;
        slot.data = frame
          ? Buffer.isBuffer(frame)
            ? frame
            : Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength)
          : Buffer.from(JSON.stringify(done.reply));
        c.unsent += slot.data.length;
        this.unsentTotal += slot.data.length;
      }
      this.sendReady(c);
      this.wake(c);
    } finally {
      if (--this.underway === 0 && this.allDone) {
        this.allDone();
        this.allDone = this.drained = undefined;
      }
    }
  }

  // Here, not in a later tick, so that the slice's clock counts the parsing.
  private dispatch(text: string, peer: Peer): Promise<Outcome> {
    try {
      return this.dispatcher.dispatch(text, peer);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** Queues the finished replies that no earlier one holds up, to be written in turn. */
  private sendReady(c: Client): void {
    while (c.replies[0]?.outcome) c.writable.push(c.replies.shift()!);
    if (!c.queued) this.enqueue(c);
    if (this.smallOutbox.length + this.outbox.length > 0 && !this.drainPlanned) {
      this.drainPlanned = true;
      setImmediate(() => this.drain());
    }
    this.checkPressure(c);
  }

  /** To the back of the queue its next reply's size picks, if it has one to write. */
  private enqueue(c: Client): void {
    const next = c.writable[0];
    c.queued = next !== undefined;
    if (!next) return;
    if ((next.data?.length ?? 0) <= smallReplyBytes) this.smallOutbox.push(c);
    else this.outbox.push(c);
  }

  /** Writes queued replies for a short slice, one per connection in turn, small ones first up to their share. */
  private drain(): void {
    this.drainPlanned = false;
    const until = performance.now() + sliceMs;
    let bytes = 0;
    let smallBytes = 0;
    while (this.smallOutbox.length + this.outbox.length > 0 && bytes < sliceBytes && performance.now() < until) {
      const small = this.smallOutbox.length > 0 && (smallBytes < smallShareBytes || this.outbox.length === 0);
      const c = small ? this.smallOutbox.shift()! : this.outbox.shift()!;
      const slot = c.writable.shift()!;
      this.enqueue(c);
      if (small) smallBytes += slot.data?.length ?? 0;
      const outcome = slot.outcome!;
      const ms = performance.now() - slot.started;
      this.onAnswered(outcome.reply?.action, outcome.note, ms);
      if (this.log.requests) {
        const action = outcome.reply ? logSafe(outcome.reply.action) : "-";
        this.line(c, `${c.label} ${action} ${outcome.note} ${ms.toFixed(1)}ms`);
      }
      if (!c.known && !c.closed && performance.now() + answeredGraceMs < c.closeAt) {
        this.watchUnidentified(c, performance.now() + answeredGraceMs);
      }
      if (!slot.data || c.closed) {
        this.closeIfAnswered(c);
        continue;
      }
      bytes += slot.data.length;
      this.write(c, slot.data);
    }
    if (this.smallOutbox.length + this.outbox.length > 0 && !this.drainPlanned) {
      this.drainPlanned = true;
      setImmediate(() => this.drain());
    }
  }

  private write(c: Client, data: Buffer): void {
    if (c.ws.readyState !== c.ws.OPEN) return this.written(c, data.length);
    for (let at = 0; at < data.length; at += fragmentBytes) {
      // Most replies are one piece: the reply itself, without a view made of it.
      const piece = data.length <= fragmentBytes ? data : data.subarray(at, at + fragmentBytes);
      const fin = at + fragmentBytes >= data.length;
      c.ws.send(piece, { binary: false, fin }, () => this.written(c, piece.length));
    }
  }

  /** Bytes of a reply handed to the socket: progress for the connection and for the round. */
  private written(c: Client, bytes: number): void {
    if (c.closed) return;
    c.unsent -= bytes;
    this.unsentTotal -= bytes;
    c.lastProgress = performance.now();
    this.checkPressure(c);
    this.resumePump();
    this.closeIfAnswered(c);
  }

  private resumePump(): void {
    if (!this.pumpHeld || this.unsentTotal > totalUnsentLimit) return;
    this.pumpHeld = false;
    if (!this.pumpPlanned) {
      this.pumpPlanned = true;
      setImmediate(() => this.pump());
    }
  }

  private checkPressure(c: Client): void {
    if (c.closed) return;
    // Nothing new starts while over the limit, so what is held stays within the limit plus
    // the replies under way.
    if (c.unsent > this.limits.sendBufferLimit) {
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
      if (c.closed || c.unsent <= this.limits.sendBufferLimit) return;
      if (performance.now() - c.lastProgress >= this.limits.sendStallMs) {
        this.drop(c, `replies not read for ${this.limits.sendStallMs} ms`);
      } else {
        this.watchStall(c);
      }
    }, Math.max(0, left));
    c.stallTimer.unref();
  }

  private drop(c: Client, why: string): void {
    this.dropLog.note(`${c.label} dropped: ${why}`);
    c.ws.terminate();
    this.detach(c);
  }

  /** A request line; those of connections that presented nothing are written at most once a second. */
  private line(c: Client, text: string): void {
    if (c.known) this.log.request(text);
    else this.unknownLog.note(text);
  }

  private askUpload(c: Client): void {
    if (!this.uploadAllowed(c.peer)) {
      this.drop(c, `a frame over ${placeFreeBytes / 1024} KiB without a signed-in guard on an enrolled phone`);
      return;
    }
    if (this.uploadPlaces.ask(c)) this.holdPlace(c);
    else this.updateReading(c); // paused until a place is free
  }

  private holdPlace(c: Client): void {
    c.uploading = true;
    c.rate = new RateFloor(this.limits.minUploadBytesPerSecond, performance.now());
    this.uploaders.add(c);
    if (this.rateTimer) return;
    this.rateTimer = setInterval(() => this.checkRates(), rateCheckMs);
    this.rateTimer.unref();
  }

  private endUpload(c: Client): void {
    c.uploading = false;
    c.rate = undefined;
    this.uploaders.delete(c);
    if (this.uploaders.size === 0 && this.rateTimer) {
      clearInterval(this.rateTimer);
      this.rateTimer = undefined;
    }
  }

  /** A frame in an upload place that brings too little loses the place and its connection. */
  private checkRates(): void {
    const now = performance.now();
    for (const c of [...this.uploaders]) {
      if (c.rate?.tooSlow(now)) this.drop(c, `a frame in an upload place came slower than ${this.limits.minUploadBytesPerSecond} bytes/s over 10 s`);
    }
  }
}

const rateCheckMs = 1_000;

/** Known, settled, and nothing asked or answered for the idle time. */
export function idleTooLong(c: Pick<Client, "known" | "settled" | "lastRequest">, now: number, idleMs: number): boolean {
  return c.known && c.settled && now - c.lastRequest >= idleMs;
}
