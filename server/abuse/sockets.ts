// A child process that opens many idle TCP sockets to the server from one local address and
// holds them; it reports how many the server left open. Driven by abuse.ts over IPC.
import net from "node:net";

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

process.on("message", async (message: { open?: Order; report?: true; stop?: true }) => {
  if (message.open) {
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
    process.exit(0);
  }
});
