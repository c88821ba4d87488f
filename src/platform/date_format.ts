export const DATE_LINE_PATTERN = "MMM dd, yyyy - hh:mm a";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/**
 * "Mar 07, 2025 - 02:05 PM" (DATE_LINE_PATTERN in en_US): a UtcDate in UTC clock time, any other
 * Date in the phone's local time. Written out by hand: a list draws a dozen of these in its first
 * frame, where the general formatter's pattern parsing cost more than the cards.
 */
export function formatDateLine(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid time value");
  const year = date.getFullYear();
  // The year of the era, as the pattern's "yyyy" writes it: 1 BC is year 1, not 0.
  const eraYear = year > 0 ? year : 1 - year;
  const hours = date.getHours();
  return `${MONTHS[date.getMonth()]} ${twoDigits(date.getDate())}, ${String(eraYear).padStart(4, "0")} - ${twoDigits(hours % 12 || 12)}:${twoDigits(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}
