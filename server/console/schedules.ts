// The console's closed schedules: a check-in of a schedule its site has closed is told so at the gate.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ConsoleContext } from "./console_context";
import { html } from "./html";
import { document, enrolmentSiteChoice, headings, header, messagePage, siteCell, siteHeading } from "./pages";
import { localTime } from "./query";
import type { ClosedSchedule, ConsoleUser } from "./records";
import { redirect, send } from "./respond";
import { ownSite, siteFilter, type SiteFilter } from "./scope";
import { readBody, sameOrigin } from "./sign_in";

/**
 * Limits the whole encoded body in bytes. Sixty characters of three UTF-8 bytes each take 540 when
 * percent-encoded, so a form within the schedule's limit fits easily.
 */
const maxFormBytes = 8 * 1024;
/**
 * Counted in UTF-16 units after trimming; the input field and the refusal's text use the same
 * number.
 */
export const maxScheduleLength = 60;

/**
 * Gives e.g. "Tessaro Administrator (admin)"; an empty name or surname drops out without leaving a
 * double space.
 */
const nameOf = (user: ConsoleUser) => `${[user.name, user.surname].filter(Boolean).join(" ")} (${user.username})`;

/**
 * Does no reading of its own. Without `sites` (an install of one site) the site chooser is left
 * out; `message` is the reason a change was refused, shown above the form.
 */
function schedulesPage(user: string, list: ClosedSchedule[], sites: SiteFilter | undefined, message?: string): string {
  const f = { sites };
  // Each row has its own reopen form, with the site and the schedule in hidden fields: a closure
  // is known by both, since another site may use the same text.
  const rows = list.map(
    (s) => html`<tr>
<td>${s.schedule}</td>${siteCell(f, s.site)}<td>${s.closedBy}, ${localTime(s.closedAt)}</td>
<td><form method="post" action="/console/schedules/reopen"><input type="hidden" name="site" value="${String(s.siteId)}"><input type="hidden" name="schedule" value="${s.schedule}"><button type="submit" aria-label="Reopen ${s.schedule}">Reopen</button></form></td>
</tr>`,
  );
  return document(
    "Closed schedules",
    html`${header("schedules", user)}
<main>
<h1>Closed schedules</h1>
${message ? html`<p class="error" role="alert">${message}</p>` : ""}
<form class="filter" method="post" action="/console/schedules">
<label>Schedule <input name="schedule" required maxlength="${maxScheduleLength}" placeholder="SCH-07"></label>
${sites ? enrolmentSiteChoice(sites) : ""}
<button type="submit">Close the schedule</button>
</form>
<p class="note">A check-in whose gate pass names a closed schedule is stored as always, and the guard is told "Schedule … is closed".</p>
<table>
<thead>${headings("Schedule", ...siteHeading(f), "Closed by", "")}</thead>
<tbody>${rows.length ? rows : html`<tr><td colspan="${3 + siteHeading(f).length}" class="none">No schedule is closed.</td></tr>`}</tbody>
</table>
</main>`,
  );
}

/**
 * Reads what this user may see: ownSite holds a site supervisor's list to their site. The plain
 * list and the 400 answers share it, so a refused form comes back as the full page with its
 * reason.
 */
async function page(ctx: ConsoleContext, user: ConsoleUser, message?: string): Promise<string> {
  const sites = await siteFilter(ctx.records, user, undefined);
  return schedulesPage(nameOf(user), await ctx.records.closedSchedules(ownSite(user)), sites, message);
}

export async function schedulesList(ctx: ConsoleContext, res: ServerResponse, user: ConsoleUser): Promise<number> {
  return send(res, 200, await page(ctx, user));
}

/** The form's schedule and site as the user may change them, or the status sent. */
async function scheduleForm(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, user: ConsoleUser): Promise<{ site: number; schedule: string } | number> {
  // The origin and the store are checked before the body is read, so a request refused for either
  // costs no reading.
  if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A change must come from the console itself."));
  // Past this check `ctx.schedules` is set, which is what the `!` in closeSchedule and
  // reopenSchedule relies on.
  if (!ctx.schedules) return send(res, 404, messagePage("Not found", "Closed schedules are not kept on this server."));
  const body = await readBody(req, maxFormBytes);
  // readBody stopped listening partway through the form, so the connection is closed instead of
  // being used again with the rest unread.
  if (body === undefined) return send(res, 413, messagePage("Refused", "The form is too large."), undefined, { Connection: "close" });
  const fields = new URLSearchParams(body);
  // Trimming comes before the checks: " SCH-07 " becomes "SCH-07", and a form of spaces alone
  // counts as empty.
  const schedule = (fields.get("schedule") ?? "").trim();
  if (schedule === "" || schedule.length > maxScheduleLength || schedule.includes("\u0000")) {
    return send(res, 400, await page(ctx, user, `A schedule has 1 to ${maxScheduleLength} characters.`));
  }
  // A number is the site, a string the reason to refuse it.
  const site = await chosenSite(ctx, user, fields.get("site"));
  if (typeof site === "string") return send(res, 400, await page(ctx, user, site));
  return { site, schedule };
}

/** A site supervisor's own site, or the one a company supervisor chose (the only one when there is one). */
async function chosenSite(ctx: ConsoleContext, user: ConsoleUser, chosen: string | null): Promise<number | string> {
  // A site supervisor may leave the site out or name their own; another id is refused rather than
  // quietly replaced.
  if (user.siteId !== null) {
    return chosen === null || chosen === "" || chosen === String(user.siteId) ? user.siteId : "You may change your own site's schedules only.";
  }
  const sites = await ctx.records.sites();
  // With one site the page offers no choice, so an absent or empty field means that site. With
  // several it matches no id below and ends in the request to choose.
  if (sites.length === 1 && (chosen === null || chosen === "")) return sites[0]!.id;
  // Ids are compared as text, so "01" does not pass for site 1.
  const site = sites.find((s) => String(s.id) === chosen);
  return site ? site.id : "Choose the site whose schedule it is.";
}

export async function closeSchedule(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, user: ConsoleUser): Promise<number> {
  const form = await scheduleForm(ctx, req, res, user);
  // A number means the answer has already been sent, so nothing more may be written to `res`.
  if (typeof form === "number") return form;
  await ctx.schedules!.close(form.site, form.schedule, nameOf(user));
  // The 303 has the browser fetch the list with a GET, so reloading it does not post the form
  // again.
  return redirect(res, "/console/schedules");
}

export async function reopenSchedule(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, user: ConsoleUser): Promise<number> {
  const form = await scheduleForm(ctx, req, res, user);
  if (typeof form === "number") return form;
  // The form went through the same checks as for closing, so a site supervisor can reopen at their
  // own site only.
  await ctx.schedules!.reopen(form.site, form.schedule);
  return redirect(res, "/console/schedules");
}
