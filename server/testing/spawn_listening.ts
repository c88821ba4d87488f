import { spawn, type ChildProcess } from "node:child_process";
import { projectRoot } from "../settings";

/**
 * Runs an entry as its own Node process (a TypeScript one through tsx, a compiled one with
 * `loader` "node") and resolves once it prints the line "listening on https://127.0.0.1:PORT/".
 * The caller ends the child.
 */
export function spawnListening(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  stderr: "pipe" | "inherit" = "pipe",
  loader: "tsx" | "node" = "tsx",
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...(loader === "tsx" ? ["--import", "tsx"] : []), ...args], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", stderr],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on https:\/\/(?:127\.0\.0\.1|\[::1\]):(\d+)\//.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on("exit", (code) => reject(Object.assign(new Error(`process exited (${code}) before listening:\n${out}`), { child })));
  });
}

/** Ends the children that are still running with SIGTERM and resolves once they have exited. */
export async function stopChildren(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      return exited;
    }),
  );
}
