/*
 * Starts real servers with small limits and connects to them over TCP, TLS and WebSocket to check
 * who is let in, how many connections a source or a phone may hold, when unidentified ones are
 * closed and how refusals are logged. Tests in one block share a server and its counts, so many
 * pick their own loopback address as source. The server frees a slot when it sees the close
 * itself, which can be later than the client does, so release is polled for. The origin spelling
 * and the line limiter are also tested directly.
 */
import https from "node:https";
import net from "node:net";
import { OncePerInterval, normalOrigin } from "./admission";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, handoverRequest, pictureBase64 } from "../conformance/checks";
import { throttleProxy } from "../testing/throttle_proxy";
import { readRows, startTestServer, testPassword, type TestServer } from "../testing/test_support";
import type { Credentials } from "../../protocol/session";

/**
 * Polls every 20 ms and throws once the time is over. The deadline is looked at only between
 * polls, so a condition that never settles is not cut short here.
 */
const until = async (condition: () => Promise<boolean> | boolean, timeoutMs = 5_000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * With `credentials` left out the client connects as an enrolled phone where enrolment is on; null
 * makes it show no phone secret, which puts it under the per-source cap instead of the per-phone
 * one.
 */
type OpenOptions = { localAddress?: string; origin?: string; credentials?: Credentials | null };

const open = (t: TestServer, options: OpenOptions = {}) =>
  ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 5_000, ...options });

/** Opens a WebSocket or says why not. */
const tryOpen = (t: TestServer, options: OpenOptions = {}) =>
  open(t, options).then(
    (client) => ({ client, error: undefined }),
    (err: Error) => ({ client: undefined, error: err.message }),
  );

describe("WebSocket origins", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ allowedOrigins: ["https://console.example:8443"] });
  });
  afterAll(async () => {
    await t?.stop();
  });

  // "own", "OWN", "http-own" and "other-port" are placeholders: the table is built before
  // beforeAll has started the server, so its port is not known yet. The test turns them into real
  // origins.
  it.each([
    ["no Origin (a native client)", undefined, true],
    ["the server's own origin", "own", true],
    ["the server's own origin in other case", "OWN", true],
    ["the app shell", "https://localhost", true],
    ["the app shell's native scheme", "capacitor://localhost", true],
    ["the app shell over http", "http://localhost", true],
    ["a configured origin", "https://console.example:8443", true],
    ["another web page", "https://evil.example", false],
    ["the own host over http", "http-own", false],
    ["the own host on another port", "other-port", false],
    ["a configured host on another port", "https://console.example", false],
    ["an opaque origin", "null", false],
  ])("%s: %s", async (_label, origin, allowed) => {
    // An origin counts as the server's own when it equals the Host header under https, or the
    // bound address and port. The http and port + 1 variants differ from both, so they are
    // refused.
    const own = `https://127.0.0.1:${t.server.port}`;
    const header =
      origin === "own"
        ? own
        : origin === "OWN"
          ? own.toUpperCase()
          : origin === "http-own"
            ? `http://127.0.0.1:${t.server.port}`
            : origin === "other-port"
              ? `https://127.0.0.1:${t.server.port + 1}`
              : origin;
    const { client, error } = await tryOpen(t, header === undefined ? {} : { origin: header });
    await client?.close();
    // A refused upgrade reaches the client as an error whose message carries the HTTP status.
    if (allowed) expect(error).toBeUndefined();
    else expect(error).toMatch(/403/);
  });

  it("refuses with 403 and the headers of every response", async () => {
    const res = await new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      // The upgrade is written by hand because tryOpen keeps only an error message, and this test
      // needs the response headers. `servername` has the certificate checked against localhost
      // although the connection goes to 127.0.0.1.
      const req = https.request({
        host: "127.0.0.1",
        port: t.server.port,
        ca: t.server.certificate,
        servername: "localhost",
        headers: {
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
          Origin: "https://evil.example",
        },
      });
      req.on("response", (r) => {
        resolve({ status: r.statusCode ?? 0, headers: r.headers });
        // Drains the body; an unread response would keep its socket from finishing.
        r.resume();
      });
      // An accepted upgrade brings no "response" event, so it has to reject here, or the test
      // would hang until its time-out.
      req.on("upgrade", () => reject(new Error("upgraded")));
      req.on("error", reject);
      req.end();
    });
    expect(res.status).toBe(403);
    // verifyUpgrade has to hand these headers over itself, since the WebSocket library writes this
    // refusal and not the server's normal request handling.
    expect(res.headers).toMatchObject({ "strict-transport-security": "max-age=31536000", "x-frame-options": "DENY" });
  });

  // Port 443 goes because it is the default of https, while 8443 stays. A scheme other than http
  // or https is returned as lower-case text. A path, a user name or a missing scheme does not fit
  // the pattern, which gives undefined.
  it.each([
    ["https://Example.org:443", "https://example.org"],
    ["https://example.org:8443", "https://example.org:8443"],
    ["capacitor://localhost", "capacitor://localhost"],
    ["https://example.org/path", undefined],
    ["https://user@example.org", undefined],
    ["null", undefined],
  ])("writes the origin %s as %s", (origin, normal) => {
    expect(normalOrigin(origin)).toBe(normal);
  });
});

describe("connection caps", () => {
  let t: TestServer;
  let lines: string[];
  // The default log sink looks up console.error at each write, so replacing it catches the
  // server's warnings without passing in a sink.
  const warn = console.error;
  beforeAll(async () => {
    lines = [];
    // Refusals are warnings: written even when quiet, to standard error.
    console.error = (line: string) => void lines.push(line);
    // 3 WebSockets without a phone secret per source, 6 sockets per source before their upgrade,
    // 12 sockets in all of which 4 are kept for phones, 4 WebSockets per phone.
    t = await startTestServer({
      maxConnectionsPerSource: 3,
      maxOpeningPerSource: 6,
      maxConnections: 12,
      phoneReserve: 4,
      maxConnectionsPerPhone: 4,
      quiet: true,
    });
  });
  // The console comes back only after the stop, so warnings written while the server shuts down
  // still land in `lines`.
  afterAll(async () => {
    await t?.stop();
    console.error = warn;
  });

  // Opens plain TCP sockets that send nothing. "connect" fires on the client's side, possibly
  // before the server has accepted and counted the socket, so a caller that needs the count must
  // wait for its effect.
  const silentSockets = (count: number, localAddress: string) =>
    Promise.all(
      Array.from({ length: count }, () => {
        const socket = net.connect({ host: "127.0.0.1", port: t.server.port, localAddress });
        return new Promise<net.Socket>((resolve) => socket.once("connect", () => resolve(socket)));
      }),
    );

  it("caps one source's sockets from the TCP accept on, while another source still connects", async () => {
    // Idle sockets that never start TLS hold the source's share.
    const idle = await silentSockets(6, "127.0.0.1");
    // The cap is counted when the server accepts; wait until a seventh one is turned away.
    await until(async () => (await tryOpen(t, { localAddress: "127.0.0.1" })).error !== undefined);
    const other = await open(t, { localAddress: "127.0.0.2" });
    expect(other.isOpen).toBe(true);

    for (const socket of idle) socket.destroy();
    await until(async () => {
      const { client } = await tryOpen(t, { localAddress: "127.0.0.1" });
      await client?.close();
      return client !== undefined;
    });
    await other.close();
    // At least one line, not an exact number: every poll above that was turned away is a refusal
    // too, and the log merges those within a second.
    expect(lines.filter((l) => l.includes("connection refused: 127.0.0.1 has 6 connections open")).length).toBeGreaterThan(0);
  });

  // Three silent sockets equal the WebSocket cap of 3, but before an upgrade only the cap of 6
  // applies. The phone is the fourth socket, and its secret takes it out of the count again, so
  // each round starts from three.
  it("serves a phone behind an address whose silent sockets hold the per-source cap", async () => {
    const idle = await silentSockets(3, "127.0.0.5");
    try {
      for (let i = 0; i < 3; i++) {
        const phone = await open(t, { localAddress: "127.0.0.5" });
        expect((await phone.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
        await phone.close();
      }
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  // The three sources hold 3 + 3 + 2 = 8 WebSockets without a secret, exactly the total of 12 less
  // the reserve of 4.
  it("caps WebSockets without a phone secret per source and in all, and keeps the reserve for phones", async () => {
    const bare = { credentials: null };
    const clients = [
      ...(await Promise.all([1, 2, 3].map(() => open(t, { localAddress: "127.0.0.1", ...bare })))),
      ...(await Promise.all([1, 2, 3].map(() => open(t, { localAddress: "127.0.0.2", ...bare })))),
      ...(await Promise.all([1, 2].map(() => open(t, { localAddress: "127.0.0.3", ...bare })))),
    ];
    // Both caps are full for this source. The answer is 429 and not 503 because admitUpgrade
    // checks the source's cap before the total.
    expect((await tryOpen(t, { localAddress: "127.0.0.1", ...bare })).error).toMatch(/429/);
    // 8 of 12 taken by connections without a secret: the rest is the phones' reserve.
    expect((await tryOpen(t, { localAddress: "127.0.0.4", ...bare })).error).toMatch(/503/);
    // Same address as the refused connection before it; only the phone secret differs, and that
    // opens the reserve.
    const phone = await open(t, { localAddress: "127.0.0.4" });
    expect((await phone.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    await Promise.all([...clients, phone].map((c) => c.close()));
    await until(async () => {
      const { client } = await tryOpen(t, { localAddress: "127.0.0.4", ...bare });
      await client?.close();
      return client !== undefined;
    });
  });

  // Four connections fill the phone's cap from two addresses, and the fifth comes from an address
  // not used so far, so only a count kept by phone can refuse it.
  it("caps one phone's WebSockets wherever they come from, while another phone still connects", async () => {
    const phone = await t.signIn("admin", testPassword);
    const held = await Promise.all(["127.0.0.6", "127.0.0.7", "127.0.0.6", "127.0.0.7"].map((a) => open(t, { localAddress: a, credentials: phone })));
    expect((await tryOpen(t, { localAddress: "127.0.0.8", credentials: phone })).error).toMatch(/429/);
    const other = await open(t, { localAddress: "127.0.0.8" });
    expect((await other.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    // Closing one takes the phone from 4 to 3 open connections, so the next attempt with the same
    // credentials fits again.
    await held[0]!.close();
    await until(async () => {
      const { client } = await tryOpen(t, { localAddress: "127.0.0.8", credentials: phone });
      await client?.close();
      return client !== undefined;
    });
    await Promise.all([...held, other].map((c) => c.close()));
    // Written at once or, after another refusal within the second, with its count.
    await until(() => lines.some((l) => /upgrade refused: phone #\d+ has 4 connections open/.test(l)));
  });

  it("stops counting enrolled phones' connections against their address, so more phones fit behind it", async () => {
    // Each phone connection counts from the accept until its handshake shows the phone secret.
    const phones = [];
    // Seven is one more than the 6 sockets a source may have before their upgrade, so the last one
    // fits only if the earlier ones have left the count. Each signs in separately, since a single
    // phone could hold just 4.
    for (let i = 0; i < 7; i++) phones.push(await open(t, { localAddress: "127.0.0.9", credentials: await t.signIn("admin", testPassword) }));
    expect(phones.every((p) => p.isOpen)).toBe(true);
    expect((await phones[6]!.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    // The seven phones no longer count against this address, so a connection without a secret
    // still finds room there.
    const bare = await open(t, { localAddress: "127.0.0.9", credentials: null });
    expect(bare.isOpen).toBe(true);
    await Promise.all([...phones, bare].map((c) => c.close()));
  });

  it("logs a burst of refusals once, then once more with their count", async () => {
    const before = lines.length;
    // The source may hold 6, so 34 of the 40 are destroyed by the server. The empty error listener
    // is needed because a reset without one would be thrown as an uncaught error.
    const sockets = Array.from({ length: 40 }, () =>
      net.connect({ host: "127.0.0.1", port: t.server.port, localAddress: "127.0.0.10" }).on("error", () => {}),
    );
    await until(() => lines.slice(before).some((l) => l.includes("connection refused: 127.0.0.10") && / like it in the last 1 s\)$/.test(l)));
    for (const socket of sockets) socket.destroy();
    // 34 refusals; the line of an earlier refusal may still hold the first second.
    const refused = lines.slice(before).filter((l) => l.includes("connection refused: 127.0.0.10"));
    // Normally two lines: the first refusal at once, then the last with the count of the other 33.
    // All sources share one limiter, so if a refusal from an earlier test started its interval,
    // the whole burst may fit in the single closing line.
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(refused.length).toBeLessThanOrEqual(2);
  });
});

describe("a line at most once per interval", () => {
  // The limiter's timer must be a fake one from the first note on, or advancing the clock would
  // not fire it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Other blocks poll and wait on real timers, which would stand still if the fake ones stayed in
  // place.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes the first line, counts the rest, and writes the last of them with the count when the interval ends", () => {
    const written: string[] = [];
    const log = new OncePerInterval((line) => written.push(line), 1000);
    for (let i = 1; i <= 5; i++) log.note(`refused ${i}`);
    expect(written).toEqual(["refused 1"]);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual(["refused 1", "refused 5 (4 like it in the last 1 s)"]);
    // That second interval ends with nothing counted, so no line is written and no timer is left
    // running.
    vi.advanceTimersByTime(5000);
    expect(written).toHaveLength(2);
    // With no timer running, the next line goes out at once, as the very first one did.
    log.note("refused 6");
    expect(written.at(-1)).toBe("refused 6");
  });
});

describe("handshakes and unidentified connections", () => {
  let t: TestServer;
  beforeAll(async () => {
    // With enrolment off, as in a trial: only a sign-in identifies a connection.
    t = await startTestServer({ maxConnectionsPerSource: 3, handshakeTimeoutMs: 300, unidentifiedMs: 400, phoneSessions: false });
  });
  afterAll(async () => {
    await t?.stop();
  });

  // "close" is not repeated for late listeners, so this must be called before the socket can have
  // closed.
  const closedSocket = (socket: net.Socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()));

  it.each([
    ["sends nothing", (_s: net.Socket) => {}],
    ["stops halfway through its TLS greeting", (s: net.Socket) => s.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]))],
    ["trickles a byte at a time", (s: net.Socket) => {
      // A byte every 50 ms would keep resetting a time-out that measures silence. The 300 ms run
      // from the accept, so the trickle gains no time.
      const timer = setInterval(() => s.writable && s.write(Buffer.from([0x16])), 50);
      s.once("close", () => clearInterval(timer));
    }],
  ])("destroys a socket that %s once the handshake time is over, while a phone connects", async (_label, behave) => {
    // The server destroys this socket, which can show up here as a reset; the listener keeps that
    // from failing the test, which only waits for the close.
    const socket = net.connect({ host: "127.0.0.1", port: t.server.port, localAddress: "127.0.0.7" }).on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    // Heard from the start: on a slow machine the socket may be closed before the phone is answered.
    const closed = closedSocket(socket);
    behave(socket);
    const phone = await open(t, { localAddress: "127.0.0.8" });
    expect((await phone.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    await closed;
    await phone.close();
  });

  it("closes a connection that answers pings but never signs in, once it owes no reply", async () => {
    const idle = await open(t, { localAddress: "127.0.0.9" });
    expect((await idle.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    // The client never calls close, so the closing comes from the server: having asked something
    // and been answered does not identify a connection.
    expect((await idle.closed).code).toBe(1000);
  });

  it("keeps a connection that signed in, and no longer counts it against its source", async () => {
    const signIn = async () => {
      const c = await open(t, { localAddress: "127.0.0.10" });
      expect((await c.request({ action: "LOGIN", username: "admin", password: testPassword })).result).toBe("SUCCESS");
      return c;
    };
    // Three is the per-source cap of WebSockets without a phone secret. The fourth can open only
    // because each LOGIN takes its connection out of that count.
    const guards = [await signIn(), await signIn(), await signIn()];
    const fourth = await signIn();
    // Well past the time an unidentified connection gets; still answering.
    const unidentified = await open(t, { localAddress: "127.0.0.10" });
    await unidentified.closed;
    for (const g of [...guards, fourth]) expect((await g.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    await Promise.all([...guards, fourth].map((g) => g.close()));
  });

  it("lets an unidentified upload finish that takes longer than the unidentified time", async () => {
    // About 560 KB at 300 KB/s: close to two seconds of receiving.
    const proxy = await throttleProxy(t.server.port, 300 * 1024);
    const client = await ProtocolClient.open(`wss://127.0.0.1:${proxy.port}`, { ca: t.server.certificate, timeoutMs: 20_000 });
    try {
      // Base64 adds a third, so the two pictures come to about 546 KB. At 307,200 bytes a second
      // that takes some 1.8 s, more than four times the 400 ms an unidentified connection gets.
      const picture = pictureBase64(200 * 1024);
      expect((await client.request(handoverRequest(picture, picture))).result).toBe("SUCCESS");
      // The time ran out during the upload, so the close is due once the reply is out.
      expect((await client.closed).code).toBe(1000);
    } finally {
      await client.close();
      await proxy.close();
    }
  });
});

describe("an answered unidentified connection", () => {
  let t: TestServer;
  beforeAll(async () => {
    // Ten minutes is far beyond the length of a test, so a close seen here cannot come from the
    // unidentified time.
    t = await startTestServer({ unidentifiedMs: 10 * 60_000, phoneSessions: false });
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("is closed soon after its reply, long before the unidentified time, and a second request on it is still answered", async () => {
    const client = await open(t, { localAddress: "127.0.0.11" });
    expect((await client.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    // Sent right after the first reply, so this would fail if the server closed the connection in
    // the same moment as it answers.
    expect((await client.request({ action: "GETINCIDENTEXTRADATA" })).result).toBe("SUCCESS");
    expect((await client.closed).code).toBe(1000);
  });
});

describe("connections of an enrolled phone", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ maxConnectionsPerSource: 3, unidentifiedMs: 400 });
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("are neither closed as unidentified nor counted against their source, while a device without a secret is", async () => {
    // One after another: a socket counts against its source until its handshake shows the secret.
    const phones = [];
    // Five open at once against a cap of 3 shows that connections with a secret do not use up
    // their source's share.
    for (let i = 0; i < 5; i++) phones.push(await open(t, { localAddress: "127.0.0.12" }));
    const stranger = await open(t, { localAddress: "127.0.0.12", credentials: null });
    // The stranger, opened last, serves as the clock: once it has been closed, the older phone
    // connections have outlived the unidentified time too.
    await stranger.closed;
    for (const p of phones) expect((await p.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    await Promise.all(phones.map((p) => p.close()));
  });
});

describe("what a connection may hold", () => {
  let t: TestServer;
  beforeAll(async () => {
    // About ten pings fit into the idle second, so a server that took their answers for activity
    // would never close the connection.
    t = await startTestServer({ idleConnectionMs: 1_000, pingIntervalMs: 100 });
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("closes a signed-in phone's connection that asks nothing, though it answers every ping", async () => {
    const phone = await open(t);
    expect((await phone.request({ action: "GETHANDOVERSUMMARY" })).result).toBe("SUCCESS");
    // The reason matters here, because connections closed as unidentified also get code 1000.
    expect(await phone.closed).toEqual({ code: 1000, reason: "idle" });
  });

  // The credentials are functions because `t` is still unset when the table is built, and
  // enrolling a phone needs the running server.
  it.each([
    ["a device without a secret", () => ({ credentials: null })],
    ["an enrolled phone no one signed in on", async () => ({ credentials: { phoneSecret: await t.enrolPhone("Unsigned phone") } })],
  ])("closes %s that starts a frame over 64 KiB, and stores nothing", async (_label, credentials) => {
    const client = await open(t, await credentials());
    // Each picture alone is 87,384 characters in base64, so the frame passes 64 KiB before the
    // first one is complete.
    const picture = pictureBase64(64 * 1024);
    await expect(client.request(handoverRequest(picture, picture))).rejects.toThrow(/connection closed/);
    // Asks the database itself, since the client gets no reply that could tell whether the
    // handover was stored. No other test in this block saves one, so the count must be zero.
    const rows = await readRows<{ n: number }>(t.server.settings, "SELECT COUNT(*) AS n FROM handovers");
    expect(Number(rows[0]!.n)).toBe(0);
  });
});

describe("request log lines", () => {
  let t: TestServer;
  let lines: string[];
  const info = console.log;
  beforeAll(async () => {
    lines = [];
    // Replaced before the server starts, with quiet off, since request lines are dropped in quiet
    // mode.
    console.log = (line: string) => void lines.push(line);
    t = await startTestServer({ quiet: false });
  });
  afterAll(async () => {
    await t?.stop();
    console.log = info;
  });

  it("name the phone and the user of every record", async () => {
    const phone = await t.signIn("admin", testPassword);
    const client = await open(t, { credentials: phone });
    expect((await client.request(checkinRequest())).result).toBe("SUCCESS");
    await client.close();
    // The user number is known from the sign-in, but the phone's is not, so any digits match
    // there.
    expect(lines.some((l) => new RegExp(` phone #\\d+ user #${phone.userId} "ADDCHECKIN" SUCCESS `).test(l))).toBe(true);
  });

  it("of devices without a secret come at most once a second, with a count", async () => {
    const before = lines.length;
    const started = Date.now();
    const bare = await open(t, { credentials: null });
    // All fifty go out without waiting for replies, so that their log lines fall close together;
    // the replies are then read one by one.
    for (let i = 0; i < 50; i++) bare.send({ action: "LOGIN", username: `guess${i}`, password: "not this one" });
    for (let i = 0; i < 50; i++) expect((await bare.next()).value).toMatchObject({ result: expect.stringMatching(/not enrolled/) });
    await bare.close();
    await until(() => lines.slice(before).some((l) => / like it in the last 1 s\)$/.test(l)));
    const about = lines.slice(before).filter((l) => l.includes('"LOGIN"'));
    // One at once, then one a second at most, the last with its count: far fewer than the 50 answers.
    expect(about.length).toBeGreaterThanOrEqual(1);
    // One line at once plus one per started second: after 1.4 s at most ceil(1.4) + 1 = 3.
    // Measuring the time keeps the bound right on a slow machine.
    expect(about.length).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000) + 1);
  });
});
