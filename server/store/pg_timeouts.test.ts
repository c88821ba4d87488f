/*
 * Puts a relay between a real server and its PostgreSQL database, so that the tests can silence
 * the database without closing its connections. The second test runs as one sequence: a check-in
 * that works, two that meet the silence, the server's log, health and metrics, then the same press
 * sent again once traffic flows. The server reaches the database through the relay's port, while
 * the row count at the end uses the database's own address.
 */
import https from "node:https";
import { checkinRequest } from "../conformance/checks";
import { ProtocolClient } from "../conformance/client";
import { relay, type Relay } from "../testing/relay";
import { freshDatabase, readRows, startTestServer, testStore, type TestServer } from "../testing/test_support";

const get = (t: TestServer, route: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    https.get(new URL(route, t.server.url), { ca: t.server.certificate }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
/**
 * Reduced to the status code, since the test looks at nothing else: 503 while the database is
 * silent, 200 once it answers again.
 */
const health = async (t: TestServer) => (await get(t, "/healthz")).status;

// A database that drops packets instead of refusing: the phone hears within seconds, and its press again stores once.
describe.skipIf(testStore !== "postgres")("a PostgreSQL database that stops answering", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let link: Relay;
  let t: TestServer;
  const warnings: string[] = [];
  const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
  const written: string[] = [];
  let spy: ReturnType<typeof vi.spyOn> | undefined;

  beforeAll(async () => {
    // The listener and the spy on console.error are both in place before the server starts, so
    // whatever is emitted during the start is collected too.
    process.on("warning", onWarning);
    database = await freshDatabase();
    const url = new URL(database.url);
    link = await relay(Number(url.port));
    url.port = String(link.port);
    spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => void written.push(String(line)));
    t = await startTestServer({ databaseUrl: url.toString() });
  });
  afterAll(async () => {
    // Forwarding comes back first, so a test that failed during the silence does not leave the
    // server stopping against a mute database. The optional calls cover a setup that failed half
    // way.
    link?.resumeForwarding();
    await t?.stop();
    await link?.close();
    await database?.drop();
    spy?.mockRestore();
    process.off("warning", onWarning);
  });

  it("starts without a deprecation warning from the database driver", () => {
    expect(warnings.filter((w) => /pg@|deprecat/i.test(w))).toEqual([]);
  });

  it("answers a check-in that the database never answers with a server error, says so once in the log, and stores the press again once", async () => {
    const rows = () => readRows<{ n: number }>({ databaseUrl: database.url, dbPath: "" }, `SELECT COUNT(*) AS n FROM checkins WHERE "order" = 'HOLE-1'`);
    const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 60_000 });
    try {
      // Shows that the path through the relay works, so the errors below come from the silence and
      // not from the setup.
      expect((await client.request(checkinRequest("BEFORE-1"))).result).toBe("SUCCESS");
      link.stopForwarding();
      const sentAt = performance.now();
      // Both requests are under way together, which is why the two counters below are expected to
      // read exactly 2.
      const [a, b] = await Promise.all([client.request(checkinRequest("HOLE-1")), client.request(checkinRequest("HOLE-2"))]);
      const waitedMs = performance.now() - sentAt;
      console.log(`answered ${Math.round(waitedMs)} ms after the database stopped answering`);
      expect([a.result, b.result]).toEqual(["Server error: the request was not carried out", "Server error: the request was not carried out"]);
      // Without a time-out this waits for ever; the bound leaves the 3 s limit a wide margin.
      expect(waitedMs).toBeLessThan(15_000);
    } finally {
      await client.close();
    }
    // One line for the burst; the count of the rest follows a second later.
    expect(written.filter((line) => /warning: "ADDCHECKIN" not carried out/.test(line) && !/like it/.test(line))).toHaveLength(1);
    // Asked before the metrics are read, because the last pattern below wants at least one
    // database error of the health kind.
    expect(await health(t)).toBe(503);
    const figures = (await get(t, "/metrics")).body;
    expect(figures).toContain('tessaro_database_errors_total{kind="request"} 2');
    expect(figures).toContain('tessaro_requests_total{action="ADDCHECKIN",outcome="error"} 2');
    expect(figures).toMatch(/tessaro_database_errors_total\{kind="health"\} [1-9]/);

    link.resumeForwarding();
    const again = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 60_000 });
    try {
      expect((await again.request(checkinRequest("HOLE-1"))).result).toBe("SUCCESS");
      expect((await again.request(checkinRequest("HOLE-1"))).result).toBe("SUCCESS");
    } finally {
      await again.close();
    }
    // HOLE-1 went out three times, once into the silence and twice after it, and both later
    // presses were told SUCCESS; still one row may exist.
    expect(await rows()).toEqual([{ n: 1 }]);
    expect(await health(t)).toBe(200);
  });
});
