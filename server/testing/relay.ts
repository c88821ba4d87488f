import net from "node:net";
import type { AddressInfo } from "node:net";

export interface Relay {
  port: number;
  /** From now on nothing goes through either way, as on a link that drops packets; connections stay open. */
  stopForwarding(): void;
  /** Sends on what was held, in order, and forwards again. */
  resumeForwarding(): void;
  /** Ends the listener and every connection through it. */
  close(): Promise<void>;
}

/** A loopback TCP relay to `targetPort` that can be told to stop forwarding without closing anything. */
export function relay(targetPort: number): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const pipes = new Set<{ flush: () => void }>();
  let forwarding = true;
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    const held: Array<[net.Socket, Buffer]> = [];
    const pass = (to: net.Socket) => (chunk: Buffer) => {
      if (forwarding) to.write(chunk);
      else held.push([to, chunk]);
    };
    client.on("data", pass(upstream));
    upstream.on("data", pass(client));
    const pipe = {
      flush: () => {
        for (const [to, chunk] of held.splice(0)) to.write(chunk);
      },
    };
    pipes.add(pipe);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
      pipes.delete(pipe);
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        stopForwarding: () => {
          forwarding = false;
        },
        resumeForwarding: () => {
          forwarding = true;
          for (const pipe of pipes) pipe.flush();
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
