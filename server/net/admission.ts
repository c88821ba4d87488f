import { STATUS_CODES, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import type { Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { logSafe, type Log } from "../log";
import type { ServerSettings } from "../settings";
import { sourceKey } from "../auth/source_key";
import { carrySource, ProxyProtocol, sourceOf, trustedPeers } from "./proxy_protocol";
import { securityHeaders } from "./static_files";
import type { ConnectionRefusal } from "./metrics";

/**
 * Writes a line at most once per interval. Lines in between are counted, and the last of them
 * is written with that count when the interval ends. Holds an unref'd timer while counting.
 */
export class OncePerInterval {
  private timer: NodeJS.Timeout | undefined;
  private held: string | undefined;
  private count = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly intervalMs = 1000,
  ) {}

  note(line: string): void {
    if (this.timer) {
      this.held = line;
      this.count++;
      return;
    }
    this.write(line);
    this.arm();
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.count === 0) return;
      this.write(`${this.held} (${this.count} like it in the last ${this.intervalMs / 1000} s)`);
      this.count = 0;
      this.arm();
    }, this.intervalMs);
    this.timer.unref();
  }
}

// The Android shell serves the app from these.
const shellOrigins = ["https://localhost", "capacitor://localhost", "http://localhost"];

/** An origin in one spelling: lower case, default port left out; undefined when it is none. */
export function normalOrigin(origin: string): string | undefined {
  const text = origin.trim().toLowerCase();
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)$/.exec(text);
  if (!match) return undefined;
  if (match[1] !== "http" && match[1] !== "https") return text;
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

type Noted = { note(line: string): void };

type UpgradeInfo = { origin: string; secure: boolean; req: IncomingMessage };
type UpgradeAnswer = (ok: boolean, code?: number, message?: string, headers?: OutgoingHttpHeaders) => void;

interface Admitted {
  readonly socket: Socket;
  readonly source: string;
  /** Still counted against its source: neither signed in nor enrolled. */
  counted: boolean;
  /** Destroys the socket unless its TLS handshake finishes first. */
  handshake: NodeJS.Timeout | undefined;
  /** The WebSocket over it: the phone whose secret it showed, or null for one that showed none. */
  upgraded: number | null | undefined;
}

/** Why an upgrade is refused: the HTTP status and the log line's reason. */
export interface UpgradeRefusal {
  status: 429 | 503;
  why: string;
}

/**
 * Who may connect. Every socket counts against its source (an IPv6 /64) from the TCP accept
 * (before the TLS handshake) until it closes, under a cap well above what one device needs, so
 * that a device that holds the per-source cap of WebSockets still leaves a phone behind the
 * same address room to open its own; a socket whose TLS handshake is not done within the
 * handshake time is destroyed. At the WebSocket upgrade: one that shows no valid phone secret
 * counts against the per-source cap and against the total less the phones' reserve; one that
 * does counts against its phone's cap instead, and leaves its source's count (`exempt`), so
 * that a whole site behind one address is never stopped by its source's caps. Upgrades come
 * only from the server's own origins, the app shell's and configured ones.
 */
export class Admission {
  private readonly perSource = new Map<string, number>();
  // WebSockets that showed no phone secret, by source and in all; those of each phone.
  private readonly unknownPerSource = new Map<string, number>();
  private unknownTotal = 0;
  private readonly perPhone = new Map<number, number>();
  // By remote address and port, which the TCP socket and the TLS socket over it share.
  private readonly admitted = new Map<string, Admitted>();
  private readonly allowed: Set<string>;
  private readonly capLog: Noted;
  private readonly totalLog: Noted;
  private readonly originLog: Noted;
  private readonly handshakeLog: Noted;
  private readonly upgradeLog: Noted;
  private server: Server | undefined;
  private readonly proxy: ProxyProtocol | undefined;

  constructor(
    private readonly settings: Pick<
      ServerSettings,
      | "maxConnections"
      | "maxConnectionsPerSource"
      | "maxOpeningPerSource"
      | "maxConnectionsPerPhone"
      | "phoneReserve"
      | "allowedOrigins"
      | "host"
      | "handshakeTimeoutMs"
      | "trustedProxies"
    >,
    log: Log,
    /** Hears each connection turned away, for the figures. */
    onRefused: (reason: ConnectionRefusal) => void = () => {},
  ) {
    const origins = [...shellOrigins, ...settings.allowedOrigins].map(normalOrigin);
    this.allowed = new Set(origins.filter((o): o is string => o !== undefined));
    // One line per burst of refusals of a kind; each refusal counted.
    const refusals = (reason: ConnectionRefusal): Noted => {
      const once = new OncePerInterval((line) => log.warn(line));
      return {
        note: (line) => {
          onRefused(reason);
          once.note(line);
        },
      };
    };
    this.capLog = refusals("per_source_cap");
    this.totalLog = refusals("total_cap");
    this.originLog = refusals("origin");
    this.handshakeLog = refusals("handshake_timeout");
    this.upgradeLog = refusals("upgrade_cap");
    const proxyLog = refusals("proxy_header");
    this.proxy =
      settings.trustedProxies.length === 0
        ? undefined
        : new ProxyProtocol(trustedPeers(settings.trustedProxies), settings.handshakeTimeoutMs, (line) => proxyLog.note(line));
  }

  /** Open sockets, counted or not. */
  openSockets(): number {
    return this.admitted.size;
  }

  /** Open sockets that count against their source now. */
  counted(source: string): number {
    return this.perSource.get(sourceKey(source)) ?? 0;
  }

  /**
   * Takes the WebSocket upgrade on this socket into the caps, `phoneId` that of the valid
   * phone secret it showed (null: none); says why not when a cap is full. Counted until the
   * socket closes.
   */
  admitUpgrade(socket: Socket, phoneId: number | null): UpgradeRefusal | undefined {
    const entry = this.admitted.get(socketKey(socket));
    if (!entry) return undefined; // closed meanwhile: nothing to count
    if (entry.upgraded !== undefined) return undefined;
    if (phoneId !== null) {
      const open = this.perPhone.get(phoneId) ?? 0;
      if (open >= this.settings.maxConnectionsPerPhone) {
        return this.refuseUpgrade(429, `phone #${phoneId} has ${open} connections open (from ${entry.source})`);
      }
      this.perPhone.set(phoneId, open + 1);
      entry.upgraded = phoneId;
      this.exempt(socket);
      return undefined;
    }
    const fromSource = this.unknownPerSource.get(entry.source) ?? 0;
    if (fromSource >= this.settings.maxConnectionsPerSource) {
      return this.refuseUpgrade(429, `${entry.source} has ${fromSource} connections open without a phone secret`);
    }
    const room = this.settings.maxConnections - this.settings.phoneReserve;
    if (this.unknownTotal >= room) {
      return this.refuseUpgrade(503, `${this.unknownTotal} connections open without a phone secret; the rest are kept for phones (from ${entry.source})`);
    }
    this.unknownPerSource.set(entry.source, fromSource + 1);
    this.unknownTotal++;
    entry.upgraded = null;
    return undefined;
  }

  private refuseUpgrade(status: UpgradeRefusal["status"], why: string): UpgradeRefusal {
    this.upgradeLog.note(`upgrade refused: ${why}`);
    return { status, why };
  }

  private releaseUpgrade(entry: Admitted): void {
    if (entry.upgraded === undefined) return;
    if (entry.upgraded === null) {
      this.unknownTotal--;
      decrement(this.unknownPerSource, entry.source);
    } else {
      decrement(this.perPhone, entry.upgraded);
    }
    entry.upgraded = undefined;
  }

  /**
   * Takes the connection over this socket (TCP or the TLS socket on it) out of its source's
   * count: it signed in or presented a valid phone secret. The total cap still holds it.
   */
  exempt(socket: Socket): void {
    const entry = this.admitted.get(socketKey(socket));
    if (!entry) return;
    // A sign-in on a WebSocket that showed no phone secret takes it out of those counts too.
    if (entry.upgraded === null) this.releaseUpgrade(entry);
    if (!entry.counted) return;
    entry.counted = false;
    this.uncount(entry.source);
  }

  /** Applies the caps to the server's sockets and answers malformed requests with the usual headers. */
  guard(server: Server): void {
    this.server = server;
    server.maxConnections = this.settings.maxConnections;
    server.on("drop", (data?: { remoteAddress?: string }) =>
      this.totalLog.note(`connection refused: ${this.settings.maxConnections} connections open (from ${data?.remoteAddress ?? "?"})`),
    );
    const proxy = this.proxy;
    if (proxy) {
      // A trusted balancer's header is read before the TLS listener sees the socket, and before
      // the caps, which then count the phone's address.
      const tlsListeners = server.listeners("connection") as Array<(socket: Socket) => void>;
      server.removeAllListeners("connection");
      server.on("connection", (socket: Socket) =>
        proxy.accept(socket, () => {
          if (this.admit(socket)) for (const listener of tlsListeners) listener.call(server, socket);
        }),
      );
    } else {
      // Ahead of the TLS listener, so that a refused socket costs no handshake.
      server.prependListener("connection", (socket: Socket) => this.admit(socket));
    }
    // Ahead of the HTTP listener, so that requests on it see the address the balancer named.
    server.prependListener("secureConnection", (tlsSocket: Socket) => {
      const entry = this.admitted.get(socketKey(tlsSocket));
      if (entry) carrySource(entry.socket, tlsSocket);
    });
    server.on("secureConnection", (tlsSocket: Socket) => {
      const entry = this.admitted.get(socketKey(tlsSocket));
      clearTimeout(entry?.handshake);
      if (entry) entry.handshake = undefined;
    });
    // A failed handshake (Node's own time-out included) leaves nothing to answer: the socket goes.
    server.on("tlsClientError", (_err: Error, tlsSocket: Duplex) => tlsSocket.destroy());
    server.on("clientError", answerClientError);
  }

  /** Destroys every open socket, also those still before or in their TLS handshake. */
  destroyAll(): void {
    for (const entry of this.admitted.values()) entry.socket.destroy();
    this.proxy?.destroyAll();
  }

  /** Counts the socket against its source; false when over the cap (the socket is destroyed). */
  private admit(socket: Socket): boolean {
    const source = sourceKey(sourceOf(socket));
    const open = this.perSource.get(source) ?? 0;
    if (open >= this.settings.maxOpeningPerSource) {
      socket.destroy();
      this.capLog.note(`connection refused: ${source} has ${open} connections open`);
      return false;
    }
    this.perSource.set(source, open + 1);
    const key = socketKey(socket);
    const entry: Admitted = { socket, source, counted: true, handshake: undefined, upgraded: undefined };
    // From the accept, not from the first byte, and whatever trickles in: destroyed, not ended,
    // since a peer that does not read would keep an ended socket open.
    entry.handshake = setTimeout(() => {
      this.handshakeLog.note(`connection closed: no TLS handshake within ${this.settings.handshakeTimeoutMs} ms (from ${source})`);
      socket.destroy();
    }, this.settings.handshakeTimeoutMs);
    entry.handshake.unref();
    this.admitted.set(key, entry);
    socket.once("close", () => {
      clearTimeout(entry.handshake);
      if (this.admitted.get(key) === entry) this.admitted.delete(key);
      if (entry.counted) this.uncount(source);
      this.releaseUpgrade(entry);
    });
    return true;
  }

  private uncount(source: string): void {
    decrement(this.perSource, source);
  }

  /** verifyClient for the WebSocket server: a foreign Origin gets 403; no Origin (a native client) passes. */
  readonly verifyUpgrade = (info: UpgradeInfo, answer: UpgradeAnswer): void => {
    // ws reads Origin (or Sec-WebSocket-Origin of the old protocol version) into info.origin.
    const origin: string | undefined = info.origin;
    if (!origin || this.originAllowed(origin, info.req.headers.host)) {
      answer(true);
      return;
    }
    this.originLog.note(`upgrade refused: origin ${logSafe(origin, 80)} from ${sourceOf(info.req.socket) || "?"}`);
    answer(false, 403, STATUS_CODES[403], { ...securityHeaders });
  };

  /** Whether a web origin may use the server: its own, the shell's and the allowed ones. */
  originAllowed(origin: string, host: string | undefined): boolean {
    const asked = normalOrigin(origin);
    if (asked === undefined) return false;
    if (this.allowed.has(asked)) return true;
    if (host !== undefined && asked === normalOrigin(`https://${host}`)) return true;
    const address = this.server?.address() as AddressInfo | null | undefined;
    const bound = this.settings.host;
    if (!address || !bound || bound === "0.0.0.0" || bound === "::") return false;
    return asked === normalOrigin(`https://${bound.includes(":") ? `[${bound}]` : bound}:${address.port}`);
  }
}

function decrement<K>(counts: Map<K, number>, key: K): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left <= 0) counts.delete(key);
  else counts.set(key, left);
}

function socketKey(socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }): string {
  return `${socket.remoteAddress ?? ""}|${socket.remotePort ?? ""}`;
}

// How long an answered bad request may take to be read before its socket is destroyed.
const answerGraceMs = 1_000;

/**
 * Node's answer to a request it cannot parse, with the headers every response carries. A
 * request that timed out is not answered: its peer sends nothing, and likely reads nothing.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  const current = Reflect.get(socket, "_httpMessage") as { headersSent?: boolean } | null | undefined;
  if (err.code === "ECONNRESET" || err.code === "ERR_HTTP_REQUEST_TIMEOUT" || !socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  const status = err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const headers = Object.entries(securityHeaders)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`);
  setTimeout(() => socket.destroy(), answerGraceMs).unref();
}
