/*
 * Runs real handshakes against a test server to pin which protocol versions and suites it agrees
 * to, then checks that a session ticket resumes a connection. One helper turns each outcome,
 * failure included, into a string to match; another waits for both the handshake and a ticket,
 * which the next connection offers back. Key rotation is tested apart from the network, on fake
 * timers with a stub server.
 */
import tls from "node:tls";
import { startTestServer, type TestServer } from "../testing/test_support";
import { rotateTicketKeys, ticketKeyRotationMs } from "./tls";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // When startup failed, `t` is still unset; the optional call keeps a second error from joining
  // the first.
  await t?.stop();
});

/** The protocol and suite the server agrees to, or the handshake's error. */
function handshake(options: tls.ConnectionOptions): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: "127.0.0.1", port: t.server.port, ca: t.server.certificate, servername: "localhost", ...options });
    socket.once("secureConnect", () => {
      resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
      socket.destroy();
    });
    // A refusal resolves too, so that tests can match on it; only an exception thrown by
    // `tls.connect` itself rejects.
    socket.once("error", (err: NodeJS.ErrnoException) => resolve(`refused: ${err.code ?? err.message}`));
  });
}

describe("TLS", () => {
  it.each([
    ["TLS 1.3", { minVersion: "TLSv1.3" as const }, /^TLSv1\.3 TLS_AES_(128|256)_GCM_SHA(256|384)|^TLSv1\.3 TLS_CHACHA20/],
    ["TLS 1.2 with an AEAD suite", { maxVersion: "TLSv1.2" as const }, /^TLSv1\.2 ECDHE-ECDSA-(AES(128|256)-GCM-SHA(256|384)|CHACHA20-POLY1305)$/],
  ])("agrees to %s", async (_label, options, expected) => {
    expect(await handshake(options)).toMatch(expected);
  });

  it.each([
    ["a CBC suite", "ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA"],
    ["CCM8", "ECDHE-ECDSA-AES128-CCM8"],
    ["ARIA", "ECDHE-ECDSA-ARIA128-GCM-SHA256"],
  ])("refuses TLS 1.2 with only %s", async (_label, ciphers) => {
    expect(await handshake({ maxVersion: "TLSv1.2", ciphers })).toMatch(/^refused/);
  });

  it("refuses TLS 1.1", async () => {
    // At OpenSSL's default security level the client could give up on TLS 1.1 by itself; level 0
    // lets it make the offer, so the refusal is the server's.
    expect(await handshake({ minVersion: "TLSv1.1", maxVersion: "TLSv1.1", ciphers: "DEFAULT@SECLEVEL=0" })).toMatch(/^refused/);
  });

  /** A connection that offers `session`; resolves to whether it resumed it, and the ticket it got. */
  function connect(options: tls.ConnectionOptions, session?: Buffer): Promise<{ resumed: boolean; next: Buffer }> {
    return new Promise((resolve, reject) => {
      const socket = tls.connect({ host: "127.0.0.1", port: t.server.port, ca: t.server.certificate, servername: "localhost", ...options, ...(session ? { session } : {}) });
      let resumed: boolean | undefined;
      let next: Buffer | undefined;
      // Runs after either event and resolves only when both have come, since their order differs
      // between TLS versions.
      const done = () => {
        if (resumed === undefined || next === undefined) return;
        resolve({ resumed, next });
        socket.destroy();
      };
      // A TLS 1.2 ticket comes within the handshake, a TLS 1.3 one after it (read on).
      socket.on("session", (ticket: Buffer) => {
        next = ticket;
        done();
      });
      socket.once("secureConnect", () => {
        resumed = socket.isSessionReused();
        // A resumed handshake need not bring a new ticket; the offered one then stands in, or
        // `done` would wait forever.
        if (resumed && session) next ??= session;
        socket.resume();
        done();
      });
      socket.once("error", reject);
    });
  }

  it.each([
    ["TLS 1.3", { minVersion: "TLSv1.3" as const }],
    ["TLS 1.2", { maxVersion: "TLSv1.2" as const }],
  ])("lets a phone's next connection resume its %s session from a ticket", async (_label, options) => {
    const first = await connect(options);
    expect(first.resumed).toBe(false);
    expect((await connect(options, first.next)).resumed).toBe(true);
  });

  it("seals tickets with a fresh random key every period", () => {
    // Must come before `rotateTicketKeys`, whose interval would otherwise run on the real clock.
    vi.useFakeTimers();
    try {
      const keys: Buffer[] = [];
      const stop = rotateTicketKeys({ setTicketKeys: (k) => keys.push(k) });
      vi.advanceTimersByTime(ticketKeyRotationMs * 2);
      stop();
      vi.advanceTimersByTime(ticketKeyRotationMs);
      // One key at once and one after each of two periods make 3; a fourth would mean that the
      // stop left the interval running.
      expect(keys).toHaveLength(3);
      // A Set compares Buffers by identity, so the keys are compared as hex text.
      expect(new Set(keys.map((k) => k.toString("hex"))).size).toBe(3);
      expect(keys.every((k) => k.length === 48)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
