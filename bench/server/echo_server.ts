// A bare WebSocket echo server over the same TLS setup: the yardstick for the benchmark.
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";

const [certPath, keyPath] = process.argv.slice(2);
if (!certPath || !keyPath) throw new Error("usage: echo_server.ts CERT KEY");
const server = https.createServer({ cert: fs.readFileSync(certPath), key: fs.readFileSync(keyPath) });
const wss = new WebSocketServer({ server, maxPayload: 32 * 1024 * 1024, perMessageDeflate: false });
wss.on("connection", (ws) => {
  // ws hands text messages over as a Buffer too, and send would by default return a Buffer as a
  // binary frame; passing isBinary back keeps the frame's type.
  ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
});
// Port 0 lets the system pick a free port, so the printed line is what tells a caller where to
// connect.
server.listen(0, "127.0.0.1", () => {
  console.log(`listening on https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
process.on("SIGTERM", () => process.exit(0));
