// How the console answers: its headers on every response, pages, redirects and refusals.
import type { ServerResponse } from "node:http";
import { messagePage, withTrialNotice } from "./pages";
import { securityHeaders } from "../net/static_files";

// No script at all, and nothing from elsewhere; forms go only to this server.
export const consoleHeaders = {
  "Content-Security-Policy":
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "X-Content-Type-Options": "nosniff",
  // Not no-referrer: under that, browsers send "Origin: null" with the sign-in form.
  "Referrer-Policy": "same-origin",
  "X-Frame-Options": "DENY",
  "Cache-Control": "no-store",
  "Strict-Transport-Security": securityHeaders["Strict-Transport-Security"]!,
};

/** Responses of a server in trial mode, whose pages say that every record is open. */
export const trialResponses = new WeakSet<ServerResponse>();

/** Sends the whole body (none to a HEAD); gives the status sent. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type = "text/html; charset=utf-8",
  extra = {},
): number {
  if (typeof body === "string" && type.startsWith("text/html") && trialResponses.has(res)) body = withTrialNotice(body);
  res.writeHead(status, { ...consoleHeaders, "Content-Type": type, "Content-Length": Buffer.byteLength(body), ...extra });
  res.end(res.req.method === "HEAD" ? undefined : body);
  return status;
}

export function redirect(res: ServerResponse, location: string, extra = {}): number {
  res.writeHead(303, { ...consoleHeaders, Location: location, "Content-Length": 0, ...extra });
  res.end();
  return 303;
}

export function methodNotAllowed(res: ServerResponse, allow: string): number {
  return send(res, 405, messagePage("Not allowed", "This page does not take that request."), undefined, { Allow: allow });
}

export function notFound(res: ServerResponse, text: string): number {
  return send(res, 404, messagePage("Not found", text));
}
