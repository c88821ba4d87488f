import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";

export const DATE_LINE_PATTERN = "MMM dd, yyyy - hh:mm a";

/** "Mar 07, 2025 - 02:05 PM": a UtcDate in UTC clock time, any other Date in the phone's local time. */
export function formatDateLine(date: Date): string {
  return format(date, DATE_LINE_PATTERN, { locale: enUS });
}
