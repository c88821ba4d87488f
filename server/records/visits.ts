// What the gate is told at a check-in, and which check-in a check-out closes. The rules live on
// the server so that they hold for every phone; the record is stored whatever they say.
import type { Checkin, Checkout } from "./records";
import { siteWallClock } from "./site_time";

/** A check-in still on site, as the rules need it. */
export interface OpenVisit {
  id: number;
  truck: string;
  order: string;
  purchaseOrderNo: string;
  receivedAt: number;
  /** Who checked it in and on which phone, as far as known ("Ann Lee, Gate phone 2"). */
  by: string;
}

/** A truck is one registration whatever its spacing or case (as the stores' SQL compares them). */
export const truckKey = (registration: string): string => registration.toUpperCase().replaceAll(" ", "");

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

interface Day {
  y: number;
  m: number;
  d: number;
}

/**
 * The calendar day of a pass's date ("2024-03-01", "2024-03-01 06:00:00", "2024-03-01T06:00"),
 * or undefined for anything else: a date the gate cannot read gives no notice.
 */
export function passDay(text: string): Day | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(2000, mo - 1, d));
  check.setUTCFullYear(y);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return undefined;
  return { y, m: mo, d };
}

/** The site's wall clock at an instant. */
function siteClock(ms: number, zone: string): Day & { hh: string; mm: string } {
  const text = siteWallClock(ms / 1000, zone);
  return { y: Number(text.slice(0, 4)), m: Number(text.slice(5, 7)), d: Number(text.slice(8, 10)), hh: text.slice(11, 13), mm: text.slice(14, 16) };
}

const order = (a: Day) => a.y * 10_000 + a.m * 100 + a.d;

/** "3 Jan", with the year when it is not this one. */
function dayText(day: Day, today: Day): string {
  return `${day.d} ${months[day.m - 1]}${day.y === today.y ? "" : ` ${day.y}`}`;
}

/** "06:10" today, "3 Jan 06:10" on another day. */
function sinceText(ms: number, today: Day, zone: string): string {
  const at = siteClock(ms, zone);
  return order(at) === order(today) ? `${at.hh}:${at.mm}` : `${dayText(at, today)} ${at.hh}:${at.mm}`;
}

const byText = (visit: OpenVisit) => (visit.by === "" ? "" : ` (${visit.by})`);

/**
 * The notice for a check-in at `now`, or null when there is nothing to say: the pass's days do
 * not cover today (site time), its schedule is one the site has closed, the truck is already on
 * site, or its order is, with another truck.
 */
export function checkinNotice(
  record: Pick<Checkin, "truck" | "order" | "schedule" | "validFrom" | "validTo">,
  now: number,
  zone: string,
  sameTruck: OpenVisit | undefined,
  sameOrder: OpenVisit | undefined,
  scheduleClosed = false,
): string | null {
  const today = siteClock(now, zone);
  const notices: string[] = [];
  const from = passDay(record.validFrom);
  const to = passDay(record.validTo);
  if (to && order(to) < order(today)) notices.push(`Gate pass expired on ${dayText(to, today)}`);
  else if (from && order(from) > order(today)) notices.push(`Gate pass not valid before ${dayText(from, today)}`);
  if (scheduleClosed) notices.push(`Schedule ${record.schedule.trim()} is closed`);
  if (sameTruck) {
    notices.push(`${record.truck.trim()} is already on site since ${sinceText(sameTruck.receivedAt, today, zone)}${byText(sameTruck)}`);
  }
  if (sameOrder) {
    notices.push(
      `Order ${record.order.trim()} is already on site with ${sameOrder.truck.trim()} since ${sinceText(sameOrder.receivedAt, today, zone)}${byText(sameOrder)}`,
    );
  }
  return notices.length === 0 ? null : notices.join(". ");
}

/**
 * The open check-in a check-out closes: of those of its truck (`open`, oldest first), the first
 * whose purchase order does not differ from the ticket's where both carry one.
 */
export function matchingVisit(record: Pick<Checkout, "purchaseOrderNo">, open: readonly OpenVisit[]): OpenVisit | undefined {
  const po = record.purchaseOrderNo.trim();
  return open.find((visit) => po === "" || visit.purchaseOrderNo.trim() === "" || visit.purchaseOrderNo.trim() === po);
}

/** Why a check-out that closes no visit is flagged. */
export function unmatchedNotice(record: Pick<Checkout, "truckRegNo">): string {
  const truck = record.truckRegNo.trim();
  return truck === "" ? "no check-in found: the ticket has no truck registration" : `no check-in found for ${truck}`;
}

/** Who recorded a visit, for a notice: the user's full name and the phone, as far as known. */
export function visitBy(name: string | null, surname: string | null, phone: string | null): string {
  const user = [name, surname].filter((part) => part).join(" ");
  return [user, phone ?? ""].filter((part) => part !== "").join(", ");
}
