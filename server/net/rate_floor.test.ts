import { RateFloor } from "./rate_floor";

const floor = 10 * 1024;

/** Feeds `bytes` every `everyMs` from t = 0 until `untilMs`; the first time it was judged too slow, if any. */
function run(bytes: number, everyMs: number, untilMs: number, first = 0): number | undefined {
  const rate = new RateFloor(floor, 0);
  if (first > 0) rate.add(first, 0);
  for (let t = 0; t <= untilMs; t += everyMs) {
    if (t > 0) rate.add(bytes, t);
    if (rate.tooSlow(t)) return t;
  }
  return undefined;
}

describe("the upload rate floor", () => {
  it.each([
    // A weak link's handover: 150 KB/s in pieces of 16 KB, for the 35 s a 5.3 MB frame takes.
    { label: "a slow phone's upload at 150 KB/s", bytes: 16_000, everyMs: 107, untilMs: 36_000, dropped: false },
    // Just over the floor, in one piece a second.
    { label: "a steady 11 KiB a second", bytes: 11 * 1024, everyMs: 1_000, untilMs: 60_000, dropped: false },
    { label: "a drip of one byte every 500 ms after 80 KiB", bytes: 1, everyMs: 500, untilMs: 60_000, first: 80 * 1024, dropped: true },
    { label: "9 KiB a second", bytes: 9 * 1024, everyMs: 1_000, untilMs: 60_000, dropped: true },
  ])("$label: dropped $dropped", ({ bytes, everyMs, untilMs, first, dropped }) => {
    const at = run(bytes, everyMs, untilMs, first);
    if (!dropped) expect(at).toBeUndefined();
    else expect(at).toBe(10_000); // judged once the first whole window has passed, not before
  });

  it("drops an upload that stops after a good start, once ten seconds brought too little", () => {
    const rate = new RateFloor(floor, 0);
    for (let t = 100; t <= 10_000; t += 100) rate.add(20_000, t);
    expect(rate.tooSlow(10_000)).toBe(false);
    expect(rate.tooSlow(18_999)).toBe(false); // the last second's bytes still count
    expect(rate.tooSlow(20_000)).toBe(true);
  });

  it("never drops with a floor of 0", () => {
    const rate = new RateFloor(0, 0);
    expect(rate.tooSlow(3_600_000)).toBe(false);
  });
});
