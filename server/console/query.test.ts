/*
 * Checks how a query string becomes a day range, a LIKE pattern and a cursor, and how instants are
 * turned into the console's days and times. The first group leaves the default zone in place and
 * builds its expected values from local Date parts, so both must mean the same zone. The second
 * group names zones itself and compares with UTC instants. The zone is module state in the query
 * code, shared by the tests, so a test that changes it must have it put back.
 */
import { serverTimeZone } from "../records/site_time";
import { dayStart, hourStarts, localDay, localTime, nextDay, QueryError, readQuery, setConsoleTimeZone, timeZoneName } from "./query";

/**
 * The fixed clock makes the default day 2026-05-17; Date counts months from 0, so 4 is May.
 */
const read = (text: string, now = new Date(2026, 4, 17, 15, 30)) => readQuery(new URLSearchParams(text), now);

describe("the view query", () => {
  it("defaults to today in the server's time zone, from local midnight to the next", () => {
    const q = read("");
    expect([q.from, q.to]).toEqual(["2026-05-17", "2026-05-17"]);
    expect(q.start).toBe(new Date(2026, 4, 17).getTime());
    expect(q.end).toBe(new Date(2026, 4, 18).getTime());
    expect(q.like).toBeUndefined();
    expect(q.after).toBeUndefined();
  });

  it("takes a range of whole days and a cursor", () => {
    const q = read("from=2025-12-30&to=2026-01-02&after=1767000000000_1_42");
    // Both end days count, so 30 December to 2 January is four days; the hour taken off allows for
    // a zone whose clock goes forward in between.
    expect(q.end - q.start).toBeGreaterThanOrEqual(4 * 24 * 3600_000 - 3600_000);
    expect(q.after).toEqual({ t: 1767000000000, k: 1, id: 42 });
  });

  it("escapes the LIKE wildcards and the escape character of the filter", () => {
    expect(read("q=" + encodeURIComponent(" 100%_a\\b ")).like).toBe("%100\\%\\_a\\\\b%");
    expect(read("q=" + encodeURIComponent(" 100%_a\\b ")).q).toBe("100%_a\\b");
  });

  // 30 February fits the pattern but rolls over to 2 March, so its parts no longer match; year
  // 0099 falls below the 1900 limit.
  it.each([
    ["from=2026-02-30", "is not a date"],
    ["from=17/05/2026", "is not a date"],
    ["from=0099-01-01", "is not a date"],
    ["from=2026-05-17&to=2026-05-16", "ends before it starts"],
    [`q=${"x".repeat(201)}`, "at most 200"],
    ["after=1_2", "page link is not valid"],
    ["after=1_1_1%20OR%201", "page link is not valid"],
    ["q=a%00b", "may not hold a NUL"],
  ])("refuses %s with a clear message", (text, message) => {
    expect(() => read(text)).toThrow(QueryError);
    expect(() => read(text)).toThrow(message);
  });

  it("splits a day into its local hours", () => {
    const starts = hourStarts("2026-05-17");
    expect(starts[0]).toBe(dayStart("2026-05-17"));
    expect(starts[starts.length - 1]).toBe(nextDay("2026-05-17"));
    expect(starts.length - 1).toBe((nextDay("2026-05-17") - dayStart("2026-05-17")) / 3600_000);
    expect(localDay(starts[5]!)).toBe("2026-05-17");
  });
});

describe("the console's clock", () => {
  afterEach(() => setConsoleTimeZone(serverTimeZone()));

  it("keeps the site's days whatever the server's zone, 25 hours on the autumn change and 23 in spring", () => {
    setConsoleTimeZone("Europe/London");
    expect(timeZoneName()).toBe("Europe/London");
    expect(dayStart("2025-10-26")).toBe(Date.UTC(2025, 9, 25, 23));
    expect(nextDay("2025-10-26")).toBe(Date.UTC(2025, 9, 27));
    // 25 hour starts plus the closing midnight; the spring day has 23 plus one.
    expect(hourStarts("2025-10-26")).toHaveLength(26);
    expect(hourStarts("2025-03-30")).toHaveLength(24);
    expect(dayStart("2025-03-30")).toBe(Date.UTC(2025, 2, 30));
    setConsoleTimeZone("Pacific/Auckland");
    expect(localDay(Date.UTC(2026, 4, 17, 15))).toBe("2026-05-18");
    expect(readQuery(new URLSearchParams(""), new Date(Date.UTC(2026, 4, 17, 15))).from).toBe("2026-05-18");
  });

  // London's clock goes back at 01:00 UTC, so 00:30 and 01:30 UTC both read 01:30.
  it.each([
    ["the first 01:30 of the repeated hour", Date.UTC(2025, 9, 26, 0, 30), "2025-10-26 01:30:00 GMT+1"],
    ["the second 01:30", Date.UTC(2025, 9, 26, 1, 30), "2025-10-26 01:30:00 GMT"],
    ["the hour before it", Date.UTC(2025, 9, 25, 23, 59, 59), "2025-10-26 00:59:59"],
    ["the hour after it", Date.UTC(2025, 9, 26, 2), "2025-10-26 02:00:00"],
    ["a summer noon", Date.UTC(2025, 6, 1, 11), "2025-07-01 12:00:00"],
    ["the spring change's first hour", Date.UTC(2025, 2, 30, 1), "2025-03-30 02:00:00"],
  ])("shows %s in the site's zone, naming the offset only where the hour repeats", (_case, at, shown) => {
    setConsoleTimeZone("Europe/London");
    expect(localTime(at)).toBe(shown);
  });
});
