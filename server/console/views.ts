// The console's pages of records, and the handovers' pictures.
import type { ServerResponse } from "node:http";
import { chartPage, handoversPage, incidentsPage, messagePage, movementsPage, type ViewName } from "./pages";
import { dwellPage, yardPage } from "./yard_pages";
import { hourStarts, QueryError, readQuery, type ViewQuery } from "./query";
import type { ConsoleUser } from "./records";
import { notFound, send } from "./respond";
import type { ConsoleContext } from "./console_context";
import { otherSiteRefused, ownSite, scopedQuery, siteFilter, type SiteFilter } from "./scope";

/**
 * Rows drawn per page. The yard view uses two of these: onSite caps the list of trucks in now, and
 * visits is the page length of the list below it. The chart and the dwell view show figures, so
 * they have no entry.
 */
const pageSize = { checkins: 50, handovers: 25, incidents: 50, onSite: 100, visits: 50 } as const;

/**
 * Answers one view in a fixed order: read the parameters, narrow them to the user's site, then
 * query and draw. Unreadable parameters end in a 400 that still shows the view, a site the user
 * may not see in a 403, and neither of these reads any records of the view.
 */
export async function viewPage(
  ctx: ConsoleContext,
  res: ServerResponse,
  name: ViewName,
  user: ConsoleUser,
  params: URLSearchParams,
): Promise<number> {
  // Empty name parts are dropped before joining, so "A", "" and "first" give "A (first)" without a
  // double space.
  const who = `${[user.name, user.surname].filter(Boolean).join(" ")} (${user.username})`;
  let asked: ViewQuery;
  try {
    asked = readQuery(params);
  } catch (err) {
    // Only a QueryError is the reader's mistake and gets a page; anything else goes on to the
    // caller.
    if (!(err instanceof QueryError)) throw err;
    return send(res, 400, errorPage(name, who, params, err.message, await siteFilter(ctx.records, user, undefined)));
  }
  // Checked here, not only in the form: a site supervisor's link may name any site.
  const query = scopedQuery(asked, user);
  if (!query) return send(res, 403, messagePage("Refused", otherSiteRefused));
  const { records } = ctx;
  const f = { view: name, user: who, query, raw: params, sites: await siteFilter(records, user, query.site) };
  switch (name) {
    case "checkins":
      return send(res, 200, movementsPage(f, await records.movements(query, pageSize.checkins)));
    case "yard": {
      // The two reads do not depend on each other, so they run together; if either fails, the
      // whole page does.
      const [onSite, visits] = await Promise.all([records.onSite(query, pageSize.onSite), records.visits(query, pageSize.visits)]);
      return send(res, 200, yardPage(f, onSite, visits, Date.now(), ctx.overstayMs));
    }
    case "dwell":
      return send(res, 200, dwellPage(f, await records.dwell(query)));
    case "handovers":
      return send(res, 200, handoversPage(f, await records.handovers(query, pageSize.handovers)));
    case "incidents":
      return send(res, 200, incidentsPage(f, await records.incidents(query, pageSize.incidents)));
    case "chart": {
      // The same list of hours goes to the query and to the chart, so the counts and the hours
      // they are drawn at cannot drift apart. It is made from the start of the range alone.
      const starts = hourStarts(query.from);
      return send(res, 200, chartPage(f, starts, await records.hourly(query, starts)));
    }
  }
}

export async function handoverPicture(
  ctx: ConsoleContext,
  res: ServerResponse,
  id: number,
  which: "outgoing" | "incoming",
  user: ConsoleUser,
): Promise<number> {
  // Another site's handover is as unknown to a site supervisor as one that does not exist.
  const bytes = await ctx.records.picture(id, which, ownSite(user));
  if (!bytes) return notFound(res, "This handover has no such picture.");
  // Inline lets the browser show the picture in place instead of offering it as a download.
  return send(res, 200, bytes, "image/jpeg", { "Content-Disposition": "inline" });
}

/**
 * Draws the asked view with no rows and the error in its frame. The query is undefined here, so
 * the page functions must cope with a frame that has none. A new view needs a case both here and
 * in viewPage.
 */
function errorPage(name: ViewName, user: string, raw: URLSearchParams, error: string, sites: SiteFilter | undefined): string {
  const f = { view: name, user, query: undefined, raw, error, sites };
  const none = { rows: [], next: undefined };
  switch (name) {
    case "checkins":
      return movementsPage(f, none);
    case "handovers":
      return handoversPage(f, none);
    case "incidents":
      return incidentsPage(f, none);
    case "chart":
      return chartPage(f, [0], { checkins: [], checkouts: [] });
    case "yard":
      return yardPage(f, { rows: [], total: 0 }, none, 0, 0);
    case "dwell":
      return dwellPage(f, { days: [], hauliers: [] });
  }
}
