import type { IncomingMessage, ServerResponse } from "node:http";
import { securityHeaders } from "./static_files";

export const HEALTH_PATH = "/healthz";

/** A database that has not answered by then counts as gone: a balancer's check is short. */
export const healthTimeoutMs = 1_000;

export interface HealthEndpoint {
  owns(req: IncomingMessage): boolean;
  /** Resolves to the status sent. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<number>;
}

/**
 * `GET /healthz`: 200 when `ping` (a read through the same store the requests use) answers
 * within the time-out, else 503, so that a balancer sends no phone to a process that cannot
 * store. `onDown` hears why, for the log.
 */
export function createHealthEndpoint(
  ping: () => Promise<unknown>,
  onDown: (why: string) => void,
  timeoutMs = healthTimeoutMs,
): HealthEndpoint {
  const send = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { ...securityHeaders, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
    res.end(body);
    return status;
  };
  return {
    owns: (req) => (req.url ?? "").split("?")[0] === HEALTH_PATH,
    async handle(req, res) {
      if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        await Promise.race([ping(), late]);
        return send(res, 200, "ok\n");
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        onDown(`health check: the database did not answer (${why})`);
        return send(res, 503, "the database does not answer\n");
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
