// The CSV downloads of the console's views.
import type { ServerResponse } from "node:http";
import { writeCsv } from "./csv";
import { hourStarts, localTime, QueryError, readQuery, type ViewQuery } from "./query";
import { openExport } from "./records";
import { consoleHeaders, send } from "./respond";
import type { ConsoleContext } from "./console_context";
import type { ConsoleUser } from "./records";
import { otherSiteRefused, scopedQuery } from "./scope";

/**
 * Compared with the size of `ctx.exports`, which all supervisors share; the chart and dwell files
 * never join that set.
 */
const maxParallelExports = 4;

export type CsvName = "checkins" | "yard" | "visits" | "handovers" | "incidents" | "chart" | "dwell";

/**
 * Parses the parameters, then fits them to what the supervisor may see, before a row is read;
 * every writer below gets the scoped query, not the one asked for.
 */
export async function csvDownload(
  ctx: ConsoleContext,
  res: ServerResponse,
  name: CsvName,
  params: URLSearchParams,
  user: ConsoleUser,
): Promise<number> {
  let asked: ViewQuery;
  try {
    asked = readQuery(params);
  } catch (err) {
    // A refused query becomes a 400 with its own message; any other error goes on to the caller.
    if (!(err instanceof QueryError)) throw err;
    return send(res, 400, `${err.message}\n`, "text/plain; charset=utf-8");
  }
  const query = scopedQuery(asked, user);
  if (!query) return send(res, 403, `${otherSiteRefused}\n`, "text/plain; charset=utf-8");
  if (name === "chart") return chartCsv(ctx, res, query);
  if (name === "dwell") return dwellCsv(ctx, res, query);
  return exportCsv(ctx, res, name, query, (await ctx.records.sites()).length > 1);
}

async function exportCsv(
  ctx: ConsoleContext,
  res: ServerResponse,
  name: Exclude<CsvName, "chart" | "dwell">,
  q: ViewQuery,
  withSite: boolean,
): Promise<number> {
  if (ctx.exports.size >= maxParallelExports) {
    return send(res, 503, "Too many exports at once; try again shortly.\n", "text/plain; charset=utf-8", { "Retry-After": "5" });
  }
  // The checkins view is read as "movements", though the file keeps the view's name. Opening comes
  // before the head is written, so a failure here has not yet committed the response to a 200.
  const data = await openExport(ctx.source, name === "checkins" ? "movements" : name, q, withSite);
  // From here the console's `close()` can destroy this response, which makes `writeCsv` resolve
  // false.
  ctx.exports.add(res);
  try {
    // A one-day range gives the day alone; a longer one adds "-to-" and its last day.
    const file = `${name}-${q.from}${q.to === q.from ? "" : `-to-${q.to}`}.csv`;
    res.writeHead(200, {
      ...consoleHeaders,
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${file}"`,
    });
    if (await writeCsv(res, data.header, data.rows)) res.end();
    return 200;
  } finally {
    // Runs after success, an early close or an error alike; the response leaves the set once the
    // read is closed.
    await data.close();
    ctx.exports.delete(res);
  }
}

async function chartCsv(ctx: ConsoleContext, res: ServerResponse, q: ViewQuery): Promise<number> {
  const starts = hourStarts(q.from);
  const counts = await ctx.records.hourly(q, starts);
  res.writeHead(200, {
    ...consoleHeaders,
    "Content-Type": "text/csv; charset=utf-8",
    "Content-Disposition": `attachment; filename="chart-${q.from}.csv"`,
  });
  // The last start only ends the last hour, so it gets no row.
  const rows = starts.slice(0, -1).map((t, i) => [localTime(t), counts.checkins[i]!, counts.checkouts[i]!]);
  if (await writeCsv(res, ["Hour from", "Check-ins", "Check-outs"], rows)) res.end();
  return 200;
}

async function dwellCsv(ctx: ConsoleContext, res: ServerResponse, q: ViewQuery): Promise<number> {
  const { days, hauliers } = await ctx.records.dwell(q);
  res.writeHead(200, {
    ...consoleHeaders,
    "Content-Type": "text/csv; charset=utf-8",
    "Content-Disposition": `attachment; filename="dwell-${q.from}${q.to === q.from ? "" : `-to-${q.to}`}.csv"`,
  });
  // Milliseconds to minutes with one decimal: 95,000 / 6,000 is 15.83, rounded to 16, giving 1.6.
  const minutes = (ms: number) => Math.round(ms / 6_000) / 10;
  // Two lists share one table; the first cell tells a day's row from a haulier's.
  const rows = [
    ...days.map((d) => ["Day", d.key, d.visits, minutes(d.median), minutes(d.p90)]),
    ...hauliers.map((d) => ["Haulier", d.key, d.visits, minutes(d.median), minutes(d.p90)]),
  ];
  if (await writeCsv(res, ["Per", "Day or haulier", "Visits", "Median (minutes)", "90th percentile (minutes)"], rows)) res.end();
  return 200;
}
