/** The zone the server runs in: the site's, unless a setting says otherwise. */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Throws a clear error for a zone name that the runtime does not know. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    throw new Error(`"${zone}" is not a known time zone (for example Africa/Johannesburg).`);
  }
  return zone;
}

const formats = new Map<string, Intl.DateTimeFormat>();
// The gate asks for the same few seconds many times over (every check-in judges its pass by
// today, and one of a truck already on site tells since when): recent answers are kept, since
// formatting one costs as much as storing the record.
const recent = new Map<string, string>();
const recentLimit = 64;

/**
 * The site's wall-clock time of an instant, as ISO 8601 without a zone ("2025-03-07T14:05:00"),
 * so that every phone shows it as written, whatever its own zone.
 */
export function siteWallClock(epochSeconds: number, zone: string): string {
  const second = Math.floor(epochSeconds);
  const key = `${second} ${zone}`;
  const kept = recent.get(key);
  if (kept !== undefined) return kept;
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      hourCycle: "h23",
    });
    formats.set(zone, format);
  }
  const at = epochSeconds * 1000;
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(at)) parts[part.type] = part.value;
  const year = parts.era === "BC" ? 1 - Number(parts.year) : Number(parts.year);
  const clock = new Date(0);
  clock.setUTCFullYear(year, Number(parts.month) - 1, Number(parts.day));
  clock.setUTCHours(Number(parts.hour), Number(parts.minute), Number(parts.second), 0);
  const iso = clock.toISOString();
  // Years beyond 0000–9999 are written with a sign; the list's times stay within them.
  const text = iso.slice(0, iso.indexOf("."));
  if (recent.size >= recentLimit) recent.clear();
  recent.set(key, text);
  return text;
}
