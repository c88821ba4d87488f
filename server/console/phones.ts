// The console's Phones view: enrolling a phone with a one-time link, and revoking one.
import type { IncomingMessage, ServerResponse } from "node:http";
import { qrSvg } from "../auth/enrolment_qr";
import type { ConsoleContext } from "./console_context";
import { enrolmentPage, messagePage, phonesPage, revokeQuestionPage } from "./pages";
import type { ConsoleUser } from "./records";
import { notFound, redirect, send } from "./respond";
import { ownSite, siteFilter } from "./scope";
import { readBody, sameOrigin } from "./sign_in";

const maxFormBytes = 8 * 1024;

const nameOf = (user: ConsoleUser) => `${[user.name, user.surname].filter(Boolean).join(" ")} (${user.username})`;

/** The Phones page of the user's sites, with a message above the list. */
async function page(ctx: ConsoleContext, user: ConsoleUser, message?: string): Promise<string> {
  const sites = await siteFilter(ctx.records, user, undefined);
  return phonesPage(nameOf(user), await ctx.records.phones(ownSite(user)), message, sites);
}

export async function phonesList(ctx: ConsoleContext, res: ServerResponse, user: ConsoleUser): Promise<number> {
  return send(res, 200, await page(ctx, user, ctx.enrolment ? undefined : "Enrolment is off on this server."));
}

/** Checks a phone form: from this site, enrolment on, not too large. Gives the body, or the status sent. */
async function phoneForm(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse): Promise<string | number> {
  if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A change must come from the console itself."));
  if (!ctx.enrolment) return send(res, 404, messagePage("Not found", "Enrolment is off on this server."));
  const body = await readBody(req, maxFormBytes);
  if (body === undefined) return send(res, 413, messagePage("Refused", "The form is too large."), undefined, { Connection: "close" });
  return body;
}

/** A new phone's one-time link and its QR code, shown once and stored nowhere. */
export async function enrolPhone(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, user: ConsoleUser): Promise<number> {
  const body = await phoneForm(ctx, req, res);
  if (typeof body === "number") return body;
  const fields = new URLSearchParams(body);
  const name = fields.get("name") ?? "";
  const site = await enrolmentSite(ctx, user, fields.get("site"));
  if (typeof site === "string") return send(res, 400, await page(ctx, user, site));
  let made: { code: string; expiresAt: number };
  try {
    made = await ctx.enrolment!.phones.enrol(name, nameOf(user), site);
  } catch (err) {
    return send(res, 400, await page(ctx, user, err instanceof Error ? err.message : String(err)));
  }
  const link = ctx.enrolment!.link(made.code);
  return send(res, 200, enrolmentPage(nameOf(user), name.trim(), link, made.expiresAt, await qrSvg(link)));
}

/**
 * The site a new phone joins: a site supervisor's own, or the one a company supervisor chose
 * (the only one when there is one). A text says why not.
 */
async function enrolmentSite(ctx: ConsoleContext, user: ConsoleUser, chosen: string | null): Promise<number | string> {
  const sites = await ctx.records.sites();
  if (user.siteId !== null) {
    return chosen === null || chosen === "" || chosen === String(user.siteId) ? user.siteId : "You may enrol phones for your own site only.";
  }
  if (sites.length === 1 && (chosen === null || chosen === "")) return sites[0]!.id;
  const site = sites.find((s) => String(s.id) === chosen);
  return site ? site.id : "Choose the site the phone belongs to.";
}

/** The form field that says the supervisor answered the question; without it, revoke asks first. */
export const REVOKE_CONFIRM_FIELD = "confirm";

/**
 * Revokes the phone once asked and answered: the first press shows a page naming the phone and
 * its last user, whose button sends the form again with the answer.
 */
export async function revokePhone(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, id: number, user: ConsoleUser): Promise<number> {
  return ownPhoneChange(ctx, req, res, id, user, (phones) => phones.revoke(id), async (fields) => {
    if (fields.get(REVOKE_CONFIRM_FIELD) === "yes") return undefined;
    const phone = (await ctx.records.phones(ownSite(user))).find((p) => p.id === id);
    if (!phone) return notFound(res, "There is no such phone.");
    if (phone.revokedAt !== null) return redirect(res, "/console/phones");
    return send(res, 200, revokeQuestionPage(nameOf(user), phone));
  });
}

/** Ends the sessions on the phone: the guard on it signs in again. */
export async function signOutPhone(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, id: number, user: ConsoleUser): Promise<number> {
  return ownPhoneChange(ctx, req, res, id, user, (phones) => phones.endPhoneSessions(id));
}

async function ownPhoneChange(
  ctx: ConsoleContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: number,
  user: ConsoleUser,
  change: (phones: NonNullable<ConsoleContext["enrolment"]>["phones"]) => Promise<unknown>,
  /** Answers instead of the change, when it gives a status (the page it sent). */
  before?: (fields: URLSearchParams) => Promise<number | undefined>,
): Promise<number> {
  const body = await phoneForm(ctx, req, res);
  if (typeof body === "number") return body;
  const site = await ctx.records.phoneSite(id);
  // Another site's phone is as unknown to a site supervisor as one that does not exist.
  if (site === undefined || (user.siteId !== null && site !== user.siteId)) return notFound(res, "There is no such phone.");
  const answered = await before?.(new URLSearchParams(body));
  if (answered !== undefined) return answered;
  await change(ctx.enrolment!.phones);
  return redirect(res, "/console/phones");
}
