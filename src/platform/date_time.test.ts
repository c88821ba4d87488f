/*
 * Checks how ISO 8601 texts become Dates and how those Dates show, with process.env.TZ moved
 * through several zones because unzoned texts depend on the phone's clock. Most texts go through
 * one helper that parses, compares the result with the check that makes no Date, and formats the
 * line. Separate groups cover a daylight-saving gap, refused texts, the scan's shared record and
 * whole epoch seconds.
 */
import { formatDateLine } from "./date_format";
import { epochSeconds, isIsoDateTime, parseIsoDateTime, UtcDate } from "./date_time";

// Node follows assignments to TZ at run time, so one file can walk several phone time zones.
const PHONE_ZONES = ["Africa/Johannesburg", "America/Los_Angeles", "Asia/Kolkata"] as const;
const originalZone = process.env.TZ;
afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

/**
 * A refused text comes back as null instead of a line, so a row that expects a line fails on it.
 */
const shown = (text: string) => {
  const parsed = parseIsoDateTime(text);
  // The check without a Date must agree with the parse on every text.
  expect(isIsoDateTime(text)).toBe(parsed !== null);
  return parsed && formatDateLine(parsed);
};

describe.each(PHONE_ZONES)("on a phone in %s", (zone) => {
  beforeEach(() => {
    process.env.TZ = zone;
  });

  it("really runs in that zone", () => {
    // getTimezoneOffset counts minutes behind UTC, so zones to the east are negative: UTC+5:30
    // gives -330, and Los Angeles in summer time, UTC-7, gives 420. If a TZ assignment had no
    // effect, the rows below would pass without testing the zone they name.
    const julyOffset = { "Africa/Johannesburg": -120, "America/Los_Angeles": 420, "Asia/Kolkata": -330 }[zone];
    expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(julyOffset);
  });

  // The expected lines are the same in every zone: an unzoned text shows its own clock time and a
  // zoned one its UTC time. For "2025-03-07T01:05:00+0230" the minute becomes 5 - 150 = -145,
  // which carries back to 22:35 on the day before.
  it.each([
    ["2025-03-07T14:05:00", "Mar 07, 2025 - 02:05 PM"],
    ["2025-03-07T14:05:00Z", "Mar 07, 2025 - 02:05 PM"],
    ["2025-03-07T00:30:00", "Mar 07, 2025 - 12:30 AM"],
    ["2025-03-07T12:00:00Z", "Mar 07, 2025 - 12:00 PM"],
    ["2025-03-07 14:05", "Mar 07, 2025 - 02:05 PM"],
    ["2025-03-07T14:05:59.999999", "Mar 07, 2025 - 02:05 PM"],
    ["2025-03-07T14:05:00,5Z", "Mar 07, 2025 - 02:05 PM"],
    ["2025-03-07", "Mar 07, 2025 - 12:00 AM"],
    // An offset is turned into its UTC instant, then shown as UTC clock time.
    ["2025-03-07T14:05:00+02:00", "Mar 07, 2025 - 12:05 PM"],
    ["2025-03-07T01:05:00+0230", "Mar 06, 2025 - 10:35 PM"],
    ["2025-03-07T23:05-05", "Mar 08, 2025 - 04:05 AM"],
    ["2024-02-29T09:00:00Z", "Feb 29, 2024 - 09:00 AM"],
    ["1999-12-31T23:59:59Z", "Dec 31, 1999 - 11:59 PM"],
    ["0004-02-29T10:00:00Z", "Feb 29, 0004 - 10:00 AM"],
    ["0050-01-01T00:30:00+01:00", "Dec 31, 0049 - 11:30 PM"],
  ])("shows %s as %s", (text, line) => {
    expect(shown(text)).toBe(line);
  });

  it("keeps the instant of a zoned text and the wall clock of an unzoned one", () => {
    expect(parseIsoDateTime("2025-03-07T14:05:00+02:00")?.getTime()).toBe(Date.UTC(2025, 2, 7, 12, 5));
    expect(parseIsoDateTime("2025-03-07T14:05:06.789Z")?.getTime()).toBe(Date.UTC(2025, 2, 7, 14, 5, 6, 789));
    expect(parseIsoDateTime("2025-03-07T14:05:00")?.getTime()).toBe(new Date(2025, 2, 7, 14, 5).getTime());
    expect(parseIsoDateTime("2025-03-07T14:05:00Z")).toBeInstanceOf(UtcDate);
    expect(parseIsoDateTime("2025-03-07T14:05:00")).not.toBeInstanceOf(UtcDate);
  });

  it("formats a plain moment in the phone's local time", () => {
    expect(formatDateLine(new Date(2025, 2, 7, 14, 5))).toBe("Mar 07, 2025 - 02:05 PM");
  });
});

describe("a time that the phone's zone skips", () => {
  beforeEach(() => {
    // Clocks went from 02:00 to 03:00 on 2025-03-09; 01:00 to 01:59 came twice on 2025-11-02.
    process.env.TZ = "America/New_York";
  });

  // Setting 02:30 on the spring day lands on another hour, so the fields read back differ and a
  // UtcDate of 02:30 is given instead. 01:30 in November exists, so it stays a local Date and
  // shows the same whichever of its two instants is taken.
  it.each([
    ["2025-03-09T02:30:00", "Mar 09, 2025 - 02:30 AM"],
    ["2025-03-09T02:00", "Mar 09, 2025 - 02:00 AM"],
    ["2025-03-09T01:59:59", "Mar 09, 2025 - 01:59 AM"],
    ["2025-03-09T03:00:00", "Mar 09, 2025 - 03:00 AM"],
    ["2025-11-02T01:30:00", "Nov 02, 2025 - 01:30 AM"],
  ])("shows %s as written, %s", (text, line) => {
    expect(shown(text)).toBe(line);
  });

  it("keeps the local instant of every time the zone has", () => {
    // 03:00 is the first clock time after the gap, so it must stay a plain local Date.
    expect(parseIsoDateTime("2025-03-09T03:00:00")?.getTime()).toBe(new Date(2025, 2, 9, 3).getTime());
    expect(parseIsoDateTime("2025-03-09T03:00:00")).not.toBeInstanceOf(UtcDate);
  });
});

describe("parseIsoDateTime", () => {
  // The rows cover missing or short fields, wrong separators and letter case, stray spaces, values
  // just out of range and digits that are not ASCII. 1900 divides by 100 but not by 400, so it has
  // no 29 February.
  it.each([
    "",
    "2025-03-07T",
    "2025-3-7",
    "20250307",
    "2025-03-07T14",
    "2025-03-07T14:5",
    "2025-03-07t14:05",
    "2025-03-07T14:05z",
    "2025-03-07T14:05:00.Z",
    "2025-03-07T14:05:00+2",
    "2025-03-07T14:05:00+02:0",
    "2025-03-07Z",
    " 2025-03-07",
    "2025-03-07 ",
    "2025-13-01",
    "2025-02-29",
    "1900-02-29",
    "2025-04-31T10:00",
    "2025-03-07T24:00",
    "2025-03-07T14:60",
    "2025-03-07T14:05:60",
    "2025-03-07T14:05+24:00",
    "Mar 07, 2025",
    "٢٠٢٥-٠٣-٠٧",
  ])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
    expect(isIsoDateTime(text)).toBe(false);
  });

  it("reads a text after a refused one from its own fields", () => {
    // The scans share one record, filled only when a whole text passes. The first text leaves an
    // offset of 120 there and the refused one changes nothing, so the last must reset the offset
    // to null; otherwise 14:05 would be read as 12:05 UTC.
    expect(isIsoDateTime("2025-03-07T14:05:00+02:00")).toBe(true);
    expect(isIsoDateTime("2025-03-07T14:05:60")).toBe(false);
    expect(parseIsoDateTime("2025-03-07T14:05")?.getTime()).toBe(new Date(2025, 2, 7, 14, 5).getTime());
  });
});

describe("epochSeconds", () => {
  it("drops the fraction of a second", () => {
    // 1741356300.999 seconds must be cut, not rounded up to the next second.
    expect(epochSeconds(new Date(1_741_356_300_999))).toBe(1_741_356_300);
    expect(epochSeconds(new Date(0))).toBe(0);
  });
});
