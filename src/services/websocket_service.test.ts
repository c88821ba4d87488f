/*
 * Drives a WebsocketService through hand-played sockets and a fake clock, checking when
 * connections open, when frames are written, who hears a reply and when a connection is closed.
 * Most tests build a service with `setup`, start a send or request, move time with `advance`, then
 * play the server on one of the recorded sockets. Log lines land in the shared `errors` and
 * `warnings` arrays, which are renewed before each test. Later groups cover long replies handed
 * over in two stages, random frames, the default address, handshake subprotocols and the same
 * service running over a socket worker. The order inside a test matters: a frame exists on a
 * socket only after the waits before it have been run through.
 */
import fc from "fast-check";
import { encodeJson, ownValue, type JsonObject } from "../../protocol/json";
import { inMemoryWorker } from "../platform/in_memory_socket_worker";
import { HEAD_CHARS, LONG_FRAME_CHARS, SocketWorkerHost } from "../platform/link_socket";
import { LONG_TEXT_CHARS } from "./long_text";
import { logger } from "../platform/logger";
import { MIN_UPLOAD_BYTES_PER_S, REQUEST_WAIT_MS, requestWait, STALL_MS, WATCH_INTERVAL_MS } from "./link_watch";
import {
  defaultEndpoint,
  LISTEN_WAIT_MS,
  MAX_LINGERING,
  SETTLE_WAIT_MS,
  WebsocketService,
  type LinkSocket,
  type RequestAnswer,
} from "./websocket_service";

/**
 * One shape serves open, message, head, error and close events, so a single listener type fits
 * them all. Only `message` may be absent, which lets a test tell an error with text from one
 * without.
 */
type SocketEvent = { data: unknown; text: string; code: number; reason: string; message?: string };

/** A socket whose server side the test plays by hand. */
class FakeSocket implements LinkSocket {
  /**
   * Starts at the value a browser socket starts with, so finding "arraybuffer" later proves that
   * the service changed it.
   */
  binaryType: BinaryType = "blob";
  readyState = 0;
  /**
   * Nothing in the fake changes this number. A test sets it to stand for bytes that were accepted
   * by `send` but have not left yet.
   */
  bufferedAmount = 0;
  /**
   * Holds frames accepted while the socket was open. Refused frames and frames sent while closing
   * or closed leave no entry, so an empty list means nothing was written.
   */
  readonly sent: string[] = [];
  /**
   * One entry per `close` call, with undefined for a call without a code. Comparing with `[1000]`
   * therefore checks both the code and that the call happened exactly once.
   */
  readonly closedWith: (number | undefined)[] = [];
  /**
   * When set, the next `send` throws it before the ready state is looked at, which plays a socket
   * that is open yet rejects a frame.
   */
  refuse: Error | null = null;
  private readonly listeners = new Map<string, ((event: SocketEvent) => void)[]>();

  constructor(
    readonly url: string,
    private readonly autoReply?: (frame: string) => string | undefined,
  ) {}

  addEventListener(type: string, listener: (event: SocketEvent) => void): void {
    // A new array replaces the old one instead of growing it. A listener added while an event is
    // being dispatched therefore does not take part in that same dispatch.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    // The three checks keep the order of a browser socket as the service meets it: an explicit
    // refusal, an exception while connecting, and silence once closing or closed. That silence
    // means a caller learns of a lost frame only by looking at `readyState` itself.
    if (this.refuse) throw this.refuse;
    if (this.readyState === 0) throw new DOMException("Still in CONNECTING state.", "InvalidStateError");
    if (this.readyState !== 1) return;
    this.sent.push(data);
    const answer = this.autoReply?.(data);
    // The answer waits for a microtask, so it cannot arrive while the service is still inside its
    // own `send` call. A real server's reply could not come that early either.
    if (answer !== undefined) queueMicrotask(() => this.receive(answer));
  }

  close(code?: number): void {
    // Recorded before the state check, so a second close of the same socket shows up as a second
    // entry although it has no further effect.
    this.closedWith.push(code);
    if (this.readyState >= 2) return;
    this.readyState = 2;
    // The state turns to closing at once, but the close event follows in a microtask. Tests that
    // depend on the event run `advance(0)` first. Code 1005 is the standard's value for a close
    // that carried no status.
    queueMicrotask(() => this.serverClose(code ?? 1005, ""));
  }

  // The server's side.
  accept(): void {
    // The state must change before the event goes out: the service writes its held frames from
    // inside the open listener, and `send` would throw if the state were still 0.
    this.readyState = 1;
    this.dispatch("open", {});
  }
  receive(data: unknown): void {
    this.dispatch("message", { data });
  }
  /** As the socket worker reports a long text frame: its head first. */
  receiveHead(text: string): void {
    // Cuts the text to `HEAD_CHARS`, so the test passes the whole frame here and again to
    // `receive`, as the two parts of one arrival.
    this.dispatch("head", { text: text.slice(0, HEAD_CHARS) });
  }
  fail(message?: string): void {
    // The error goes out while the state is still the old one, and the close with code 1006
    // follows in the same call. A listener set thus sees both events, in that order, for one
    // broken connection.
    this.dispatch("error", message === undefined ? {} : { message });
    this.readyState = 3;
    this.dispatch("close", { code: 1006, reason: "" });
  }
  serverClose(code: number, reason: string): void {
    this.readyState = 3;
    this.dispatch("close", { code, reason });
  }
  get isOpen(): boolean {
    // True for connecting (0) and open (1). A socket turns false the moment `close` is called,
    // before its close event, so the counts in the limit tests do not depend on microtasks.
    return this.readyState < 2;
  }

  private dispatch(type: string, fields: Partial<SocketEvent>): void {
    // Fills the fields an event does not carry with neutral values, so listeners can read any of
    // them without a check. `message` stays out and is undefined unless given.
    const event: SocketEvent = { data: undefined, text: "", code: 0, reason: "", ...fields };
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

const ENDPOINT = "wss://ops.test:4433";

/**
 * Gives each test its own service, the list of sockets it opened in order of creation, and the
 * lines it printed. `socket(1)` is thus the second connection the service made. By default a
 * socket is accepted and nothing replies.
 */
function setup(
  options: {
    accept?: boolean;
    autoReply?: (frame: string) => string | undefined;
    afterGlimpse?: (decode: () => void) => void;
    onSessionEnded?: (reason: string) => void;
    watchReplies?: boolean;
  } = {},
) {
  const sockets: FakeSocket[] = [];
  const printed: string[] = [];
  const service = new WebsocketService({
    url: ENDPOINT,
    createSocket: (url) => {
      const socket = new FakeSocket(url, options.autoReply);
      // Recorded before it is accepted, so a test that replaces `sockets.push` sees the new socket
      // while it is still connecting, and counts it as open.
      sockets.push(socket);
      // Accepting here happens before the service has received the socket, let alone added a
      // listener. The open event reaches nobody, so in these tests the service has to learn from
      // `readyState` that the connection is up. With `accept: false` it has to learn it from the
      // event.
      if (options.accept ?? true) socket.accept();
      return socket;
    },
    print: (line) => printed.push(line),
    afterGlimpse: options.afterGlimpse,
    onSessionEnded: options.onSessionEnded,
    watchReplies: options.watchReplies,
  });
  const socket = (index: number): FakeSocket => {
    const found = sockets[index];
    // A test that expects one connection too many stops here with the index, instead of failing
    // later on an undefined socket.
    if (!found) throw new Error(`no socket ${index}`);
    return found;
  };
  return { service, sockets, socket, printed };
}

/**
 * The async form lets promise callbacks run between timers. Without that, the chained waits of a
 * send would not each start in time. `advance(0)` moves no time and is used to let pending promise
 * steps finish.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const frame = (action: string, extra: object = {}) => JSON.stringify({ action, ...extra });
/**
 * Answers a frame with a success reply under the same action, which is what ties a reply to its
 * listeners.
 */
const echo = (sent: string) => frame(JSON.parse(sent).action, { result: "SUCCESS" });

let errors: string[];
let warnings: string[];

beforeEach(() => {
  // Installed before any service exists, so every wait a service starts is on the fake clock and
  // exact millisecond limits can be tested.
  vi.useFakeTimers();
  errors = [];
  warnings = [];
  vi.spyOn(logger, "debug").mockImplementation(() => {});
  vi.spyOn(logger, "info").mockImplementation(() => {});
  // Warnings and errors are collected as text for later checks. Debug and info lines are
  // swallowed.
  vi.spyOn(logger, "warning").mockImplementation((message) => void warnings.push(message));
  vi.spyOn(logger, "error").mockImplementation((message) => void errors.push(message));
});

afterEach(() => {
  // Dropping the fake clock also drops timers a test left behind, so a service that is still
  // waiting cannot act during the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("WebsocketService timing", () => {
  it("opens a connection at once, listens after 500 ms and writes the first frame after 1.3 s", async () => {
    const { service, sockets, socket } = setup();
    expect(service.channel).toBeNull();
    expect(() => service.stream).toThrow("WebSocket not connected");
    let result: boolean | undefined;
    // Not awaited: the promise settles only after time has been advanced, so awaiting it here
    // would hang. The checks below run with no time passed, which shows that the first socket is
    // created inside the call.
    void service.sendData({ action: "LOGIN", username: "ann" }).then((r) => (result = r));

    expect(sockets).toHaveLength(1);
    expect(socket(0).url).toBe(ENDPOINT);
    expect(socket(0).binaryType).toBe("arraybuffer");
    expect(service.channel).toBe(socket(0));
    expect(service.stream).toBeDefined();

    // A frame that arrives before the receive path subscribes waits for it.
    const seen: JsonObject[] = [];
    service.emitter.on("EARLY", (reply) => seen.push(reply));
    socket(0).receive(frame("EARLY"));
    // Splits the time at 499 + 1 ms to pin the moment the receive path starts. The frame sent at 0
    // ms is not lost but delivered at 500 ms.
    await advance(499);
    expect(seen).toHaveLength(0);
    await advance(1);
    expect(seen).toHaveLength(1);

    // 500 ms have passed already, so 799 more make 1299, and the next millisecond brings the write
    // at 1300.
    await advance(799);
    expect(socket(0).sent).toEqual([]);
    await advance(1);
    expect(socket(0).sent).toEqual(['{"action":"LOGIN","username":"ann"}']);
    expect(result).toBe(true);
  });

  it("writes a later send on a fresh connection after 2.9 s, leaving an owed one open", async () => {
    const { service, sockets, socket } = setup();
    void service.sendData({ action: "A" });
    await advance(1300);
    let result: boolean | undefined;
    void service.sendData({ action: "B" }).then((r) => (result = r));

    // A second send first waits 800 ms on the old connection, then opens a new one. From there
    // 2100 ms more pass before the write, 800 + 2100 = 2900 in all. The old socket stays open
    // because its frame "A" has had no reply.
    await advance(799);
    expect(sockets).toHaveLength(1);
    await advance(1);
    expect(sockets).toHaveLength(2);
    expect(service.channel).toBe(socket(1));
    await advance(2099);
    expect(socket(1).sent).toEqual([]);
    await advance(1);
    expect(socket(1).sent).toEqual(['{"action":"B"}']);
    expect(socket(0).sent).toEqual(['{"action":"A"}']);
    expect(result).toBe(true);
    expect(socket(0).isOpen).toBe(true);
    expect(socket(0).closedWith).toEqual([]);
  });

  it("dispatches a late reply on the older connection, then closes it with 1000", async () => {
    const { service, socket } = setup();
    void service.sendData({ action: "A" });
    await advance(1300);
    void service.sendData({ action: "B" });
    await advance(2900);
    const seen: JsonObject[] = [];
    service.emitter.on("A", (reply) => seen.push(reply));

    socket(0).receive(frame("A", { result: "late" }));
    // The service still listens on the replaced connection. The reply settles the one frame it
    // owed, and the close follows within the same call, so no time has to be advanced before the
    // check.
    expect(seen).toEqual([{ action: "A", result: "late" }]);
    expect(socket(0).closedWith).toEqual([1000]);
    expect(socket(1).closedWith).toEqual([]);
    // Lets the fake's close event arrive, after which the old connection no longer counts.
    await advance(0);
    expect(service.openConnections).toBe(1);
  });
});

describe("WebsocketService dispatch", () => {
  // Returns a link whose first connection is past its waits and has one unanswered PING. From here
  // `receive` dispatches at once, so these tests need no further time before checking.
  async function connected(options: Parameters<typeof setup>[0] = {}) {
    const link = setup(options);
    void link.service.sendData({ action: "PING" });
    await advance(1300);
    return link;
  }

  it("calls two listeners of one action in order with the same object, then removes them", async () => {
    const { service, socket } = await connected();
    const calls: [string, JsonObject][] = [];
    service.emitter.on("LOGIN", (reply) => calls.push(["first", reply]));
    service.emitter.on("OTHER", (reply) => calls.push(["other", reply]));
    service.emitter.on("LOGIN", (reply) => calls.push(["second", reply]));

    socket(0).receive(frame("LOGIN", { result: "SUCCESS" }));
    expect(calls.map(([who]) => who)).toEqual(["first", "second"]);
    // Both listeners get the very same object, so a change made by the first would be seen by the
    // second.
    expect(calls[0]?.[1]).toBe(calls[1]?.[1]);
    expect(calls[0]?.[1]).toEqual({ action: "LOGIN", result: "SUCCESS" });

    // A listener serves one reply. The second LOGIN frame finds nobody, while the listener of the
    // other action is still registered.
    socket(0).receive(frame("LOGIN", { result: "again" }));
    expect(calls).toHaveLength(2);
    expect(service.emitter.count("OTHER")).toBe(1);
  });

  it("removes a listener that a callback registers under the action it is handling", async () => {
    const { service, socket } = await connected();
    const calls: string[] = [];
    service.emitter.on("LOGIN", () => {
      calls.push("outer");
      // Registered during the dispatch of LOGIN, the inner listener is neither called for the
      // current frame nor kept for the next one: the whole action is cleared once its callbacks
      // have run. A callback that wants another reply must register after the dispatch is over.
      service.emitter.on("LOGIN", () => calls.push("inner"));
    });
    socket(0).receive(frame("LOGIN"));
    socket(0).receive(frame("LOGIN"));
    expect(calls).toEqual(["outer"]);
    expect(service.emitter.count("LOGIN")).toBe(0);
  });

  it.each([
    ["a binary frame", new Uint8Array([123, 125]).buffer],
    ["a frame that is not JSON", '{"action":"LOGIN"'],
    ["a JSON array", '[{"action":"LOGIN"}]'],
    ["a JSON text", '"LOGIN"'],
    ["a number", "42"],
    ["an object without action", '{"result":"SUCCESS"}'],
    ["an action that is a number", '{"action":42}'],
    ["an action that is an object", '{"action":{"name":"LOGIN"}}'],
    ["an action that is null", '{"action":null}'],
    ["an action only in __proto__", '{"__proto__":{"action":"LOGIN"}}'],
  ])("drops %s and dispatches the next valid frame", async (_name, data) => {
    const { service, socket } = await connected();
    const seen: JsonObject[] = [];
    // The extra names are what the bad actions would become if turned into text: 42 gives "42", an
    // object gives "[object Object]" and null gives "null". An empty `seen` therefore shows that a
    // non-text action is dropped and not converted.
    for (const name of ["LOGIN", "42", "[object Object]", "null"]) service.emitter.on(name, (r) => seen.push(r));
    expect(() => socket(0).receive(data)).not.toThrow();
    expect(seen).toEqual([]);
    // The bad frame must leave the listeners and the connection usable, so a good frame right
    // after it is delivered exactly once.
    socket(0).receive(frame("LOGIN", { n: 1 }));
    expect(seen).toEqual([{ action: "LOGIN", n: 1 }]);
  });

  it("prints a stream error and stops dispatching for that connection only", async () => {
    const { service, socket } = await connected();
    void service.sendData({ action: "B" });
    await advance(2900);
    const seen: string[] = [];
    service.emitter.on("X", () => seen.push("X"));

    // Breaks the older connection while a newer one is current. Its later frame is ignored and
    // leaves the X listener in place, so the same frame on the newer connection still finds it.
    socket(0).fail("connection reset");
    socket(0).receive(frame("X"));
    expect(seen).toEqual([]);
    socket(1).receive(frame("X"));
    expect(seen).toEqual(["X"]);
    // `fail` also sends a close event. After an error that close is not logged as a normal end, so
    // one failure is not reported twice.
    expect(errors.some((e) => e.startsWith("ONDONE"))).toBe(false);
    expect(service.channel).toBe(socket(1));
  });

  it("prints the error line with the error's text, or a description when the event has none", async () => {
    const { socket, printed } = await connected();
    socket(0).fail("connection reset");
    expect(printed).toEqual(["ON LISTEN ERROR connection reset"]);
    // A fresh service is needed because each connection can fail once here. Without a message the
    // printed line falls back to text built from the endpoint.
    const second = await connected();
    second.socket(0).fail();
    expect(second.printed).toEqual([`ON LISTEN ERROR WebSocket error on ${ENDPOINT}`]);
  });

  it("logs a normal close with its reason and code", async () => {
    const { socket } = await connected();
    socket(0).serverClose(1001, "going away");
    expect(errors).toContain("ONDONE ::: going away :: 1001");
  });
});

describe("WebsocketService sendData", () => {
  // A message without a usable action counts as done: no socket is opened and the result is true.
  // The 5000 ms exceed the longest wait of a send, 2900 ms, so a late connection would have shown
  // up.
  it.each([{}, { action: null }, { action: undefined, data: 1 }])("sends %j nowhere and yields true", async (message) => {
    const { service, sockets } = setup();
    await expect(service.sendData(message)).resolves.toBe(true);
    await advance(5000);
    expect(sockets).toHaveLength(0);
    expect(service.channel).toBeNull();
  });

  it("yields false and logs when the socket refuses the frame", async () => {
    const { service, socket } = setup();
    const result = service.sendData({ action: "A" });
    // The socket exists as soon as `sendData` has been called, so the refusal can be set before
    // the write at 1300 ms. The exception ends up as a false result and a log line, not as a
    // rejected promise.
    socket(0).refuse = new Error("buffer full");
    await advance(1300);
    await expect(result).resolves.toBe(false);
    expect(errors).toContain("ERROR FROM DataWebsocket.sendData  Error: buffer full");
  });

  // The first case delivers a close event, the second changes only the state, so no event warns
  // the service. The fake drops a frame silently in both states, and the false result therefore
  // depends on the service looking at `readyState` before it writes.
  it.each([
    ["closed by the server", (socket: FakeSocket) => socket.serverClose(1001, "going away")],
    ["closing", (socket: FakeSocket) => (socket.readyState = 2)],
  ])("yields false and logs when the connection was %s before the write", async (_name, end) => {
    const { service, socket } = setup();
    const result = service.sendData({ action: "A" });
    // Stops between the start of listening at 500 ms and the write at 1300 ms, so the connection
    // ends while a frame is waiting for it.
    await advance(1000);
    end(socket(0));
    await advance(300);
    await expect(result).resolves.toBe(false);
    expect(socket(0).sent).toEqual([]);
    expect(errors.some((e) => e.startsWith("ERROR FROM DataWebsocket.sendData  Error: the connection is closing or closed"))).toBe(true);
  });

  it("yields false and logs when no connection can be made", async () => {
    const service = new WebsocketService({
      url: "wss://bad host:4433",
      createSocket: () => {
        // Thrown from inside the factory, as a browser does for a malformed URL. `sendData` does
        // not pass it on: the failure is logged, the waits run as usual, and the write then finds
        // no connection and gives false.
        throw new SyntaxError("The URL is invalid");
      },
    });
    const result = service.sendData({ action: "A" });
    await advance(1300);
    await expect(result).resolves.toBe(false);
    expect(errors).toContain("Could not obtain a connection: SyntaxError: The URL is invalid");
    expect(errors).toContain("ERROR FROM DataWebsocket.sendData  Error: no connection to write on");
  });

  it("yields false for a message that cannot be encoded", async () => {
    const { service, socket } = setup();
    // Plain `JSON.stringify` would write NaN as null without complaint. The encoder used by the
    // service throws a TypeError instead, so no altered number reaches the server.
    const result = service.sendData({ action: "A", total: Number.NaN });
    await advance(1300);
    await expect(result).resolves.toBe(false);
    expect(socket(0).sent).toEqual([]);
    expect(errors.some((e) => e.startsWith("ERROR FROM DataWebsocket.sendData  TypeError"))).toBe(true);
  });

  it("holds a frame written before the handshake completes, writes it on open, and only then yields true", async () => {
    const { service, socket } = setup({ accept: false });
    let result: boolean | undefined;
    void service.sendData({ action: "A" }).then((r) => (result = r));
    // The write falls due at 1300 ms but the handshake is not finished, so the frame is kept and
    // the promise stays open. A true result means the frame went to the socket, not that it was
    // queued.
    await advance(1300);
    expect(socket(0).sent).toEqual([]);
    expect(result).toBeUndefined();
    socket(0).accept();
    expect(socket(0).sent).toEqual(['{"action":"A"}']);
    await advance(0);
    expect(result).toBe(true);
  });

  it("yields false for the frame of a connection that fails to open, and the next send opens another", async () => {
    const { service, sockets, socket, printed } = setup({ accept: false });
    const result = service.sendData({ action: "A" });
    await advance(1300);
    // A held frame ends with its connection: it is not carried over to the next one. The second
    // send opens a new connection and writes its own frame alone.
    socket(0).fail("certificate rejected");
    await expect(result).resolves.toBe(false);
    expect(printed).toEqual(["ON LISTEN ERROR certificate rejected"]);
    expect(socket(0).sent).toEqual([]);
    void service.sendData({ action: "B" });
    await advance(2900);
    expect(sockets).toHaveLength(2);
    socket(1).accept();
    expect(socket(1).sent).toEqual(['{"action":"B"}']);
  });
});

describe("WebsocketService connection close rule", () => {
  it("keeps at most two sockets open over 1,000 answered sends", async () => {
    const { service, sockets } = setup({ autoReply: echo });
    let answered = 0;
    let mostOpen = 0;
    for (let i = 0; i < 1000; i++) {
      // Registered anew on every round because a dispatch clears the listeners of its action.
      service.emitter.on("LOGIN", () => answered++);
      const sent = service.sendData({ action: "LOGIN", n: i });
      await advance(i === 0 ? 1300 : 2900);
      await expect(sent).resolves.toBe(true);
      mostOpen = Math.max(mostOpen, sockets.filter((s) => s.isOpen).length);
    }
    expect(answered).toBe(1000);
    expect(sockets).toHaveLength(1000);
    expect(mostOpen).toBeLessThanOrEqual(2);
    // The last socket is left out, as it is still current. Each earlier one was answered, then
    // replaced by the next send, and closed exactly once with 1000.
    expect(sockets.slice(0, -1).every((s) => s.closedWith.length === 1 && s.closedWith[0] === 1000)).toBe(true);
    expect(sockets.every((s) => s.sent.length === 1)).toBe(true);
    expect(sockets.at(-1)?.isOpen).toBe(true);
    expect(service.openConnections).toBe(1);
  });

  it("keeps at most 17 sockets open over 1,000 sends whose replies never come or are dropped", async () => {
    // Per send: no reply, a truncated reply, a binary reply, or a reply of another action.
    const kinds = ["never", "truncated", "binary", "other"] as const;
    // The number in each frame picks the behaviour in turn: n = 0 gets no reply, 1 a truncated
    // one, 2 a binary one, 3 a reply of another action, and 4 starts over. A thousand sends give
    // 250 of each.
    const kindOf = (sent: string) => kinds[Number(JSON.parse(sent).n) % kinds.length]!;
    let mostOpen = 0;
    const { service, sockets } = setup({
      // Dead connections are given up long before seventeen pile up: here they are kept.
      watchReplies: false,
      autoReply: (sent) => {
        const kind = kindOf(sent);
        if (kind === "truncated") return frame("LOGIN", { result: "SUCCESS" }).slice(0, -3);
        if (kind === "other") return frame("OTHER");
        return undefined;
      },
    });
    // Counted as each socket is made: a closed one is CLOSING at once, as in a browser.
    const created = sockets.push.bind(sockets);
    // `setup` calls `push` on this same array, so replacing the method hooks every creation.
    // Counting at the end of a round would miss a short peak between opening a new socket and
    // closing an old one.
    sockets.push = (...added: FakeSocket[]) => {
      const length = created(...added);
      mostOpen = Math.max(mostOpen, sockets.filter((s) => s.isOpen).length);
      return length;
    };
    const answered: JsonObject[] = [];
    const results: Promise<boolean>[] = [];
    for (let i = 0; i < 1000; i++) {
      service.emitter.on("LOGIN", (reply) => answered.push(reply));
      results.push(service.sendData({ action: "LOGIN", n: i }));
      await advance(i === 0 ? 1300 : 2900);
      const socket = sockets.at(-1)!;
      // `autoReply` can only return text, so the binary reply is played by hand once the frame has
      // been written.
      if (kindOf(socket.sent[0]!) === "binary") socket.receive(new Uint8Array([123, 125]).buffer);
    }
    expect(await Promise.all(results)).toEqual(Array(1000).fill(true));
    expect(answered).toEqual([]);
    expect(mostOpen).toBeLessThanOrEqual(17);
    // Sixteen replaced connections that still owe a reply, plus the current one. Truncated and
    // wrongly named replies count as an answer for closing purposes, although they reach no LOGIN
    // listener. A binary frame does not count.
    expect(sockets.filter((s) => s.isOpen)).toHaveLength(17);
    // Only the silent and the binary ones were closed while owing: 500 - 16 still open ones.
    expect(warnings.filter((w) => w === "Closed a replaced connection that still owed 1 reply")).toHaveLength(484);

    // A later request that the server answers still gets its reply.
    const last = service.sendData({ action: "LOGIN", n: "answered" });
    await advance(2900);
    await expect(last).resolves.toBe(true);
    sockets.at(-1)!.receive(frame("LOGIN", { result: "SUCCESS" }));
    // Every listener registered so far waited for a LOGIN reply: this one reaches them all.
    expect(answered).toHaveLength(1000);
    expect(answered.every((reply) => reply.result === "SUCCESS")).toBe(true);
    expect(mostOpen).toBeLessThanOrEqual(17);
    expect(sockets.every((s) => s.closedWith.every((code) => code === 1000))).toBe(true);
  });

  it("closes the oldest owing connection first, never the current one, and still hears the others", async () => {
    const { service, sockets, socket } = setup({ watchReplies: false });
    void service.sendData({ action: "R0" });
    await advance(1300);
    // Sends R1 to R17 after R0, which makes 18 sockets. When R17 opens its connection, 17 older
    // ones owe a reply, one more than the 16 that may stay, so socket 0 is closed.
    for (let i = 1; i <= 17; i++) {
      void service.sendData({ action: `R${i}` });
      await advance(2900);
    }
    // 0..16 replaced and owing, 17 current: the 17th replaced one pushed out the oldest.
    expect(socket(0).closedWith).toEqual([1000]);
    expect(sockets.slice(1).every((s) => s.isOpen)).toBe(true);
    expect(warnings).toContain("Closed a replaced connection that still owed 1 reply");
    const seen: string[] = [];
    service.emitter.on("R1", () => seen.push("R1"));
    service.emitter.on("R17", () => seen.push("R17"));
    // An owing connection that was kept still delivers its reply and is then closed. The current
    // one also delivers but stays open, since being current is reason enough to keep it.
    socket(1).receive(frame("R1"));
    socket(17).receive(frame("R17"));
    expect(seen).toEqual(["R1", "R17"]);
    expect(socket(1).closedWith).toEqual([1000]);
    expect(socket(17).closedWith).toEqual([]);
  });

  it("keeps at most 17 sockets for 100 sends in one tick while no handshake completes", async () => {
    const { service, sockets } = setup({ accept: false });
    // The 100 calls overlap, so their connections replace one another long before any write is
    // due. With no handshake done, no frame is on a socket and the replaced ones can be closed
    // without losing a reply.
    const results = Array.from({ length: 100 }, (_, n) => service.sendData({ action: "A", n }));
    await advance(3000);
    expect(sockets.filter((s) => s.isOpen).length).toBeLessThanOrEqual(17);
    // The replaced ones owed nothing yet: closed without a warning.
    expect(warnings.filter((w) => w.startsWith("Closed"))).toEqual([]);
    const current = sockets.at(-1)!;
    current.accept();
    // Each frame goes to the connection that is current when its write falls due, not to the one
    // its own call opened. All 100 were therefore held by the last socket and leave together when
    // it opens.
    expect(current.sent).toHaveLength(100);
    await expect(Promise.all(results)).resolves.toEqual(Array(100).fill(true));
  });

  it("keeps a replaced connection open while it is still owed a reply", async () => {
    const { service, socket } = setup();
    void service.sendData({ action: "A" });
    await advance(1300);
    void service.sendData({ action: "B" });
    await advance(2900);
    socket(1).receive(frame("B"));
    // C replaces connection 1, which has been answered and is closed. Connection 0 has by now been
    // replaced for two rounds but still owes A, so it stays until that reply comes.
    void service.sendData({ action: "C" });
    await advance(2900);

    expect(socket(0).isOpen).toBe(true);
    expect(socket(1).closedWith).toEqual([1000]);
    socket(0).receive(frame("A"));
    expect(socket(0).closedWith).toEqual([1000]);
  });

  it("pairs every reply with its listener when a button is pressed twice quickly", async () => {
    const { service, sockets, socket } = setup({ autoReply: echo });
    const seen: string[] = [];
    service.emitter.on("A", () => seen.push("A"));
    void service.sendData({ action: "A" });
    // B is sent at 200 ms and opens its connection at 1000 ms. A falls due at 1300 ms and goes out
    // on that new socket, whose receive path starts only at 1500 ms, so the echo waits there. B
    // follows at 3100 ms. The old socket owed nothing when it was replaced.
    await advance(200);
    service.emitter.on("B", () => seen.push("B"));
    void service.sendData({ action: "B" });
    await advance(4000);

    expect(seen).toEqual(["A", "B"]);
    expect(sockets).toHaveLength(2);
    // The first connection was replaced before anything was written on it.
    expect(socket(0).sent).toEqual([]);
    expect(socket(0).closedWith).toEqual([1000]);
    expect(socket(1).sent).toEqual(['{"action":"A"}', '{"action":"B"}']);
  });

  // Random gaps and reply delays look for a timing in which a connection is closed while its reply
  // is on the way. Eight sends stay below the limit of replaced connections, and the delays stay
  // below the 15 s after which a silent one is given up, so neither rule may interfere.
  it("delivers every reply and closes only settled connections under any timing of sends", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ gap: fc.integer({ min: 0, max: 4000 }), replyAfter: fc.integer({ min: 1, max: 6000 }) }), {
          minLength: 1,
          maxLength: 8,
        }),
        async (plan) => {
          const { service, sockets } = setup();
          const pending: { at: number; socket: FakeSocket; action: string }[] = [];
          const seen: string[] = [];
          let now = 0;
          const advanceTo = async (time: number) => {
            while (now < time) {
              // Moves to the nearest of three moments: the target, the next due reply, or 100 ms
              // ahead. The last keeps new writes from going unnoticed for long. At 250 with a
              // reply due at 310 and a target of 1000, the step is 60.
              const step = Math.min(time, ...pending.map((p) => p.at).filter((t) => t > now), now + 100) - now;
              await advance(step);
              now += step;
              for (const socket of sockets) {
                // Emptying `sent` while reading it makes sure each frame is planned for one reply
                // only.
                for (const sent of socket.sent.splice(0)) {
                  const action = JSON.parse(sent).action as string;
                  // The digits after the R are the index into the plan, so R3 takes the delay of
                  // the fourth step.
                  const replyAfter = plan[Number(action.slice(1))]?.replyAfter ?? 1;
                  pending.push({ at: now + replyAfter, socket, action });
                }
              }
              // `filter` yields a copy, so removing entries from `pending` inside the loop skips
              // none.
              for (const due of pending.filter((p) => p.at <= now)) {
                pending.splice(pending.indexOf(due), 1);
                // The rule under test: at the moment a reply is due, the connection its frame went
                // out on must still be open.
                expect(due.socket.isOpen).toBe(true);
                due.socket.receive(frame(due.action));
              }
            }
          };
          for (const [i, step] of plan.entries()) {
            await advanceTo(now + step.gap);
            service.emitter.on(`R${i}`, () => seen.push(`R${i}`));
            void service.sendData({ action: `R${i}` });
          }
          // Leaves time for everything outstanding: 3000 ms per send covers the 2900 ms of waits,
          // and 7000 ms covers the longest reply delay of 6000 ms plus the 100 ms steps.
          await advanceTo(now + 3000 * plan.length + 7000);
          // Sorted because replies may overtake one another. Comparing whole lists also catches a
          // reply delivered twice, which a check for presence would let through.
          expect([...seen].sort()).toEqual(plan.map((_, i) => `R${i}`).sort());
          // Everything answered: only the current connection may stay open.
          expect(sockets.filter((s) => s.isOpen).every((s) => service.channel === s)).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("WebsocketService request", () => {
  it("sends after the named waits and hands the reply of its action to every waiting request", async () => {
    const { service, socket } = setup();
    const answers: [string, RequestAnswer][] = [];
    // `request` returns nothing to wait for. The callback is told the outcome, either a reply or
    // "undelivered".
    service.request({ action: "LOGIN", username: "ann" }, (answer) => answers.push(["first", answer]));
    await advance(LISTEN_WAIT_MS + SETTLE_WAIT_MS - 1);
    expect(socket(0).sent).toEqual([]);
    await advance(1);
    expect(socket(0).sent).toEqual(['{"action":"LOGIN","username":"ann"}']);
    // Each call sends again and listens again.
    service.request({ action: "LOGIN", username: "ann" }, (answer) => answers.push(["second", answer]));
    // A later request waits two settle periods more than the first, because it lets the old
    // connection settle and then opens a new one.
    await advance(2 * SETTLE_WAIT_MS + LISTEN_WAIT_MS + SETTLE_WAIT_MS);
    expect(socket(1).sent).toHaveLength(1);

    socket(0).receive(frame("LOGIN", { result: "SUCCESS" }));
    socket(1).receive(frame("LOGIN", { result: "again" }));
    // Replies are matched by action and not by connection, so the first LOGIN reply answers both
    // requests. The second one finds no listener and is dropped.
    const reply = { kind: "reply", reply: { action: "LOGIN", result: "SUCCESS" } };
    expect(answers).toEqual([
      ["first", reply],
      ["second", reply],
    ]);
    expect(service.emitter.count("LOGIN")).toBe(0);
  });

  const sendTime = LISTEN_WAIT_MS + SETTLE_WAIT_MS;

  // The boolean says whether the handshake succeeds. In the first two cases the frame is still
  // held when the connection ends, in the last two it has been written. All four must give the
  // same answer, whether or not an error event comes before the close.
  it.each<[string, boolean, (socket: FakeSocket) => void]>([
    ["the connection fails to open", false, (socket) => socket.fail("connection refused")],
    ["the handshake is refused with a close", false, (socket) => socket.serverClose(1006, "")],
    ["the server closes before the reply", true, (socket) => socket.serverClose(1001, "going away")],
    ["the connection breaks before the reply", true, (socket) => socket.fail("connection reset")],
  ])("ends the wait with undelivered when %s, and stops listening", async (_name, accept, end) => {
    const { service, socket } = setup({ accept });
    const answers: RequestAnswer[] = [];
    service.request({ action: "ADDCHECKIN" }, (answer) => answers.push(answer));
    await advance(sendTime);
    expect(answers).toEqual([]);
    end(socket(0));
    await advance(0);
    expect(answers).toEqual([{ kind: "undelivered" }]);
    // The listener has to go together with the wait. Left behind, it would take a later reply
    // meant for someone else and answer a request that had already ended.
    expect(service.emitter.count("ADDCHECKIN")).toBe(0);
  });

  it("gives up a connection that brings no reply for 15 s: undelivered, closed, and a late reply is not read", async () => {
    const { service, socket } = setup();
    const answers: RequestAnswer[] = [];
    service.request({ action: "ADDCHECKIN" }, (answer) => answers.push(answer));
    await advance(sendTime);
    expect(socket(0).sent).toHaveLength(1);
    // Stops one check of the watch short of the limit, so nothing may have happened yet. The next
    // interval brings the check that finds the limit reached.
    await advance(STALL_MS - WATCH_INTERVAL_MS);
    expect(answers).toEqual([]);
    await advance(WATCH_INTERVAL_MS);
    expect(answers).toEqual([{ kind: "undelivered" }]);
    expect(socket(0).closedWith).toEqual([1000]);
    expect(service.emitter.count("ADDCHECKIN")).toBe(0);
    const late: JsonObject[] = [];
    // A new listener under the same action stands for a later request. If the given-up connection
    // were still read, its old reply would be taken as the answer to that later request.
    service.emitter.on("ADDCHECKIN", (reply) => late.push(reply));
    socket(0).receive(frame("ADDCHECKIN", { result: "SUCCESS" }));
    expect(late).toEqual([]);
    // The next request goes out on a fresh connection, as ever.
    service.request({ action: "ADDCHECKIN" }, (answer) => answers.push(answer));
    await advance(3 * SETTLE_WAIT_MS + LISTEN_WAIT_MS);
    expect(socket(1).sent).toHaveLength(1);
  });

  it("keeps a slow upload while its bytes move, gives it up 15 s after they stop, and stops looking once answered", async () => {
    const { service, socket } = setup();
    const answers: RequestAnswer[] = [];
    const message = { action: "SAVEHANDOVER", outgoingImg: "A".repeat(2_000_000) };
    const total = JSON.stringify(message).length;
    service.request(message, (answer) => answers.push(answer));
    await advance(LISTEN_WAIT_MS);
    // Set before the write falls due, so the first look at the upload already sees almost the
    // whole text waiting.
    socket(0).bufferedAmount = 2_000_000;
    await advance(SETTLE_WAIT_MS);
    // The frame adds 42 characters around the picture, so `total` is 2,000,042 and `sent` starts
    // at 42. The text is plain ASCII, which makes characters and bytes the same number.
    expect(service.uploadProgress()).toEqual({ sent: total - 2_000_000, total });
    // 40 s at 40 KB/s: never 15 s without progress.
    for (let s = 0; s < 40; s++) {
      // Forty steps of 40,000 bytes take 1,600,000 off and leave 400,000. The 40 s are far beyond
      // the stall limit, so the request survives only because each drop in `bufferedAmount` counts
      // as progress and starts the limit afresh.
      socket(0).bufferedAmount -= 40_000;
      await advance(1000);
    }
    expect(answers).toEqual([]);
    expect(service.uploadProgress()).toEqual({ sent: total - 400_000, total });
    // From here the buffer no longer shrinks, so the stall limit runs out and the progress report
    // ends with the wait.
    await advance(STALL_MS);
    expect(answers).toEqual([{ kind: "undelivered" }]);
    expect(service.uploadProgress()).toBeNull();

    // One that is answered leaves no watch running.
    service.request({ action: "GETINCIDENTS" }, (answer) => answers.push(answer));
    await advance(3 * SETTLE_WAIT_MS + LISTEN_WAIT_MS);
    socket(1).receive(frame("GETINCIDENTS", { data: [] }));
    // No timer of any kind may be left, which covers both the watch of the request given up
    // earlier and that of the answered one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up a request that is still moving once its time at the slowest rate is over", async () => {
    const { service, socket } = setup();
    const answers: RequestAnswer[] = [];
    const message = { action: "SAVEHANDOVER", outgoingImg: "A".repeat(1_600_000) };
    const total = JSON.stringify(message).length;
    service.request(message, (answer) => answers.push(answer));
    await advance(LISTEN_WAIT_MS);
    socket(0).bufferedAmount = 1_600_000;
    await advance(SETTLE_WAIT_MS);
    const allowed = requestWait(total);
    expect(allowed).toBe(REQUEST_WAIT_MS + Math.ceil((total / MIN_UPLOAD_BYTES_PER_S) * 1000));
    let waited = 0;
    while (answers.length === 0 && waited < allowed + 2000) {
      // A hundred bytes a second is progress, so the stall rule stays quiet and only the total
      // time can end the wait. The lower bound of 1 keeps the upload from looking finished.
      socket(0).bufferedAmount = Math.max(1, socket(0).bufferedAmount - 100);
      await advance(1000);
      waited += 1000;
    }
    expect(answers).toEqual([{ kind: "undelivered" }]);
    // Time moves in steps of one second, so the end can be seen up to a second away from the exact
    // limit. The extra 2000 ms in the loop condition stop it if the request is not given up at
    // all.
    expect(waited).toBeGreaterThanOrEqual(allowed - 1000);
    expect(waited).toBeLessThanOrEqual(allowed + 1000);
  });

  it("registers a waiting callback once: one answer per reply however often it was sent", async () => {
    const { service, socket } = setup();
    const answers: RequestAnswer[] = [];
    const onAnswer = (answer: RequestAnswer) => answers.push(answer);
    service.request({ action: "ADDCHECKIN" }, onAnswer);
    // Registration goes by the identity of the function, so passing the same callback again adds
    // no second listener, though its frame is still sent. Two different functions would each be
    // answered, as in the LOGIN test above.
    service.request({ action: "ADDCHECKIN" }, onAnswer);
    expect(service.emitter.count("ADDCHECKIN")).toBe(1);
    await advance(4000);
    socket(1).receive(frame("ADDCHECKIN", { result: "SUCCESS" }));
    // The first reply has ended the wait, so a repeat of it reaches nobody.
    socket(1).receive(frame("ADDCHECKIN", { result: "SUCCESS" }));
    expect(answers).toEqual([{ kind: "reply", reply: { action: "ADDCHECKIN", result: "SUCCESS" } }]);
    // Once answered, the next send waits afresh.
    service.request({ action: "ADDCHECKIN" }, onAnswer);
    expect(service.emitter.count("ADDCHECKIN")).toBe(1);
  });

  it("says undelivered only once none of a callback's frames can be answered", async () => {
    const { service, socket } = setup();
    const answers: RequestAnswer[] = [];
    const onAnswer = (answer: RequestAnswer) => answers.push(answer);
    service.request({ action: "SAVEHANDOVER", n: 1 }, onAnswer);
    await advance(sendTime);
    service.request({ action: "SAVEHANDOVER", n: 2 }, onAnswer);
    await advance(3 * SETTLE_WAIT_MS + LISTEN_WAIT_MS);
    expect(socket(1).sent).toHaveLength(1);
    // The callback now waits on frames on two connections. Losing the first leaves the second able
    // to answer, so nothing is reported until that one breaks too.
    socket(0).serverClose(1001, "");
    await advance(0);
    expect(answers).toEqual([]);
    socket(1).fail("connection reset");
    await advance(0);
    expect(answers).toEqual([{ kind: "undelivered" }]);
    // A late reply finds the ended wait gone.
    service.emitter.on("SAVEHANDOVER", () => {});
    // Counts one listener, the one just added. Two would mean the ended wait was still registered.
    expect(service.emitter.count("SAVEHANDOVER")).toBe(1);
  });

  it("ignores the close of a connection whose reply already came", async () => {
    const { service, socket } = setup();
    const answers: RequestAnswer[] = [];
    service.request({ action: "GETINCIDENTS" }, (answer) => answers.push(answer));
    await advance(sendTime);
    socket(0).receive(frame("GETINCIDENTS", { data: [] }));
    // The connection was current and stayed open after its reply. Its later close owes nobody
    // anything and must not add a second answer.
    socket(0).serverClose(1000, "");
    await advance(0);
    expect(answers.map((a) => a.kind)).toEqual(["reply"]);
  });

  it("ends the wait of a request whose owing connection the link had to close", async () => {
    const { service, socket } = setup({ watchReplies: false });
    const answers: string[] = [];
    // Runs `MAX_LINGERING` + 2 requests: one current and `MAX_LINGERING` + 1 replaced, which is
    // one too many. The watch is off, as it would give up the silent connections long before the
    // limit is reached.
    for (let i = 0; i <= MAX_LINGERING + 1; i++) {
      service.request({ action: `R${i}` }, (answer) => answers.push(`R${i} ${answer.kind}`));
      await advance(i === 0 ? sendTime : 2 * SETTLE_WAIT_MS + sendTime);
    }
    expect(socket(0).closedWith).toEqual([1000]);
    expect(answers).toEqual(["R0 undelivered"]);
  });

  it("answers undelivered when the frame could not be written", async () => {
    const { service, socket } = setup();
    const answers: RequestAnswer[] = [];
    // The frame fails at encoding, so the connection is fine and no close will ever report the
    // loss. The answer has to come from the failed write itself.
    service.request({ action: "A", total: Number.NaN }, (answer) => answers.push(answer));
    await advance(LISTEN_WAIT_MS + SETTLE_WAIT_MS);
    expect(socket(0).sent).toEqual([]);
    expect(answers).toEqual([{ kind: "undelivered" }]);
  });
});

describe("WebsocketService glimpse of a long reply", () => {
  // Enough items to bring the reply above `LONG_FRAME_CHARS`, the size from which a reply is
  // handed over in two stages.
  const items = Array.from({ length: 4000 }, (_, i) => ({ id: String(i), text: "a truck waited at the gate longer than its slot allowed" }));
  const long = frame("GETINCIDENTS", { result: "SUCCESS", data: items });
  const sendTime = LISTEN_WAIT_MS + SETTLE_WAIT_MS;

  /** Runs every turn of the decode that has been asked for, and those they ask for in turn. */
  const drain = (decodes: (() => void)[]) => {
    // Reads the length on every round, because a turn may put the next one into the same array
    // while it runs.
    while (decodes.length > 0) decodes.shift()!();
  };

  async function asked() {
    const decodes: (() => void)[] = [];
    const seen: string[] = [];
    // Decode turns are collected here instead of being run. The test thereby decides when the
    // screen has drawn the head and how many turns have passed.
    const link = setup({ afterGlimpse: (decode) => decodes.push(decode), onSessionEnded: (reason) => seen.push(`ended: ${reason}`) });
    const heads: (JsonObject | null)[] = [];
    link.service.request(
      { action: "GETINCIDENTS" },
      (answer) => seen.push(answer.kind === "reply" ? `reply of ${(answer.reply["data"] as unknown[]).length}` : answer.kind),
      (head) => heads.push(head),
    );
    await advance(sendTime);
    return { ...link, decodes, seen, heads };
  }

  it("hands the head first and the whole reply once its decode runs, then what came after it", async () => {
    expect(long.length).toBeGreaterThan(LONG_FRAME_CHARS);
    const { service, socket, decodes, seen, heads } = await asked();
    service.emitter.on("LOGIN", (reply) => seen.push(`LOGIN ${String(reply["result"])}`));
    socket(0).receive(long);
    // A short frame could be read at once, but it stays behind the long one so that replies are
    // delivered in the order they arrived.
    socket(0).receive(frame("LOGIN", { result: "SUCCESS" }));
    // The server may close as soon as it has replied: the reply still comes, not "undelivered".
    socket(0).serverClose(1000, "");
    await advance(0);
    expect(heads).toHaveLength(1);
    const head = heads[0]!;
    expect(head["action"]).toBe("GETINCIDENTS");
    const headItems = head["data"] as unknown[];
    expect(headItems.length).toBeGreaterThan(20);
    // The head holds whole items from the start of the list. The item at the cut is left out, not
    // handed over in part.
    expect(headItems).toEqual(items.slice(0, headItems.length));
    expect(seen).toEqual([]);
    drain(decodes);
    expect(seen).toEqual([`reply of ${items.length}`, "LOGIN SUCCESS"]);
    expect(heads).toHaveLength(1);
  });

  // Each text starts like the good reply and differs only at its end, so the head is the same and
  // the fault shows only in the full decode. With a repeated key the last value wins in JSON,
  // which turns the third frame into a LOGIN reply that the request is not waiting for.
  it.each([
    ["is not JSON after all", long.slice(0, -1), []],
    ["says the session ended", long.slice(0, -1) + ',"sessionEnded":"revoked"}', ["ended: revoked"]],
    ["names another action with a repeated key", long.slice(0, -1) + ',"action":"LOGIN"}', []],
  ])("takes the head back when the long frame %s", async (_, text, expected) => {
    const { socket, decodes, seen, heads } = await asked();
    socket(0).receive(text);
    expect(heads).toHaveLength(1);
    drain(decodes);
    expect(seen).toEqual(expected);
    expect(heads.slice(1)).toEqual([null]);
  });

  it.each([
    ["comes before the head is drawn", true],
    ["comes after the head is drawn", false],
  ])("hands a head the socket reports first, and the reply that %s once the head is drawn", async (_, early) => {
    const { socket, decodes, seen, heads } = await asked();
    socket(0).receiveHead(long);
    expect(heads).toHaveLength(1);
    expect((heads[0]!["data"] as unknown[]).length).toBeGreaterThan(20);
    // When the frame is already here it must wait for the draw, so `seen` is still empty below.
    // When it comes after the draw it is decoded within `receive`.
    if (early) socket(0).receive(long);
    expect(seen).toEqual([]);
    drain(decodes);
    if (!early) socket(0).receive(long);
    expect(seen).toEqual([`reply of ${items.length}`]);
    // The frame was glimpsed once, from the head.
    expect(heads).toHaveLength(1);
    expect(decodes).toEqual([]);
  });

  it("decodes a long reply a slice per turn, the screen drawing between turns, and holds what came after it until then", async () => {
    const { service, socket, decodes, seen, heads } = await asked();
    service.emitter.on("LOGIN", (reply) => seen.push(`LOGIN ${String(reply["result"])}`));
    socket(0).receive(long);
    socket(0).receive(frame("LOGIN", { result: "SUCCESS" }));
    await advance(0);
    // A clock on which every slice takes longer than a turn may.
    let clock = 0;
    // Each reading is 50 ms later than the one before, so every slice seems to use up its turn and
    // the decode must ask for another. On a fast machine the real clock could let it finish in
    // one.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 50));
    let turns = 0;
    // Ends with the turn that delivers the reply. The LOGIN reply is expected in the same list, so
    // it has to follow within that very turn.
    while (decodes.length > 0 && seen.length === 0) {
      decodes.shift()!();
      turns++;
    }
    // The head's turn, then more than one of the decode.
    expect(turns).toBeGreaterThan(2);
    expect(seen).toEqual([`reply of ${items.length}`, "LOGIN SUCCESS"]);
    expect(heads).toHaveLength(1);
    expect(decodes).toEqual([]);
  });

  it("takes a head back when its connection closes before the frame comes", async () => {
    const { socket, decodes, seen, heads } = await asked();
    socket(0).receiveHead(long);
    // The head was shown on the promise of a frame that can no longer come. The screen is told to
    // drop it and the request ends like any other lost one.
    socket(0).fail("connection reset");
    drain(decodes);
    expect(heads.slice(1)).toEqual([null]);
    expect(seen).toEqual(["undelivered"]);
  });

  it("decodes at once a long reply for a request that draws no head, and a short one", async () => {
    const decodes: (() => void)[] = [];
    const { service, socket } = setup({ afterGlimpse: (decode) => decodes.push(decode) });
    const seen: string[] = [];
    // No head callback here, so the size of the reply alone does not bring about the two stages.
    // The LOGIN request has the callback but a short reply. Either way the answer is there as soon
    // as `receive` returns.
    service.request({ action: "GETINCIDENTS" }, (answer) => seen.push(answer.kind));
    service.request({ action: "LOGIN" }, (answer) => seen.push(answer.kind), () => seen.push("head"));
    await advance(4000);
    socket(1).receive(long);
    socket(1).receive(frame("LOGIN", { result: "SUCCESS" }));
    expect(seen).toEqual(["reply", "reply"]);
    expect(decodes).toEqual([]);
  });
});

describe("WebsocketService receive path under arbitrary frames", () => {
  // Names a careless lookup could hit: texts that numbers, booleans, null and objects turn into,
  // the empty name, and properties that plain objects inherit, such as "constructor".
  const names = ["LOGIN", "42", "true", "null", "[object Object]", "", "__proto__", "constructor"];
  // Nesting this deep would exhaust the stack of a reader that calls itself for each level.
  const deep = fc.integer({ min: 1, max: 100_000 }).map((n) => "[".repeat(n) + "]".repeat(n));
  const deepObject = fc.integer({ min: 1, max: 50_000 }).map((n) => '{"a":'.repeat(n) + "1" + "}".repeat(n));
  // The repeated letter takes two bytes in UTF-8 but counts as one character, so byte and
  // character lengths differ widely.
  const huge = fc.integer({ min: 100_000, max: 1_000_000 }).map((n) => `{"action":"LOGIN","x":"${"é".repeat(n)}"}`);
  const anyAction = fc
    .record({ action: fc.oneof(fc.jsonValue(), fc.constantFrom(...names)), rest: fc.jsonValue() })
    .map((o) => JSON.stringify(o));
  // Mixes binary data, well-formed JSON of any shape, arbitrary text and extreme cases. The last
  // kind carries 1e999, which is valid JSON but too large for a number in JavaScript.
  const arbitraryFrame = fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((bytes) => bytes.buffer),
    fc.constant(new Blob(["{}"])),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    anyAction,
    fc.string(),
    fc.string({ unit: "binary" }),
    deep,
    deepObject,
    huge,
    fc.constantFrom(...names).map((name) => `{"action":${JSON.stringify(name)},"n":1e999}`),
  );

  it("never throws, never dispatches to the wrong name, and dispatches a valid frame after", async () => {
    const { service, socket } = setup();
    void service.sendData({ action: "PING" });
    await advance(1300);
    const misdelivered: string[] = [];
    let probes = 0;

    fc.assert(
      fc.property(arbitraryFrame, (data) => {
        // Each name gets a listener that compares the reply's own action with the name it was
        // registered for. A wrong conversion or an inherited property would show up as a mismatch.
        for (const name of names) {
          service.emitter.on(name, (reply) => {
            if (ownValue(reply, "action") !== name) misdelivered.push(name);
          });
        }
        expect(() => socket(0).receive(data)).not.toThrow();
        // Exactly one more probe per round shows that the frame before it broke nothing, and that
        // the previous probe listener was removed by its own dispatch.
        service.emitter.on("PROBE", () => probes++);
        const before = probes;
        socket(0).receive(frame("PROBE"));
        expect(probes).toBe(before + 1);
        // Clears the listeners the frame did not trigger. Otherwise they would pile up over the
        // 300 rounds.
        for (const name of names) service.emitter.off(name);
      }),
      { numRuns: 300 },
    );
    expect(misdelivered).toEqual([]);
  });
});

describe("defaultEndpoint", () => {
  // The host is trimmed, an IPv6 address gets the brackets a URL needs around its colons, and an
  // empty setting counts as not set and falls back to the page's host.
  it.each([
    ["ops.mine.example", "wss://ops.mine.example:4433"],
    [" 10.0.0.5 ", "wss://10.0.0.5:4433"],
    ["::1", "wss://[::1]:4433"],
    ["", `wss://${location.hostname}:4433`],
  ])("uses VITE_SERVER_HOST %j", (host, url) => {
    vi.stubEnv("VITE_SERVER_HOST", host);
    expect(defaultEndpoint()).toBe(url);
  });

  it("uses the host that served the app when VITE_SERVER_HOST is not set", () => {
    vi.stubEnv("VITE_SERVER_HOST", undefined);
    expect(defaultEndpoint()).toBe(`wss://${location.hostname}:4433`);
  });

  it("builds a service with the defaults and opens nothing until the first send", () => {
    const service = new WebsocketService();
    expect(service.channel).toBeNull();
    expect(service.openConnections).toBe(0);
  });
});

describe("the phone's secrets in the handshake", () => {
  const phone = `phone.${"p".repeat(43)}`;
  const session = `session.${"s".repeat(43)}`;

  /** A service whose sockets record the arguments they were opened with. */
  function recording(handshake?: () => Promise<readonly string[]>, onSessionEnded?: (reason: string) => void) {
    const opened: unknown[][] = [];
    const sockets: FakeSocket[] = [];
    const service = new WebsocketService({
      url: ENDPOINT,
      createSocket: (...args) => {
        // Keeps the full argument list, so a call with the URL alone differs from one that also
        // passes undefined.
        opened.push(args);
        const socket = new FakeSocket(args[0]);
        socket.accept();
        sockets.push(socket);
        return socket;
      },
      print: () => {},
      ...(handshake ? { handshake } : {}),
      ...(onSessionEnded ? { onSessionEnded } : {}),
    });
    return { service, opened, sockets };
  }

  // A source that yields an empty list must end in the same call as no source at all: one
  // argument, with no empty list of subprotocols.
  it.each([
    ["without a handshake source", undefined],
    ["with a store that holds no secret", async () => []],
  ])("opens the plain handshake, the URL alone, %s", async (_label, handshake) => {
    const { service, opened } = recording(handshake);
    void service.sendData({ action: "GETINCIDENTS" });
    await advance(1300);
    expect(opened).toEqual([[ENDPOINT]]);
  });

  it("the built-in socket factory passes no subprotocol argument at all for a plain handshake", () => {
    const calls: unknown[][] = [];
    vi.stubGlobal(
      "WebSocket",
      class {
        constructor(...args: unknown[]) {
          calls.push(args);
        }
        /**
         * The only method the service needs before its first timer. The check comes right after
         * the send, so the stub never has to carry a frame.
         */
        addEventListener() {}
      },
    );
    try {
      const service = new WebsocketService({ url: ENDPOINT, print: () => {} });
      void service.sendData({ action: "GETINCIDENTS" });
      expect(calls).toEqual([[ENDPOINT]]);
    } finally {
      // Done here because the shared cleanup restores mocks and environment values but not
      // globals.
      vi.unstubAllGlobals();
    }
  });

  it("offers the secrets as subprotocols on every connection, and never in the URL or a frame", async () => {
    const { service, opened, sockets } = recording(async () => ["tessaro.v1", phone, session]);
    void service.sendData({ action: "GETINCIDENTS" });
    await advance(1300);
    void service.sendData({ action: "GETHANDOVERSUMMARY" });
    await advance(2900);
    expect(opened).toEqual([
      [ENDPOINT, ["tessaro.v1", phone, session]],
      [ENDPOINT, ["tessaro.v1", phone, session]],
    ]);
    // Searches for the long parts without their prefixes, so a value copied in any form around
    // them would be found in frames, warnings or errors. The URL is covered by the exact
    // comparison above.
    const everything = JSON.stringify([sockets.flatMap((s) => s.sent), warnings, errors]);
    expect(everything).not.toContain("p".repeat(43));
    expect(everything).not.toContain("s".repeat(43));
  });

  it("hands a reply that says the session ended to the sign-out, not to the screen's listeners", async () => {
    const ended: string[] = [];
    const { service, sockets } = recording(async () => ["tessaro.v1", phone], (reason) => ended.push(reason));
    const heard: JsonObject[] = [];
    void service.sendData({ action: "ADDCHECKIN" });
    service.emitter.on("ADDCHECKIN", (reply) => heard.push(reply));
    await advance(1300);
    // The frame names an action that has a listener, yet its `sessionEnded` field takes
    // precedence: the text goes to `onSessionEnded` and the listener is removed without being
    // called.
    sockets[0]!.receive(frame("ADDCHECKIN", { result: "Signed out after 240 minutes.", sessionEnded: "Signed out after 240 minutes." }));
    expect(ended).toEqual(["Signed out after 240 minutes."]);
    expect(heard).toEqual([]);
    // The listener is gone with its screen: a later reply of that action reaches nobody.
    sockets[0]!.receive(frame("ADDCHECKIN", { result: "SUCCESS" }));
    expect(heard).toEqual([]);
  });
});

describe("WebsocketService over the socket worker", () => {
  function overWorker() {
    const worker = inMemoryWorker();
    const host = new SocketWorkerHost(worker.port, () => {
      // The fallback factory throws, so a test cannot pass by quietly using a socket of the page
      // instead of the worker.
      throw new Error("the page's own socket was not expected here");
    });
    const service = new WebsocketService({ url: ENDPOINT, createSocket: (url, protocols) => host.open(url, protocols), print: () => {} });
    return { service, worker };
  }
  // Four characters repeated `LONG_TEXT_CHARS` / 2 times make a text of twice `LONG_TEXT_CHARS`,
  // well into the range treated as long.
  const picture = "/9j/".repeat(LONG_TEXT_CHARS / 2);
  // The counts are bigints, which `JSON.stringify` refuses to write. That is why the expected text
  // below is made with `encodeJson`.
  const handover = { action: "SAVEHANDOVER", outgoingImg: picture, incomingImg: picture, outgoingUserId: "7", checkouts: 0n, checkins: 2n, incidents: 0n };

  it("writes a big request's exact text after the same waits, and hands its reply to the request", async () => {
    const { service, worker } = overWorker();
    const answers: RequestAnswer[] = [];
    service.request(handover, (answer) => answers.push(answer));
    // Commands to the worker do not arrive within the call that sends them, so this step lets the
    // socket come into being on the other side before it is opened.
    await advance(0);
    worker.sockets[0]!.fire("open");
    await advance(LISTEN_WAIT_MS + SETTLE_WAIT_MS - 1);
    expect(worker.sockets[0]!.sent).toEqual([]);
    await advance(1);
    await advance(0);
    // Compares to a boolean first, so a mismatch reports false instead of printing two very long
    // texts.
    expect(worker.sockets[0]!.sent.length === 1 && worker.sockets[0]!.sent[0] === encodeJson(handover)).toBe(true);
    worker.sockets[0]!.fire("message", { data: '{"action":"SAVEHANDOVER","result":"SUCCESS"}' });
    await advance(0);
    expect(answers).toEqual([{ kind: "reply", reply: { action: "SAVEHANDOVER", result: "SUCCESS" } }]);

    // The next request waits as before and goes on a fresh connection; the answered one is closed.
    void service.sendData({ action: "GETHANDOVERSUMMARY" });
    await advance(SETTLE_WAIT_MS);
    await advance(0);
    expect(worker.sockets).toHaveLength(2);
    worker.sockets[1]!.fire("open");
    // The first settle period has passed already. One listen and two settle periods remain, and
    // stopping 1 ms short shows that going through the worker does not shorten the wait.
    await advance(LISTEN_WAIT_MS + 2 * SETTLE_WAIT_MS - 1);
    expect(worker.sockets[1]!.sent).toEqual([]);
    await advance(1);
    await advance(0);
    expect(worker.sockets[1]!.sent).toEqual(['{"action":"GETHANDOVERSUMMARY"}']);
    expect(worker.sockets[0]!.closedWith).toEqual([{ code: 1000, reason: undefined }]);
  });

  it("says undelivered, and sendData yields false, when the worker's connection fails before it opens", async () => {
    const { service, worker } = overWorker();
    const answers: RequestAnswer[] = [];
    service.request(handover, (answer) => answers.push(answer));
    await advance(LISTEN_WAIT_MS + SETTLE_WAIT_MS);
    // The write fell due while the connection was still opening, so the frame was held. The
    // failure must travel back from the worker and end the request without anything having been
    // sent.
    worker.sockets[0]!.fire("error");
    worker.sockets[0]!.fire("close", { code: 1006 });
    await advance(0);
    expect(answers).toEqual([{ kind: "undelivered" }]);
    expect(worker.sockets[0]!.sent).toEqual([]);

    let written: boolean | undefined;
    void service.sendData({ action: "LOGIN" }).then((r) => (written = r));
    await advance(SETTLE_WAIT_MS);
    await advance(0);
    // This connection fails right after it was opened, before the write is due. The remaining
    // waits still run, and the result is false only once the write finds the connection gone.
    worker.sockets[1]!.fire("error");
    worker.sockets[1]!.fire("close", { code: 1006 });
    await advance(LISTEN_WAIT_MS + 2 * SETTLE_WAIT_MS);
    expect(written).toBe(false);
  });
});
