import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import { startTestServer, type TestServer } from "../testing/test_support";

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  // A link inside the build folder that leads out of it.
  fs.writeFileSync(path.join(t.dir, "secret.txt"), "outside");
  fs.symlinkSync(path.join(t.dir, "secret.txt"), path.join(t.server.settings.distDir, "leak.txt"));
});

afterAll(async () => {
  await t?.stop();
});

interface Response {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(pathname: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: t.server.port,
        path: pathname,
        method: options.method ?? "GET",
        headers: options.headers ?? {},
        ca: t.server.certificate,
        servername: "localhost",
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("serving the built app", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-store"],
    ["/index.html", "text/html; charset=utf-8", "no-store"],
    ["/assets/index-Ab3_x9Qe.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/zxing_reader-Zq81kLmn.wasm", "application/wasm", "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/assets/images/tessaro-logo.png", "image/png", "no-cache"],
  ])("serves %s as %s with Cache-Control %s", async (pathname, type, cache) => {
    const res = await get(pathname);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends a policy that allows only its own origin, its WebSocket and wasm compilation", async () => {
    const res = await get("/");
    expect(res.body.toString()).toContain("Tessaro Mining Suite");
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; " +
        `connect-src 'self' wss://127.0.0.1:${t.server.port}; img-src 'self' data: blob:; ` +
        "media-src 'self' blob: mediastream:; style-src 'self' 'unsafe-inline'; font-src 'self'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'",
    );
  });

  it.each([
    ["a file", "/", "GET", 200],
    ["a missing file", "/missing.js", "GET", 404],
    ["a bad path", "/%00index.html", "GET", 400],
    ["a refused method", "/", "POST", 405],
  ])("marks %s as HTTPS-only and not to be framed", async (_label, pathname, method, status) => {
    const res = await get(pathname, { method });
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({ "strict-transport-security": "max-age=31536000", "x-frame-options": "DENY" });
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("answers a request that cannot be parsed with 400 and the same headers", async () => {
    const socket = tls.connect({ host: "127.0.0.1", port: t.server.port, ca: t.server.certificate, servername: "localhost" });
    const answer = await new Promise<string>((resolve, reject) => {
      let text = "";
      socket.on("secureConnect", () => socket.write("GET / HTTP/1.1\r\nHost: localhost\r\nBad Header\r\n\r\n"));
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer).toContain("Strict-Transport-Security: max-age=31536000\r\n");
    expect(answer).toContain("X-Frame-Options: DENY\r\n");
  });

  it("leaves a malformed Host header out of the policy", async () => {
    const res = await get("/", { headers: { Host: "evil.example; script-src *" } });
    expect(res.headers["content-security-policy"]).toContain("connect-src 'self'; img-src");
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets",
    "/assets/",
    "/missing.js",
    "/leak.txt",
    "/%00index.html",
    "/%E0%A4%A",
    "/assets/..\\..\\secret.txt",
    "/assets/..%5c..%5csecret.txt",
  ])("answers %s with no file from outside the build and no listing", async (pathname) => {
    const res = await get(pathname);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain("outside");
  });

  it("refuses methods other than GET and HEAD", async () => {
    const res = await get("/", { method: "POST" });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe("GET, HEAD");
  });

  it("answers a repeated request for an unchanged file with 304", async () => {
    const first = await get("/assets/images/tessaro-logo.png");
    const again = await get("/assets/images/tessaro-logo.png", { headers: { "If-None-Match": String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});
