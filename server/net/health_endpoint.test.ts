/*
 * Checks the health endpoint in two ways: once inside a whole test server over TLS, then alone
 * behind a plain HTTP server with a made-up ping. The second way lets a ping refuse or hang at
 * will, and records what onDown is told. Both go through get, which gathers the status and the
 * whole body.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { createHealthEndpoint } from "./health_endpoint";
import { startTestServer } from "../testing/test_support";

function get(url: string, options: https.RequestOptions = {}, method = "GET"): Promise<{ status: number; body: string }> {
  const lib = url.startsWith("https:") ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { ...options, method }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the health check", () => {
  it("answers 200 from a running server, on either store", async () => {
    const t = await startTestServer();
    try {
      expect(await get(new URL("/healthz", t.server.url).href, { ca: t.server.certificate })).toEqual({ status: 200, body: "ok\n" });
    } finally {
      await t.stop();
    }
  });

  it.each([
    ["a database that answers", () => Promise.resolve(true), "GET", 200, []],
    ["a database that refuses", () => Promise.reject(new Error("connection refused")), "GET", 503, ["connection refused"]],
    ["a database that never answers", () => new Promise(() => {}), "GET", 503, ["no answer within 50 ms"]],
    ["a POST", () => Promise.resolve(true), "POST", 405, []],
  ])("for %s answers %s %i", async (_case, ping, method, status, said) => {
    const down: string[] = [];
    // The third argument shortens the time-out to 50 ms, so the ping that never settles ends in a
    // 503 quickly, and its log line names that figure.
    const health = createHealthEndpoint(ping, (why) => down.push(why), 50);
    const server = http.createServer((req, res) => void health.handle(req, res));
    // Port 0 has the system pick a free port, which is read back from server.address() below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect((await get(`http://127.0.0.1:${port}/healthz`, {}, method)).status).toBe(status);
      // Compares both content and count: one expected text needs down to map to [true], while an
      // empty said needs onDown never to have been called. A POST is answered before ping runs, so
      // it reports nothing.
      expect(down.map((line) => said.some((s) => line.includes(s)))).toEqual(said.map(() => true));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
