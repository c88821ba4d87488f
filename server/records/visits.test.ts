/*
 * The first group calls the notice and date rules directly with a fixed clock, so each expected
 * text is exact. The second group sends check-in and check-out frames to a running server, reads
 * the notice from the reply, and then reads the stored rows to see which visit was opened, joined
 * or closed. Its cases share one server and its database, and visits left open stay there, so each
 * case uses truck names of its own. Within a case the order of the frames matters, since each is
 * judged by what the earlier ones left on site.
 */
import { Action, CHECKIN_NOTICE_KEY } from "../../protocol/actions";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, checkoutRequest } from "../conformance/checks";
import { readRows, runSql, startTestServer, type TestServer } from "../testing/test_support";
import { checkinNotice, passDay, type OpenVisit } from "./visits";

/**
 * This zone has no daylight saving, so the expected hours stay two ahead of UTC and steps of 24
 * hours always land on the neighbouring site day.
 */
const zone = "Africa/Johannesburg";
// 2027-01-04 10:00 at the site (UTC+2).
const now = Date.UTC(2027, 0, 4, 8);

describe("the check-in rules", () => {
  // 04:10 UTC is 06:10 at the site, the time the notices below show.
  const visit: OpenVisit = { id: 1, truck: "XYZ 789 GP", order: "4711", purchaseOrderNo: "", receivedAt: Date.UTC(2027, 0, 4, 4, 10), by: "Ann Lee, Gate phone 2" };
  const pass = { truck: "XYZ 789 GP", order: "4711", schedule: "SCH-07", validFrom: "2027-01-01 06:00:00", validTo: "2027-01-31 18:00:00" };

  // The columns are the change to `pass`, the open visit of the same truck, the open visit with
  // the same order, and the notice. Only days are compared: a pass ending "2027-01-04 00:00" still
  // counts on the 4th, as 20270104 is not below 20270104. 30 February is refused because it rolls
  // over into March, and a date that cannot be read gives no notice rather than an expiry. An
  // empty `by` drops the brackets altogether.
  it.each<[string, Partial<typeof pass>, OpenVisit | undefined, OpenVisit | undefined, string | null]>([
    ["valid today", {}, undefined, undefined, null],
    ["valid on its first and its last day", { validFrom: "2027-01-04", validTo: "2027-01-04 00:00" }, undefined, undefined, null],
    ["expired", { validTo: "2027-01-03 18:00:00" }, undefined, undefined, "Gate pass expired on 3 Jan"],
    ["expired last year", { validTo: "2026-12-31" }, undefined, undefined, "Gate pass expired on 31 Dec 2026"],
    ["not yet valid", { validFrom: "2027-01-05 06:00:00 " }, undefined, undefined, "Gate pass not valid before 5 Jan"],
    ["already on site", {}, visit, undefined, "XYZ 789 GP is already on site since 06:10 (Ann Lee, Gate phone 2)"],
    ["already on site since yesterday", {}, { ...visit, receivedAt: Date.UTC(2027, 0, 3, 4, 10) }, undefined, "XYZ 789 GP is already on site since 3 Jan 06:10 (Ann Lee, Gate phone 2)"],
    ["its order on site with another truck", {}, undefined, { ...visit, truck: "ABC 123", by: "" }, "Order 4711 is already on site with ABC 123 since 06:10"],
    ["expired and already on site", { validTo: "2027-01-03" }, visit, undefined, "Gate pass expired on 3 Jan. XYZ 789 GP is already on site since 06:10 (Ann Lee, Gate phone 2)"],
    ["unparsable dates", { validFrom: "tomorrow", validTo: "2027-02-30" }, undefined, undefined, null],
    ["dates in another form", { validFrom: "05/01/2027", validTo: "3 Jan 2027" }, undefined, undefined, null],
    ["empty dates", { validFrom: "", validTo: "" }, undefined, undefined, null],
  ])("%s", (_name, change, sameTruck, sameOrder, notice) => {
    expect(checkinNotice({ ...pass, ...change }, now, zone, sameTruck, sameOrder)).toBe(notice);
  });

  it("says a closed schedule, after the pass's days", () => {
    // The order of the sentences is fixed, and they are joined by a full stop and a space with
    // none at the end.
    expect(checkinNotice({ ...pass, validTo: "2027-01-03" }, now, zone, undefined, undefined, true)).toBe("Gate pass expired on 3 Jan. Schedule SCH-07 is closed");
  });

  // With the pass ending on the 3rd, UTC compares 20270103 with 20270103 and says nothing. At the
  // site it is 01:30 on the 4th, so 20270103 is below 20270104 and the pass has expired.
  it("takes the day at the site: 23:30 UTC is already the next day two hours east", () => {
    const late = Date.UTC(2027, 0, 3, 23, 30);
    expect(checkinNotice({ ...pass, validTo: "2027-01-03" }, late, "UTC", undefined, undefined)).toBeNull();
    expect(checkinNotice({ ...pass, validTo: "2027-01-03" }, late, zone, undefined, undefined)).toBe("Gate pass expired on 3 Jan");
  });

  // 29 February is first built in the leap year 2000 and then moved to the year read: in 2024 it
  // stays, in 2023 it becomes 1 March and is refused. Hour 24 is out of range, and month and day
  // need two digits.
  it.each([
    ["2024-03-01 06:00:00", { y: 2024, m: 3, d: 1 }],
    ["2024-02-29T23:59", { y: 2024, m: 2, d: 29 }],
    ["2023-02-29", undefined],
    ["2024-03-01 24:00", undefined],
    ["2024-3-1", undefined],
  ])("reads the pass date %j as %j", (text, day) => {
    expect(passDay(text)).toEqual(day);
  });
});

describe("check-ins and check-outs on the server", () => {
  let t: TestServer;

  beforeAll(async () => {
    // Every record here differs, but a window of 0 keeps the cases apart all the same.
    t = await startTestServer({ siteTimeZone: zone, repeatWindowMinutes: 0 });
  });

  afterAll(async () => {
    // If the server failed to start, `t` is still undefined; the `?.` keeps that first error from
    // being followed by a second one here.
    await t?.stop();
  });

  // Each call opens a connection of its own and waits for the reply before closing it, so frames
  // sent one after another through here are never judged together.
  async function send(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
    try {
      return await client.request(frame);
    } finally {
      await client.close();
    }
  }

  // Gives the day as year-month-day with dashes, the form passDay reads.
  const siteDay = (offsetDays: number) => new Date(Date.now() + offsetDays * 86_400_000).toLocaleDateString("en-CA", { timeZone: zone });
  // Builds the expected day independently of dayText. The month is cut to three letters because
  // some locale data writes "Sept" where the notice has "Sep"; the year appears only when it is
  // not the site's current one.
  const shortDay = (offsetDays: number) => {
    const at = new Date(Date.now() + offsetDays * 86_400_000);
    const [d, m, y] = [at.toLocaleDateString("en-GB", { timeZone: zone, day: "numeric" }), at.toLocaleDateString("en-GB", { timeZone: zone, month: "short" }), at.toLocaleDateString("en-GB", { timeZone: zone, year: "numeric" })];
    return `${d} ${m.slice(0, 3)}${y === siteDay(0).slice(0, 4) ? "" : ` ${y}`}`;
  };
  // `change` is spread last, so it wins over both the sample request and the truck.
  const checkin = (truck: string, change: Record<string, string> = {}) => ({ ...checkinRequest(), truck, ...change });
  const checkout = (truck: string, change: Record<string, string> = {}) => ({ ...checkoutRequest(), truckRegNo: truck, ...change });
  // Checks for SUCCESS every time, since a notice must not stop the record from being stored. The
  // result is undefined when the reply carries no notice key.
  const noticeOf = async (frame: Record<string, unknown>) => {
    const reply = await send(frame);
    expect(reply.result).toBe("SUCCESS");
    return reply[CHECKIN_NOTICE_KEY];
  };
  // The truck is compared as it was sent, not by truckKey, so another spelling of the same truck
  // needs a query of its own. Rows come oldest first.
  const visits = (truck: string) =>
    readRows<{ on_site: number; visit_of: number | null; checkout_id: number | null; notice: string | null }>(
      t.server.settings,
      `SELECT on_site, visit_of, checkout_id, notice FROM checkins WHERE "truck" = ? ORDER BY id`,
      [truck],
    );
  const checkouts = (truck: string) =>
    readRows<{ id: number; checkin_id: number | null; dwell_ms: number | null; notice: string | null }>(
      t.server.settings,
      `SELECT id, checkin_id, dwell_ms, notice FROM checkouts WHERE "truckRegNo" = ? ORDER BY id`,
      [truck],
    );

  // Ten days either way keep the outcome the same even if midnight at the site passes during the
  // run.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["valid", { validFrom: siteDay(-10), validTo: `${siteDay(10)} 18:00:00` }, undefined],
    ["expired", { validTo: `${siteDay(-10)} 18:00:00` }, `Gate pass expired on ${shortDay(-10)}`],
    ["not yet valid", { validFrom: siteDay(10) }, `Gate pass not valid before ${shortDay(10)}`],
    ["unparsable dates", { validFrom: "soon", validTo: "31.12.2030" }, undefined],
  ])("answers a %s pass with SUCCESS and its notice, and stores the notice", async (name, dates, notice) => {
    const truck = `PASS ${name}`;
    expect(await noticeOf(checkin(truck, dates))).toBe(notice);
    // An expired pass still opens a visit: the row is on site whatever the notice says. No notice
    // is an absent key in the reply but NULL in the table.
    expect(await visits(truck)).toEqual([{ on_site: 1, visit_of: null, checkout_id: null, notice: notice ?? null }]);
  });

  // Both spellings have the truck key XYZ789GP. The orders differ so that the truck alone causes
  // the notice.
  it("tells a second check-in of a truck on site since when and by whom, and joins it to the first visit", async () => {
    expect(await noticeOf(checkin("XYZ 789 GP", { order: "A-1" }))).toBeUndefined();
    const again = await noticeOf(checkin("xyz789gp", { order: "A-2" }));
    // The notice repeats the spelling just sent, not the first one. The optional day allows for
    // midnight at the site falling between the two check-ins.
    expect(again).toMatch(/^xyz789gp is already on site since (\d+ \w{3} )?\d\d:\d\d \(Tessaro Administrator, Test phone\)$/);
    const [first, second] = await visits("XYZ 789 GP").then(async (a) => [...a, ...(await visits("xyz789gp"))]);
    expect(first).toMatchObject({ on_site: 1, visit_of: null, notice: null });
    // The joined row is not on site itself, which leaves the truck with one open visit for a
    // check-out to close.
    expect(second).toMatchObject({ on_site: 0, notice: again });
    expect(second!.visit_of).not.toBeNull();
  });

  it("tells a check-in whose order is on site with another truck", async () => {
    expect(await noticeOf(checkin("ORD 1", { order: "SAME-ORDER" }))).toBeUndefined();
    // The order is what clashes here, so the notice names the truck that holds it.
    expect(await noticeOf(checkin("ORD 2", { order: "SAME-ORDER" }))).toMatch(/^Order SAME-ORDER is already on site with ORD 1 since (\d+ \w{3} )?\d\d:\d\d \(/);
    // Each is a visit of its own truck.
    expect((await visits("ORD 2"))[0]).toMatchObject({ on_site: 1, visit_of: null });
  });

  it("closes the visit a check-out matches, with its dwell, and flags one that matches none", async () => {
    await noticeOf(checkin("MATCH 1"));
    expect((await send(checkout("match 1"))).result).toBe("SUCCESS");
    const [out] = await checkouts("match 1");
    expect(out).toMatchObject({ notice: null });
    // Zero is allowed: both records can arrive within the same millisecond.
    expect(out!.dwell_ms).toBeGreaterThanOrEqual(0);
    // The two rows point at each other: the visit holds the check-out's id, and the closed visit
    // keeps its row with on_site at 0.
    expect(await visits("MATCH 1")).toEqual([{ on_site: 0, visit_of: null, checkout_id: out!.id, notice: null }]);
    // Gone from the site: the next check-in of the truck opens a new visit without a notice.
    expect(await noticeOf(checkin("MATCH 1", { order: "next" }))).toBeUndefined();

    // A check-out without a visit is stored and answered with SUCCESS too; the flag is in its row,
    // with neither a visit nor a dwell.
    expect((await send(checkout("NEVER IN"))).result).toBe("SUCCESS");
    expect(await checkouts("NEVER IN")).toEqual([expect.objectContaining({ checkin_id: null, dwell_ms: null, notice: "no check-in found for NEVER IN" })]);
  });

  it("matches a check-out only to a check-in whose purchase order does not differ", async () => {
    await noticeOf(checkin("PO 1", { purchaseOrderNo: "PO-1" }));
    // PO-2 differs from PO-1, so the visit stays open. The next ticket has no purchase order,
    // which rules nothing out, and closes that same visit.
    await send(checkout("PO 1", { purchaseOrderNo: "PO-2" }));
    expect((await checkouts("PO 1"))[0]).toMatchObject({ checkin_id: null, notice: "no check-in found for PO 1" });
    await send(checkout("PO 1", { purchaseOrderNo: "" }));
    expect((await checkouts("PO 1"))[1]).toMatchObject({ notice: null });
    expect((await visits("PO 1"))[0]).toMatchObject({ on_site: 0 });
  });

  it("closes the oldest of two open visits of one truck", async () => {
    await noticeOf(checkin("TWICE", { order: "first" }));
    await noticeOf(checkin("TWICE", { order: "second" }));
    // As two processes that judged them at the same moment leave them: both open.
    await runSql(t.server.settings, `UPDATE checkins SET on_site = 1, visit_of = NULL WHERE "truck" = ?`, ["TWICE"]);
    // Both rows are open now, and the check-out takes the one with the lower id and leaves the
    // other on site.
    await send(checkout("TWICE"));
    const [out] = await checkouts("TWICE");
    const rows = await readRows<{ id: number; on_site: number; checkout_id: number | null }>(
      t.server.settings,
      `SELECT id, on_site, checkout_id FROM checkins WHERE "truck" = ? ORDER BY id`,
      ["TWICE"],
    );
    expect(rows.map((r) => [r.on_site, r.checkout_id])).toEqual([
      [0, out!.id],
      [1, null],
    ]);
    expect(out!.checkin_id).toBe(rows[0]!.id);
  });

  it("judges gate records that arrive together one after the other, as if each came alone", async () => {
    const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
    try {
      // Sends every frame before reading any reply, so they can reach the server as one batch.
      // Replies carry nothing here to pair them with, so they are matched to frames by position.
      const together = async (frames: Record<string, unknown>[]) => {
        for (const frame of frames) client.send(frame);
        const replies = [];
        for (let i = 0; i < frames.length; i++) replies.push((await client.next()).value as Record<string, unknown>);
        expect(replies.map((r) => r.result)).toEqual(frames.map(() => "SUCCESS"));
        return replies.map((r) => r[CHECKIN_NOTICE_KEY]);
      };
      // The second and fourth find the truck of the first on site. The third is a new truck, but
      // its order T-1 is held by the first.
      const notices = await together([
        checkin("TOGETHER 1", { order: "T-1" }),
        checkin("together1", { order: "T-2" }),
        checkin("TOGETHER 2", { order: "T-1" }),
        checkin("TOGETHER 1", { order: "T-3" }),
      ]);
      expect(notices[0]).toBeUndefined();
      expect(notices[1]).toMatch(/^together1 is already on site since \d\d:\d\d \(Tessaro Administrator, Test phone\)$/);
      expect(notices[2]).toMatch(/^Order T-1 is already on site with TOGETHER 1 since \d\d:\d\d/);
      expect(notices[3]).toMatch(/^TOGETHER 1 is already on site since/);
      const rows = await readRows<{ id: number; on_site: number; visit_of: number | null }>(
        t.server.settings,
        `SELECT id, on_site, visit_of FROM checkins WHERE "truck" IN ('TOGETHER 1', 'together1') ORDER BY id`,
      );
      // The fourth check-in joins the first visit, not the second row: joined rows all point at
      // the visit that is open.
      expect(rows.map((r) => [r.on_site, r.visit_of])).toEqual([
        [1, null],
        [0, rows[0]!.id],
        [0, rows[0]!.id],
      ]);

      // The first check-out closes the only open visit of TOGETHER 1. The joined rows are not on
      // site, so the second finds nothing, even though it came in the same batch. TOGETHER 2 has
      // its own visit and is unaffected.
      await together([checkout("TOGETHER 1"), checkout("TOGETHER 1"), checkout("TOGETHER 2")]);
      const outs = await checkouts("TOGETHER 1");
      expect(outs.map((o) => [o.checkin_id, o.notice])).toEqual([
        [rows[0]!.id, null],
        [null, "no check-in found for TOGETHER 1"],
      ]);
      expect((await checkouts("TOGETHER 2"))[0]).toMatchObject({ notice: null });
      expect((await visits("TOGETHER 2"))[0]).toMatchObject({ on_site: 0 });
    } finally {
      await client.close();
    }
  });

  it("answers a repeat within the window with the first one's notice, storing it once", async () => {
    // The shared server has its window turned off, so this case starts another without that
    // setting and stops it itself.
    const windowed = await startTestServer({ siteTimeZone: zone });
    try {
      const client = async (frame: Record<string, unknown>) => {
        const c = await ProtocolClient.open(windowed.server.wsUrl, { ca: windowed.server.certificate, timeoutMs: 30_000 });
        try {
          return await c.request(frame);
        } finally {
          await c.close();
        }
      };
      const expired = checkin("REPEAT 1", { validTo: siteDay(-3) });
      const [a, b] = [await client(expired), await client(expired)];
      // Judged anew, the second would also say that the truck is already on site; the equal text
      // shows that the first answer was given again. The two came over separate connections, so a
      // repeat is not tied to one connection.
      expect([a[CHECKIN_NOTICE_KEY], b[CHECKIN_NOTICE_KEY]]).toEqual([`Gate pass expired on ${shortDay(-3)}`, `Gate pass expired on ${shortDay(-3)}`]);
      expect(await readRows(windowed.server.settings, `SELECT id FROM checkins WHERE "truck" = ?`, ["REPEAT 1"])).toHaveLength(1);
      // Two copies arriving together: the second is the first's repeat too.
      const c = await ProtocolClient.open(windowed.server.wsUrl, { ca: windowed.server.certificate, timeoutMs: 30_000 });
      try {
        const twice = checkin("REPEAT 2", { validTo: siteDay(-3) });
        // The second copy goes out before the first is answered, so it has to be recognised while
        // the first may still be in progress.
        c.send(twice);
        c.send(twice);
        const replies = [(await c.next()).value, (await c.next()).value] as Record<string, unknown>[];
        expect(replies.map((r) => r[CHECKIN_NOTICE_KEY])).toEqual([`Gate pass expired on ${shortDay(-3)}`, `Gate pass expired on ${shortDay(-3)}`]);
      } finally {
        await c.close();
      }
      expect(await readRows(windowed.server.settings, `SELECT id FROM checkins WHERE "truck" = ?`, ["REPEAT 2"])).toHaveLength(1);
    } finally {
      await windowed.stop();
    }
  });

  it("sends no notice key when there is nothing to say", async () => {
    const reply = await send({ ...checkin("PLAIN 1"), action: Action.addCheckin });
    // The whole key list is compared, so a notice key holding null or an empty text would fail as
    // well.
    expect(Object.keys(reply)).toEqual(["action", "result"]);
  });
});
