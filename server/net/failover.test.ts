/*
 * Starts three server processes on one PostgreSQL database behind a balancer and takes two of them
 * away, one after the other, while phones check in. Fifty connections send 1,000 orders; the
 * second process is killed at the 300th acknowledgement, and the table is then compared with what
 * was acknowledged. Afterwards the relay between the third process and the database goes silent,
 * which leaves the first process to answer alone. The phases share the same servers and one
 * growing balancer log, so their order matters.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { exchangeEnrolment, ProtocolClient } from "../conformance/client";
import { newEnrolment } from "../auth/phones";
import { enrolmentLink } from "../../protocol/session";
import { checkinRequest } from "../conformance/checks";
import { projectRoot } from "../settings";
import { relay, type Relay } from "../testing/relay";
import { spawnListening, stopChildren } from "../testing/spawn_listening";
import { openSecondWriter, readRows, signInOn, tempDir, testDatabase, testStore, writeDist } from "../testing/test_support";
import { roomyWriteBudgetEnv } from "../testing/roomy_limits";
import { accepting, freePort, haproxyPath, startBalancer } from "../testing/balancer";

// Three processes on one PostgreSQL behind the balancer of deploy/haproxy.cfg, on loopback.
const haproxy = haproxyPath;

describe.skipIf(testStore !== "postgres" || haproxy === undefined)("three processes behind the balancer", () => {
  const { dir, remove } = tempDir("failover");
  const dataDir = path.join(dir, "data");
  const children: ChildProcess[] = [];
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let balancer: ChildProcess | undefined;
  let link: Relay | undefined;

  // The variables may be unset because the test can fail before it assigns them. The servers stop
  // first, before the relay and the database they are connected to go away.
  afterAll(async () => {
    await stopChildren(children);
    if (balancer && balancer.exitCode === null) {
      // The listener is attached before the signal is sent, so an exit that comes at once is not
      // missed.
      const exited = new Promise((resolve) => balancer!.once("exit", resolve));
      balancer.kill("SIGTERM");
      await exited;
    }
    await link?.close();
    await database?.drop();
    remove();
  });

  it("stores every acknowledged check-in exactly once when one process is killed mid-burst, takes out one whose database stops answering, and the others answer", async () => {
    database = await testDatabase();
    const stored = { databaseUrl: database.databaseUrl, dbPath: "" };
    // The third process reaches the database through a relay that the test can silence.
    const url = new URL(database.databaseUrl!);
    link = await relay(Number(url.port));
    const relayed = new URL(url);
    relayed.port = String(link.port);
    const spawnServer = async (databaseUrl = stored.databaseUrl!) => {
      const started = await spawnListening([path.join(projectRoot, "server/cli/main.ts")], {
        TESSARO_PORT: "0",
        TESSARO_HOST: "127.0.0.1",
        TESSARO_DATA_DIR: dataDir,
        TESSARO_DIST_DIR: writeDist(dir),
        TESSARO_ADMIN_PASSWORD: "failover store password",
        TESSARO_QUIET: "1",
        // Fifty phones played by one phone's secret.
        TESSARO_MAX_CONNECTIONS_PER_PHONE: "1000",
        ...roomyWriteBudgetEnv,
        // The balancer connects from loopback and names each phone's address in a PROXY header.
        TESSARO_TRUSTED_PROXIES: "127.0.0.1",
        TESSARO_DATABASE_URL: databaseUrl,
      });
      children.push(started.child);
      return started;
    };
    // The first makes the shared certificate; the other two start together on the migrated schema.
    const first = await spawnServer();
    // Positions count later: index 1 is the process that gets killed, and the relayed one must
    // stand third because the log is searched for app3.
    const servers = [first, ...(await Promise.all([spawnServer(), spawnServer(relayed.toString())]))];

    const frontPort = await freePort();
    balancer = startBalancer(frontPort, servers.map((s) => s.port));
    let balancerLog = "";
    // Each new chunk is tested together with all output so far, so a line split over two chunks
    // still matches. A waiter is looked at only when more output arrives.
    const balancerSaid = new Set<{ pattern: RegExp; resolve: () => void }>();
    balancer.stderr!.on("data", (chunk: Buffer) => {
      balancerLog += chunk.toString();
      for (const w of balancerSaid) if (w.pattern.test(balancerLog)) w.resolve();
    });
    const said = (pattern: RegExp) => new Promise<void>((resolve) => balancerSaid.add({ pattern, resolve }));
    // Never resolves, only rejects: raced against a wait, it ends the test with the balancer's log
    // as soon as the balancer stops, instead of leaving the wait to time out.
    const balancerExit = new Promise<never>((_resolve, reject) =>
      balancer!.once("exit", (code) => reject(new Error(`the balancer stopped (${code}):\n${balancerLog}`))),
    );
    balancerExit.catch(() => {}); // its stop at the end is expected
    await Promise.race([accepting(frontPort), balancerExit]);

    const ca = fs.readFileSync(path.join(dataDir, "tls", "dev-cert.pem"), "utf8");
    // A phone enrolled in the database (as the command-line tool does), its code redeemed and its
    // session started through the balancer: each process knows it from the database alone.
    const enrolment = newEnrolment("Failover phone", 600_000);
    const second = await openSecondWriter(stored);
    try {
      await second.admin.createEnrolment(enrolment.name, "test", enrolment.codeDigest, enrolment.expiresAt);
    } finally {
      await second.close();
    }
    const front = `https://127.0.0.1:${frontPort}/`;
    const { phoneSecret } = await exchangeEnrolment(enrolmentLink(front, enrolment.code), { ca });
    const credentials = await signInOn(`wss://127.0.0.1:${frontPort}`, ca, phoneSecret, "admin", "failover store password");
    const connect = () => ProtocolClient.open(`wss://127.0.0.1:${frontPort}`, { ca, credentials, timeoutMs: 30_000 });
    const phones = 50;
    const perPhone = 20;
    const clients = await Promise.all(Array.from({ length: phones }, () => connect()));

    const victim = servers[1]!.child;
    const killed = new Promise((resolve) => victim.once("exit", resolve));
    const acknowledged: string[] = [];
    // Counts connections, not orders. Each settles once, by its last reply or by closing with
    // orders still waiting; a close after the last reply finds the list empty and adds nothing.
    let answeredOrClosed = 0;
    const burstDone = new Promise<void>((resolve) => {
      const settle = () => {
        if (++answeredOrClosed === phones) resolve();
      };
      clients.forEach((client, c) => {
        // Replies come in request order on a connection, so the n-th reply names the n-th order.
        const sent = Array.from({ length: perPhone }, (_, i) => `FAIL-${c}-${i}`);
        const waiting = [...sent];
        client.ws.on("message", (data) => {
          // Taken off before the result is looked at, so an order that was not accepted also uses
          // up its place and later replies keep matching.
          const order = waiting.shift();
          if ((JSON.parse(String(data)) as { result?: string }).result === "SUCCESS" && order) acknowledged.push(order);
          // With 300 of 1,000 orders acknowledged, up to 700 are still open at this point. SIGKILL
          // cannot be caught, so the process gets no chance to finish them.
          if (acknowledged.length === 300) victim.kill("SIGKILL");
          if (waiting.length === 0) settle();
        });
        client.ws.once("close", () => {
          if (waiting.length > 0) settle();
        });
        for (const order of sent) client.send(checkinRequest(order));
      });
    });
    await burstDone;
    await killed;
    expect(victim.signalCode).toBe("SIGKILL");
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    // Connections that ran through the killed process are already gone, so a failing close is
    // ignored here.
    await Promise.all(clients.map((c) => c.close().catch(() => {})));

    const rows = await readRows<{ order: string; n: number }>(
      stored,
      `SELECT "order", COUNT(*) AS n FROM checkins WHERE "order" LIKE 'FAIL-%' GROUP BY "order"`,
    );
    const counts = new Map(rows.map((r) => [r.order, r.n]));
    // An order missing from the table gives undefined, which is not 1, so lost orders are listed
    // here as well as doubled ones.
    expect(acknowledged.filter((order) => counts.get(order) !== 1)).toEqual([]);
    // Covers unacknowledged orders too: one may be stored although its reply was lost with the
    // process, but not twice.
    expect(rows.filter((r) => r.n !== 1)).toEqual([]);

    // Later requests from the phones, each on a fresh connection, are answered by the two left.
    const later = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const client = await connect();
        try {
          return (await client.request(checkinRequest(`LATER-${i}`))).result;
        } finally {
          await client.close();
        }
      }),
    );
    expect(later).toEqual(later.map(() => "SUCCESS"));
    expect(await readRows(stored, `SELECT COUNT(*) AS n FROM checkins WHERE "order" LIKE 'LATER-%'`)).toEqual([{ n: 30 }]);

    // The third process's database stops answering: its health check fails and the balancer takes it out.
    expect(balancerLog).not.toMatch(/app3 is DOWN/);
    const cutAt = performance.now();
    link.stopForwarding();
    await Promise.race([said(/Server tessaro_servers\/app3 is DOWN/), balancerExit]);
    console.log(`a process whose database stopped answering was taken out after ${Math.round(performance.now() - cutAt)} ms`);
    // The second process is dead and the third is out of rotation, so all 30 fresh connections
    // depend on the first.
    const afterCut = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const client = await connect();
        try {
          return (await client.request(checkinRequest(`CUT-${i}`))).result;
        } finally {
          await client.close();
        }
      }),
    );
    expect(afterCut).toEqual(afterCut.map(() => "SUCCESS"));
    expect(await readRows(stored, `SELECT COUNT(*) AS n FROM checkins WHERE "order" LIKE 'CUT-%'`)).toEqual([{ n: 30 }]);
  });
});
