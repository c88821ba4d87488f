// The link's socket. In a browser it lives in a dedicated worker, so that writing a frame of
// several megabytes (the text's UTF-8 copy and the write itself) never holds the screen's thread;
// where no worker can start it is the page's own WebSocket.
import { afterNextPaint } from "./after_paint";
import { HoldQueue } from "./hold_queue";
import { logger } from "./logger";

/** A text frame at least this long is preceded by its head: the worker posts the first HEAD_CHARS on their own. */
export const LONG_FRAME_CHARS = 256 * 1024;
/** How much of a long frame its head holds: a screenful of list items and more. */
export const HEAD_CHARS = 8 * 1024;

/** The part of the browser's WebSocket that the link uses; a test passes a fake. */
export interface LinkSocket {
  binaryType: BinaryType;
  readonly readyState: number;
  /** Bytes written but not yet handed to the network; a socket that cannot tell leaves it out. */
  readonly bufferedAmount?: number;
  send(data: string): void;
  /**
   * Writes, as one text frame, the text that the parts make (assembleFrame); a socket that lacks
   * it is given the assembled text through send. The long texts are quoted where the socket lives.
   */
  sendParts?(parts: readonly FramePart[]): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open", listener: (event: unknown) => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  /**
   * The first HEAD_CHARS of a long text frame, before its "message": only where copying the frame
   * to the page takes time of its own (the socket worker); a browser socket never fires it.
   */
  addEventListener(type: "head", listener: (event: { readonly text: string }) => void): void;
  addEventListener(type: "error", listener: (event: unknown) => void): void;
  addEventListener(type: "close", listener: (event: { readonly code: number; readonly reason: string }) => void): void;
}

/** How often the socket worker reports the bytes a socket still holds while it has some. */
const BUFFERED_REPORT_MS = 500;

/** A piece of a frame's text: written as it is, or a text value still to be written as a JSON string. */
export type FramePart = string | { readonly quote: string };

/** The frame's text: each quoted part becomes its JSON string form. */
export function assembleFrame(parts: readonly FramePart[]): string {
  return parts.map((part) => (typeof part === "string" ? part : JSON.stringify(part.quote))).join("");
}

/** Messages to the socket worker. */
export type ToSocketWorker =
  | { readonly op: "open"; readonly id: number; readonly url: string; readonly protocols?: readonly string[] }
  | { readonly op: "send"; readonly id: number; readonly parts: readonly FramePart[] }
  | { readonly op: "close"; readonly id: number; readonly code?: number; readonly reason?: string };

/** Messages from the socket worker, one per socket event, in the order the socket had them. */
export type FromSocketWorker =
  | { readonly id: number; readonly event: "open" }
  | { readonly id: number; readonly event: "head"; readonly text: string }
  | { readonly id: number; readonly event: "message"; readonly data: string | ArrayBuffer }
  | { readonly id: number; readonly event: "error"; readonly message?: string }
  /** The socket's bufferedAmount, after a send and then while it goes down. */
  | { readonly id: number; readonly event: "buffered"; readonly amount: number }
  | { readonly id: number; readonly event: "close"; readonly code: number; readonly reason: string };

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type Listeners = { [type: string]: ((event: never) => void)[] };

/** The worker-side socket as the page sees it: its state follows the events the worker reports. */
class WorkerSocket implements LinkSocket {
  binaryType: BinaryType = "blob";
  private state = CONNECTING;
  /** As the worker last reported it, plus what was sent since. */
  private buffered = 0;
  private readonly listeners: Listeners = {};
  /** The page's own socket that took over when the worker could not load. */
  private page: LinkSocket | null = null;

  constructor(
    private readonly id: number,
    readonly url: string,
    readonly protocols: readonly string[] | undefined,
    private readonly post: (message: ToSocketWorker) => void,
  ) {}

  get readyState(): number {
    return this.page ? this.page.readyState : this.state;
  }

  get bufferedAmount(): number {
    return this.page ? (this.page.bufferedAmount ?? 0) : this.buffered;
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }

  send(data: string): void {
    this.sendParts([data]);
  }

  sendParts(parts: readonly FramePart[]): void {
    if (this.page) {
      this.page.send(assembleFrame(parts));
      return;
    }
    // As a browser socket does: refused while opening, dropped without a word once closing.
    if (this.state === CONNECTING) throw new DOMException("Still in CONNECTING state.", "InvalidStateError");
    if (this.state !== OPEN) return;
    // Until the worker reports, the frame counts as not yet sent.
    for (const part of parts) this.buffered += typeof part === "string" ? part.length : part.quote.length + 2;
    this.post({ op: "send", id: this.id, parts });
  }

  close(code?: number, reason?: string): void {
    if (this.page) {
      this.page.close(code, reason);
      return;
    }
    if (this.state >= CLOSING) return;
    this.state = CLOSING;
    this.post({ op: "close", id: this.id, ...(code === undefined ? {} : { code }), ...(reason === undefined ? {} : { reason }) });
  }

  /** Whether the page's own socket can still take over: nothing happened on this one yet. */
  get untouched(): boolean {
    return this.state === CONNECTING;
  }

  /** Goes on over the page's own socket, as if it had been opened so from the start. */
  takeOver(page: LinkSocket): void {
    this.page = page;
    page.binaryType = this.binaryType;
    page.addEventListener("open", () => this.fire("open", {}));
    page.addEventListener("message", (event) => this.fire("message", { data: event.data }));
    page.addEventListener("error", (event) => this.fire("error", event as object));
    page.addEventListener("close", (event) => this.fire("close", { code: event.code, reason: event.reason }));
  }

  /** One event of the worker's socket. */
  deliver(message: FromSocketWorker): void {
    switch (message.event) {
      case "open":
        if (this.state === CONNECTING) this.state = OPEN;
        this.fire("open", {});
        return;
      case "head":
        this.fire("head", { text: message.text });
        return;
      case "message": {
        const data = typeof message.data === "string" || this.binaryType === "arraybuffer" ? message.data : new Blob([message.data]);
        this.fire("message", { data });
        return;
      }
      case "error":
        this.fire("error", message.message === undefined ? {} : { message: message.message });
        return;
      case "buffered":
        this.buffered = message.amount;
        return;
      case "close":
        this.state = CLOSED;
        this.fire("close", { code: message.code, reason: message.reason });
        return;
    }
  }

  private fire(type: string, event: object): void {
    for (const listener of [...(this.listeners[type] ?? [])]) (listener as (event: object) => void)(event);
  }
}

/** The page's side of the socket worker: a Worker, or a test's stand-in. */
export interface SocketWorkerPort {
  postMessage(message: ToSocketWorker): void;
  addEventListener(type: "message", listener: (event: { readonly data: FromSocketWorker }) => void): void;
  addEventListener(type: "error", listener: (event: { preventDefault(): void }) => void): void;
  terminate(): void;
}

/** The worker's side: the messages it is sent, and how it reports. */
export interface SocketWorkerScope {
  onmessage: ((event: { readonly data: ToSocketWorker }) => void) | null;
  postMessage(message: FromSocketWorker, options: { transfer: Transferable[] }): void;
}

/** A message of the worker, its data not read yet. */
type WorkerMessage = { readonly data: FromSocketWorker };

/** The page's end of a socket worker; the worker and its sockets live as long as the page. */
export class SocketWorkerHost {
  private readonly sockets = new Map<number, WorkerSocket>();
  private nextId = 1;
  private failed = false;
  /**
   * After a long frame's head, the worker's messages wait unread until the head has been drawn:
   * reading a message copies its text in, which for the frame itself takes a while.
   */
  private readonly unread = new HoldQueue(afterNextPaint, (error) => logger.error(`A socket event held behind a head failed: ${String(error)}`));

  /** `pageSocket` opens the page's own socket, which takes over the sockets still opening when the worker cannot load. */
  constructor(
    private readonly worker: SocketWorkerPort,
    private readonly pageSocket: (url: string, protocols?: readonly string[]) => LinkSocket,
  ) {
    worker.addEventListener("message", (event) => this.arrived(event));
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail();
    });
  }

  /** False once the worker failed. */
  get usable(): boolean {
    return !this.failed;
  }

  open(url: string, protocols?: readonly string[]): LinkSocket {
    const id = this.nextId++;
    const socket = new WorkerSocket(id, url, protocols, (message) => this.worker.postMessage(message));
    this.sockets.set(id, socket);
    this.worker.postMessage({ op: "open", id, url, ...(protocols ? { protocols: [...protocols] } : {}) });
    return socket;
  }

  private arrived(event: WorkerMessage): void {
    // The message's data is read only when its turn comes.
    this.unread.run(() => this.receive(event.data));
  }

  private receive(message: FromSocketWorker): void {
    const socket = this.sockets.get(message.id);
    if (!socket) return;
    if (message.event === "close") this.sockets.delete(message.id);
    socket.deliver(message);
    if (message.event === "head") this.unread.hold();
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.worker.terminate();
    for (const [id, socket] of [...this.sockets]) {
      this.sockets.delete(id);
      if (socket.untouched) {
        socket.takeOver(socket.protocols ? this.pageSocket(socket.url, socket.protocols) : this.pageSocket(socket.url));
      } else {
        // Its connection went with the worker, as an unreachable server's would.
        socket.deliver({ id, event: "error" });
        socket.deliver({ id, event: "close", code: 1006, reason: "" });
      }
    }
  }
}

/** The sockets of a worker scope: opened, written and closed as the page asks, each event reported in order. */
export function serveSockets(scope: SocketWorkerScope, createSocket: (url: string, protocols?: readonly string[]) => LinkSocket): void {
  const sockets = new Map<number, LinkSocket>();
  const report = (message: FromSocketWorker, transfer: Transferable[] = []) => scope.postMessage(message, { transfer });
  const draining = new Set<number>();
  // Reports a socket's bufferedAmount after a send and then every half second until it is all out.
  const reportBuffered = (id: number) => {
    const socket = sockets.get(id);
    if (!socket) {
      draining.delete(id);
      return;
    }
    const amount = socket.bufferedAmount ?? 0;
    report({ id, event: "buffered", amount });
    if (amount > 0) setTimeout(() => reportBuffered(id), BUFFERED_REPORT_MS);
    else draining.delete(id);
  };
  const open = (id: number, url: string, protocols: readonly string[] | undefined) => {
    let socket: LinkSocket;
    try {
      socket = protocols ? createSocket(url, protocols) : createSocket(url);
    } catch (error) {
      // A URL the browser refuses outright: reported as a socket that failed at once.
      report({ id, event: "error", message: String(error) });
      report({ id, event: "close", code: 1006, reason: "" });
      return;
    }
    socket.binaryType = "arraybuffer";
    sockets.set(id, socket);
    socket.addEventListener("open", () => report({ id, event: "open" }));
    socket.addEventListener("message", (event) => {
      const data = event.data;
      if (typeof data === "string") {
        // The page reads the head while the whole text is still being copied over.
        if (data.length >= LONG_FRAME_CHARS) report({ id, event: "head", text: data.slice(0, HEAD_CHARS) });
        report({ id, event: "message", data });
      } else if (data instanceof ArrayBuffer) report({ id, event: "message", data }, [data]);
    });
    socket.addEventListener("error", () => report({ id, event: "error" }));
    socket.addEventListener("close", (event) => {
      sockets.delete(id);
      report({ id, event: "close", code: event.code, reason: event.reason });
    });
  };
  scope.onmessage = (event) => {
    const message = event.data;
    try {
      serve(message);
    } catch {
      // Uncaught, it would end the worker and every connection with it; the frame is lost as a browser socket's would be.
    }
  };
  const serve = (message: ToSocketWorker) => {
    switch (message.op) {
      case "open":
        open(message.id, message.url, message.protocols);
        return;
      case "send":
        // Written by the page only while it saw the socket open; one closing meanwhile drops it, as a browser's does.
        sockets.get(message.id)?.send(assembleFrame(message.parts));
        if (!draining.has(message.id)) {
          draining.add(message.id);
          reportBuffered(message.id);
        } else {
          const socket = sockets.get(message.id);
          if (socket) report({ id: message.id, event: "buffered", amount: socket.bufferedAmount ?? 0 });
        }
        return;
      case "close":
        sockets.get(message.id)?.close(message.code, message.reason);
        return;
    }
  };
}

let host: SocketWorkerHost | null = null;
let noWorker = false;

function workerHost(): SocketWorkerHost | null {
  if (host?.usable) return host;
  if (host || noWorker) return null;
  if (typeof Worker !== "function") {
    noWorker = true;
    return null;
  }
  try {
    host = new SocketWorkerHost(new Worker(new URL("./link_socket_worker.ts", import.meta.url), { type: "module" }), openPageSocket);
  } catch {
    noWorker = true;
    return null;
  }
  return host;
}

function openPageSocket(url: string, protocols?: readonly string[]): LinkSocket {
  return protocols ? new WebSocket(url, [...protocols]) : new WebSocket(url);
}

/** Opens a link socket: in the socket worker, or the page's own where none can run; `protocols` only when there are some. */
export function openLinkSocket(url: string, protocols?: readonly string[]): LinkSocket {
  const worker = workerHost();
  return worker ? worker.open(url, protocols) : openPageSocket(url, protocols);
}
