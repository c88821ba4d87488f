// Holds the link's WebSockets off the screen's thread (see link_socket.ts).
import { serveSockets, type SocketWorkerScope } from "./link_socket";

serveSockets(self as SocketWorkerScope, (url, protocols) => (protocols ? new WebSocket(url, [...protocols]) : new WebSocket(url)));
