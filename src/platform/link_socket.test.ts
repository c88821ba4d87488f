/*
 * Runs the page's end and the worker's end of the link socket against each other in one thread,
 * while the test plays the server. Except for one case that calls serveSockets with a bare scope,
 * sockets are opened through SocketWorkerHost, and server events are fired on the in-memory
 * sockets behind it. Messages cross in microtasks, while the buffered reports and the wait after a
 * head run on fake time. A check made before settle therefore sees only what the page's socket did
 * on its own.
 */
import { inMemoryWorker, ServerSideSocket } from "./in_memory_socket_worker";
import { HEAD_CHARS, LONG_FRAME_CHARS, serveSockets, SocketWorkerHost, type FromSocketWorker, type LinkSocket, type SocketWorkerScope } from "./link_socket";

/** What the page's socket reported, in order. */
function record(socket: LinkSocket) {
  const seen: string[] = [];
  socket.addEventListener("open", () => seen.push("open"));
  // Long text is recorded by its length, so a failed comparison does not print a whole frame.
  socket.addEventListener("message", (event) =>
    seen.push(`message ${typeof event.data === "string" ? (event.data.length > 100 ? `of ${event.data.length} chars` : event.data) : `${(event.data as ArrayBuffer).byteLength} bytes`}`),
  );
  socket.addEventListener("head", (event) => seen.push(`head of ${event.text.length} chars`));
  // The event is written out as JSON to show whether it carries a message: "{}" means it has none.
  socket.addEventListener("error", (event) => seen.push(`error ${JSON.stringify(event)}`));
  socket.addEventListener("close", (event) => seen.push(`close ${event.code} ${event.reason}`));
  return seen;
}

/**
 * Advancing by 0 ms flushes the queued microtasks, so messages posted in both directions arrive,
 * while the 500 ms report timer stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Throws, so a test in which the host falls back to the page's socket fails instead of passing
 * unnoticed.
 */
const noPageSocket = (): LinkSocket => {
  throw new Error("the page's own socket was not expected here");
};

// Fake time has to be in place before a socket is opened, so that timers started later are under
// the test's control and can be counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the link's socket in a worker", () => {
  it("opens with the same handshake arguments, and reports the socket's events in order as its state changes", async () => {
    const worker = inMemoryWorker();
    const host = new SocketWorkerHost(worker.port, noPageSocket);
    const plain = host.open("wss://ops.test:4433");
    const enrolled = host.open("wss://ops.test:4433", ["tessaro.v1", "phone.x"]);
    await settle();
    // No subprotocol argument at all for a plain handshake.
    expect(worker.sockets.map((s) => s.args)).toEqual([["wss://ops.test:4433"], ["wss://ops.test:4433", ["tessaro.v1", "phone.x"]]]);
    // serveSockets sets this on its own sockets whatever the page chose; ServerSideSocket starts
    // out as "blob".
    expect(worker.sockets.map((s) => s.binaryType)).toEqual(["arraybuffer", "arraybuffer"]);

    // Left at "blob", the page's socket would wrap the three bytes in a Blob, which has no
    // byteLength for record to read.
    plain.binaryType = "arraybuffer";
    const seen = record(plain);
    const server = worker.sockets[0]!;
    expect(plain.readyState).toBe(0);
    // The five events are fired without settling in between, so their order on the page rests on
    // the order of posting alone.
    server.fire("open");
    server.fire("message", { data: '{"action":"A"}' });
    server.fire("message", { data: new Uint8Array(3).buffer });
    server.fire("error", {});
    server.fire("close", { code: 1006, reason: "" });
    await settle();
    expect(seen).toEqual(['open', 'message {"action":"A"}', "message 3 bytes", "error {}", "close 1006 "]);
    expect(plain.readyState).toBe(3);
    // The other connection is untouched.
    expect(enrolled.readyState).toBe(0);
  });

  it("reports the head of a long text frame first, and the worker's later messages once it is drawn", async () => {
    const worker = inMemoryWorker();
    const host = new SocketWorkerHost(worker.port, noPageSocket);
    const socket = host.open("wss://ops.test:4433");
    const seen = record(socket);
    await settle();
    const server = worker.sockets[0]!;
    server.fire("open");
    const long = "x".repeat(LONG_FRAME_CHARS);
    server.fire("message", { data: long });
    // One character below the limit, so this frame gets no head of its own, yet it still waits
    // behind the first frame to keep the order.
    server.fire("message", { data: long.slice(1) });
    await settle();
    expect(seen).toEqual(["open", `head of ${HEAD_CHARS} chars`]);
    // Drawn by the next frame, or at the latest when the page draws none.
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual(["open", `head of ${HEAD_CHARS} chars`, `message of ${LONG_FRAME_CHARS} chars`, `message of ${LONG_FRAME_CHARS - 1} chars`]);
  });

  it("counts a sent frame as buffered until the worker reports its socket's bytes, then follows them down to none", async () => {
    const worker = inMemoryWorker();
    const host = new SocketWorkerHost(worker.port, noPageSocket);
    const socket = host.open("wss://ops.test:4433");
    await settle();
    const server = worker.sockets[0]!;
    server.fire("open");
    await settle();
    // Set before the send, because the worker reads bufferedAmount right after it has written the
    // frame.
    server.bufferedAmount = 900;
    socket.sendParts!(["{", { quote: "abc" }, "}"]);
    // The page's own count before any report: 1 for "{", 3 + 2 quotes for "abc" and 1 for "}" make
    // 7.
    expect(socket.bufferedAmount).toBe(7);
    await settle();
    // The report replaces the estimate and is not added to it, so the result is 900 and not 907.
    expect(socket.bufferedAmount).toBe(900);
    server.bufferedAmount = 300;
    // One report interval. The worker set the timer because 900 was above zero, and sets another
    // because 300 still is.
    await vi.advanceTimersByTimeAsync(500);
    expect(socket.bufferedAmount).toBe(300);
    server.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(socket.bufferedAmount).toBe(0);
    // All out: the worker stops looking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a frame while opening and drops one once closing, as a browser socket does", async () => {
    const worker = inMemoryWorker();
    const socket = new SocketWorkerHost(worker.port, noPageSocket).open("wss://ops.test:4433");
    await settle();
    expect(() => socket.send("{}")).toThrow(/CONNECTING/);
    worker.sockets[0]!.fire("open");
    await settle();
    socket.send('{"action":"A"}');
    // The quote and the line separator test the JSON quoting done in the worker: the first is
    // escaped, the second goes out as itself.
    socket.sendParts?.(['{"action":"B","img":', { quote: 'a"\u2028' }, "}"]);
    socket.close(1000);
    // The page's socket moves to CLOSING within the call, without waiting for the worker, which is
    // why the next send is dropped before it is posted.
    expect(socket.readyState).toBe(2);
    socket.send('{"action":"C"}');
    await settle();
    expect(worker.sockets[0]!.sent).toEqual(['{"action":"A"}', '{"action":"B","img":"a\\"\u2028"}']);
    expect(worker.sockets[0]!.closedWith).toEqual([{ code: 1000, reason: undefined }]);
    expect(worker.posted.map((m) => m.op)).toEqual(["open", "send", "send", "close"]);
  });

  it("reports a URL the browser refuses outright as a socket that failed at once", async () => {
    // The arrow reads `reported` only when a message is posted, after the next line has set it.
    // With no microtask in this scope, the reports are there as soon as onmessage returns.
    const scope: SocketWorkerScope = { onmessage: null, postMessage: (message) => reported.push(message) };
    const reported: FromSocketWorker[] = [];
    serveSockets(scope, () => {
      throw new SyntaxError("bad URL");
    });
    scope.onmessage?.({ data: { op: "open", id: 4, url: "wss://a b" } });
    // The refusal text travels with the error here; an error event from a socket that was created
    // is reported without a message.
    expect(reported).toEqual([
      { id: 4, event: "error", message: "SyntaxError: bad URL" },
      { id: 4, event: "close", code: 1006, reason: "" },
    ]);
  });

  it("hands a socket still opening to the page's own socket when the worker cannot load, and fails one already open", async () => {
    const worker = inMemoryWorker();
    const pageSockets: ServerSideSocket[] = [];
    const host = new SocketWorkerHost(worker.port, (...args: unknown[]) => {
      const socket = new ServerSideSocket(args);
      pageSockets.push(socket);
      return socket;
    });
    const open = host.open("wss://ops.test:4433");
    const opening = host.open("wss://ops.test:4433", ["tessaro.v1", "phone.x"]);
    // Set before the worker fails, since the takeover copies the binaryType held at that moment to
    // the page's socket.
    opening.binaryType = "arraybuffer";
    const seenOpen = record(open);
    const seenOpening = record(opening);
    await settle();
    // Only the first socket leaves CONNECTING, and that state decides which one can be taken over.
    worker.sockets[0]!.fire("open");
    await settle();
    expect(host.usable).toBe(true);

    worker.failToLoad();
    expect(worker.terminated()).toBe(true);
    expect(host.usable).toBe(false);
    // The host makes up this error and close itself, because the worker that would have reported
    // them is terminated.
    expect(seenOpen).toEqual(["open", "error {}", "close 1006 "]);
    expect(open.readyState).toBe(3);
    // The same handshake, now from the page; the link sees one socket throughout.
    expect(pageSockets.map((s) => s.args)).toEqual([["wss://ops.test:4433", ["tessaro.v1", "phone.x"]]]);
    expect(pageSockets[0]!.binaryType).toBe("arraybuffer");
    expect(opening.readyState).toBe(0);
    pageSockets[0]!.fire("open");
    expect(opening.readyState).toBe(1);
    // After the takeover nothing is posted to the worker: the parts are assembled on the page and
    // written through the page socket's send.
    opening.sendParts?.(['{"img":', { quote: "abc" }, "}"]);
    pageSockets[0]!.fire("message", { data: '{"action":"A"}' });
    opening.close(1000);
    expect(pageSockets[0]!.sent).toEqual(['{"img":"abc"}']);
    expect(pageSockets[0]!.closedWith).toEqual([{ code: 1000, reason: undefined }]);
    // The listeners were added before the takeover and still hear the new socket, with no error or
    // close from the change.
    expect(seenOpening).toEqual(["open", 'message {"action":"A"}']);
  });

  it("keeps the worker and its other connections when a write inside it throws", async () => {
    const worker = inMemoryWorker();
    const socket = new SocketWorkerHost(worker.port, noPageSocket).open("wss://ops.test:4433");
    await settle();
    worker.sockets[0]!.fire("open");
    await settle();
    // Replaces send on this one instance, so the throw happens inside the worker's message
    // handler.
    worker.sockets[0]!.send = () => {
      throw new DOMException("gone", "InvalidStateError");
    };
    socket.send("{}");
    await settle();
    expect(worker.terminated()).toBe(false);
    // The handler swallows the error and reports no event for it, so the page still sees the
    // socket as open.
    expect(socket.readyState).toBe(1);
  });
});
