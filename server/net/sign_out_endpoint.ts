import { SESSION_SECRET_KEY, SIGN_OUT_PATH } from "../../protocol/session";
import type { Phones } from "../auth/phones";
import { ExchangeLimiter, readBody, sendJson, type EnrolEndpoint } from "./enrol_endpoint";
import { sourceOf } from "./proxy_protocol";
import { securityHeaders } from "./static_files";

/**
 * POST /sign-out with {"sessionSecret": …} as text: ends that session on the server. It carries
 * nothing but the secret, so a phone whose session already ended, or a phone that signed out
 * while the server could not be reached, can still send it; every well-formed call is answered
 * alike, so the answer tells nothing of the session.
 */
export function createSignOutEndpoint(
  phones: Phones | undefined,
  originAllowed: (origin: string, host: string | undefined) => boolean,
  limiter = new ExchangeLimiter(),
): EnrolEndpoint {
  return {
    owns(req) {
      return (req.url ?? "").split("?")[0] === SIGN_OUT_PATH;
    },

    async handle(req, res) {
      const origin = req.headers.origin;
      const cors: Record<string, string> = origin ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" } : {};
      if (origin !== undefined && !originAllowed(origin, req.headers.host)) {
        return sendJson(res, 403, { error: "Sign-out is refused from this origin." });
      }
      if (req.method === "OPTIONS") {
        res.writeHead(204, { ...securityHeaders, ...cors, "Access-Control-Allow-Methods": "POST", "Access-Control-Max-Age": "600" });
        res.end();
        return 204;
      }
      if (req.method !== "POST") return sendJson(res, 405, { error: "Use POST." }, { Allow: "POST, OPTIONS" });
      if (!phones) return sendJson(res, 404, { error: "Sessions are off on this server." }, cors);
      if (!limiter.take(sourceOf(req.socket))) {
        return sendJson(res, 429, { error: "Too many sign-outs; try again in a minute." }, { ...cors, "Retry-After": "60" });
      }
      const body = await readBody(req);
      let secret: unknown;
      try {
        secret = body === undefined ? undefined : (JSON.parse(body) as Record<string, unknown>)[SESSION_SECRET_KEY];
      } catch {
        secret = undefined;
      }
      if (typeof secret !== "string") return sendJson(res, 400, { error: "Send the session secret." }, cors);
      await phones.endSession(secret);
      return sendJson(res, 200, { signedOut: true }, cors);
    },
  };
}
