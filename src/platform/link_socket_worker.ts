// Holds the link's WebSockets off the screen's thread: opens, writes and closes them as the page
// asks, and reports each socket's events back in the order they came.
import { assembleFrame, type FromSocketWorker, type ToSocketWorker } from "./link_socket";

const sockets = new Map<number, WebSocket>();

function report(message: FromSocketWorker, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

function open(id: number, url: string, protocols: readonly string[] | undefined): void {
  let socket: WebSocket;
  try {
    socket = protocols ? new WebSocket(url, [...protocols]) : new WebSocket(url);
  } catch (error) {
    // A URL the browser refuses outright: reported as a socket that failed at once.
    report({ id, event: "error", message: String(error) });
    report({ id, event: "close", code: 1006, reason: "" });
    return;
  }
  socket.binaryType = "arraybuffer";
  sockets.set(id, socket);
  socket.addEventListener("open", () => report({ id, event: "open" }));
  socket.addEventListener("message", (event: MessageEvent<string | ArrayBuffer>) => {
    const data = event.data;
    report({ id, event: "message", data }, typeof data === "string" ? [] : [data]);
  });
  socket.addEventListener("error", () => report({ id, event: "error" }));
  socket.addEventListener("close", (event) => {
    sockets.delete(id);
    report({ id, event: "close", code: event.code, reason: event.reason });
  });
}

self.onmessage = (event: MessageEvent<ToSocketWorker>) => {
  const message = event.data;
  switch (message.op) {
    case "open":
      open(message.id, message.url, message.protocols);
      return;
    case "send":
      // The page wrote it only while it saw the socket open; a socket closing meanwhile drops it, as a browser's does.
      sockets.get(message.id)?.send(assembleFrame(message.parts));
      return;
    case "close":
      sockets.get(message.id)?.close(message.code, message.reason);
      return;
  }
};
