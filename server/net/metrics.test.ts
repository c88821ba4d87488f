import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { Action } from "../../protocol/actions";
import { checkinRequest } from "../conformance/checks";
import { ProtocolClient } from "../conformance/client";
import { startTestServer, type TestServer } from "../testing/test_support";
import { classify } from "./metrics";

const token = "a-scraper-token-of-enough-length-0123";

/** GET /metrics, straight or as a connection from `from` through a trusted balancer (127.0.0.2) and its PROXY line. */
function scrape(t: TestServer, options: { from?: string; bearer?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = options.bearer ? { Authorization: `Bearer ${options.bearer}` } : {};
    const req = https.request(
      {
        host: "127.0.0.1",
        port: t.server.port,
        path: "/metrics",
        headers,
        ca: t.server.certificate,
        servername: "localhost",
        rejectUnauthorized: false,
        createConnection: options.from
          ? () => {
              // The local address has to be the one listed in trustedProxies, or the server would
              // not read the PROXY line that follows.
              const raw = net.connect({ port: t.server.port, host: "127.0.0.1", localAddress: "127.0.0.2" });
              // Written before tls.connect starts its handshake, so the line is the first thing on
              // the wire; Node queues it until the TCP connection is up.
              raw.write(`PROXY TCP4 ${options.from} 127.0.0.1 5000 4433\r\n`);
              return tls.connect({ socket: raw, ca: t.server.certificate, servername: "localhost", rejectUnauthorized: false });
            }
          : undefined,
      },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the server's figures", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ trustedProxies: ["127.0.0.2"], metricsToken: token });
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("counts requests by action and outcome, refusals by reason, times them, and shows connections and storage", async () => {
    const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate });
    try {
      expect((await client.request(checkinRequest("METRICS-1"))).result).toBe("SUCCESS");
    } finally {
      await client.close();
    }
    // With null credentials nothing identifies this connection, so its request is refused and
    // shows up under the reason no_session.
    const stranger = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, credentials: null });
    try {
      await stranger.request({ action: Action.getIncidents });
    } finally {
      await stranger.close();
    }
    const { status, body } = await scrape(t);
    expect(status).toBe(200);
    expect(body).toContain('tessaro_requests_total{action="ADDCHECKIN",outcome="success"} 1');
    expect(body).toContain('tessaro_refusals_total{action="GETINCIDENTS",reason="no_session"} 1');
    // The histogram's count is fixed at 1 by the single check-in; its buckets and sum depend on
    // how fast the machine is, so they are not compared.
    expect(body).toMatch(/tessaro_request_duration_seconds_count\{action="ADDCHECKIN"\} 1/);
    expect(body).toMatch(/tessaro_open_connections\{kind="socket"\} \d+/);
    // On PostgreSQL without a size limit the room is not known: no line rather than a 0.
    if (t.server.settings.databaseUrl === undefined) expect(body).toMatch(/tessaro_storage_free_bytes\{store="sqlite"\} [1-9]\d*/);
    else expect(body).not.toMatch(/^tessaro_storage_free_bytes/m);
    expect(body).toMatch(/tessaro_process_resident_memory_bytes \d+/);
  });

  it.each([
    ["from this machine", undefined, undefined, 200],
    ["from afar without the token", "10.9.0.1", undefined, 404],
    ["from afar with a wrong token", "10.9.0.1", `${token}x`, 404],
    ["from afar with the token", "10.9.0.1", token, 200],
  ])("answers a scraper %s with %i", async (_case, from, bearer, status) => {
    expect((await scrape(t, { from, bearer })).status).toBe(status);
  });
});

describe("an outcome's labels", () => {
  it.each([
    ["SUCCESS", { outcome: "success" }],
    ["refused: no enrolled phone", { outcome: "refused", reason: "no_enrolled_phone" }],
    ["refused: over the sign-in limit", { outcome: "refused", reason: "over_the_sign_in_limit" }],
    ["error: Query read timeout", { outcome: "error" }],
    ["storage full (the database's disk)", { outcome: "refused", reason: "storage_full" }],
    ['Invalid request: "comment" is longer than 4096 bytes', { outcome: "refused", reason: "invalid" }],
    ["no reply", { outcome: "no_reply" }],
  ])("of %j are %j, from a bounded set", (note, labels) => {
    // After "refused: " each run of characters other than a to z becomes one underscore, so "over
    // the sign-in limit" gives over_the_sign_in_limit. The storage note matches by its start
    // alone. The "Invalid request" note matches no known form and falls through to "invalid", so
    // its field name and 4096 never become a label.
    expect(classify(note)).toEqual(labels);
  });
});
