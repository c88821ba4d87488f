import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { projectRoot } from "../settings";

/** The installed haproxy, if any. */
export const haproxyPath = ["/usr/sbin/haproxy", "/usr/local/sbin/haproxy"].find((p) => fs.existsSync(p));

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The shipped balancer config, unchanged, pointed at loopback through the variables it reads. */
export function balancerEnv(frontPort: number, ports: number[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TESSARO_BALANCER_BIND: `127.0.0.1:${frontPort}` };
  ports.forEach((port, i) => (env[`TESSARO_APP${i + 1}`] = `127.0.0.1:${port}`));
  return env;
}

/** Resolves once something accepts connections on the port. */
export async function accepting(port: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * haproxy in the foreground with deploy/haproxy.cfg as shipped, in front of the three ports
 * (one port may stand for all three). The caller ends it.
 */
export function startBalancer(frontPort: number, ports: number[]): ChildProcess {
  if (!haproxyPath) throw new Error("haproxy is not installed");
  return spawn(haproxyPath, ["-db", "-f", path.join(projectRoot, "deploy/haproxy.cfg")], {
    stdio: ["ignore", "ignore", "pipe"],
    env: balancerEnv(frontPort, ports),
  });
}
