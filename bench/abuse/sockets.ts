// A child process that opens many idle TCP sockets to the server from one local address and
// holds them; it reports how many the server left open. Driven by abuse.ts over IPC.
import net from "node:net";
import WebSocket from "ws";
import { ProtocolClient } from "../../server/conformance/client";
import { handshakeProtocols, type Credentials } from "../../protocol/session";
import { buildFrame, type FrameKind } from "./frames";

interface FrameOrder {
  url: string;
  ca: string;
  localAddresses: string[];
  connections: number;
  kind: FrameKind;
  /** 0: one frame per connection; else frames one after another for this long. */
  durationMs: number;
  credentials: Credentials;
}

/** Sends the frames and reports each distinct result with how often it came. */
async function sendFrames(order: FrameOrder): Promise<Record<string, number>> {
  const frame = buildFrame(order.kind);
  const results: Record<string, number> = {};
  const note = (r: string) => (results[r] = (results[r] ?? 0) + 1);
  const clients = await Promise.all(
    Array.from({ length: order.connections }, (_, i) =>
      ProtocolClient.open(order.url, { ca: order.ca, timeoutMs: 60_000, localAddress: order.localAddresses[i % order.localAddresses.length]!, credentials: order.credentials }),
    ),
  );
  const until = performance.now() + order.durationMs;
  await Promise.all(
    clients.map(async (c) => {
      do {
        try {
          note(String((await c.request(frame)).result));
        } catch (err) {
          note(`no reply (${err instanceof Error ? err.message : String(err)})`);
          return;
        }
      } while (performance.now() < until);
    }),
  );
  await Promise.all(clients.map((c) => c.close()));
  return results;
}

interface PhoneSocketsOrder {
  url: string;
  ca: string;
  localAddress: string;
  count: number;
  credentials: Credentials;
}

// WebSockets opened with a phone's secret; when each one that opened closed (epoch ms).
const phoneSockets = new Set<WebSocket>();
const phoneClosedAt: number[] = [];

/** Opens `count` WebSockets with the phone's secret, 200 at a time; reports how many opened. */
async function openPhoneSockets(order: PhoneSocketsOrder): Promise<{ opened: number; refused: number; ms: number }> {
  const started = performance.now();
  let opened = 0;
  let refused = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(order.url, handshakeProtocols(order.credentials), { ca: order.ca, localAddress: order.localAddress });
      ws.once("open", () => {
        opened++;
        phoneSockets.add(ws);
        ws.once("close", () => {
          phoneSockets.delete(ws);
          phoneClosedAt.push(Date.now());
        });
        resolve();
      });
      ws.once("unexpected-response", () => {
        refused++;
        ws.terminate();
        resolve();
      });
      ws.on("error", () => resolve());
    });
  for (let i = 0; i < order.count; i += 200) await Promise.all(Array.from({ length: Math.min(200, order.count - i) }, one));
  return { opened, refused, ms: performance.now() - started };
}

interface Order {
  port: number;
  count: number;
  localAddress: string;
}

const sockets = new Set<net.Socket>();
let opened = 0;
let failed = 0;

function openOne(order: Order): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: order.port, localAddress: order.localAddress });
    socket.once("connect", () => {
      opened++;
      sockets.add(socket);
      resolve();
    });
    socket.once("error", () => {
      failed++;
      resolve();
    });
    socket.once("close", () => sockets.delete(socket));
  });
}

process.on("message", async (message: { open?: Order; frames?: FrameOrder; phoneSockets?: PhoneSocketsOrder; phoneReport?: true; report?: true; stop?: true }) => {
  if (message.phoneSockets) {
    process.send!(await openPhoneSockets(message.phoneSockets));
  } else if (message.phoneReport) {
    process.send!({ open: phoneSockets.size, lastClosedAt: phoneClosedAt.length > 0 ? Math.max(...phoneClosedAt) : null });
  } else if (message.frames) {
    process.send!({ results: await sendFrames(message.frames) });
  } else if (message.open) {
    const order = message.open;
    // A few hundred connects in flight at a time, as fast as the server accepts them.
    for (let i = 0; i < order.count; i += 500) {
      await Promise.all(Array.from({ length: Math.min(500, order.count - i) }, () => openOne(order)));
    }
    process.send!({ opened, failed });
  } else if (message.report) {
    process.send!({ held: sockets.size, opened, failed });
  } else if (message.stop) {
    for (const socket of sockets) socket.destroy();
    for (const ws of phoneSockets) ws.terminate();
    process.exit(0);
  }
});
