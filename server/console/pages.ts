/*
 * Builds the console's pages as strings from records that its callers have already read. A view's
 * page turns its records into table rows and hands them to `frame`, which adds the navigation, the
 * filter form and the export links; `document` then wraps the result and yields the final text.
 * Sign-in, message and phone pages go to `document` directly. Pieces stay `Html` until that last
 * step, because `html` escapes plain strings, so markup passed as a string would show up as text.
 * The filter lives in the links and the form alone, so each page must carry it on.
 */
import { Html, html } from "./html";
import { cursorText, localTime, timeZoneName, type ViewQuery } from "./query";
import type { HandoverItem, IncidentItem, Movement, Page, PhoneItem } from "./records";
import type { SiteFilter } from "./scope";

/**
 * Each name is also a path under /console and, unless `downloads` says otherwise, the name of its
 * CSV file. The router casts a path's group to this type, so its patterns must list the same
 * names.
 */
export type ViewName = "checkins" | "yard" | "handovers" | "incidents" | "chart" | "dwell";
/**
 * The two extra pages appear in the navigation but have no date filter and do not go through
 * `frame`.
 */
type NavName = ViewName | "phones" | "schedules";

/**
 * The order here is the order of the navigation links.
 */
const views: Array<{ name: NavName; title: string }> = [
  { name: "checkins", title: "Check-ins and check-outs" },
  { name: "yard", title: "Yard" },
  { name: "handovers", title: "Handovers" },
  { name: "incidents", title: "Incidents" },
  { name: "chart", title: "Trucks per hour" },
  { name: "dwell", title: "Dwell times" },
  { name: "phones", title: "Phones" },
  { name: "schedules", title: "Closed schedules" },
];

/**
 * Throws for a name without an entry in `views`; the assertion hides such a gap from the type
 * checker, so a new `NavName` needs its entry there.
 */
export const viewTitle = (name: NavName): string => views.find((v) => v.name === name)!.title;

/**
 * The title is plain text and gets escaped; the body must be `Html` already.
 */
export function document(title: string, body: Html): string {
  // `withTrialNotice` looks for the body tag together with the line break after it, so the two
  // must stay as they are.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tessaro console</title>
<link rel="stylesheet" href="/console/console.css">
</head>
<body>
${body}
</body>
</html>
`.text;
}

/**
 * Goes into a finished page, past the escaping in `html`, so it has to be complete markup and
 * bring its own line break.
 */
const trialNotice =
  '<p class="trial" role="alert">Trial mode: phone enrolment and sign-in are off on this server, so every record is open to any device on the network.</p>\n';

/** A page as a server in trial mode (no phone sessions) serves it: the notice heads the body. */
export function withTrialNotice(page: string): string {
  // Replaces the first match, which is the tag from `document`: the title before it is escaped and
  // cannot contain one. A page without that exact text comes back unchanged. A "$" in the notice
  // could be read as a replacement pattern.
  return page.replace("<body>\n", `<body>\n${trialNotice}`);
}

/**
 * After a failed attempt the user name can be filled in again; the password field is always
 * rendered empty.
 */
export function signInPage(message?: string, username = ""): string {
  return document(
    "Sign in",
    html`<main class="sign-in">
<h1>Tessaro console</h1>
<p>Sign in as a supervisor.</p>
${message ? html`<p class="error" role="alert">${message}</p>` : ""}
<form method="post" action="/console/sign-in">
<label>User name <input name="username" autocomplete="username" required value="${username}"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
</main>`,
  );
}

/**
 * Both arguments are plain text; markup in them would be shown literally.
 */
export function messagePage(title: string, message: string): string {
  return document(title, html`<main><h1>${title}</h1><p>${message}</p><p><a href="/console/">Console</a></p></main>`);
}

/**
 * What the view pages pass to `frame`, `pager` and the site helpers, so that form, links and
 * columns agree on one filter.
 */
export interface Frame {
  view: ViewName;
  user: string;
  /**
   * Undefined when the parameters were refused; the form then falls back to `raw`, and `pager`
   * renders nothing.
   */
  query: ViewQuery | undefined;
  /** The form's values when the query itself was refused. */
  raw: URLSearchParams;
  /**
   * Shown in place of the content, not above it.
   */
  error?: string;
  /** Present only on an install of several sites: the filter and the column. */
  sites?: SiteFilter;
}

/**
 * Leaves out empty strings as well as undefined values and encodes the rest: a `q` of "a b" with
 * an empty `from` gives "?q=a+b". The ampersands between parameters are escaped later, when `html`
 * places the link in an attribute.
 */
export function link(path: string, values: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) if (value) params.set(key, value);
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * Moving to another view keeps the dates and the site but drops the search text, the flagged
 * choice and the page position. The chart gets no `to`, since it covers one day, and the phones
 * and schedules links carry no filter at all. Without a filter every link is a bare path.
 */
export function header(current: NavName, user: string, filter: { from?: string; to?: string; site?: string } = {}): Html {
  return html`<header>
<strong>Tessaro console</strong>
<nav>${views.map(
    (v) => html`<a href="${
      v.name === "phones" || v.name === "schedules" ? `/console/${v.name}` : link(`/console/${v.name}`, { from: filter.from, to: v.name === "chart" ? undefined : filter.to, site: filter.site })
    }"${v.name === current ? html` aria-current="page"` : ""}>${v.title}</a>`,
  )}</nav>
<form method="post" action="/console/sign-out"><span>${user}</span> <button type="submit">Sign out</button></form>
</header>`;
}

// Views whose lists can be narrowed to flagged records; and the CSV downloads of views that have two lists.
const flaggable = new Set<ViewName>(["checkins", "yard"]);
/**
 * A view without an entry gets a single "Export CSV" link to the file of its own name.
 */
const downloads: Partial<Record<ViewName, Array<[label: string, file: string]>>> = {
  yard: [
    ["Export yard (CSV)", "yard"],
    ["Export visits (CSV)", "visits"],
  ],
};

/**
 * Lays out a view's page and works out the filter once, so that the navigation, the form fields
 * and the export links all start from the same values.
 */
export function frame(f: Frame, content: Html): string {
  const title = viewTitle(f.view);
  const path = `/console/${f.view}`;
  // The parsed query wins; after a refusal the submitted text is put back as it came, so the
  // supervisor can correct it. A missing parameter becomes an empty field.
  const value = (key: "from" | "to" | "q") => (f.query ? f.query[key] : (f.raw.get(key) ?? ""));
  // Compared with undefined rather than tested for truth, so an id of 0 would still count as a
  // choice.
  const site = f.sites?.chosen === undefined ? undefined : String(f.sites.chosen);
  const isFlagged = f.query ? f.query.flagged : f.raw.get("flagged") === "1";
  // A flagged parameter on a view without the checkbox is dropped here, so it does not travel on
  // into the export links.
  const flagged = flaggable.has(f.view) && isFlagged ? "1" : undefined;
  // On the chart `to` is undefined, so the links from there to other views carry the day as `from`
  // alone.
  const filter = { from: value("from"), to: f.view === "chart" ? undefined : value("to"), q: value("q"), site, flagged };
  // The form has no `after` field, so pressing Show returns to the newest records instead of
  // keeping a position that belonged to the old filter.
  return document(
    title,
    html`${header(f.view, f.user, filter)}
<main>
<h1>${title}</h1>
<form class="filter" method="get" action="${path}">
${f.view === "chart"
      ? html`<label>Day <input type="date" name="from" value="${filter.from}"></label>`
      : html`<label>From <input type="date" name="from" value="${filter.from}"></label>
<label>To <input type="date" name="to" value="${filter.to}"></label>`}
<label>Filter <input type="search" name="q" value="${filter.q}" maxlength="200"></label>
${f.sites ? siteChoice(f.sites) : ""}
${flaggable.has(f.view) ? html`<label class="check"><input type="checkbox" name="flagged" value="1"${flagged ? html` checked` : ""}> Flagged only</label>` : ""}
<button type="submit">Show</button>
${(downloads[f.view] ?? [["Export CSV", f.view]]).map(([label, file]) => html`<a class="export" href="${link(`/console/${file}.csv`, filter)}">${label}</a>`)}
</form>
<p class="zone">Times are in ${timeZoneName()}.</p>
${f.error ? html`<p class="error" role="alert">${f.error}</p>` : content}
</main>`,
  );
}

/** A company supervisor's choice of site; a site supervisor's one site, named. */
function siteChoice(sites: SiteFilter): Html {
  // Plain text instead of a select, so the form sends no `site` for these supervisors.
  if (sites.fixed) return html`<span class="site">Site: ${sites.fixed.name}</span>`;
  return html`<label>Site <select name="site"><option value="">All sites</option>${sites.list.map(
    (s) => html`<option value="${String(s.id)}"${s.id === sites.chosen ? html` selected` : ""}>${s.name}</option>`,
  )}</select></label>`;
}

/** The site column's heading and cells, on an install of several sites only. */
export const siteHeading = (f: { sites?: SiteFilter }): string[] => (f.sites ? ["Site"] : []);
/**
 * Every row must use this wherever the heading row uses `siteHeading`; otherwise the columns
 * shift. With a single site both add nothing.
 */
export const siteCell = (f: { sites?: SiteFilter }, site: string): Html | string => (f.sites ? html`<td>${site}</td>` : "");

/**
 * Paging goes one way: "Older" continues from the cursor of the last read, and "Newest" leaves the
 * cursor out and so returns to the start. There is no link to the previous page.
 */
export function pager(f: Frame, next: Page<unknown>["next"]): Html {
  const q = f.query;
  if (!q) return html``;
  // Repeats the whole filter, because a cursor followed under another filter would continue a
  // different list.
  const base = {
    from: q.from,
    to: q.to,
    q: q.q,
    site: f.sites?.chosen === undefined ? undefined : String(f.sites.chosen),
    flagged: q.flagged ? "1" : undefined,
  };
  return html`<nav class="pager">${q.after ? html`<a href="${link(`/console/${f.view}`, base)}">Newest</a>` : ""}${
    next ? html`<a href="${link(`/console/${f.view}`, { ...base, after: cursorText(next) })}" rel="next">Older</a>` : ""
  }</nav>`;
}

export const headings = (...names: string[]) => html`<tr>${names.map((n) => html`<th scope="col">${n}</th>`)}</tr>`;

/**
 * `columns` has to match the number of headings, the site column included, for the cell to span
 * the table.
 */
export const empty = (columns: number) => html`<tr><td colspan="${columns}" class="none">Nothing recorded in this range.</td></tr>`;

/**
 * Check-ins and check-outs share one table; a `k` of 0 is a check-in and any other value is shown
 * as a check-out.
 */
export function movementsPage(f: Frame, page: Page<Movement>): string {
  // Empty seals are filtered out before joining, so a single seal stands without a comma.
  const rows = page.rows.map(
    (m) => html`<tr class="${m.k === 0 ? "in" : "out"}">
<td>${localTime(m.t)}</td>${siteCell(f, m.site)}<td>${m.k === 0 ? "Check-in" : "Check-out"}${m.typed ? html` <span class="typed" title="${m.k === 0 ? "The gate pass was typed in, not scanned" : "The ticket was typed in, not scanned"}">typed</span>` : ""}${m.onSite ? html` <span class="still-in">still in</span>` : ""}</td>
<td>${m.truck}</td><td>${m.driver}</td><td>${m.haulier}</td><td>${m.product}</td><td>${m.ref}</td>
<td>${[m.seal1, m.seal2].filter(Boolean).join(", ")}</td><td>${m.comment}${m.notice ? html` <span class="flag">${m.notice}</span>` : ""}</td><td>${m.by}</td>
</tr>`,
  );
  // Ten fixed columns, or eleven with the site; adding a heading means changing the number given
  // to `empty` and the cells above.
  return frame(
    f,
    html`<table>
<thead>${headings("Time", ...siteHeading(f), "Kind", "Truck", "Driver", "Haulier", "Product", "Order or ticket", "Seals", "Comment", "Recorded by")}</thead>
<tbody>${rows.length ? rows : empty(10 + siteHeading(f).length)}</tbody>
</table>
<p class="note">A check-in is still in while its truck is in the yard: from the check-in until a check-out of the same registration (ignoring spaces and case) closes the visit. A check-in of a truck already in joins its visit.</p>
${pager(f, page.next)}`,
  );
}

/**
 * The address must match the picture route in the router, which accepts just these two names. When
 * no picture is present no image is requested, and lazy loading puts off those further down a long
 * list.
 */
function selfie(h: HandoverItem, which: "outgoing" | "incoming", present: boolean): Html {
  if (!present) return html`<span class="none">none</span>`;
  const src = `/console/handovers/${h.id}/${which}.jpg`;
  return html`<a href="${src}" target="_blank" rel="noopener"><img src="${src}" alt="${which === "outgoing" ? "Outgoing" : "Incoming"} selfie, handover ${h.id}" width="72" height="72" loading="lazy"></a>`;
}

export function handoversPage(f: Frame, page: Page<HandoverItem>): string {
  const rows = page.rows.map(
    (h) => html`<tr>
<td>${localTime(h.t)}</td>${siteCell(f, h.site)}<td>${h.user}</td><td class="n">${h.checkins}</td><td class="n">${h.checkouts}</td><td class="n">${h.incidents}</td>
<td>${selfie(h, "outgoing", h.hasOutgoing)}</td><td>${selfie(h, "incoming", h.hasIncoming)}</td>
</tr>`,
  );
  return frame(
    f,
    html`<table>
<thead>${headings("Time", ...siteHeading(f), "Outgoing user", "Check-ins", "Check-outs", "Incidents", "Outgoing selfie", "Incoming selfie")}</thead>
<tbody>${rows.length ? rows : empty(7 + siteHeading(f).length)}</tbody>
</table>
${pager(f, page.next)}`,
  );
}

/**
 * Incident times are in seconds while `localTime` takes milliseconds, hence the factor of 1000
 * here, which the other pages do without.
 */
export function incidentsPage(f: Frame, page: Page<IncidentItem>): string {
  // A resolved incident without a resolution time shows the word alone.
  const rows = page.rows.map(
    (i) => html`<tr>
<td>${localTime(i.t * 1000)}</td>${siteCell(f, i.site)}<td>${i.category}</td><td class="text">${i.description}</td><td>${i.involved}</td>
<td>${i.resolved ? html`<span class="resolved">Resolved</span>${i.resolvedAt ? html` ${localTime(i.resolvedAt * 1000)}` : ""}` : html`<span class="open">Open</span>`}</td>
<td>${i.capturedBy}</td>
</tr>`,
  );
  return frame(
    f,
    html`<table>
<thead>${headings("Time", ...siteHeading(f), "Category", "Description", "Involved", "Status", "Captured by")}</thead>
<tbody>${rows.length ? rows : empty(6 + siteHeading(f).length)}</tbody>
</table>
${pager(f, page.next)}`,
  );
}

/**
 * The order of the tests matters: a revoked phone may still have its enrolment time, so revocation
 * is checked first. A link that expires exactly at `now` counts as expired, and so does a missing
 * expiry.
 */
function phoneState(p: PhoneItem, now: number): string {
  if (p.revokedAt !== null) return `revoked ${localTime(p.revokedAt)}`;
  if (p.enrolledAt !== null) return "enrolled";
  return p.linkExpiresAt !== null && p.linkExpiresAt > now ? "link not used yet" : "link expired, never used";
}

/** The question before a revoke: which phone, who used it last, and what revoking does. */
export function revokeQuestionPage(user: string, phone: PhoneItem): string {
  // The form posts to the same path as the Revoke button in the list; the hidden `confirm` field
  // is what sets the two requests apart.
  return document(
    `Revoke ${phone.name}?`,
    html`${header("phones", user)}
<main>
<h1>Revoke ${phone.name}?</h1>
<p>Its last user: ${phone.lastUser || "nobody yet"}${phone.lastSeenAt === null ? "" : html`, last seen ${localTime(phone.lastSeenAt)}`}.</p>
<p>Revoking ends the phone's enrolment and closes its connections at once: the gate cannot use it until it is enrolled again.</p>
<form method="post" action="/console/phones/${phone.id}/revoke">
<input type="hidden" name="confirm" value="yes">
<button type="submit">Revoke ${phone.name}</button> <a href="/console/phones">Keep it</a>
</form>
</main>`,
  );
}

/**
 * The phones with their state, a form to enrol one, and a revoke button for each live one; on an
 * install of several sites, each phone's site and the site a new one joins.
 */
export function phonesPage(user: string, phones: PhoneItem[], message?: string, sites?: SiteFilter, now = Date.now()): string {
  // Gives `siteHeading` and `siteCell` the shape they expect, as this page has no `Frame`.
  const f = { sites };
  // Signing out is offered for a phone that is signed in and not revoked; Revoke also shows for
  // one whose link was never used. Until a phone is enrolled, the time beside the enroller is when
  // its entry was created.
  const rows = phones.map(
    (p) => html`<tr>
<td>${p.name}</td>${siteCell(f, p.site)}<td>${phoneState(p, now)}</td><td>${p.enrolledBy}, ${localTime(p.enrolledAt ?? p.createdAt)}</td>
<td>${p.lastSeenAt === null ? "never" : localTime(p.lastSeenAt)}</td><td>${p.lastUser}</td>
<td>${p.revokedAt === null && p.signedIn
      ? html`<form method="post" action="/console/phones/${p.id}/sign-out"><button type="submit" aria-label="Sign out ${p.name}">Sign out</button></form>`
      : ""}${p.revokedAt === null
      ? html`<form method="post" action="/console/phones/${p.id}/revoke"><button type="submit" aria-label="Revoke ${p.name}">Revoke</button></form>`
      : ""}</td>
</tr>`,
  );
  return document(
    "Phones",
    html`${header("phones", user)}
<main>
<h1>Phones</h1>
${message ? html`<p class="error" role="alert">${message}</p>` : ""}
<form class="filter" method="post" action="/console/phones">
<label>Phone name <input name="name" required maxlength="60" placeholder="Gate phone 2"></label>
${sites ? enrolmentSiteChoice(sites) : ""}
<button type="submit">Enrol a phone</button>
</form>
<p class="note">Enrolling gives a one-time link, usable for a few minutes, to open on the phone. Signing out ends the guard's session on the phone; revoking ends the phone's enrolment. Either closes its open connections at once.</p>
<table>
<thead>${headings("Name", ...siteHeading(f), "State", "Enrolled by", "Last seen", "Last user", "")}</thead>
<tbody>${rows.length ? rows : html`<tr><td colspan="${6 + siteHeading(f).length}" class="none">No phone is enrolled yet.</td></tr>`}</tbody>
</table>
</main>`,
  );
}

/** The site a new phone joins: a company supervisor chooses, a site supervisor's is their own. */
export function enrolmentSiteChoice(sites: SiteFilter): Html {
  if (sites.fixed) return html`<span class="site">Site: ${sites.fixed.name}</span>`;
  // The empty first option together with `required` makes the browser insist on a choice, unlike
  // the filter's select, where empty means all sites.
  return html`<label>Site <select name="site" required><option value="">Choose…</option>${sites.list.map(
    (s) => html`<option value="${String(s.id)}">${s.name}</option>`,
  )}</select></label>`;
}

/** A new phone's one-time link and its QR code; shown once, never stored. */
export function enrolmentPage(user: string, name: string, enrolmentLink: string, expiresAt: number, qrSvg: string): string {
  // The QR code is inserted without escaping, so `qrSvg` must be finished markup and never text
  // that a user typed. The link is escaped in both places.
  return document(
    "Phones",
    html`${header("phones", user)}
<main>
<h1>Enrol ${name}</h1>
<p>Open this link on the phone, or scan the code with its camera, before ${localTime(expiresAt)}. It works once.</p>
<figure class="qr">${new Html(qrSvg)}</figure>
<p><a class="enrolment-link" href="${enrolmentLink}">${enrolmentLink}</a></p>
<p><a href="/console/phones">Back to the phones</a></p>
</main>`,
  );
}

/**
 * Draws two bars per hour as SVG and repeats the counts in a table. `starts` holds one entry more
 * than there are hours, and index i in both count lists belongs to the hour beginning at
 * `starts[i]`.
 */
export function chartPage(f: Frame, starts: readonly number[], counts: { checkins: number[]; checkouts: number[] }): string {
  const hours = starts.slice(0, -1);
  // The 1 keeps the maximum finite when both lists are empty.
  const max = Math.max(1, ...counts.checkins, ...counts.checkouts);
  const top = niceCeiling(max);
  // In viewBox units: the drawing's width and height, the room for the axis numbers on the left
  // and the hour labels below, and the padding at the top and right.
  const [w, h, left, bottom, pad] = [760, 260, 40, 28, 10];
  // With 24 hours a slot is 710 / 24, about 29.6 wide, and a bar about 11.8, which leaves a gap
  // before the next pair. The width follows the number of hours, so a day with more or fewer still
  // fills the chart.
  const slot = (w - left - pad) / hours.length;
  const bar = Math.max(2, slot / 2 - 3);
  // SVG counts downwards, so larger numbers give a smaller y. With a top of 20, y(0) is 232, y(20)
  // is 10 and y(5) is 176.5, which makes a bar of 5 trucks 55.5 high.
  const y = (n: number) => pad + (h - bottom - pad) * (1 - n / top);
  // Cuts the hour and minute out by position, so it depends on the layout of the text from
  // `localTime`.
  const label = (t: number) => localTime(t).slice(11, 16);
  // The second hour's bars start at about 71.6 and 84.4. Each carries its count as a tooltip, and
  // every third hour gets a label so that the texts do not overlap.
  const bars = hours.map((t, i) => {
    const x = left + i * slot + 2;
    const a = counts.checkins[i]!;
    const b = counts.checkouts[i]!;
    return html`<rect class="in" x="${x.toFixed(1)}" y="${y(a).toFixed(1)}" width="${bar.toFixed(1)}" height="${(y(0) - y(a)).toFixed(1)}"><title>${label(t)}: ${a} check-ins</title></rect>
<rect class="out" x="${(x + bar + 1).toFixed(1)}" y="${y(b).toFixed(1)}" width="${bar.toFixed(1)}" height="${(y(0) - y(b)).toFixed(1)}"><title>${label(t)}: ${b} check-outs</title></rect>
${i % 3 === 0 ? html`<text x="${x.toFixed(1)}" y="${h - 10}">${label(t)}</text>` : ""}`;
  });
  // The middle line has a whole number because `niceCeiling` returns even values: a top of 4 gives
  // 0, 2 and 4.
  const ticks = [0, top / 2, top].map(
    (n) => html`<line x1="${left}" x2="${w - pad}" y1="${y(n).toFixed(1)}" y2="${y(n).toFixed(1)}"/><text x="${left - 6}" y="${(y(n) + 4).toFixed(1)}" class="axis">${n}</text>`,
  );
  const total = (list: number[]) => list.reduce((s, n) => s + n, 0);
  const rows = hours.map(
    (t, i) => html`<tr><td>${label(t)}</td><td class="n">${counts.checkins[i]!}</td><td class="n">${counts.checkouts[i]!}</td></tr>`,
  );
  return frame(
    f,
    html`<p class="legend"><span class="key in"></span> Check-ins: ${total(counts.checkins)} <span class="key out"></span> Check-outs: ${total(counts.checkouts)}</p>
<svg class="chart" viewBox="0 0 ${w} ${h}" role="img" aria-label="Check-ins and check-outs per hour on ${f.query?.from ?? ""}">
<g class="grid">${ticks}</g>
${bars}
</svg>
<details><summary>Counts per hour</summary>
<table class="counts"><thead>${headings("Hour", "Check-ins", "Check-outs")}</thead><tbody>${rows}</tbody></table>
</details>`,
  );
}

/**
 * Finds the top of the axis: the smallest even value of 1, 2, 2.5, 5 or 10 times the power of ten
 * at or below n that is not less than n. For 23 the step is 10; 25 is large enough but odd, so the
 * result is 50. For 230 it is 250, and for 7 it is 10. Small and zero counts get 4.
 */
export function niceCeiling(n: number): number {
  if (n <= 4) return 4;
  const step = 10 ** Math.floor(Math.log10(n));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * step >= n && (m * step) % 2 === 0) return m * step;
  return 10 * step;
}
