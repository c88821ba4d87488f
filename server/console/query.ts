// What a view was asked for: the date range (whole days in the site's time zone, as the phones
// keep them), the text filter and the page. One parser for every view and its CSV export.
import { serverTimeZone, siteWallClock } from "../records/site_time";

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
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(y, mo - 1, d); // no two-digit year mapping
  if (!m || y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw new QueryError(`"${text.slice(0, 40)}" is not a date of the form YYYY-MM-DD.`);
  }
  return [y, mo, d];
}

/** The zone of the console's days and times: the site's, set when the console is made. */
let consoleZone = serverTimeZone();
const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Sets the zone the console's days and times are in; the phones keep the same one. */
export function setConsoleTimeZone(zone: string): void {
  consoleZone = zone;
}

interface Wall {
  y: number;
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/** The wall clock in the console's zone at an instant, read off the site clock's text. */
function wallAt(ms: number): Wall {
  const t = siteWallClock(Math.floor(ms / 1000), consoleZone);
  const at = (from: number, to: number) => Number(t.slice(from, to));
  return { y: at(0, 4), m: at(5, 7), d: at(8, 10), h: at(11, 13), mi: at(14, 16), s: at(17, 19) };
}

/** How far the zone's clock is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number): number {
  const w = wallAt(ms);
  const wall = new Date(0);
  wall.setUTCFullYear(w.y, w.m - 1, w.d);
  wall.setUTCHours(w.h, w.mi, w.s, 0);
  return wall.getTime() - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The instant the zone's clock shows this wall time (the first, where it shows it twice; the next, where it skips it). */
function at(y: number, month: number, d: number, h = 0): number {
  const wall = new Date(0);
  wall.setUTCFullYear(y, month - 1, d); // no two-digit year mapping
  wall.setUTCHours(h, 0, 0, 0);
  const w = wall.getTime();
  const before = w - offsetAt(w - 86_400_000);
  const after = w - offsetAt(w + 86_400_000);
  // Either offset that really holds at its instant gives the wall time; the earlier one first.
  const candidates = [before, after].filter((t) => t + offsetAt(t) === w).sort((a, b) => a - b);
  return candidates[0] ?? Math.max(before, after);
}

/** Local midnight that starts the day. */
export function dayStart(day: string): number {
  const [y, m, d] = parseDay(day);
  return at(y, m, d);
}

export function nextDay(day: string): number {
  const [y, m, d] = parseDay(day);
  return at(y, m, d + 1);
}

/** Starts of the day's local hours, and the next midnight: 25 values, or 24 or 26 where the clock moves. */
export function hourStarts(day: string): number[] {
  const [y, m, d] = parseDay(day);
  const end = at(y, m, d + 1);
  const starts: number[] = [];
  for (let t = at(y, m, d); t < end; t += 3_600_000) starts.push(t);
  starts.push(end);
  return starts;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function localDay(ms: number): string {
  const w = wallAt(ms);
  return `${pad(w.y, 4)}-${pad(w.m)}-${pad(w.d)}`;
}

/**
 * The site's wall-clock time of an instant; one in an hour the clock shows twice (the autumn
 * change) names its offset ("2025-10-26 02:30:00 GMT+1"), so that the two are told apart.
 */
export function localTime(ms: number): string {
  const w = wallAt(ms);
  const text = `${localDay(ms)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`;
  return shownTwice(ms) ? `${text} ${offsetName(ms)}` : text;
}

/** Whether the wall time at the instant is also shown at another instant nearby. */
function shownTwice(ms: number): boolean {
  const offset = offsetAt(ms);
  const wall = ms + offset;
  for (const other of [offsetAt(ms - 3 * 3_600_000), offsetAt(ms + 3 * 3_600_000)]) {
    if (other === offset) continue;
    const t = wall - other;
    if (t !== ms && offsetAt(t) === other) return true;
  }
  return false;
}

function offsetName(ms: number): string {
  let format = offsetFormats.get(consoleZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { timeZone: consoleZone, timeZoneName: "shortOffset" });
    offsetFormats.set(consoleZone, format);
  }
  // Some builds write UTC's offset "GMT+0", others "GMT": one spelling for both.
  const name = format.formatToParts(ms).find((part) => part.type === "timeZoneName")?.value ?? "";
  return name === "GMT+0" ? "GMT" : name;
}

/** The site's time zone, as the pages name it. */
export function timeZoneName(): string {
  return consoleZone;
}
