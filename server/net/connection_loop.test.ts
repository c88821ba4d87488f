/*
 * Runs one real server and loads it over WebSockets to check that a busy, slow or unread
 * connection does not hold up the others. The server and its seeded incidents are shared by all
 * the tests, and rows stored by one remain for the next, so checks on the database must pick out
 * their own. Where a test needs a peer that floods or stops reading, it opens a bare WebSocket;
 * the client whose replies are awaited one by one comes from `connect`. Sockets are closed in
 * `finally` blocks in most tests, so that a failed expectation does not leave load running into
 * the next one.
 */
import WebSocket from "ws";
import { Action } from "../../protocol/actions";
import { handshakeProtocols } from "../../protocol/session";
import { ProtocolClient } from "../conformance/client";
import { handoverRequest, incidentRequest, pictureBase64 } from "../conformance/checks";
import { throttleProxy } from "../testing/throttle_proxy";
import { readRows, startTestServer, type TestServer } from "../testing/test_support";

let t: TestServer;

beforeAll(async () => {
  // Short limits keep the tests quick: a stalled reader goes after about 1 s, and a connection
  // that sends no byte for two pings after about 500 ms.
  t = await startTestServer({ sendBufferLimit: 256 * 1024, sendStallMs: 1000, pingIntervalMs: 250 });
  // About 1 MB of incidents, so that every list reply is large.
  const seed = await connect();
  // All 50 are sent before any reply is read; the next loop then collects one reply for each.
  for (let i = 0; i < 50; i++) seed.send(incidentRequest(`${i} ${"x".repeat(20_000)}`));
  for (let i = 0; i < 50; i++) expect((await seed.next()).value).toMatchObject({ result: "SUCCESS" });
  await seed.close();
});

afterAll(async () => {
  // `t` is still unset if the server failed to start, and the teardown must not add an error of
  // its own.
  await t?.stop();
});

/**
 * The default is worked out at each call, so `t` is read only after `beforeAll` has set it.
 */
const connect = (url = t.server.wsUrl) =>
  ProtocolClient.open(url, { ca: t.server.certificate, timeoutMs: 60_000, credentials: t.phone });

const until = async (condition: () => boolean, timeoutMs: number) => {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    // Yields to the event loop; without it no message handler could run and the condition would
    // never change.
    await new Promise((resolve) => setImmediate(resolve));
  }
};

describe("under load", () => {
  it("drops a client that never reads its replies, and keeps answering another", async () => {
    const normal = await connect();
    const reader = new WebSocket(t.server.wsUrl, { ca: t.server.certificate });
    await new Promise((resolve) => reader.once("open", resolve));
    reader.pause(); // reads nothing from here on
    let closed = false;
    const started = Date.now();
    // An error event without a listener is thrown, and being cut off may raise one here.
    reader.on("error", () => {});
    reader.on("close", () => (closed = true));
    const frame = JSON.stringify({ action: Action.getIncidents });
    // Up to 20 frames every 5 ms, about 4,000 requests a second, and it goes on until the test
    // ends.
    const flood = setInterval(() => {
      if (reader.readyState === WebSocket.OPEN) for (let i = 0; i < 20; i++) reader.send(frame);
    }, 5);
    try {
      let answered = 0;
      // Only the drop ends this loop; each awaited reply also gives the close event a chance to
      // arrive.
      while (!closed) {
        expect((await normal.request({ action: Action.getHandoverSummary })).result).toBe("SUCCESS");
        answered++;
      }
      expect(answered).toBeGreaterThan(0);
      // It was let run until its unread replies stalled: pause first, drop after the stall time.
      expect(Date.now() - started).toBeGreaterThan(1000);
      expect((await normal.request({ action: Action.getHandoverSummary })).result).toBe("SUCCESS");
    } finally {
      clearInterval(flood);
      reader.terminate();
      await normal.close();
    }
  });

  it("answers a connected client between the requests of another's burst", async () => {
    // The burst comes from an enrolled phone too, so its requests are carried out, not refused.
    if (!t.phone) throw new Error("the test server enrols phones");
    const burst = new WebSocket(t.server.wsUrl, handshakeProtocols(t.phone), { ca: t.server.certificate });
    await new Promise((resolve) => burst.once("open", resolve));
    const normal = await connect();
    try {
      let burstReplies = 0;
      // Counts whole messages: a long reply written in several 256 KiB fragments still raises one
      // event.
      burst.on("message", () => burstReplies++);
      const frame = JSON.stringify({ action: Action.getIncidents });
      // Both written in one go, so the server finds the burst and the one request waiting together
      // whatever the machine's speed, and of one kind, so no part of the server is quicker for
      // either: carried out in turns, the one request does not wait for the burst.
      for (let i = 0; i < 300; i++) burst.send(frame);
      const answered = normal.request({ action: Action.getIncidents });
      expect(Array.isArray((await answered).data)).toBe(true);
      expect(burstReplies).toBeLessThan(100);
      // Taking turns must not lose anything, so the rest of the burst has to arrive too.
      await until(() => burstReplies === 300, 50_000);
    } finally {
      burst.terminate();
      await normal.close();
    }
  });

  it("keeps each connection's replies in request order when short and long ones are mixed", async () => {
    const other = new WebSocket(t.server.wsUrl, { ca: t.server.certificate });
    await new Promise((resolve) => other.once("open", resolve));
    const client = await connect();
    try {
      // Another connection's long replies fill the queue, so that short ones have something to pass.
      for (let i = 0; i < 40; i++) other.send(JSON.stringify({ action: Action.getIncidents }));
      // A long reply comes first and short ones follow it, so writing small replies early would
      // show up as a changed order.
      const asked = [
        Action.getIncidents,
        Action.getHandoverSummary,
        Action.getHandoverSummary,
        Action.getIncidents,
        Action.getHandoverSummary,
        Action.getIncidents,
        Action.getIncidents,
        Action.getHandoverSummary,
      ];
      // Sent without waiting, so several are under way together and a later one may finish first.
      for (const action of asked) client.send({ action });
      const answered: unknown[] = [];
      for (let i = 0; i < asked.length; i++) {
        const reply = (await client.next()).value as { action?: unknown; result?: unknown };
        expect(reply.result).toBe("SUCCESS");
        answered.push(reply.action);
      }
      expect(answered).toEqual(asked);
    } finally {
      other.terminate();
      await client.close();
    }
  });

  it("stores parallel large uploads, taken a few at a time, and answers another client meanwhile", async () => {
    const normal = await connect();
    const pictures = Array.from({ length: 6 }, () => pictureBase64(1024 * 1024));
    const uploads = pictures.map(async (picture) => {
      const client = await connect();
      try {
        return (await client.request(handoverRequest(picture, picture))).result;
      } finally {
        await client.close();
      }
    });
    let settled = false;
    // Set on failure as well, so the loop below ends either way and the error surfaces at the
    // later `await all`.
    const all = Promise.all(uploads).finally(() => (settled = true));
    let answered = 0;
    while (!settled) {
      expect((await normal.request({ action: Action.getHandoverSummary })).result).toBe("SUCCESS");
      answered++;
    }
    expect(await all).toEqual(pictures.map(() => "SUCCESS"));
    expect(answered).toBeGreaterThan(0);
    await normal.close();
    const lengths = await readRows<{ n: number }>(t.server.settings, "SELECT length(incoming_img) AS n FROM handovers");
    // Picks rows by decoded size, so handovers with pictures of other sizes do not disturb the
    // count.
    expect(lengths.filter((r) => r.n === Buffer.from(pictures[0]!, "base64").length)).toHaveLength(6);
  });

  it("keeps a slow upload alive though no pong can overtake it, and stores it", async () => {
    // 1.5 MB at 400 KB/s: about four seconds, sixteen ping intervals with no pong possible.
    const proxy = await throttleProxy(t.server.port, 400 * 1024);
    const client = await connect(`wss://127.0.0.1:${proxy.port}`);
    try {
      // Two pictures of 560 KiB grow by a third in base64: 1,120 × 4/3 is about 1,493 KiB, or 3.7
      // s at 400 KiB/s.
      const picture = pictureBase64(560 * 1024);
      const reply = await client.request(handoverRequest(picture, picture));
      expect(reply.result).toBe("SUCCESS");
      // Earlier handovers are still stored, so the newest row is the one to check.
      const [row] = await readRows(t.server.settings, "SELECT length(outgoing_img) AS n FROM handovers ORDER BY id DESC LIMIT 1");
      expect(row).toEqual({ n: Buffer.from(picture, "base64").length });
    } finally {
      await client.close();
      await proxy.close();
    }
  });
});
