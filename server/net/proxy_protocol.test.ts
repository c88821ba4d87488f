/*
 * Checks the PROXY header reader on hand-built bytes, then a running server that trusts one
 * loopback address as its balancer. The reader gives one of three answers: a length with the
 * source address, "more" while the bytes may still grow into a header, or "invalid". The server
 * tests send such headers ahead of a TLS handshake and judge by whether it completes. They share
 * one server, which counts connections per source address, so sockets left open by one test could
 * count against the next.
 */
import net from "node:net";
import tls from "node:tls";
import { startTestServer, type TestServer } from "../testing/test_support";
import { readProxyHeader, trustedPeers } from "./proxy_protocol";

/**
 * The 12 fixed bytes that open every version 2 header; with the 4 bytes v2 adds, the address block
 * starts at offset 16.
 */
const signature = Buffer.from("0d0a0d0a000d0a515549540a", "hex");

/** A version 2 header: command (1 PROXY, 0 LOCAL), family byte and address block. */
function v2(command: number, family: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  // The high four bits hold the version, 2, and the low four the command, so PROXY gives 0x21 and
  // LOCAL 0x20.
  head[0] = 0x20 | command;
  head[1] = family;
  head.writeUInt16BE(body.length, 2);
  return Buffer.concat([signature, head, body]);
}

const tcp4 = (a: number[], port = 40_000) => {
  const body = Buffer.alloc(12);
  Buffer.from([...a, 10, 0, 0, 1]).copy(body);
  body.writeUInt16BE(port, 8);
  body.writeUInt16BE(443, 10);
  return v2(1, 0x11, body);
};

describe("reading a PROXY header", () => {
  // An IPv6 block takes 36 bytes: two addresses of 16 and two ports of 2, giving a header of 52.
  // Destination and ports stay zero, as only the source is checked.
  const tcp6Body = Buffer.alloc(36);
  Buffer.from("20010db8000000000000000000000007", "hex").copy(tcp6Body);
  const mappedBody = Buffer.alloc(36);
  Buffer.from("00000000000000000000ffffc0000209", "hex").copy(mappedBody);

  // The last column is the number of bytes to strip before TLS begins. For the header with extra
  // bytes, subarray(16) takes the bare address block, and 16 + 12 + 9 gives 37; for version 1 the
  // length includes the closing CR LF. LOCAL and UNKNOWN are valid headers that name no source.
  it.each([
    ["v2 over IPv4", tcp4([192, 0, 2, 7]), "192.0.2.7", 28],
    ["v2 over IPv6", v2(1, 0x21, tcp6Body), "2001:db8:0:0:0:0:0:7", 52],
    ["v2 over IPv6 naming an IPv4 phone", v2(1, 0x21, mappedBody), "192.0.2.9", 52],
    ["v2 with extra bytes (TLVs) after the addresses", v2(1, 0x11, Buffer.concat([tcp4([192, 0, 2, 8]).subarray(16), Buffer.alloc(9)])), "192.0.2.8", 37],
    ["v2 LOCAL, the balancer's own check", v2(0, 0x00, Buffer.alloc(0)), undefined, 16],
    ["v1 over IPv4", Buffer.from("PROXY TCP4 192.0.2.9 10.0.0.1 51000 443\r\n"), "192.0.2.9", 41],
    ["v1 over IPv6", Buffer.from("PROXY TCP6 2001:db8::9 2001:db8::1 51000 443\r\n"), "2001:db8::9", 46],
    ["v1 UNKNOWN", Buffer.from("PROXY UNKNOWN\r\n"), undefined, 15],
  ])("reads %s", (_label, header, source, length) => {
    // The TLS bytes that follow stay unread.
    expect(readProxyHeader(Buffer.concat([header, Buffer.from([0x16, 0x03, 0x01])]))).toEqual({ length, source });
  });

  it.each([
    ["a TLS hello", Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00])],
    ["a v2 header of another version", Buffer.concat([signature, Buffer.from([0x11, 0x11, 0, 0])])],
    ["a v2 header with an unknown command", v2(2, 0x11, Buffer.alloc(12))],
    ["a v2 IPv4 header too short for its addresses", v2(1, 0x11, Buffer.alloc(4))],
    ["a v2 header longer than any balancer sends", Buffer.concat([signature, Buffer.from([0x21, 0x11, 0xff, 0xff])])],
    ["a v1 line naming no address", Buffer.from("PROXY TCP4 999.0.2.9 10.0.0.1 51000 443\r\n")],
    ["a v1 line with a port out of range", Buffer.from("PROXY TCP4 192.0.2.9 10.0.0.1 70000 443\r\n")],
    ["a v1 line whose family and addresses differ", Buffer.from("PROXY TCP6 192.0.2.9 10.0.0.1 1 443\r\n")],
    ["a v1 line with no end", Buffer.from(`PROXY TCP4 ${"1".repeat(120)}`)],
  ])("refuses %s", (_label, bytes) => {
    expect(readProxyHeader(bytes)).toBe("invalid");
  });

  it("waits for more while a header may still be arriving", () => {
    const whole = tcp4([192, 0, 2, 7]);
    // The cuts fall inside the signature (1), right after it (12), halfway through the two-byte
    // length field (15) and inside the address block (20). None of them may be taken for invalid,
    // since TCP can split a header anywhere.
    for (const cut of [1, 12, 15, 20]) expect(readProxyHeader(whole.subarray(0, cut))).toBe("more");
    expect(readProxyHeader(Buffer.from("PROXY TCP4 192.0"))).toBe("more");
  });

  it("takes addresses and networks as trusted peers and refuses anything else", () => {
    const list = trustedPeers(["10.0.0.5", "192.168.4.0/24", "fd00::/8"]);
    // check assumes IPv4 unless told otherwise, so the IPv6 address needs its family named.
    expect([list.check("10.0.0.5"), list.check("10.0.0.6"), list.check("192.168.4.200"), list.check("fd12::1", "ipv6")]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // A host name, a prefix over 32, a second slash and an empty entry must each throw, so that a
    // mistyped setting is not passed over.
    for (const bad of ["balancer.example", "10.0.0.0/33", "10.0.0.0/8/1", ""]) expect(() => trustedPeers([bad])).toThrow("not an address or network");
  });
});

describe("connections from a trusted balancer", () => {
  const balancer = "127.0.0.5";
  let t: TestServer;
  beforeAll(async () => {
    // 127.0.0.5 plays the balancer; the cap of two shows which address a connection is counted by.
    t = await startTestServer({ trustedProxies: [balancer], maxConnectionsPerSource: 2, maxOpeningPerSource: 2 });
  });
  afterAll(async () => {
    await t?.stop();
  });

  const open: tls.TLSSocket[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the sockets over, so none is destroyed twice.
    for (const s of open.splice(0)) s.destroy();
  });

  /** A TCP connection from `from` that sends `header` first, then a TLS handshake: how it ended. */
  const connect = (from: string, header?: Buffer) =>
    new Promise<"secure" | "closed">((resolve) => {
      const raw = net.connect({ port: t.server.port, host: "127.0.0.1", localAddress: from }, () => {
        if (header) raw.write(header);
        const socket = tls.connect({ socket: raw, ca: t.server.certificate, servername: "localhost", rejectUnauthorized: false });
        open.push(socket);
        // Whichever event comes first settles the promise. A socket that was secure and is
        // destroyed later still counts as "secure", because a second resolve has no effect.
        socket.once("secureConnect", () => resolve("secure"));
        socket.once("error", () => resolve("closed"));
        socket.once("close", () => resolve("closed"));
      });
      raw.once("error", () => resolve("closed"));
    });

  it("counts each connection by the address in its header", async () => {
    const a = tcp4([192, 0, 2, 1]);
    // The connections are opened one after the other and both stay open, which fills the cap of
    // two for 192.0.2.1.
    expect([await connect(balancer, a), await connect(balancer, a)]).toEqual(["secure", "secure"]);
    // The third from that phone's address is over its cap; another phone behind the same balancer is not.
    expect(await connect(balancer, a)).toBe("closed");
    expect(await connect(balancer, Buffer.from("PROXY TCP4 192.0.2.2 10.0.0.1 5000 443\r\n"))).toBe("secure");
  });

  it("closes a connection of the balancer that comes without a valid header", async () => {
    // Without a header the first bytes are the TLS hello, which cannot begin a PROXY header of
    // either version.
    expect(await connect(balancer)).toBe("closed");
    expect(await connect(balancer, Buffer.from("PROXY TCP4 not-an-address 10.0.0.1 5000 443\r\n"))).toBe("closed");
  });

  it("never reads a header from a peer that is not trusted, and serves it as itself", async () => {
    expect(await connect("127.0.0.2", tcp4([192, 0, 2, 3]))).toBe("closed");
    expect(await connect("127.0.0.2")).toBe("secure");
  });

  it("serves the app through the balancer, the bytes after the header reaching TLS intact", async () => {
    const raw = net.connect({ port: t.server.port, host: "127.0.0.1", localAddress: balancer });
    await new Promise((resolve) => raw.once("connect", resolve));
    // Has to go out on the raw socket before tls.connect wraps it; sent later, it would land in
    // the middle of the TLS stream.
    raw.write(tcp4([192, 0, 2, 4]));
    const socket = tls.connect({ socket: raw, ca: t.server.certificate, servername: "localhost", rejectUnauthorized: false });
    open.push(socket);
    await new Promise((resolve) => socket.once("secureConnect", resolve));
    // "Connection: close" makes the server end the connection after its reply, and the wait for
    // "end" below relies on that.
    socket.write("GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
    await new Promise((resolve) => socket.once("end", resolve));
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain("Tessaro Mining Suite");
  });
});
