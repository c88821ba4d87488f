import { STATUS_CODES, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import type { Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { logSafe, type Log } from "../log";
import type { ServerSettings } from "../settings";
import { sourceKey } from "./source_key";
import { securityHeaders } from "./static_files";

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

type UpgradeInfo = { origin: string; secure: boolean; req: IncomingMessage };
type UpgradeAnswer = (ok: boolean, code?: number, message?: string, headers?: OutgoingHttpHeaders) => void;

/**
 * Who may connect: caps on sockets per source and in total, counted from the TCP accept
 * (before the TLS handshake) until the socket closes, which covers WebSocket upgrades too;
 * and WebSocket upgrades only from the server's own origins, the app shell's and configured ones.
 */
export class Admission {
  private readonly perSource = new Map<string, number>();
  private readonly sockets = new Set<Socket>();
  /** Sockets that count against their source's cap, by address and port (the TLS socket above has the same). */
  private readonly counted = new Map<string, { source: string }>();
  private readonly allowed: Set<string>;
  private readonly capLog: OncePerInterval;
  private readonly totalLog: OncePerInterval;
  private readonly originLog: OncePerInterval;
  private server: Server | undefined;

  constructor(
    private readonly settings: Pick<ServerSettings, "maxConnections" | "maxConnectionsPerSource" | "allowedOrigins" | "host">,
    log: Log,
  ) {
    const origins = [...shellOrigins, ...settings.allowedOrigins].map(normalOrigin);
    this.allowed = new Set(origins.filter((o): o is string => o !== undefined));
    this.capLog = new OncePerInterval((line) => log.info(line));
    this.totalLog = new OncePerInterval((line) => log.info(line));
    this.originLog = new OncePerInterval((line) => log.info(line));
  }

  /** Applies the caps to the server's sockets and answers malformed requests with the usual headers. */
  guard(server: Server): void {
    this.server = server;
    server.maxConnections = this.settings.maxConnections;
    server.on("drop", (data?: { remoteAddress?: string }) =>
      this.totalLog.note(`connection refused: ${this.settings.maxConnections} connections open (from ${data?.remoteAddress ?? "?"})`),
    );
    // Ahead of the TLS listener, so that a refused socket costs no handshake.
    server.prependListener("connection", (socket: Socket) => this.admit(socket));
    server.on("clientError", answerClientError);
  }

  /** Destroys every open socket, also those still before or in their TLS handshake. */
  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  private admit(socket: Socket): void {
    const source = sourceKey(socket.remoteAddress ?? "");
    const open = this.perSource.get(source) ?? 0;
    if (open >= this.settings.maxConnectionsPerSource) {
      socket.destroy();
      this.capLog.note(`connection refused: ${source} has ${open} connections open`);
      return;
    }
    this.perSource.set(source, open + 1);
    this.sockets.add(socket);
    const key = endpointKey(socket);
    const entry = { source };
    this.counted.set(key, entry);
    socket.once("close", () => {
      this.sockets.delete(socket);
      if (this.counted.get(key) !== entry) return;
      this.counted.delete(key);
      this.release(source);
    });
  }

  private release(source: string): void {
    const left = (this.perSource.get(source) ?? 1) - 1;
    if (left <= 0) this.perSource.delete(source);
    else this.perSource.set(source, left);
  }

  /**
   * A connection that presented a valid phone secret stops counting against its address's cap,
   * so a site's phones behind one address are never what fills it.
   */
  markEnrolled(socket: Socket): void {
    const key = endpointKey(socket);
    const entry = this.counted.get(key);
    if (!entry) return;
    this.counted.delete(key);
    this.release(entry.source);
  }

  /** verifyClient for the WebSocket server: a foreign Origin gets 403; no Origin (a native client) passes. */
  readonly verifyUpgrade = (info: UpgradeInfo, answer: UpgradeAnswer): void => {
    // ws reads Origin (or Sec-WebSocket-Origin of the old protocol version) into info.origin.
    const origin: string | undefined = info.origin;
    if (!origin || this.originAllowed(origin, info.req.headers.host)) {
      answer(true);
      return;
    }
    this.originLog.note(`upgrade refused: origin ${logSafe(origin, 80)} from ${info.req.socket.remoteAddress ?? "?"}`);
    answer(false, 403, STATUS_CODES[403], { ...securityHeaders });
  };

  /** The server's own origin, the app shell's and the configured ones. */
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

function endpointKey(socket: Socket): string {
  return `${socket.remoteAddress ?? ""}|${socket.remotePort ?? ""}`;
}

/** Node's answer to a request it cannot parse, with the headers every response carries. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  const current = Reflect.get(socket, "_httpMessage") as { headersSent?: boolean } | null | undefined;
  if (err.code === "ECONNRESET" || !socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  const status = err.code === "HPE_HEADER_OVERFLOW" ? 431 : err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  const headers = Object.entries(securityHeaders)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`);
}
