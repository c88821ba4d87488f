import net, { BlockList, type Socket } from "node:net";

// The PROXY protocol's two header forms: a binary one (version 2) and a text line (version 1).
const v2Signature = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
const v1Prefix = Buffer.from("PROXY ");
const v1MaxLength = 107;
// A balancer's header is a few dozen bytes; longer ones (TLVs of kilobytes) are not taken.
const maxHeaderBytes = 4_096;

/** A header read: its length, and the address it names (undefined: a LOCAL or UNKNOWN one, the peer itself). */
export interface ProxyHeader {
  length: number;
  source: string | undefined;
}

/** Reads a header at the start of `data`: the header, "more" when it may still be one, or "invalid". */
export function readProxyHeader(data: Buffer): ProxyHeader | "more" | "invalid" {
  if (startsLike(data, v2Signature)) return data.length < v2Signature.length ? "more" : readV2(data);
  if (startsLike(data, v1Prefix)) return data.length < v1Prefix.length ? "more" : readV1(data);
  return "invalid";
}

// Whether the bytes so far agree with the start of `prefix`.
function startsLike(data: Buffer, prefix: Buffer): boolean {
  const n = Math.min(data.length, prefix.length);
  return data.subarray(0, n).equals(prefix.subarray(0, n));
}

function readV2(data: Buffer): ProxyHeader | "more" | "invalid" {
  if (data.length < 16) return "more";
  const versionCommand = data[12]!;
  const family = data[13]!;
  const length = 16 + data.readUInt16BE(14);
  if (versionCommand >> 4 !== 2) return "invalid";
  if (length > maxHeaderBytes) return "invalid";
  if (data.length < length) return "more";
  const command = versionCommand & 0x0f;
  if (command === 0x0) return { length, source: undefined }; // LOCAL: the balancer's own check
  if (command !== 0x1) return "invalid";
  const body = data.subarray(16, length);
  if (family === 0x11 && body.length >= 12) return { length, source: [...body.subarray(0, 4)].join(".") };
  if (family === 0x21 && body.length >= 36) {
    // An IPv4 phone seen by a dual-stack balancer: counted as the IPv4 address it is, not in one shared /64.
    if (body.subarray(0, 10).every((b) => b === 0) && body.readUInt16BE(10) === 0xffff) {
      return { length, source: [...body.subarray(12, 16)].join(".") };
    }
    const groups = Array.from({ length: 8 }, (_, i) => body.readUInt16BE(i * 2).toString(16));
    return { length, source: net.isIPv6(groups.join(":")) ? groups.join(":") : undefined };
  }
  // Another family (UNIX sockets, UNSPEC) names no address of a phone.
  if (family === 0x00 || family === 0x31 || family === 0x32) return { length, source: undefined };
  return "invalid";
}

function readV1(data: Buffer): ProxyHeader | "more" | "invalid" {
  const end = data.indexOf("\r\n");
  if (end < 0) return data.length >= v1MaxLength ? "invalid" : "more";
  if (end + 2 > v1MaxLength) return "invalid";
  const fields = data.subarray(0, end).toString("latin1").split(" ");
  const length = end + 2;
  if (fields[1] === "UNKNOWN") return { length, source: undefined };
  if (fields.length !== 6) return "invalid";
  const [, family, source, destination, sourcePort, destinationPort] = fields as [string, string, string, string, string, string];
  const version = family === "TCP4" ? 4 : family === "TCP6" ? 6 : 0;
  if (version === 0 || net.isIP(source) !== version || net.isIP(destination) !== version) return "invalid";
  if (![sourcePort, destinationPort].every((p) => /^(0|[1-9]\d{0,4})$/.test(p) && Number(p) <= 65_535)) return "invalid";
  return { length, source };
}

const realAddress = Symbol("the phone's address as the balancer gave it");

/** The address a connection comes from: the one a trusted balancer named, else the socket's peer. */
export function sourceOf(socket: Socket): string {
  return (Reflect.get(socket, realAddress) as string | undefined) ?? socket.remoteAddress ?? "";
}

/** Gives the TLS socket over `raw` the address that was read for `raw`. */
export function carrySource(raw: Socket, tlsSocket: Socket): void {
  const address = Reflect.get(raw, realAddress) as string | undefined;
  if (address !== undefined) Reflect.set(tlsSocket, realAddress, address);
}

/** Parses the trusted-balancer setting: addresses and networks (a.b.c.d/n, x::/n). Throws on a bad entry. */
export function trustedPeers(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", bits, extra] = entry.split("/");
    const family = net.isIP(address);
    const type = family === 6 ? "ipv6" : "ipv4";
    if (family === 0 || extra !== undefined) throw new Error(`not an address or network: ${entry}`);
    if (bits === undefined) {
      list.addAddress(address, type);
      continue;
    }
    const prefix = Number(bits);
    if (!/^\d{1,3}$/.test(bits) || prefix > (family === 6 ? 128 : 32)) throw new Error(`not an address or network: ${entry}`);
    list.addSubnet(address, prefix, type);
  }
  return list;
}

/**
 * Reads the PROXY header that a trusted balancer sends before the TLS handshake, so that limits
 * and logs see the phone's address. A peer not in the list is never asked for one: whatever it
 * sends goes to TLS as it is. A trusted peer's connection without a valid header is destroyed.
 */
export class ProxyProtocol {
  // Sockets still before their header; destroyAll ends them too.
  private readonly pending = new Set<Socket>();

  constructor(
    private readonly trusted: BlockList,
    private readonly timeoutMs: number,
    private readonly onRefused: (line: string) => void = () => {},
  ) {}

  destroyAll(): void {
    for (const socket of this.pending) socket.destroy();
  }

  trusts(address: string | undefined): boolean {
    if (!address) return false;
    const plain = address.replace(/%.*$/, "");
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
    if (mapped) return this.trusted.check(mapped[1]!, "ipv4");
    return this.trusted.check(plain, net.isIPv6(plain) ? "ipv6" : "ipv4");
  }

  /** Calls `next` with the socket once its source is known; destroys it on a bad or missing header. */
  accept(socket: Socket, next: () => void): void {
    const peer = socket.remoteAddress;
    if (!this.trusts(peer)) return next();
    let held = Buffer.alloc(0);
    const refuse = (why: string) => {
      cleanup();
      socket.destroy();
      this.onRefused(`connection closed: ${why} from balancer ${peer ?? "?"}`);
    };
    const timer = setTimeout(() => refuse("no PROXY header in time"), this.timeoutMs);
    timer.unref();
    const onData = (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      const header = readProxyHeader(held);
      if (header === "more") return held.length > maxHeaderBytes ? refuse("an overlong PROXY header") : undefined;
      if (header === "invalid") return refuse("a connection without a valid PROXY header");
      cleanup();
      socket.pause();
      if (held.length > header.length) socket.unshift(held.subarray(header.length));
      if (header.source !== undefined) Reflect.set(socket, realAddress, header.source);
      next();
    };
    const onEnd = () => refuse("a connection without a PROXY header");
    const cleanup = () => {
      this.pending.delete(socket);
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onEnd);
    };
    this.pending.add(socket);
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("error", onEnd);
  }
}
