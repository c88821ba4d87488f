import type { IncomingMessage, ServerResponse } from "node:http";
import { ENROL_PATH } from "../../protocol/session";
import type { Phones } from "../auth/phones";
import { sourceKey } from "../auth/source_key";
import { sourceOf } from "./proxy_protocol";
import { securityHeaders } from "./static_files";

/**
 * Exchanges per source (an IPv6 /64); a code has 128 bits, so this only keeps the cost down.
 * There is no budget for all sources together: one that a jammer could spend would refuse
 * another phone's valid link.
 */
const perSource = { burst: 60, refillMs: 1_000 };
const maxSources = 4096;
const maxBodyBytes = 1024;

/**
 * `at` is the time up to which tokens have been credited, not the time of the last request.
 */
class Bucket {
  constructor(
    public tokens: number,
    public at: number,
  ) {}
}

/** A token budget per source, bounded in memory: the oldest source goes first. */
export class ExchangeLimiter {
  private readonly sources = new Map<string, Bucket>();

  constructor(private readonly now: () => number = Date.now) {}

  take(source: string): boolean {
    const now = this.now();
    const key = sourceKey(source);
    let bucket = this.sources.get(key);
    if (!bucket) {
      if (this.sources.size >= maxSources) this.sources.delete(this.sources.keys().next().value!);
      bucket = new Bucket(perSource.burst, now);
      this.sources.set(key, bucket);
    }
    refill(bucket, perSource, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens--;
    return true;
  }
}

/** A JSON answer that no cache keeps; returns the status. */
export function sendJson(res: ServerResponse, status: number, body: object, extra: Record<string, string> = {}): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...securityHeaders,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(text);
  return status;
}

/**
 * Credits whole tokens only and moves `at` by just the time they stand for. With refillMs 1000 and
 * 2500 ms passed, two tokens are added and the remaining 500 ms count towards the next. A clock
 * that went back adds nothing.
 */
function refill(bucket: Bucket, budget: { burst: number; refillMs: number }, now: number): void {
  const gained = Math.floor((now - bucket.at) / budget.refillMs);
  if (gained <= 0) return;
  bucket.tokens = Math.min(budget.burst, bucket.tokens + gained);
  bucket.at += gained * budget.refillMs;
}

export interface EnrolEndpoint {
  owns(req: IncomingMessage): boolean;
  handle(req: IncomingMessage, res: ServerResponse): Promise<number>;
}

/**
 * POST /enrol with {"code": …} as text: the phone's one-time code for its phone secret. Sent as
 * text/plain, so the Android shell's origin needs no preflight; it may read the answer when
 * `originAllowed` says so. The code travels in the body only, never in the address or a log.
 */
export function createEnrolEndpoint(
  phones: Phones | undefined,
  originAllowed: (origin: string, host: string | undefined) => boolean,
  limiter = new ExchangeLimiter(),
): EnrolEndpoint {
  const send = sendJson;
  return {
    owns(req) {
      return (req.url ?? "").split("?")[0] === ENROL_PATH;
    },

    async handle(req, res) {
      const origin = req.headers.origin;
      const cors: Record<string, string> = origin ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" } : {};
      if (origin !== undefined && !originAllowed(origin, req.headers.host)) {
        return send(res, 403, { error: "Enrolment is refused from this origin." });
      }
      if (req.method === "OPTIONS") {
        res.writeHead(204, { ...securityHeaders, ...cors, "Access-Control-Allow-Methods": "POST", "Access-Control-Max-Age": "600" });
        res.end();
        return 204;
      }
      if (req.method !== "POST") return send(res, 405, { error: "Use POST." }, { Allow: "POST, OPTIONS" });
      if (!phones) return send(res, 404, { error: "Enrolment is off on this server." }, cors);
      if (!limiter.take(sourceOf(req.socket))) {
        return send(res, 429, { error: "Too many enrolment attempts; try again in a minute." }, { ...cors, "Retry-After": "60" });
      }
      const body = await readBody(req);
      let code: unknown;
      try {
        code = body === undefined ? undefined : (JSON.parse(body) as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      if (typeof code !== "string") return send(res, 400, { error: "Send the enrolment code." }, cors);
      const result = await phones.redeem(code);
      return send(res, "error" in result ? 400 : 200, result, cors);
    },
  };
}

/** The request's body as text, or undefined when it is over `maxBodyBytes`. */
export function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        req.off("data", onData);
        req.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
