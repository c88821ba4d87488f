// Signing a supervisor in and out of the console.
import type { IncomingMessage, ServerResponse } from "node:http";
import { dummyHash, verifyPassword } from "../auth/passwords";
import { messagePage, signInPage } from "./pages";
import type { ConsoleUser } from "./records";
import { redirect, send } from "./respond";
import { clearedCookieHeader, readSessionCookie, sessionCookieHeader } from "./sessions";
import type { ConsoleContext } from "./console_context";

export const signInRefused = "Sign-in refused: wrong user name or password, or the user is not a site supervisor.";

const maxFormBytes = 8 * 1024;

/** The supervisor whose session cookie came with the request, if any. */
export async function signedInUser(ctx: ConsoleContext, req: IncomingMessage): Promise<ConsoleUser | undefined> {
  const id = await ctx.sessions.userOf(readSessionCookie(req.headers.cookie));
  if (id === undefined) return undefined;
  // A revoked supervisor loses the console at once, not when the session ends.
  const user = await ctx.records.userById(id);
  return user?.supervisor ? user : undefined;
}

export async function signInForm(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse): Promise<number> {
  return (await signedInUser(ctx, req)) ? redirect(res, "/console/checkins") : send(res, 200, signInPage());
}

export async function signIn(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse): Promise<number> {
  if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A sign-in must come from this site."));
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
  const source = req.socket.remoteAddress ?? "";
  const found: { user?: ConsoleUser } = {};
  // As for the phones: an unknown name costs a hash too, and the right password of a user who
  // is no supervisor counts as a failure, so the answer tells nothing about the password.
  const verdict = await ctx.limiter.gate(source, username, async () => {
    found.user = await ctx.records.user(username);
    const ok = await verifyPassword(password, found.user?.passwordHash ?? (await dummyHash()), source);
    return ok && found.user?.supervisor === true;
  });
  const { user } = found;
  if (verdict !== "accepted" || !user) return send(res, 401, signInPage(signInRefused, username));
  return redirect(res, "/console/checkins", { "Set-Cookie": sessionCookieHeader(await ctx.sessions.create(user.id)) });
}

export async function signOut(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse): Promise<number> {
  if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A sign-out must come from this site."));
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
function readBody(req: IncomingMessage, max: number): Promise<string | undefined> {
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
