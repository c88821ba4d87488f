// The console's Phones view: enrolling a phone with a one-time link, and revoking one.
import type { IncomingMessage, ServerResponse } from "node:http";
import { qrSvg } from "../auth/enrolment_qr";
import type { ConsoleContext } from "./console_context";
import { enrolmentPage, messagePage, phonesPage } from "./pages";
import type { ConsoleUser } from "./records";
import { redirect, send } from "./respond";
import { readBody, sameOrigin } from "./sign_in";

const maxFormBytes = 8 * 1024;

const nameOf = (user: ConsoleUser) => `${[user.name, user.surname].filter(Boolean).join(" ")} (${user.username})`;

export async function phonesList(ctx: ConsoleContext, res: ServerResponse, user: ConsoleUser): Promise<number> {
  return send(res, 200, phonesPage(nameOf(user), await ctx.records.phones(), ctx.enrolment ? undefined : "Enrolment is off on this server."));
}

/** Checks a phone form: from this site, enrolment on, not too large. Gives the body, or the status sent. */
async function phoneForm(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse): Promise<string | number> {
  if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A change must come from this site."));
  if (!ctx.enrolment) return send(res, 404, messagePage("Not found", "Enrolment is off on this server."));
  const body = await readBody(req, maxFormBytes);
  if (body === undefined) return send(res, 413, messagePage("Refused", "The form is too large."), undefined, { Connection: "close" });
  return body;
}

/** A new phone's one-time link and its QR code, shown once and stored nowhere. */
export async function enrolPhone(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, user: ConsoleUser): Promise<number> {
  const body = await phoneForm(ctx, req, res);
  if (typeof body === "number") return body;
  const name = new URLSearchParams(body).get("name") ?? "";
  let made: { code: string; expiresAt: number };
  try {
    made = await ctx.enrolment!.phones.enrol(name, nameOf(user));
  } catch (err) {
    return send(res, 400, phonesPage(nameOf(user), await ctx.records.phones(), err instanceof Error ? err.message : String(err)));
  }
  const link = ctx.enrolment!.link(made.code);
  return send(res, 200, enrolmentPage(nameOf(user), name.trim(), link, made.expiresAt, await qrSvg(link)));
}

export async function revokePhone(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, id: number): Promise<number> {
  const body = await phoneForm(ctx, req, res);
  if (typeof body === "number") return body;
  await ctx.enrolment!.phones.revoke(id);
  return redirect(res, "/console/phones");
}
