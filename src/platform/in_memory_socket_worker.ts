// Test support: the socket worker in memory, with browser sockets whose server side a test plays.
import { serveSockets, type FromSocketWorker, type LinkSocket, type SocketWorkerPort, type SocketWorkerScope, type ToSocketWorker } from "./link_socket";

/**
 * One shape for the fields that listeners read: data goes with a message, text with a head, code
 * and reason with a close.
 */
type Event = { data: unknown; text: string; code: number; reason: string };

/** The browser socket inside the worker, whose server side the test plays. */
export class ServerSideSocket implements LinkSocket {
  binaryType: BinaryType = "blob";
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  readonly closedWith: { code?: number; reason?: string }[] = [];
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  constructor(readonly args: unknown[]) {}

  /**
   * A new array replaces the old one, so a listener added while fire runs is first called for the
   * next event.
   */
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Only records the call: readyState stays as it is, and no close event follows until the test
   * fires one.
   */
  close(code?: number, reason?: string): void {
    this.closedWith.push({ code, reason });
  }
  /**
   * The state changes before the listeners run, so they already read the new readyState. A close
   * fired without fields reports code 0.
   */
  fire(type: string, fields: Partial<Event> = {}): void {
    const event: Event = { data: undefined, text: "", code: 0, reason: "", ...fields };
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** A worker in memory: both ends copy what they post and deliver it after the current task step, in order. */
export function inMemoryWorker() {
  const toPage: ((event: { data: FromSocketWorker }) => void)[] = [];
  const onError: ((event: { preventDefault(): void }) => void)[] = [];
  const posted: ToSocketWorker[] = [];
  let terminated = false;
  const scope: SocketWorkerScope = {
    onmessage: null,
    postMessage(message) {
      // The transfer list is not looked at here, so a posted ArrayBuffer is copied and stays
      // usable on the worker's side.
      const copy = structuredClone(message);
      queueMicrotask(() => toPage.forEach((listener) => listener({ data: copy })));
    },
  };
  const port: SocketWorkerPort = {
    postMessage(message) {
      posted.push(message);
      const copy = structuredClone(message);
      // The handler is looked up on delivery, so serveSockets can set it after the port is made.
      queueMicrotask(() => scope.onmessage?.({ data: copy }));
    },
    addEventListener(type: "message" | "error", listener: never) {
      if (type === "message") toPage.push(listener);
      else onError.push(listener);
    },
    terminate() {
      terminated = true;
    },
  };
  const sockets: ServerSideSocket[] = [];
  // Rest arguments keep a call with one argument apart from one whose second argument is
  // undefined.
  serveSockets(scope, (...args: unknown[]) => {
    const socket = new ServerSideSocket(args);
    sockets.push(socket);
    return socket;
  });
  // Calls the listeners synchronously, so a test can check the effects without settling.
  const failToLoad = () => onError.forEach((listener) => listener({ preventDefault() {} }));
  return { port, sockets, posted, failToLoad, terminated: () => terminated };
}

