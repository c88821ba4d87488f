// Which sites a supervisor may see: a company supervisor every site, a site supervisor one.
import type { Site } from "../store/store";
import type { ViewQuery } from "./query";
import type { ConsoleRecords, ConsoleUser } from "./records";

/** The sites as a page shows them: only when there are several. */
export interface SiteFilter {
  list: Site[];
  /** A site supervisor's own site: the only one they can choose. */
  fixed: Site | undefined;
  /** The site the page shows; undefined for every site. */
  chosen: number | undefined;
}

/** The user's view of the sites; undefined on an install of one site, where none is shown. */
export async function siteFilter(records: ConsoleRecords, user: ConsoleUser, chosen: number | undefined): Promise<SiteFilter | undefined> {
  const list = await records.sites();
  if (list.length < 2) return undefined;
  const fixed = user.siteId === null ? undefined : list.find((s) => s.id === user.siteId);
  return { list, fixed, chosen: fixed?.id ?? chosen };
}

/**
 * The query as the user may ask it: a site supervisor's always names their own site. Undefined
 * when it names a site the user may not see, whatever the link said.
 */
export function scopedQuery(q: ViewQuery, user: ConsoleUser): ViewQuery | undefined {
  if (user.siteId === null) return q;
  if (q.site !== undefined && q.site !== user.siteId) return undefined;
  return { ...q, site: user.siteId };
}

/** The site a user's reads are held to; undefined for a company supervisor. */
export const ownSite = (user: ConsoleUser): number | undefined => user.siteId ?? undefined;

export const otherSiteRefused = "You may see the records of your own site only.";
