/**
 * A moment that reads its calendar fields in UTC. date-fns formats through the local getters,
 * so a time parsed with a zone prints as UTC clock time on a phone in any time zone.
 */
export class UtcDate extends Date {
  override getFullYear(): number {
    return this.getUTCFullYear();
  }
  override getMonth(): number {
    return this.getUTCMonth();
  }
  override getDate(): number {
    return this.getUTCDate();
  }
  override getDay(): number {
    return this.getUTCDay();
  }
  override getHours(): number {
    return this.getUTCHours();
  }
  override getMinutes(): number {
    return this.getUTCMinutes();
  }
  override getSeconds(): number {
    return this.getUTCSeconds();
  }
  override getMilliseconds(): number {
    return this.getUTCMilliseconds();
  }
  override getTimezoneOffset(): number {
    return 0;
  }
  // date-fns clones a date through this hook; the clone must stay in UTC.
  [Symbol.for("constructDateFrom")](value: Date | number | string): UtcDate {
    return new UtcDate(value instanceof Date ? value.getTime() : value);
  }
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

/** The number written by `count` ASCII digits at `at`, or -1. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const code = text.charCodeAt(i) - 48;
    if (!(code >= 0 && code <= 9)) return -1;
    value = value * 10 + code;
  }
  return value;
}

const char = (text: string, at: number) => text.charCodeAt(at);
const DASH = 45;
const COLON = 58;
const T = 84;
const SPACE = 32;
const DOT = 46;
const COMMA = 44;
const Z = 90;
const PLUS = 43;

/** The fields of one ISO 8601 text; offsetMinutes is null when it named no zone. */
interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  offsetMinutes: number | null;
}

// One scratch record: the scan is called for every incident of a list and keeps no state.
const scanned: IsoFields = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, millisecond: 0, offsetMinutes: null };

/** Fills `scanned` from the text; false for text of another form or with a field out of range. */
function scanIsoDateTime(text: string): boolean {
  // Read by hand: a list of thousands of incidents passes through here.
  const length = text.length;
  if (length < 10 || char(text, 4) !== DASH || char(text, 7) !== DASH) return false;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let millisecond = 0;
  let offsetMinutes: number | null = null;
  let at = 10;
  if (at < length) {
    const separator = char(text, at);
    if ((separator !== T && separator !== SPACE) || char(text, at + 3) !== COLON) return false;
    hour = digits(text, at + 1, 2);
    minute = digits(text, at + 4, 2);
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return false;
    at += 6;
    if (at < length && char(text, at) === COLON) {
      second = digits(text, at + 1, 2);
      if (second < 0 || second > 59) return false;
      at += 3;
      if (at < length && (char(text, at) === DOT || char(text, at) === COMMA)) {
        const first = ++at;
        // Finer than a millisecond is dropped, as a Date cannot hold it.
        let scale = 100;
        for (let digit = char(text, at) - 48; digit >= 0 && digit <= 9; digit = char(text, ++at) - 48) {
          millisecond += digit * scale;
          scale = Math.floor(scale / 10);
        }
        if (at === first) return false;
      }
    }
    if (at < length) {
      const sign = char(text, at);
      if (sign === Z && at + 1 === length) {
        offsetMinutes = 0;
      } else if (sign === PLUS || sign === DASH) {
        const rest = length - at - 1;
        const offsetHours = digits(text, at + 1, 2);
        let offsetRest = 0;
        if (rest === 4) offsetRest = digits(text, at + 3, 2);
        else if (rest === 5 && char(text, at + 3) === COLON) offsetRest = digits(text, at + 4, 2);
        else if (rest !== 2) return false;
        if (offsetHours < 0 || offsetHours > 23 || offsetRest < 0 || offsetRest > 59) return false;
        offsetMinutes = (sign === DASH ? -1 : 1) * (offsetHours * 60 + offsetRest);
      } else {
        return false;
      }
    }
  }
  scanned.year = year;
  scanned.month = month;
  scanned.day = day;
  scanned.hour = hour;
  scanned.minute = minute;
  scanned.second = second;
  scanned.millisecond = millisecond;
  scanned.offsetMinutes = offsetMinutes;
  return true;
}

/**
 * Whether parseIsoDateTime reads the text, without making the Date: a list checks every
 * element's time up front and makes the Dates only of the cards it draws.
 */
export function isIsoDateTime(text: string): boolean {
  return scanIsoDateTime(text);
}

/**
 * Reads an ISO 8601 date or date-time ("2025-03-07", "2025-03-07T14:05", "2025-03-07 14:05:09.5+02:00").
 * With "Z" or an offset it gives a UtcDate of that instant; without, the phone's local time as
 * written. Null for text of another form or with a field out of range.
 */
export function parseIsoDateTime(text: string): Date | null {
  if (!scanIsoDateTime(text)) return null;
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = scanned;
  if (offsetMinutes === null) return localAsWritten(year, month - 1, day, hour, minute, second, millisecond);
  if (year >= 100) return new UtcDate(Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second, millisecond));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return new UtcDate(utc.getTime());
}

/**
 * The phone's local date and time of these fields. Where the phone's zone skips that clock
 * time (a daylight-saving gap), a UtcDate of the clock as written instead, so that it shows as
 * written rather than an hour on.
 */
export function localAsWritten(
  year: number,
  monthIndex: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
  millisecond = 0,
): Date {
  // The Date constructor reads years 0–99 as 1900–1999; the setters do not.
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, monthIndex, day);
  local.setHours(hour, minute, second, millisecond);
  if (local.getHours() === hour && local.getMinutes() === minute && local.getDate() === day) return local;
  const written = new Date(0);
  written.setUTCFullYear(year, monthIndex, day);
  written.setUTCHours(hour, minute, second, millisecond);
  return new UtcDate(written.getTime());
}

/** Whole seconds since 1970-01-01T00:00:00Z, any fraction dropped. */
export function epochSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}
