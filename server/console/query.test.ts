/*
 * Checks how the text of a page address becomes a ViewQuery, and how days map to local midnights
 * and hours. Expected times are built from local dates or compared with each other, so the tests
 * are not tied to one time zone.
 */
import { dayStart, hourStarts, localDay, nextDay, QueryError, readQuery } from "./query";

/**
 * Months count from 0 here, so 4 is May.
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
    // The last day counts in full, so 30 December to 2 January is four days; one hour less is
    // allowed for a clock change.
    expect(q.end - q.start).toBeGreaterThanOrEqual(4 * 24 * 3600_000 - 3600_000);
    expect(q.after).toEqual({ t: 1767000000000, k: 1, id: 42 });
  });

  it("escapes the LIKE wildcards and the escape character of the filter", () => {
    // One pass escapes all three characters, so the backslashes it adds are not escaped again:
    // 100% becomes 100\%.
    expect(read("q=" + encodeURIComponent(" 100%_a\\b ")).like).toBe("%100\\%\\_a\\\\b%");
    expect(read("q=" + encodeURIComponent(" 100%_a\\b ")).q).toBe("100%_a\\b");
  });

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
    // The closing midnight is no hour of its own, so a 24-hour day has 25 entries.
    expect(starts.length - 1).toBe((nextDay("2026-05-17") - dayStart("2026-05-17")) / 3600_000);
    expect(localDay(starts[5]!)).toBe("2026-05-17");
  });
});
