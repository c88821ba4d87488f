/*
 * Sends check-ins and check-outs to a real test server over its socket, then reads the console's
 * pages and CSV exports as a signed-in administrator. One server and one session serve the whole
 * file, so records of earlier tests stay in the database; each test therefore uses its own trucks
 * and narrows its pages with the q parameter. Long stays are made by moving stored times with SQL
 * instead of waiting. The percentile and dwell text functions are also checked directly.
 */
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, checkoutRequest } from "../conformance/checks";
import { consoleClient } from "../testing/console_client";
import { readRows, runSql, startTestServer, testPassword, type TestServer } from "../testing/test_support";
import { localDay } from "./query";
import { percentile } from "./records";
import { dwellText } from "./yard_pages";

let t: TestServer;
let c: ReturnType<typeof consoleClient>;
let cookie: string;
const hour = 3_600_000;

beforeAll(async () => {
  // With the limit at two hours, the 75-minute stay below falls under it and the three-hour one
  // over it.
  t = await startTestServer({ repeatWindowMinutes: 0, overstayMs: 2 * hour });
  c = consoleClient(t.server);
  cookie = await c.session("admin", testPassword);
});

afterAll(async () => {
  // The server is undefined when starting it failed, and stopping must not hide that first error.
  await t?.stop();
});

/**
 * Opens a connection for one frame and insists on SUCCESS, so a refused record fails here and not
 * later as a puzzling page. The connection is closed even then.
 */
async function send(frame: Record<string, unknown>): Promise<void> {
  const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
  try {
    expect((await client.request(frame)).result).toBe("SUCCESS");
  } finally {
    await client.close();
  }
}

const page = async (path: string) => {
  const answer = await c.request(path, { cookie });
  // The path is passed as the message, so a failure names the page that did not load.
  expect(answer.status, path).toBe(200);
  return answer.body;
};
/** The table rows of a page's section that name the text. */
const rowsOf = (body: string, section: "yard" | "visits", text: string) =>
  body
    .split("<h2>Visits</h2>")[section === "yard" ? 0 : 1]!
    .split("<tr")
    .map((r) => r.split("</tr>")[0]!)
    .filter((r) => r.includes(text));

/** Moves a truck's check-ins (and the out time of its closed visit) back by `ms`. */
const backdate = (truck: string, ms: number) =>
  runSql(t.server.settings, `UPDATE checkins SET received_at = received_at - ? WHERE "truck" = ?`, [ms, truck]);

describe("the yard", () => {
  it("lists a truck checked in twice once, with its dwell, and after its check-out shows the visit with in, out and dwell", async () => {
    await send({ ...checkinRequest("Y-1"), truck: "YARD 1 GP", haulier: "Swift Haul" });
    // The same registration written without spaces and in lower case: it has to join the visit
    // that Y-1 opened, not start another.
    await send({ ...checkinRequest("Y-2"), truck: "yard1gp", haulier: "Swift Haul" });
    // The match is on the exact spelling, so only Y-1 moves back. The visit's dwell counts from
    // that first check-in, 75 minutes ago, while Y-2 keeps its time.
    await backdate("YARD 1 GP", 75 * 60_000);
    const before = await page("/console/yard?q=Swift");
    const inYard = rowsOf(before, "yard", "Swift Haul");
    expect(inYard).toHaveLength(1);
    expect(inYard[0]).toContain("YARD 1 GP");
    // Starts at 15 minutes and allows up to 19, which leaves the run some minutes of slack.
    expect(inYard[0]).toMatch(/1 h 1[5-9] min/);
    expect(inYard[0]).not.toContain("overstay");
    // The double shows as flagged among the check-ins.
    expect(await page("/console/checkins?q=Y-2&flagged=1")).toContain("yard1gp is already on site since");

    // The check-ins list says the same: both still in while the visit is open, neither after.
    const stillIn = async () => (await page("/console/checkins?q=Swift")).split('class="still-in"').length - 1;
    // Splitting on the mark and subtracting one counts how often it occurs: once for each of the
    // two check-ins. The single check-out below must clear both.
    expect(await stillIn()).toBe(2);
    await send({ ...checkoutRequest(), truckRegNo: "YARD 1 GP" });
    expect(await stillIn()).toBe(0);
    const after = await page("/console/yard?q=Swift");
    expect(rowsOf(after, "yard", "Swift Haul")).toEqual([]);
    const visit = rowsOf(after, "visits", "Swift Haul");
    expect(visit).toHaveLength(1);
    // Three neighbouring cells: the in time, the out time and the dwell. An open visit would have
    // words instead of a second time and so would not match.
    expect(visit[0]).toMatch(/<td>\d{4}-\d\d-\d\d \d\d:\d\d:\d\d<\/td>\s*<td>\d{4}-\d\d-\d\d \d\d:\d\d:\d\d<\/td>\s*<td class="n">1 h 1[5-9] min<\/td>/);
    const csv = (await c.request("/console/visits.csv?q=Swift", { cookie })).body.trimEnd().split("\r\n");
    expect(csv[0]).toBe('\uFEFF"Truck","Haulier","Product","Order","In","Checked in by","Out","Dwell (minutes)","Notice"');
    // The visit is described by its first check-in: order Y-1, with the truck as spelled there.
    // The notice is empty because the remark about the double belongs to Y-2. The dwell is in
    // plain minutes, 75 to 79.
    expect(csv.slice(1)).toEqual([expect.stringMatching(/^"YARD 1 GP","Swift Haul","Chrome ore","Y-1",".+","Tessaro Administrator \(admin\) on Test phone",".+","7[5-9]",""$/)]);
  });

  it("puts the longest there first and marks an overstay past the setting", async () => {
    await send({ ...checkinRequest(), truck: "LONG 1", haulier: "Slow Haul" });
    await send({ ...checkinRequest(), truck: "SHORT 1", haulier: "Slow Haul" });
    // Three hours is past the two-hour limit, and it also makes this truck the longest there.
    await backdate("LONG 1", 3 * hour);
    const rows = rowsOf(await page("/console/yard?q=Slow"), "yard", "Slow Haul");
    expect(rows.map((r) => /<td>([A-Z]+ 1)<\/td>/.exec(r)?.[1])).toEqual(["LONG 1", "SHORT 1"]);
    // The rows were cut at "<tr", so each begins with whatever attributes its tag had.
    expect(rows[0]).toMatch(/^ class="overstay">/);
    expect(rows[0]).toContain("overstay</span>");
    expect(rows[1]).not.toContain("overstay");
    const csv = (await c.request("/console/yard.csv?q=Slow", { cookie })).body.trimEnd().split("\r\n").slice(1);
    expect(csv.map((line) => line.split(",")[0])).toEqual(['"LONG 1"', '"SHORT 1"']);
  });

  it("narrows the check-ins and check-outs to flagged records: an expired pass and a check-out that matched nothing", async () => {
    await send({ ...checkinRequest("F-plain"), truck: "FLAG 1" });
    await send({ ...checkinRequest("F-expired"), truck: "FLAG 2", validTo: "2001-01-01" });
    // No check-in exists for this truck, yet the check-out is accepted and stored; it only carries
    // a notice.
    await send({ ...checkoutRequest("F-unmatched"), truckRegNo: "FLAG 3" });
    const flagged = await page("/console/checkins?q=F-&flagged=1");
    expect(flagged).toContain("F-expired");
    expect(flagged).toContain("Gate pass expired on 1 Jan 2001");
    expect(flagged).toContain("F-unmatched");
    expect(flagged).toContain("no check-in found for FLAG 3");
    // The plain check-in matches the search text too, so its absence shows that the flag filter
    // did the narrowing. The request without the flag, further down, brings it back.
    expect(flagged).not.toContain("F-plain");
    expect(flagged).toContain('name="flagged" value="1" checked');
    expect(await page("/console/checkins?q=F-")).toContain("F-plain");
    const csv = (await c.request("/console/checkins.csv?q=F-&flagged=1", { cookie })).body.trimEnd().split("\r\n");
    // The header and the two flagged records, one a check-in and one a check-out.
    expect(csv).toHaveLength(3);
    expect(csv[0]!.endsWith(',"Recorded by","Notice"')).toBe(true);
  });
});

describe("the dwell figures", () => {
  it.each([
    [[], 0.5, 0],
    [[7], 0.9, 7],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.9, 91],
  ])("takes of %j the value at %d as %d", (values, p, expected) => {
    // The expected values are those of linear interpolation between ranks. For ten values at 0.9
    // the position is 9 × 0.9 = 8.1, a tenth of the way from 90 to 100, which gives 91. An empty
    // list gives 0.
    expect(percentile(values, p)).toBeCloseTo(expected);
  });

  it.each([
    [0, "0 min"],
    [59_999, "0 min"],
    [45 * 60_000, "45 min"],
    [125 * 60_000, "2 h 05 min"],
  ])("writes a dwell of %i ms as %s", (ms, text) => {
    // Part minutes are cut off, not rounded: 59,999 ms is still "0 min".
    expect(dwellText(ms)).toBe(text);
  });

  it("gives the median and 90th percentile of the closed visits per day and per haulier", async () => {
    const minutes = { "Dwell A": [30, 60, 90], "Dwell B": [120] } as const;
    for (const [haulier, list] of Object.entries(minutes)) {
      for (const [i, dwell] of list.entries()) {
        const truck = `${haulier} ${i}`;
        await send({ ...checkinRequest(), truck, haulier });
        // The check-out has to come before the update below: it closes the visit, and the update
        // then replaces the out time it left.
        await send({ ...checkoutRequest(), truckRegNo: truck });
        // Times of our choosing: the visit took exactly its minutes.
        await runSql(t.server.settings, `UPDATE checkins SET out_at = received_at + ? WHERE "truck" = ?`, [dwell * 60_000, truck]);
      }
    }
    // One still in the yard counts in no figure.
    await send({ ...checkinRequest(), truck: "Dwell open", haulier: "Dwell A" });
    const csv = (await c.request("/console/dwell.csv?q=Dwell", { cookie })).body.trimEnd().split("\r\n");
    // The expected day comes from a stored check-in, written by the same function the console uses
    // for days.
    const [checkedIn] = await readRows<{ t: number }>(t.server.settings, `SELECT received_at AS t FROM checkins WHERE "truck" = 'Dwell A 0'`);
    // Per day the dwells are 30, 60, 90 and 120: the median is 75, and the 90th percentile lies at
    // position 2.7, so 90 + 0.7 × 30 = 111. Dwell A has 30, 60 and 90: position 1.8 gives 60 + 0.8
    // × 30 = 84. The truck still in the yard would have made these counts 5 and 4.
    expect(csv).toEqual([
      '\uFEFF"Per","Day or haulier","Visits","Median (minutes)","90th percentile (minutes)"',
      `"Day","${localDay(checkedIn!.t)}","4","75","111"`,
      '"Haulier","Dwell A","3","60","84"',
      '"Haulier","Dwell B","1","120","120"',
    ]);
    const body = await page("/console/dwell?q=Dwell");
    expect(body).toContain('<svg class="chart small"');
    expect(body).toMatch(/<td>Dwell A<\/td><td class="n">3<\/td><td class="n">1 h 00 min<\/td><td class="n">1 h 24 min<\/td>/);
  });
});
