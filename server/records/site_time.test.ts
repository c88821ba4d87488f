/*
 * Fixed instants go through siteWallClock and the text that comes back is compared with the
 * expected local time. Its cache is module state that outlives a call, so one case asks for the
 * same seconds repeatedly to show that a kept answer equals a fresh one. The other cases pass
 * values through settingsFromEnv and resolveSettings to pin down defaults and refusals.
 */
import { resolveSettings, settingsFromEnv } from "../settings";
import { siteWallClock } from "./site_time";

describe("the site's wall-clock time", () => {
  // 2025-03-07T08:48:00Z, a report made at 05:48 in São Paulo.
  const made = Date.UTC(2025, 2, 7, 8, 48) / 1000;

  // The two New York rows are one second apart, yet the clock jumps from 01:59:59 to 03:00:00. The
  // last row is year 0: the formatter gives it as 1 BC, which becomes 1 - 1 = 0 and is written
  // 0000.
  it.each([
    ["America/Sao_Paulo", made, "2025-03-07T05:48:00"],
    ["Asia/Kolkata", made, "2025-03-07T14:18:00"],
    ["UTC", made, "2025-03-07T08:48:00"],
    // Either side of a daylight-saving change, and a time past midnight into the next day.
    ["America/New_York", Date.UTC(2025, 2, 9, 6, 59, 59) / 1000, "2025-03-09T01:59:59"],
    ["America/New_York", Date.UTC(2025, 2, 9, 7) / 1000, "2025-03-09T03:00:00"],
    ["Pacific/Kiritimati", Date.UTC(2024, 11, 31, 10, 30) / 1000, "2025-01-01T00:30:00"],
    ["UTC", 0, "1970-01-01T00:00:00"],
    ["UTC", -62_167_219_200, "0000-01-01T00:00:00"],
  ])("in %s writes %i as %s", (zone, seconds, text) => {
    expect(siteWallClock(seconds, zone)).toBe(text);
  });

  it("answers a second asked again as before, in its own zone, and the next second anew", () => {
    // The first two floor to one second and share a cache key; the last two share a second but not
    // a zone, so the key has to hold both.
    const asked = [made, made + 0.9, made + 1, made + 1].map((seconds, i) => siteWallClock(seconds, i === 3 ? "Asia/Kolkata" : "UTC"));
    expect(asked).toEqual(["2025-03-07T08:48:00", "2025-03-07T08:48:00", "2025-03-07T08:48:01", "2025-03-07T14:18:01"]);
    // Seconds taken in turn (now, and since when a truck is on site), and more of them than are kept.
    const since = made - 3600;
    // The 100 odd turns each ask for a different second, which with `made` is more than the 64
    // answers kept: the cache is emptied on the way and `made` has to be formatted again.
    const turns = Array.from({ length: 200 }, (_, i) => siteWallClock(i % 2 === 0 ? made : since - i, "UTC"));
    expect(turns[0]).toBe("2025-03-07T08:48:00");
    expect(turns[1]).toBe("2025-03-07T07:47:59");
    expect(turns[198]).toBe("2025-03-07T08:48:00");
    expect(turns[199]).toBe(new Date((since - 199) * 1000).toISOString().slice(0, 19));
  });

  it("takes the site's zone from its setting, defaults to the server's, and refuses an unknown one", () => {
    expect(resolveSettings(settingsFromEnv({ TESSARO_SITE_TIME_ZONE: "Asia/Kolkata" })).siteTimeZone).toBe("Asia/Kolkata");
    expect(resolveSettings({}).siteTimeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The refusal comes while the environment is read, before resolveSettings is reached.
    expect(() => settingsFromEnv({ TESSARO_SITE_TIME_ZONE: "Mars/Olympus" })).toThrow(/not a known time zone/);
  });

  it("reads the duplicate window in minutes, 0 turning it off", () => {
    expect(resolveSettings({}).repeatWindowMinutes).toBe(10);
    expect(resolveSettings(settingsFromEnv({ TESSARO_REPEAT_WINDOW_MINUTES: "0" })).repeatWindowMinutes).toBe(0);
    expect(() => settingsFromEnv({ TESSARO_REPEAT_WINDOW_MINUTES: "-1" })).toThrow(/whole number/);
  });
});
