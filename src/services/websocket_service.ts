import { EventEmitter } from "../platform/event_emitter";
import { HoldQueue } from "../platform/hold_queue";
import { PendingRequests, type Delivery, type GlimpseListener, type RequestAnswer, type Waiter } from "./pending_requests";
import { isJsonObject, ownValue, parseJson, parseJsonInSteps, type Encodable, type JsonObject, type JsonValue } from "../../protocol/json";
import { logger } from "../platform/logger";
import { SESSION_ENDED_KEY } from "../../protocol/session";
import { assembleFrame, HEAD_CHARS, LONG_FRAME_CHARS, openLinkSocket, type FramePart, type LinkSocket } from "../platform/link_socket";
import { afterNextPaint } from "../platform/after_paint";
import { parseJsonHead } from "./json_head";
import { frameParts } from "./frame_parts";
import { sitePacing, type LinkPacing } from "./link_pacing";
import { lookAt, requestWait, WATCH_INTERVAL_MS, type WatchState } from "./link_watch";
import { utf8Bytes } from "../models/text_limit";

export type { LinkSocket } from "../platform/link_socket";
export type { GlimpseListener, RequestAnswer } from "./pending_requests";

// WebSocket.readyState values; spelled out so that a fake socket needs no globals.
const CONNECTING = 0;
const OPEN = 1;

/** How long one turn of a glimpsed reply's decode goes on before the screen gets a frame. */
const DECODE_TURN_MS = 6;

const now = () => (typeof performance === "undefined" ? Date.now() : performance.now());

/** Replaced connections kept open while they still owe replies; the oldest goes first. */
export const MAX_LINGERING = 16;

export { LISTEN_WAIT_MS, SETTLE_WAIT_MS, sitePacing, type LinkPacing } from "./link_pacing";

export type OutgoingMessage = { readonly [key: string]: Encodable };

/** A request: a message whose "action" names the reply it waits for. */
export type RequestMessage = OutgoingMessage & { readonly action: string };

export interface WebsocketServiceOptions {
  /** The server endpoint; by default defaultEndpoint(), read at the first connection. */
  readonly url?: string;
  /** Opens a socket (by default in the socket worker); `protocols` only when there are some, so a plain handshake stays plain. */
  readonly createSocket?: (url: string, protocols?: readonly string[]) => LinkSocket;
  /** Where the plain console lines go. */
  readonly print?: (line: string) => void;
  /**
   * The subprotocols each connection offers: the phone's and the session's secrets. Without
   * it, or when it yields none, a connection opens with no subprotocol at all.
   */
  readonly handshake?: () => Promise<readonly string[]>;
  /**
   * Called, instead of the listeners, for a reply that says the phone's session has ended,
   * with the server's reason.
   */
  readonly onSessionEnded?: (reason: string) => void;
  /** The waits around each connection; sitePacing unless given. */
  readonly pacing?: LinkPacing;
  /** Runs the decode of a glimpsed reply once its head has been drawn, and each further turn of it; by default after the next frame. */
  readonly afterGlimpse?: (decode: () => void) => void;
  /**
   * Whether a connection that owes replies and moves nothing is given up (link_watch), its
   * requests answered "undelivered"; on unless false.
   */
  readonly watchReplies?: boolean;
}

/** wss://HOST:4433, HOST being VITE_SERVER_HOST when set, else the host that served the app. */
export function defaultEndpoint(): string {
  const configured: unknown = import.meta.env.VITE_SERVER_HOST;
  let host = typeof configured === "string" && configured.trim() !== "" ? configured.trim() : location.hostname;
  if (host.includes(":") && !host.startsWith("[")) host = `[${host}]`;
  return `wss://${host}:4433`;
}

export interface FrameHandlers {
  onData(frame: unknown): void;
  /** The head of a long text frame, where the socket reports one before the frame. */
  onHead?(text: string): void;
  onError(error: string): void;
  onDone(code: number, reason: string): void;
}

export interface FrameSubscription {
  readonly active: boolean;
  cancel(): void;
}

type FrameEvent =
  | { readonly kind: "data"; readonly frame: unknown }
  | { readonly kind: "head"; readonly text: string }
  | { readonly kind: "error"; readonly error: string }
  | { readonly kind: "done"; readonly code: number; readonly reason: string };

class Subscription implements FrameSubscription {
  active = true;
  constructor(
    readonly handlers: FrameHandlers,
    readonly cancelOnError: boolean,
  ) {}

  cancel(): void {
    this.active = false;
  }

  deliver(event: FrameEvent): void {
    if (!this.active) return;
    switch (event.kind) {
      case "data":
        this.handlers.onData(event.frame);
        return;
      case "head":
        this.handlers.onHead?.(event.text);
        return;
      case "error":
        if (this.cancelOnError) this.active = false;
        this.handlers.onError(event.error);
        return;
      case "done":
        this.active = false;
        this.handlers.onDone(event.code, event.reason);
        return;
    }
  }
}

/**
 * The incoming frames of one connection, for any number of subscribers. Frames that
 * arrive before the first subscriber are kept for it, so that none is lost.
 */
export class FrameStream {
  private readonly subscribers: Subscription[] = [];
  private backlog: FrameEvent[] | null = [];
  private ended = false;

  constructor(socket: LinkSocket, describeError: (event: unknown) => string) {
    socket.addEventListener("message", (event) => this.push({ kind: "data", frame: event.data }));
    socket.addEventListener("head", (event) => this.push({ kind: "head", text: event.text }));
    socket.addEventListener("error", (event) => this.push({ kind: "error", error: describeError(event) }));
    socket.addEventListener("close", (event) => this.push({ kind: "done", code: event.code, reason: event.reason }));
  }

  listen(handlers: FrameHandlers, options: { cancelOnError?: boolean } = {}): FrameSubscription {
    const subscription = new Subscription(handlers, options.cancelOnError ?? false);
    this.subscribers.push(subscription);
    const backlog = this.backlog;
    this.backlog = null;
    for (const event of backlog ?? []) subscription.deliver(event);
    return subscription;
  }

  private push(event: FrameEvent): void {
    if (this.ended) return;
    if (event.kind === "done") this.ended = true;
    if (this.backlog) {
      this.backlog.push(event);
      return;
    }
    for (const subscription of [...this.subscribers]) subscription.deliver(event);
  }
}

interface HeldFrame {
  readonly frame: readonly FramePart[];
  /** Settles the sendData that wrote it: true once the socket took it, false when it never will. */
  readonly settle: (written: boolean) => void;
}

interface Connection {
  readonly socket: LinkSocket;
  readonly stream: FrameStream;
  /** Frames written, including those held until the handshake completes. */
  written: number;
  /** Text frames received on this connection, dispatched or dropped: each answers one request. */
  answered: number;
  readonly held: HeldFrame[];
  /** The requests whose frames this connection carries; those still owed are lost when it closes. */
  readonly carried: Delivery[];
  closing: boolean;
  /** The waiters handed the head of the frame that comes next on this connection. */
  glimpsed: Waiter[] | null;
  /** While replies are owed: what the watch saw of it; null when nothing is owed. */
  watch: WatchState | null;
  /** Bytes of the frames written since nothing was owed, for the progress shown. */
  bytesOwed: number;
  /** Given up as dead: what still comes on it is not read. */
  dead: boolean;
}

/** The outgoing bytes of the frames still owed replies: how far they are on their way. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

const noProtocols: readonly string[] = [];

/** A wait of `ms`; none at all, not even a timer's turn, for 0. */
function delay(ms: number): Promise<void> | void {
  if (ms <= 0) return;
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The frame's size in bytes; a long text part is counted by its length, as the pictures' Base64 is. */
function frameBytes(parts: readonly FramePart[]): number {
  let bytes = 0;
  for (const part of parts) {
    const text = typeof part === "string" ? part : part.quote;
    bytes += text.length >= 65_536 ? text.length + 2 : utf8Bytes(text) + (typeof part === "string" ? 0 : 2);
  }
  return bytes;
}

/** One text frame; a socket that can take the parts quotes the long texts itself. */
function writeFrame(socket: LinkSocket, parts: readonly FramePart[]): void {
  if (socket.sendParts) socket.sendParts(parts);
  else socket.send(assembleFrame(parts));
}

function describe(error: unknown): string {
  return String(error);
}

/**
 * The app's link to the operations server. Every request travels as one text frame on a
 * fresh connection; replies are handed, by their "action", to the listeners on emitter,
 * which are then removed. The service closes a replaced connection once every frame on it
 * was answered, or when more than MAX_LINGERING replaced ones still owe replies (oldest first).
 */
export class WebsocketService {
  readonly emitter = new EventEmitter<JsonObject>();

  #channel: LinkSocket | null = null;
  #stream: FrameStream | null = null;
  private endpoint: string | undefined;
  private readonly createSocket: (url: string, protocols?: readonly string[]) => LinkSocket;
  private readonly print: (line: string) => void;
  private readonly handshake: (() => Promise<readonly string[]>) | undefined;
  private readonly onSessionEnded: ((reason: string) => void) | undefined;
  /** Connections not yet closed, in the order they were opened. */
  private readonly connections = new Map<LinkSocket, Connection>();
  /** Connections whose frames the receive path has not subscribed to yet. */
  private unheard: Connection[] = [];
  /** The request that the sendData being called carries, if any. */
  private readonly pending = new PendingRequests(this.emitter);
  /** While a glimpsed reply waits for its decode, what comes after it: frames and lost connections. */
  private readonly behindGlimpse: HoldQueue;
  private readonly afterGlimpse: (decode: () => void) => void;
  /** Runs while some connection owes replies; cleared when none does. */
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private readonly watchReplies: boolean;
  private readonly pacing: LinkPacing;

  constructor(options: WebsocketServiceOptions = {}) {
    this.endpoint = options.url;
    this.createSocket = options.createSocket ?? openLinkSocket;
    this.print = options.print ?? ((line) => console.log(line));
    this.handshake = options.handshake;
    this.onSessionEnded = options.onSessionEnded;
    this.afterGlimpse = options.afterGlimpse ?? afterNextPaint;
    this.behindGlimpse = new HoldQueue(this.afterGlimpse, (error) =>
      logger.error(`A frame held behind a glimpse failed: ${describe(error)}`),
    );
    this.watchReplies = options.watchReplies ?? true;
    this.pacing = options.pacing ?? sitePacing;
  }

  /** The connection that the next frame is written to. */
  get channel(): LinkSocket | null {
    return this.#channel;
  }

  /** The incoming frames of the current connection. */
  get stream(): FrameStream {
    if (!this.#stream) throw new Error("WebSocket not connected");
    return this.#stream;
  }

  /**
   * The outgoing bytes of the frames that still owe replies, once they add up to at least
   * `atLeast`; null otherwise.
   */
  uploadProgress(atLeast = 0): UploadProgress | null {
    let total = 0;
    let buffered = 0;
    for (const connection of this.connections.values()) {
      if (!connection.watch) continue;
      total += connection.bytesOwed;
      buffered += connection.socket.bufferedAmount ?? 0;
    }
    if (total === 0 || total < atLeast) return null;
    return { sent: Math.max(0, total - buffered), total };
  }

  /** How many connections are open or opening; for diagnostics and tests. */
  get openConnections(): number {
    return this.connections.size;
  }

  /**
   * Sends the message and hands onAnswer, once, the first reply of its action from any
   * connection (every listener of the action gets it, and all are then removed); each call
   * sends again. A callback already waiting for the action is not registered again, so one
   * reply reaches it once however often it was sent. When none of its frames can be answered
   * any more (never written, or their connection closed first) it gets "undelivered" instead
   * and stops listening; so does a connection given up as dead (link_watch). With onGlimpse,
   * a long reply's head reaches it first (GlimpseListener), and the reply itself a task later.
   */
  request(message: RequestMessage, onAnswer: (answer: RequestAnswer) => void, onGlimpse?: GlimpseListener): void {
    const { delivery, listen } = this.pending.add(message.action, onAnswer, onGlimpse);
    const sent = this.send(message, delivery);
    listen();
    void sent.then((written) => {
      if (!written) this.pending.lose(delivery);
    });
  }

  /** Writes the message as one text frame; yields false when it was not written (nor will be). */
  sendData(message: OutgoingMessage): Promise<boolean> {
    return this.send(message, null);
  }

  private async send(message: OutgoingMessage, delivery: Delivery | null): Promise<boolean> {
    const action = message["action"];
    if (action === undefined || action === null) return true;
    try {
      logger.warning(`Sending ${typeof action === "string" ? action : "a request"}`);
      const socket = await this.getChannel();
      if (!socket) throw new Error("no connection to write on");
      const written = await this.write(socket, frameParts(message), delivery);
      if (!written) logger.error("The connection closed before the frame could be written");
      return written;
    } catch (error) {
      logger.error(`ERROR FROM DataWebsocket.sendData  ${describe(error)}`);
      logger.error(error instanceof Error && error.stack ? error.stack : "The request was not sent");
      return false;
    }
  }

  /** Opens a fresh connection after the link's waits and yields the one to write on. */
  async getChannel(): Promise<LinkSocket | null> {
    try {
      // Read before the slot is looked at, so that overlapping sends still see each other's connection.
      const protocols = this.handshake ? await this.handshake() : noProtocols;
      if (this.#channel === null) {
        const connection = this.open(protocols);
        this.setChannel(connection.socket);
        this.#stream = connection.stream;
        await delay(this.pacing.listenMs);
        this.listen();
      } else {
        await delay(this.pacing.settleMs);
        this.setChannel(null);
        this.setChannel(await this.getChannel());
      }
    } catch (error) {
      logger.error(`Could not obtain a connection: ${describe(error)}`);
    }
    await delay(this.pacing.settleMs);
    return this.#channel;
  }

  /** Subscribes the receive path to the current stream (and to any earlier one it missed). */
  listen(): void {
    if (!this.#stream) {
      logger.error("Cannot listen: WebSocket not connected");
      return;
    }
    // Overlapping sends can open two connections within one wait: each is heard once.
    const connections = this.unheard;
    this.unheard = [];
    for (const connection of connections) {
      connection.stream.listen(
        {
          onData: (frame) => this.receive(connection, frame),
          onHead: (text) => this.inOrder(() => this.takeHead(connection, text)),
          onError: (error) => this.print(`ON LISTEN ERROR ${error}`),
          onDone: (code, reason) => logger.error(`ONDONE ::: ${reason} :: ${code}`),
        },
        { cancelOnError: true },
      );
    }
  }

  private open(protocols: readonly string[]): Connection {
    this.endpoint ??= defaultEndpoint();
    const url = this.endpoint;
    // The secrets are never logged: only whether there were any.
    logger.debug(`Opening a connection to ${url}${protocols.length > 0 ? " as an enrolled phone" : ""}`);
    const socket = protocols.length > 0 ? this.createSocket(url, protocols) : this.createSocket(url);
    socket.binaryType = "arraybuffer";
    const describeError = (event: unknown): string => {
      const message: unknown = typeof event === "object" && event !== null ? (event as { message?: unknown }).message : undefined;
      return typeof message === "string" && message !== "" ? message : `WebSocket error on ${url}`;
    };
    const connection: Connection = {
      socket,
      stream: new FrameStream(socket, describeError),
      written: 0,
      answered: 0,
      held: [],
      carried: [],
      closing: false,
      glimpsed: null,
      watch: null,
      bytesOwed: 0,
      dead: false,
    };
    socket.addEventListener("open", () => {
      for (const held of connection.held.splice(0)) {
        try {
          writeFrame(socket, held.frame);
          held.settle(true);
        } catch (error) {
          logger.error(`A held frame was lost: ${describe(error)}`);
          held.settle(false);
        }
      }
      this.closeIfSettled(connection);
    });
    socket.addEventListener("close", () => this.ended(connection));
    this.connections.set(socket, connection);
    this.unheard.push(connection);
    return connection;
  }

  /** The connection closed, or was given up: whatever it still owed cannot come now. */
  private ended(connection: Connection): void {
    this.dropHeld(connection);
    this.connections.delete(connection.socket);
    connection.watch = null;
    // A reply it brought before is dispatched first.
    const glimpsed = connection.glimpsed;
    connection.glimpsed = null;
    if (glimpsed) this.inOrder(() => this.pending.takeBack(glimpsed));
    for (const delivery of connection.carried.splice(0)) this.inOrder(() => this.pending.lose(delivery));
    this.stopWatchIfIdle();
  }

  /** Counts a frame written on the connection into the watch of what it owes. */
  private owe(connection: Connection, frame: readonly FramePart[]): void {
    const bytes = frameBytes(frame);
    const now = Date.now();
    const deadline = now + requestWait(bytes);
    if (connection.watch) connection.watch.deadline = Math.max(connection.watch.deadline, deadline);
    else {
      connection.watch = { buffered: connection.socket.bufferedAmount ?? 0, progressAt: now, deadline };
      connection.bytesOwed = 0;
    }
    connection.bytesOwed += bytes;
    if (this.watchReplies) this.watchTimer ??= setInterval(() => this.lookAround(), WATCH_INTERVAL_MS);
  }

  /** One look at every connection that owes replies; a dead one is given up at once. */
  private lookAround(): void {
    const now = Date.now();
    for (const connection of [...this.connections.values()]) {
      const watch = connection.watch;
      if (!watch) continue;
      const verdict = lookAt(watch, connection.socket.bufferedAmount ?? 0, now);
      if (verdict === null) continue;
      const owed = connection.written - connection.answered;
      logger.error(
        verdict === "stalled"
          ? `Gave up a connection that moved nothing for ${Math.round((now - watch.progressAt) / 1000)} s while it owed ${owed} ${owed === 1 ? "reply" : "replies"}`
          : `Gave up a connection whose ${owed === 1 ? "reply" : "replies"} did not come in time`,
      );
      this.giveUp(connection);
    }
    this.stopWatchIfIdle();
  }

  /** A dead connection is lost now: a hung socket's close can take minutes to be reported. */
  private giveUp(connection: Connection): void {
    connection.dead = true;
    connection.closing = true;
    if (this.#channel === connection.socket) {
      this.#channel = null;
      this.#stream = null;
    }
    try {
      connection.socket.close(1000);
    } catch {
      // Already closed: it is given up all the same.
    }
    this.ended(connection);
  }

  private stopWatchIfIdle(): void {
    if (this.watchTimer === null) return;
    for (const connection of this.connections.values()) if (connection.watch) return;
    clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private setChannel(next: LinkSocket | null): void {
    const previous = this.#channel;
    this.#channel = next;
    if (previous && previous !== next) {
      const connection = this.connections.get(previous);
      if (connection) this.closeIfSettled(connection);
      this.limitLingering();
    }
  }

  /** Closes the oldest replaced connections beyond MAX_LINGERING, replies owed or not. */
  private limitLingering(): void {
    const lingering = [...this.connections.values()].filter((c) => !c.closing && c.socket !== this.#channel);
    for (const connection of lingering.slice(0, Math.max(0, lingering.length - MAX_LINGERING))) {
      const owed = connection.written - connection.answered;
      // One still opening with nothing written on it owes nothing: no warning for it.
      if (owed > 0) logger.warning(`Closed a replaced connection that still owed ${owed} ${owed === 1 ? "reply" : "replies"}`);
      else logger.debug("Closed a replaced connection that was still opening");
      connection.closing = true;
      this.dropHeld(connection);
      connection.socket.close(1000);
    }
  }

  /** Yields true once the socket took the frame, false when a held frame never will be taken. */
  private write(socket: LinkSocket, frame: readonly FramePart[], delivery: Delivery | null): Promise<boolean> | true {
    // A browser drops a frame sent on a closing or closed socket without a word.
    if (socket.readyState !== CONNECTING && socket.readyState !== OPEN) {
      throw new Error("the connection is closing or closed and refused the frame");
    }
    const connection = this.connections.get(socket);
    if (connection && socket.readyState === CONNECTING) {
      // A browser socket refuses frames before its handshake; hold them until it opens.
      connection.written++;
      if (delivery) connection.carried.push(delivery);
      this.owe(connection, frame);
      return new Promise((settle) => connection.held.push({ frame, settle }));
    }
    // Counted first: the reply must never be seen before its frame.
    if (connection) connection.written++;
    try {
      writeFrame(socket, frame);
    } catch (error) {
      if (connection) connection.written--;
      throw error;
    }
    if (connection && delivery) connection.carried.push(delivery);
    if (connection) this.owe(connection, frame);
    return true;
  }

  /** Held frames of a connection that will not open: their sends yield false. */
  private dropHeld(connection: Connection): void {
    for (const held of connection.held.splice(0)) held.settle(false);
  }

  /** Closes a replaced connection once every frame written on it has had its reply. */
  private closeIfSettled(connection: Connection): void {
    if (connection.closing || connection.socket === this.#channel) return;
    if (connection.answered < connection.written) return;
    if (connection.socket.readyState !== OPEN) return;
    connection.closing = true;
    connection.socket.close(1000);
  }

  private receive(connection: Connection, frame: unknown): void {
    if (connection.dead) return;
    if (typeof frame !== "string") {
      logger.debug("Dropped a binary frame");
      return;
    }
    connection.answered++;
    if (connection.watch) {
      if (connection.answered >= connection.written) connection.watch = null;
      else connection.watch.progressAt = Date.now();
      this.stopWatchIfIdle();
    }
    this.inOrder(() => this.take(frame, connection));
    this.closeIfSettled(connection);
  }

  /** Runs work at once, or, while a glimpsed reply waits for its decode, after it in order. */
  private inOrder(work: () => void): void {
    this.behindGlimpse.run(work);
  }

  private take(frame: string, connection: Connection | null): void {
    const early = connection?.glimpsed;
    if (connection && early) {
      connection.glimpsed = null;
      this.settleGlimpse(frame, early);
      return;
    }
    const glimpsed = frame.length >= LONG_FRAME_CHARS ? this.glimpse(frame) : [];
    if (glimpsed.length === 0) {
      this.dispatch(frame);
      return;
    }
    this.holdUntilDrawn();
    this.inOrder(() => this.settleGlimpse(frame, glimpsed));
  }

  /** A long frame's head, reported before the frame: the frame is decoded once the head is drawn. */
  private takeHead(connection: Connection, text: string): void {
    if (connection.dead) return;
    const glimpsed = this.glimpse(text);
    if (glimpsed.length === 0) return;
    connection.glimpsed = glimpsed;
    this.holdUntilDrawn();
  }

  /** Holds what comes next until the glimpsed head has been drawn. */
  private holdUntilDrawn(): void {
    this.behindGlimpse.hold();
  }

  /**
   * Dispatches a glimpsed frame, decoded a slice per turn while its head's cards stay in view and
   * the screen keeps drawing (what comes after it waits); the waiters it did not answer take their
   * head back.
   */
  private settleGlimpse(frame: string, glimpsed: readonly Waiter[]): void {
    const steps = parseJsonInSteps(frame);
    let release: (() => void) | null = null;
    const later = (next: () => void) => {
      if (!release) this.behindGlimpse.hold((resume) => (release = resume));
      this.afterGlimpse(next);
    };
    const settle = (decoded: JsonValue | undefined) => {
      try {
        if (decoded !== undefined) this.deliver(decoded);
      } finally {
        this.pending.takeBack(glimpsed);
        (release as (() => void) | null)?.();
      }
    };
    const turn = () => {
      let decoded: JsonValue | undefined;
      try {
        const until = now() + DECODE_TURN_MS;
        for (;;) {
          const step = steps.next();
          if (step.done) {
            decoded = step.value;
            break;
          }
          if (now() < until) continue;
          later(turn);
          return;
        }
      } catch {
        logger.debug("Dropped a frame that is not JSON");
      }
      // A decode that took turns is handed on in a turn of its own: its reader and the redraw follow.
      if (release) later(() => settle(decoded));
      else settle(decoded);
    };
    turn();
  }

  /** Hands the head of a long frame (or of its text) to the waiters of its action that asked for it; yields them. */
  private glimpse(text: string): Waiter[] {
    if (!this.pending.someoneGlimpses()) return [];
    const head = parseJsonHead(text, HEAD_CHARS);
    if (head === undefined || !isJsonObject(head) || ownValue(head, SESSION_ENDED_KEY) !== undefined) return [];
    const action = ownValue(head, "action");
    if (typeof action !== "string") return [];
    return this.pending.glimpse(action, head);
  }

  private dispatch(frame: string): void {
    let decoded: JsonValue;
    try {
      decoded = parseJson(frame);
    } catch {
      logger.debug("Dropped a frame that is not JSON");
      return;
    }
    this.deliver(decoded);
  }

  private deliver(decoded: JsonValue): void {
    if (!isJsonObject(decoded)) {
      logger.debug("Dropped a frame that is not an object");
      return;
    }
    const action = ownValue(decoded, "action");
    if (typeof action !== "string") {
      logger.debug('Dropped a frame without a text "action"');
      return;
    }
    const ended = ownValue(decoded, SESSION_ENDED_KEY);
    if (typeof ended === "string" && this.onSessionEnded) {
      // The screen that asked is about to go: its listeners are done with, the sign-out takes over.
      this.emitter.off(action);
      this.onSessionEnded(ended);
      return;
    }
    this.emitter.emit(action, decoded);
    this.emitter.off(action);
  }
}
