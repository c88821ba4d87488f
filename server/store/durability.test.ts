/*
 * Runs the real server as a child process, sends it check-ins over WebSocket connections, kills it
 * with SIGKILL and then reads the database directly to see that acknowledged records survived.
 * Both tests share one data folder and one database, so rows of the first are still there during
 * the second, and the order prefixes keep them apart. The first test also expects a summary of
 * exactly 1000 check-ins, so it has to run before the second adds its own.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Action } from "../../protocol/actions";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest } from "../conformance/checks";
import { projectRoot } from "../settings";
import { spawnListening } from "../testing/spawn_listening";
import { readRows, storeEnv, tempDir, testDatabase, writeDist } from "../testing/test_support";
import { roomyWriteBudgetEnv } from "../testing/roomy_limits";

const { dir, remove } = tempDir("durability");
const dataDir = path.join(dir, "data");
const children: ChildProcess[] = [];
const database = await testDatabase();
const stored = { databaseUrl: database.databaseUrl, dbPath: path.join(dataDir, "tessaro.sqlite") };

afterAll(async () => {
  // A process ended by a signal keeps exitCode null, so both fields must be null before a child
  // counts as still running. Children go first, since they use the database and folder removed
  // next.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await database.drop();
  remove();
});

/** Starts the server as its own process and resolves with it and its port. */
async function spawnServer(): Promise<{ child: ChildProcess; port: number }> {
  const started = spawnListening([path.join(projectRoot, "server/cli/main.ts")], {
    TESSARO_PORT: "0",
    TESSARO_HOST: "127.0.0.1",
    TESSARO_DATA_DIR: dataDir,
    TESSARO_DIST_DIR: writeDist(dir),
    TESSARO_ADMIN_PASSWORD: "durable store password",
    TESSARO_QUIET: "1",
    // A thousand check-ins a second from one source: far over a phone's budget, which is not what this is about.
    ...roomyWriteBudgetEnv,
    ...storeEnv(stored),
    // About the store alone: a trial server takes the records without a phone.
    TESSARO_PHONE_SESSIONS: "0",
  });
  // Waiting here registers the child for the clean-up in afterAll before a test can fail with it
  // still running.
  const { child } = await started;
  children.push(child);
  return started;
}

/**
 * The certificate is read on each call rather than at load, because it lies in the data folder of
 * the server that spawnServer has just started.
 */
const connect = (port: number) =>
  ProtocolClient.open(`wss://127.0.0.1:${port}`, {
    ca: fs.readFileSync(path.join(dataDir, "tls", "dev-cert.pem"), "utf8"),
    timeoutMs: 30_000,
  });

describe("durability", () => {
  it("keeps all 1,000 acknowledged check-ins when the server is killed right after the last reply", async () => {
    const { child, port } = await spawnServer();
    const total = 1000;
    const orders = Array.from({ length: total }, (_, i) => `DUR-${i}`);
    const clients = await Promise.all(Array.from({ length: 10 }, () => connect(port)));

    let acknowledged = 0;
    // The exit listener is attached before anything is sent, so the event cannot fire unheard.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The ten connections share one counter, and the kill happens in the very handler that sees
    // reply 1,000. A single reply other than SUCCESS fails the test at once instead of leaving it
    // to wait.
    const done = new Promise<void>((resolve, reject) => {
      clients.forEach((client) => {
        client.ws.on("message", (data) => {
          const reply = JSON.parse(String(data)) as { result?: string };
          if (reply.result !== "SUCCESS") return reject(new Error(`a check-in failed: ${String(data)}`));
          acknowledged++;
          if (acknowledged === total) {
            child.kill("SIGKILL"); // no chance to flush anything after the last reply
            resolve();
          }
        });
      });
    });
    // Orders are dealt out in turn without waiting for replies: DUR-13 goes to client 3, and each
    // client sends 100.
    orders.forEach((order, i) => clients[i % clients.length]!.send(checkinRequest(order)));
    await done;
    await exited;
    expect(child.signalCode).toBe("SIGKILL");

    const rows = await readRows<{ order: string }>(stored, 'SELECT "order" FROM checkins');
    // Ten connections interleave, so insertion order is not fixed and both sides are sorted.
    // Comparing whole lists also catches a duplicated row.
    expect(rows.map((r) => r.order).sort()).toEqual([...orders].sort());

    const restarted = await spawnServer();
    const client = await connect(restarted.port);
    const summary = await client.request({ action: Action.getHandoverSummary });
    expect(String(summary.numCheckin)).toBe("1000");
    await client.close();
    restarted.child.kill("SIGTERM");
    await new Promise((resolve) => restarted.child.once("exit", resolve));
    // An exit code of 0 shows that the server handled SIGTERM itself; a process the signal had
    // ended would have null here.
    expect(restarted.child.exitCode).toBe(0);
  });

  it("keeps every check-in acknowledged before a kill in the middle of a burst", async () => {
    const { child, port } = await spawnServer();
    const clients = await Promise.all(Array.from({ length: 10 }, () => connect(port)));
    const acknowledged: string[] = [];
    const exited = new Promise((resolve) => child.once("exit", resolve));
    clients.forEach((client) => {
      // Replies come in request order on a connection, so the n-th reply names the n-th order.
      const sent: string[] = [];
      client.ws.on("message", (data) => {
        const order = sent.shift();
        if ((JSON.parse(String(data)) as { result?: string }).result === "SUCCESS" && order) acknowledged.push(order);
        // Up to 2,000 check-ins are under way when the 500th success triggers the kill. Replies
        // that had already left the server may still arrive, hence at least 500 below rather than
        // exactly 500.
        if (acknowledged.length === 500) child.kill("SIGKILL");
      });
      for (let i = 0; i < 200; i++) {
        const order = `MID-${clients.indexOf(client)}-${i}`;
        sent.push(order);
        client.send(checkinRequest(order));
      }
    });
    await exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(500);

    const rows = await readRows<{ order: string }>(stored, `SELECT "order" FROM checkins WHERE "order" LIKE 'MID-%'`);
    const kept = new Set(rows.map((r) => r.order));
    // Checked one way only: a check-in may be stored although its reply was lost in the kill, so
    // extra rows are fine, but an acknowledged order without a row is not.
    expect(acknowledged.filter((order) => !kept.has(order))).toEqual([]);
  });
});
