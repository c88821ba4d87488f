/*
 * Compares the hand-written date line with what date-fns writes for the same pattern, over random
 * moments and in three phone time zones, and checks that a Date holding no time throws. Each run
 * sets process.env.TZ before formatting, and the first value is put back at the end.
 */
import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import fc from "fast-check";
import { DATE_LINE_PATTERN, formatDateLine } from "./date_format";
import { UtcDate } from "./date_time";

const originalZone = process.env.TZ;
afterAll(() => {
  // Assigning undefined would store the text "undefined" as the zone, so an unset TZ has to be
  // deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

// Years 1 BC and before, four-digit years and years past 9999 all included.
const moments = fc.integer({ min: Date.UTC(-2000, 0, 1), max: Date.UTC(12000, 0, 1) });

describe.each(["UTC", "America/Los_Angeles", "Asia/Kolkata"])("the date line on a phone in %s", (zone) => {
  beforeEach(() => {
    process.env.TZ = zone;
  });

  it("writes what the general date formatter writes for the same pattern, local and UTC moments alike", () => {
    fc.assert(
      fc.property(moments, fc.boolean(), (ms, utc) => {
        const date = utc ? new UtcDate(ms) : new Date(ms);
        expect(formatDateLine(date)).toBe(format(date, DATE_LINE_PATTERN, { locale: enUS }));
      }),
      { numRuns: 2000 },
    );
  });
});

it("refuses a Date that holds no time, as the general formatter does", () => {
  expect(() => formatDateLine(new Date(Number.NaN))).toThrow(RangeError);
});
