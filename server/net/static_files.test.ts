/*
 * Drives a real server over HTTPS and checks how it serves the build folder: headers, status
 * codes, path confinement, revalidation and compression. Requests go through `get`, which hands
 * back the raw status, headers and bytes for the tests to judge. The first group shares one server
 * started with default options. The second fills a build folder of its own before starting another
 * server, because the compressed copies are loaded once at start.
 */
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import zlib from "node:zlib";
import { startTestServer, tempDir, writeDist, type TestServer } from "../testing/test_support";

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  // A link inside the build folder that leads out of it.
  fs.writeFileSync(path.join(t.dir, "secret.txt"), "outside");
  // This link is made after the server has started. The handler resolves real paths on each
  // request, so `/leak.txt` still reaches the check that compares the link's target with the real
  // build folder.
  fs.symlinkSync(path.join(t.dir, "secret.txt"), path.join(t.server.settings.distDir, "leak.txt"));
});

afterAll(async () => {
  // When the start itself failed, `t` is unset; the optional call keeps a second error from being
  // added to the first.
  await t?.stop();
});

interface Response {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, so a 404 or 405 is a result to assert on; only a transport error
 * rejects. Node's client does not undo Content-Encoding, so `body` holds the bytes as they were
 * sent.
 */
function get(pathname: string, options: { method?: string; headers?: Record<string, string>; server?: TestServer } = {}): Promise<Response> {
  const on = options.server ?? t;
  return new Promise((resolve, reject) => {
    // The path is passed as an option and goes out as written. Building a URL from it first would
    // collapse `..` segments before the server ever saw them.
    const req = https.request(
      {
        host: "127.0.0.1",
        port: on.server.port,
        path: pathname,
        method: options.method ?? "GET",
        headers: options.headers ?? {},
        ca: on.server.certificate,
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
  // A year of caching needs a name directly under assets/ with a hyphen and at least eight more
  // characters before the extension, as in `index-Ab3_x9Qe.js`. The logo fails twice: it sits in a
  // subfolder, and `logo` has only four characters.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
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

  // The handler sets these headers before it looks at the method or the path, so its early
  // refusals carry them as well as the 200.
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
    // A raw socket is needed because Node's HTTP client would not send a malformed header line.
    // The line without a colon fails in the parser, before the request handler that sets the usual
    // headers can run.
    const socket = tls.connect({ host: "127.0.0.1", port: t.server.port, ca: t.server.certificate, servername: "localhost" });
    const answer = await new Promise<string>((resolve, reject) => {
      let text = "";
      socket.on("secureConnect", () => socket.write("GET / HTTP/1.1\r\nHost: localhost\r\nBad Header\r\n\r\n"));
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      // The answer counts as complete only when the server ends the connection, so this also
      // requires that it does not stay open after the 400.
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer).toContain("Strict-Transport-Security: max-age=31536000\r\n");
    expect(answer).toContain("X-Frame-Options: DENY\r\n");
  });

  it("leaves a malformed Host header out of the policy", async () => {
    // The semicolon and spaces fail the host pattern. If the value were copied in, its `script-src
    // *` would read as a directive of its own.
    const res = await get("/", { headers: { Host: "evil.example; script-src *" } });
    expect(res.headers["content-security-policy"]).toContain("connect-src 'self'; img-src");
  });

  // These fail at different steps. `/../secret.txt` is collapsed by URL parsing to a name the
  // build lacks, while `/..%2fsecret.txt` survives parsing, decodes to `../secret.txt` and
  // resolves outside the root: both 404. An encoded backslash, a NUL or a broken escape gives 400.
  // `/assets` exists but is not a regular file.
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

describe("compressed files", () => {
  // Long and repetitive, so that either coding shrinks it well below the one third checked later.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(", ")}];\n`;
  let c: TestServer;
  let dist: string;
  let folder: { dir: string; remove: () => void };

  // The files must be in place before the server starts, or there would be no compressed copies of
  // them to serve.
  beforeAll(async () => {
    folder = tempDir("compressed");
    dist = writeDist(folder.dir);
    fs.writeFileSync(path.join(dist, "assets", "rows-Rw81kLmn.js"), script);
    // The build's own copy beside a file is what goes out, not one made again.
    fs.writeFileSync(path.join(dist, "assets", "built-Bt81kLmn.js"), script);
    // The text differs from the script beside it on purpose: the decoded answer then shows which
    // of the two was used.
    fs.writeFileSync(path.join(dist, "assets", "built-Bt81kLmn.js.br"), zlib.brotliCompressSync("// the build's copy\n"));
    fs.writeFileSync(path.join(dist, "changing.txt"), "as it was when the server started");
    c = await startTestServer({ distDir: dist });
  });

  afterAll(async () => {
    await c?.stop();
    folder?.remove();
  });

  const decode = (res: Response) =>
    res.headers["content-encoding"] === "br"
      ? zlib.brotliDecompressSync(res.body).toString()
      : res.headers["content-encoding"] === "gzip"
        ? zlib.gunzipSync(res.body).toString()
        : res.body.toString();

  // Brotli wins whenever it is acceptable, even at a lower weight than gzip (0.1 against 0.5). A
  // weight of 0 rules a coding out, and `*` admits Brotli.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip;q=0.5, br;q=0.1", "br"],
    ["*", "br"],
    ["deflate", undefined],
    ["br;q=0, gzip;q=0", undefined],
    [undefined, undefined],
  ])("answers Accept-Encoding %s with coding %s and the file's exact text", async (accept, coding) => {
    const res = await get("/assets/rows-Rw81kLmn.js", { server: c, headers: accept === undefined ? {} : { "Accept-Encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    // Expected on the uncompressed answers too, since a shared cache must know that the response
    // depends on this request header.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode(res)).toBe(script);
    if (coding) expect(res.body.length).toBeLessThan(script.length / 3);
  });

  it("compresses the page and the manifest too, but not pictures", async () => {
    for (const [pathname, coding] of [
      ["/", "br"],
      ["/manifest.webmanifest", "br"],
      ["/assets/images/tessaro-logo.png", undefined],
    ] as const) {
      const res = await get(pathname, { server: c, headers: { "Accept-Encoding": "gzip, br" } });
      // Comparing pairs puts the path into the failure message, which a bare coding would not
      // show.
      expect([pathname, res.headers["content-encoding"]]).toEqual([pathname, coding]);
    }
  });

  it("sends the copy the build made beside the file", async () => {
    const res = await get("/assets/built-Bt81kLmn.js", { server: c, headers: { "Accept-Encoding": "br" } });
    expect(decode(res)).toBe("// the build's copy\n");
  });

  it("sends a file changed since the start as it is now, uncompressed", async () => {
    // The new text is 28 bytes and the old one 33, so a copy made at start is rejected on size
    // alone, even if the file's time stamp did not move.
    fs.writeFileSync(path.join(dist, "changing.txt"), "changed while the server ran");
    const res = await get("/changing.txt", { server: c, headers: { "Accept-Encoding": "br, gzip" } });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("changed while the server ran");
  });

  // The tag is built from size and modification time, with `-br` or `-gz` added for a coding. A
  // 1000-byte page thus has a tag starting `3e8-` either way, and only the suffix tells the two
  // bodies apart.
  it("tags each coding apart, so a revalidation never swaps one for another", async () => {
    const br = await get("/", { server: c, headers: { "Accept-Encoding": "br" } });
    const plain = await get("/", { server: c });
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get("/", { server: c, headers: { "Accept-Encoding": "br", "If-None-Match": String(br.headers.etag) } });
    expect(again.status).toBe(304);
    // Without Accept-Encoding the server computes the plain tag, which does not match the Brotli
    // one, so the full page goes out instead of a 304.
    const other = await get("/", { server: c, headers: { "If-None-Match": String(br.headers.etag) } });
    expect(other.status).toBe(200);
    expect(other.body.toString()).toContain("Tessaro Mining Suite");
  });
});
