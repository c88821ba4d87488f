// The yard (which trucks are in now, and the range's visits) and the dwell figures.
import { html, type Html } from "./html";
import { empty, frame, headings, niceCeiling, pager, siteCell, siteHeading, type Frame } from "./pages";
import { localTime } from "./query";
import type { DwellFigure, Page, VisitItem } from "./records";

/** A dwell as the pages show it: "2 h 05 min", "45 min". */
export function dwellText(ms: number): string {
  // Whole minutes, rounded down. A check-in time ahead of the clock would give a negative dwell,
  // which is shown as 0.
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  // Minutes are padded only behind hours: 125 minutes become "2 h 05 min", while 5 minutes stay "5
  // min". Hours are not turned into days, so two days read "48 h 00 min".
  return hours === 0 ? `${minutes} min` : `${hours} h ${String(minutes % 60).padStart(2, "0")} min`;
}

const notice = (v: VisitItem) => (v.notice ? html`<span class="flag">${v.notice}</span>` : "");

/**
 * The trucks in the yard now, longest first, those there longer than `overstayMs` marked; then the
 * visits that began in the range, newest first, with their check-out and dwell.
 */
export function yardPage(
  f: Frame,
  onSite: { rows: VisitItem[]; total: number },
  visits: Page<VisitItem>,
  now: number,
  overstayMs: number,
): string {
  const here = onSite.rows.map((v) => {
    // Strictly longer: a truck there for exactly the limit is not marked yet. All rows are
    // measured against the one time passed in, so the mark and the dwell shown agree.
    const over = now - v.t > overstayMs;
    return html`<tr${over ? html` class="overstay"` : ""}>
<td>${v.truck}</td>${siteCell(f, v.site)}<td>${v.haulier}</td><td>${v.product}</td><td>${localTime(v.t)}</td><td>${v.by}</td>
<td class="n">${dwellText(now - v.t)}${over ? html` <span class="over">overstay</span>` : ""}</td><td>${notice(v)}</td>
</tr>`;
  });
  // A visit is in one of three states. With an out time it shows that time and the dwell between
  // the two; still on site, it shows "in the yard" and the dwell up to now; with neither, it shows
  // "not recorded" and no dwell.
  const past = visits.rows.map(
    (v) => html`<tr>
<td>${v.truck}</td>${siteCell(f, v.site)}<td>${v.haulier}</td><td>${v.product}</td><td>${localTime(v.t)}</td>
<td>${v.out !== null ? localTime(v.out) : v.onSite ? html`<span class="still-in">in the yard</span>` : html`<span class="none">not recorded</span>`}</td>
<td class="n">${v.out !== null ? dwellText(v.out - v.t) : v.onSite ? dwellText(now - v.t) : ""}</td><td>${v.by}</td><td>${notice(v)}</td>
</tr>`,
  );
  // The total counts the trucks beyond the rows passed in too: 130 trucks with 100 rows leave 30.
  // The note can say they arrived later only because the rows come longest first, an order the
  // caller must keep.
  const more = onSite.total - onSite.rows.length;
  // The site column comes and goes with the frame, so the blank rows span 7 or 8 fixed columns
  // plus however many headings siteHeading gives. A column added to a table must be added to its
  // span as well.
  return frame(
    f,
    html`<h2>In the yard now: ${onSite.total} ${onSite.total === 1 ? "truck" : "trucks"}</h2>
<table class="yard">
<thead>${headings("Truck", ...siteHeading(f), "Haulier", "Product", "Checked in", "By", "Dwell", "Notice")}</thead>
<tbody>${here.length ? here : html`<tr><td colspan="${7 + siteHeading(f).length}" class="none">No truck is in the yard.</td></tr>`}</tbody>
</table>
${more > 0 ? html`<p class="note">And ${more} more that arrived later; the yard export lists them all.</p>` : ""}
<p class="note">A truck is in the yard from its check-in until a check-out of the same registration (ignoring spaces and case, and of the same purchase order where both name one) closes the visit; a check-in of a truck already in joins its visit. Marked as overstays: in the yard longer than ${dwellText(overstayMs)}.</p>
<h2>Visits</h2>
<table>
<thead>${headings("Truck", ...siteHeading(f), "Haulier", "Product", "In", "Out", "Dwell", "By", "Notice")}</thead>
<tbody>${past.length ? past : empty(8 + siteHeading(f).length)}</tbody>
</table>
${pager(f, visits.next)}`,
  );
}

/** Median and 90th-percentile dwell per day as a small chart, and per haulier as a table. */
export function dwellPage(f: Frame, figures: { days: DwellFigure[]; hauliers: DwellFigure[] }): string {
  const { days, hauliers } = figures;
  const hours = (ms: number) => ms / 3_600_000;
  // The scale follows the 90th percentile alone, as the median cannot be above it. The floor of
  // one hour keeps an empty or very short range from dividing by zero below.
  const top = niceCeiling(Math.max(1, ...days.map((d) => Math.ceil(hours(d.p90)))));
  const [w, h, left, bottom, pad] = [760, 220, 40, 28, 10];
  // The width each day gets for its pair of bars: 7 days share 710 units, about 101 each. Counting
  // at least one day avoids a division by zero.
  const slot = (w - left - pad) / Math.max(1, days.length);
  // Half a slot less a gap, kept between 2 and 24 units: 7 days hit the cap of 24, while 31 days
  // give bars of about 8.5.
  const bar = Math.max(2, Math.min(24, slot / 2 - 3));
  // SVG counts downwards from the top, so the value is turned over: 0 lands at 192, the foot of
  // the plot, and the top value at 10.
  const y = (value: number) => pad + (h - bottom - pad) * (1 - value / top);
  // Thins the day labels to ten at most: with 31 days every fourth is written, which makes 8.
  const every = Math.max(1, Math.ceil(days.length / 10));
  const bars = days.map((d, i) => {
    const x = left + i * slot + 2;
    const [m, p] = [hours(d.median), hours(d.p90)];
    return html`<rect class="in" x="${x.toFixed(1)}" y="${y(m).toFixed(1)}" width="${bar.toFixed(1)}" height="${(y(0) - y(m)).toFixed(1)}"><title>${d.key}: median ${dwellText(d.median)}</title></rect>
<rect class="out" x="${(x + bar + 1).toFixed(1)}" y="${y(p).toFixed(1)}" width="${bar.toFixed(1)}" height="${(y(0) - y(p)).toFixed(1)}"><title>${d.key}: 90th percentile ${dwellText(d.p90)}</title></rect>
${i % every === 0 ? html`<text x="${x.toFixed(1)}" y="${h - 10}">${d.key.slice(5)}</text>` : ""}`;
  });
  const ticks = [0, top / 2, top].map(
    (n) => html`<line x1="${left}" x2="${w - pad}" y1="${y(n).toFixed(1)}" y2="${y(n).toFixed(1)}"/><text x="${left - 6}" y="${(y(n) + 4).toFixed(1)}" class="axis">${n} h</text>`,
  );
  // The blank text stands in for an empty key, which is how visits without a haulier are grouped.
  const rows = (list: DwellFigure[], blank: string): Html[] =>
    list.map(
      (d) => html`<tr><td>${d.key || blank}</td><td class="n">${d.visits}</td><td class="n">${dwellText(d.median)}</td><td class="n">${dwellText(d.p90)}</td></tr>`,
    );
  const none = html`<tr><td colspan="4" class="none">No visit of this range has checked out.</td></tr>`;
  // The query is missing when the page is drawn for an error, so the chart's label falls back to
  // empty dates.
  return frame(
    f,
    html`<p class="legend"><span class="key in"></span> Median <span class="key out"></span> 90th percentile, per day, of the visits that checked in that day and have checked out</p>
<svg class="chart small" viewBox="0 0 ${w} ${h}" role="img" aria-label="Median and 90th-percentile dwell per day from ${f.query?.from ?? ""} to ${f.query?.to ?? ""}">
<g class="grid">${ticks}</g>
${bars}
</svg>
<div class="side-by-side">
<table class="counts"><caption>Per day</caption><thead>${headings("Day", "Visits", "Median", "90th percentile")}</thead><tbody>${days.length ? rows(days, "") : none}</tbody></table>
<table class="counts"><caption>Per haulier</caption><thead>${headings("Haulier", "Visits", "Median", "90th percentile")}</thead><tbody>${hauliers.length ? rows(hauliers, "(no haulier)") : none}</tbody></table>
</div>`,
  );
}
