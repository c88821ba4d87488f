/*
 * Runs the per-source token budget on a hand-set clock, so bursts and refills are exact and
 * nothing waits.
 */
import { ExchangeLimiter } from "./enrol_endpoint";

describe("the enrolment exchange's budget", () => {
  it("refuses a source past its burst until a second passes, and never refuses another source for it", () => {
    let now = 0;
    const limiter = new ExchangeLimiter(() => now);
    const jammers = Array.from({ length: 20 }, (_, i) => `10.0.0.${i + 1}`);
    // The clock stands still, so 60 takes empty each bucket and the 61st, on the next line, is
    // refused.
    for (const j of jammers) for (let n = 0; n < 60; n++) expect(limiter.take(j)).toBe(true);
    for (const j of jammers) expect(limiter.take(j)).toBe(false);
    // Flooding on at their refill rate, the jammers leave a phone elsewhere its whole burst.
    for (let second = 0; second < 30; second++) {
      now += 1_000;
      for (const j of jammers) expect(limiter.take(j)).toBe(true);
      for (const j of jammers) expect(limiter.take(j)).toBe(false);
      expect(limiter.take("10.0.1.7")).toBe(true);
    }
  });

  it("counts an IPv6 /64 as one source", () => {
    const limiter = new ExchangeLimiter(() => 0);
    // These 60 addresses differ only in their last group and drain one bucket, so ffff::1 in the
    // same /64 finds it empty.
    for (let n = 0; n < 60; n++) expect(limiter.take(`2001:db8:1:2::${(n + 1).toString(16)}`)).toBe(true);
    expect(limiter.take("2001:db8:1:2:ffff::1")).toBe(false);
    expect(limiter.take("2001:db8:1:3::1")).toBe(true);
  });
});
