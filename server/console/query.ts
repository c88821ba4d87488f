// What a view was asked for: the date range (whole days in the server's local time zone),
// the text filter and the page. One parser for every view and its CSV export.

export class QueryError extends Error {}

export interface ViewQuery {
  /** First and last day shown, as YYYY-MM-DD. */
  from: string;
  to: string;
  /** The range in ms since 1970: start inclusive, end exclusive (local midnights). */
  start: number;
  end: number;
  /** The filter as typed (trimmed); "" for none. */
  q: string;
  /** A LIKE pattern that matches q anywhere, its wildcards escaped with \; undefined for none. */
  like: string | undefined;
  /** The last row of the previous page; undefined for the first page. */
  after: Cursor | undefined;
  /** The one site whose records are shown; undefined for every site. */
  site: number | undefined;
  /** Only records the gate was told about or that matched nothing ("flagged=1"). */
  flagged: boolean;
}

/** A row's place in the newest-first order: its time, its kind (for mixed lists) and its id. */
export interface Cursor {
  t: number;
  k: number;
  id: number;
}

export const maxFilterLength = 200;

export function readQuery(params: URLSearchParams, now = new Date()): ViewQuery {
  const today = localDay(now.getTime());
  const from = params.get("from") || today;
  const to = params.get("to") || from;
  const start = dayStart(from);
  const last = dayStart(to);
  if (last < start) throw new QueryError("The range ends before it starts.");
  const q = (params.get("q") ?? "").trim();
  if (q.length > maxFilterLength) throw new QueryError(`The filter may be at most ${maxFilterLength} characters.`);
  // No record holds one (PostgreSQL text cannot), and the database would refuse the search.
  if (q.includes("\u0000")) throw new QueryError("The filter may not hold a NUL character.");
  return {
    from,
    to,
    start,
    end: nextDay(to),
    q,
    like: q === "" ? undefined : `%${q.replace(/[\\%_]/g, "\\$&")}%`,
    after: readCursor(params.get("after")),
    site: readSite(params.get("site")),
    flagged: params.get("flagged") === "1",
  };
}

export function cursorText(c: Cursor): string {
  return `${c.t}_${c.k}_${c.id}`;
}

function readSite(text: string | null): number | undefined {
  if (!text) return undefined;
  if (!/^[1-9]\d{0,15}$/.test(text)) throw new QueryError("Choose a site from the list.");
  return Number(text);
}

function readCursor(text: string | null): Cursor | undefined {
  if (!text) return undefined;
  const m = /^(-?\d{1,16})_(\d)_(\d{1,16})$/.exec(text);
  if (!m) throw new QueryError("The page link is not valid; start again from the first page.");
  return { t: Number(m[1]), k: Number(m[2]), id: Number(m[3]) };
}

function parseDay(text: string): [number, number, number] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const date = at(y, mo, d);
  if (!m || y < 1900 || date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) {
    throw new QueryError(`"${text.slice(0, 40)}" is not a date of the form YYYY-MM-DD.`);
  }
  return [y, mo, d];
}

function at(y: number, month: number, d: number, h = 0): Date {
  const date = new Date(2000, 0, 1, h);
  date.setFullYear(y, month - 1, d); // no two-digit year mapping
  return date;
}

/** Local midnight that starts the day. */
export function dayStart(day: string): number {
  const [y, m, d] = parseDay(day);
  return at(y, m, d).getTime();
}

export function nextDay(day: string): number {
  const [y, m, d] = parseDay(day);
  return at(y, m, d + 1).getTime();
}

/** Starts of the day's local hours, and the next midnight: 25 values, or 24 or 26 where the clock moves. */
export function hourStarts(day: string): number[] {
  const [y, m, d] = parseDay(day);
  const end = at(y, m, d + 1).getTime();
  const starts: number[] = [];
  for (let t = at(y, m, d).getTime(); t < end; t += 3_600_000) starts.push(t);
  starts.push(end);
  return starts;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${localDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The server's time zone, as the pages name it. */
export function timeZoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "the server's local time";
}
