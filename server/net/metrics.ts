import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { Action, SUCCESS } from "../../protocol/actions";
import { sourceOf } from "./proxy_protocol";
import { securityHeaders } from "./static_files";

export const METRICS_PATH = "/metrics";

const actions = new Set<string>(Object.values(Action));

/** Why a connection was turned away before any request. */
export type ConnectionRefusal = "per_source_cap" | "total_cap" | "origin" | "handshake_timeout" | "proxy_header" | "upgrade_cap";

/** What the figures are read from at each scrape. */
export interface MetricsSources {
  /** Open WebSockets, known (a phone secret or a sign-in) and not yet. */
  connections(): { identified: number; unidentified: number };
  /** Open TCP and TLS sockets, before and after any upgrade. */
  sockets(): number;
  /** Free bytes under the database (SQLite) or room left under the size limit (PostgreSQL); undefined when not known. */
  storageRoom(): { store: "sqlite" | "postgres"; free: number; floor: number } | undefined;
}

/**
 * The server's figures in the Prometheus text format, in a registry of its own: requests and
 * refusals by action and reason, request times, open connections by kind, database failures,
 * the room left for records, and the process's own (memory, CPU, event loop).
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"action" | "outcome">;
  private readonly refusals: Counter<"action" | "reason">;
  private readonly connectionRefusals: Counter<"reason">;
  private readonly latency: Histogram<"action">;
  private readonly databaseErrors: Counter<"kind">;
  private sources: MetricsSources | undefined;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: "tessaro_" });
    this.requests = new Counter({
      name: "tessaro_requests_total",
      help: "Requests answered (or left unanswered), by action and outcome",
      labelNames: ["action", "outcome"],
      registers,
    });
    this.refusals = new Counter({
      name: "tessaro_refusals_total",
      help: "Requests refused, by action and reason",
      labelNames: ["action", "reason"],
      registers,
    });
    this.connectionRefusals = new Counter({
      name: "tessaro_connection_refusals_total",
      help: "Connections turned away before any request, by reason",
      labelNames: ["reason"],
      registers,
    });
    this.latency = new Histogram({
      name: "tessaro_request_duration_seconds",
      help: "Time from a request's arrival to its reply being written, by action",
      labelNames: ["action"],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.databaseErrors = new Counter({
      name: "tessaro_database_errors_total",
      help: "Requests and checks the database failed (gone, silent, a refused commit)",
      labelNames: ["kind"],
      registers,
    });
    const sources = () => this.sources;
    new Gauge({
      name: "tessaro_open_connections",
      help: "Open connections by kind",
      labelNames: ["kind"],
      registers,
      collect() {
        const s = sources();
        if (!s) return;
        const ws = s.connections();
        this.set({ kind: "websocket_identified" }, ws.identified);
        this.set({ kind: "websocket_unidentified" }, ws.unidentified);
        this.set({ kind: "socket" }, s.sockets());
      },
    });
    // Labelled by store, so that a figure not known (PostgreSQL without a size limit) has no line rather than a 0.
    new Gauge({
      name: "tessaro_storage_free_bytes",
      help: "Room left for records: free disk under the SQLite file, or the PostgreSQL size limit less the database's size",
      labelNames: ["store"],
      registers,
      collect() {
        const room = sources()?.storageRoom();
        if (room) this.set({ store: room.store }, room.free);
      },
    });
    new Gauge({
      name: "tessaro_storage_floor_bytes",
      help: "Writes are refused once the room left falls under this",
      labelNames: ["store"],
      registers,
      collect() {
        const room = sources()?.storageRoom();
        if (room) this.set({ store: room.store }, room.floor);
      },
    });
  }

  /** Where the gauges read from; set once the server's parts exist. */
  read(sources: MetricsSources): void {
    this.sources = sources;
  }

  /** One request's end: its action, the outcome's note (as logged) and its time in milliseconds. */
  answered(action: string | undefined, note: string, ms: number): void {
    const name = action !== undefined && actions.has(action) ? action : "other";
    const { outcome, reason } = classify(note);
    this.requests.inc({ action: name, outcome });
    if (reason !== undefined) this.refusals.inc({ action: name, reason });
    this.latency.observe({ action: name }, ms / 1000);
  }

  connectionRefused(reason: ConnectionRefusal): void {
    this.connectionRefusals.inc({ reason });
  }

  databaseError(kind: "request" | "identify" | "health"): void {
    this.databaseErrors.inc({ kind });
  }
}

/**
 * An outcome's note as a bounded set of labels: the refusals' own reasons are fixed texts of
 * the server; any other result (a field's limit, a client's wording) is only "invalid".
 */
export function classify(note: string): { outcome: string; reason?: string } {
  if (note === SUCCESS) return { outcome: "success" };
  if (note.startsWith("refused: ")) return { outcome: "refused", reason: note.slice("refused: ".length).toLowerCase().replace(/[^a-z]+/g, "_").replace(/^_|_$/g, "") };
  if (note.startsWith("error: ")) return { outcome: "error" };
  if (note.startsWith("storage full")) return { outcome: "refused", reason: "storage_full" };
  if (note === "busy") return { outcome: "refused", reason: "sign_in_busy" };
  if (note === "no reply" || note === "closed") return { outcome: "no_reply" };
  return { outcome: "refused", reason: "invalid" };
}

/** Loopback, as the connection's own source names it (the phone's address behind a balancer). */
function fromLoopback(source: string): boolean {
  const address = source.startsWith("::ffff:") ? source.slice(7) : source;
  return isIP(address) !== 0 && (address === "::1" || address.startsWith("127."));
}

const digest = (text: string) => createHash("sha256").update(text).digest();

export interface MetricsEndpoint {
  owns(req: IncomingMessage): boolean;
  handle(req: IncomingMessage, res: ServerResponse): Promise<number>;
}

/**
 * `GET /metrics` for a scraper on this machine, or one that shows `token` as a bearer token
 * (compared by digest, in constant time); 404 to anyone else, so that nobody learns it is there.
 */
export function createMetricsEndpoint(metrics: Metrics, token: string | undefined): MetricsEndpoint {
  const expected = token === undefined ? undefined : digest(token);
  const send = (res: ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8") => {
    res.writeHead(status, { ...securityHeaders, "Content-Type": type, "Cache-Control": "no-store" });
    res.end(body);
    return status;
  };
  return {
    owns: (req) => (req.url ?? "").split("?")[0] === METRICS_PATH,
    async handle(req, res) {
      const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1];
      const allowed = fromLoopback(sourceOf(req.socket)) || (expected !== undefined && bearer !== undefined && timingSafeEqual(digest(bearer), expected));
      if (!allowed) return send(res, 404, "Not found\n");
      if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "Method not allowed\n");
      return send(res, 200, await metrics.registry.metrics(), metrics.registry.contentType);
    },
  };
}
