// Signing a supervisor in and out of the console.
import type { IncomingMessage, ServerResponse } from "node:http";
import { dummyHash, verifyPassword } from "../auth/passwords";
import { logSafe } from "../log";
import { sourceOf } from "../net/proxy_protocol";
import { messagePage, signInPage } from "./pages";
import type { ConsoleUser } from "./records";
import { redirect, send } from "./respond";
import { clearedCookieHeader, readSessionCookie, sessionCookieHeader } from "./sessions";
import type { ConsoleContext } from "./console_context";

export const signInRefused = "Sign-in refused: wrong user name or password, or the user is not a supervisor.";
export const consoleBusy = "The server is busy checking other sign-ins: try again in a moment.";

const maxFormBytes = 8 * 1024;

/** The supervisor whose session cookie came with the request, if any. */
export async function signedInUser(ctx: ConsoleContext, req: IncomingMessage): Promise<ConsoleUser | undefined> {
  const session = await ctx.sessions.session(readSessionCookie(req.headers.cookie));
  if (session === undefined) return undefined;
  // A new password or a revoke ends the user's sessions at once, and a later grant does not bring them back.
  const user = await ctx.records.userById(session.userId);
  if (!user?.supervisor || user.credentialsStamp !== session.stamp) {
    await ctx.sessions.endAllOf(session.userId);
    return undefined;
  }
  return user;
}

export async function signInForm(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse): Promise<number> {
  return (await signedInUser(ctx, req)) ? redirect(res, "/console/checkins") : send(res, 200, signInPage());
}

export async function signIn(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse): Promise<number> {
  if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A sign-in must come from the console itself."));
  if (!/^application\/x-www-form-urlencoded\b/i.test(req.headers["content-type"] ?? "")) {
    return send(res, 415, messagePage("Refused", "Send the sign-in form."));
  }
  const body = await readBody(req, maxFormBytes);
  if (body === undefined) {
    return send(res, 413, messagePage("Refused", "The form is too large."), undefined, { Connection: "close" });
  }
  const form = new URLSearchParams(body);
  const username = form.get("username") ?? "";
  const password = form.get("password") ?? "";
  const source = sourceOf(req.socket);
  const found: { user?: ConsoleUser } = {};
  // As for the phones: an unknown name costs a hash too, and the right password of a user who
  // is no supervisor counts as a failure, so the answer tells nothing about the password.
  const verdict = await ctx.limiter.gate(source, username, async (known) => {
    // No user name holds a NUL (PostgreSQL text cannot); such a name is unknown, not an error.
    found.user = username.includes("\u0000") ? undefined : await ctx.records.user(username);
    const ok = await verifyPassword(password, found.user?.passwordHash ?? (await dummyHash()), source, known);
    return ok && found.user?.supervisor === true;
  });
  ctx.signInLog(`console sign-in ${logSafe(username)} from ${source}: ${verdict}`);
  const { user } = found;
  if (verdict === "busy") return send(res, 503, signInPage(consoleBusy, username), undefined, { "Retry-After": "5" });
  if (verdict !== "accepted" || !user) return send(res, 401, signInPage(signInRefused, username));
  const id = await ctx.sessions.create(user.id, user.credentialsStamp);
  return redirect(res, "/console/checkins", { "Set-Cookie": sessionCookieHeader(id) });
}

export async function signOut(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse): Promise<number> {
  if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A sign-out must come from the console itself."));
  await ctx.sessions.end(readSessionCookie(req.headers.cookie));
  // The browser drops whatever it kept of the console's pages and pictures.
  return redirect(res, "/console/sign-in", { "Set-Cookie": clearedCookieHeader(), "Clear-Site-Data": '"cache"' });
}

/** No Origin (a browser that sends none on a same-site form), or exactly this site's. */
export function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return req.headers.host !== undefined && origin === `https://${req.headers.host}`;
}

/** The body as text, or undefined when it is longer than max bytes. */
export function readBody(req: IncomingMessage, max: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
      if (size > max) {
        // The answer closes the connection, so the rest need not be read.
        req.off("data", onData);
        resolve(undefined);
      }
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
