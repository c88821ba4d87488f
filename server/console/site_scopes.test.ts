/*
 * Checks what supervisors see and may change, first on an install of one site and then on one of
 * two. A single server serves both groups, so their order matters: the main site's records and
 * both users exist from the start, and the second site is added only by the inner beforeAll, after
 * the one-site tests have run. Each site's records carry its own tag, MAIN or NORTH, and finding a
 * tag in an answer tells whose records it holds. Later tests revoke phones, close schedules and
 * change a user's site, and those changes stay.
 */
import type { Credentials } from "../../protocol/session";
import { hashPassword } from "../auth/passwords";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, handoverRequest, incidentRequest } from "../conformance/checks";
import { consoleClient } from "../testing/console_client";
import { openSecondWriter, readRows, startTestServer, testPassword, type SecondWriter, type TestServer } from "../testing/test_support";

let t: TestServer;
let writer: SecondWriter;
let c: ReturnType<typeof consoleClient>;
const chief = { username: "chief", password: "chief's own password" };
const pitBoss = { username: "pit.boss", password: "pit boss password" };
const day = new Date();
/**
 * Built from the local date parts, since toISOString would give the UTC date, which can be a day
 * off around midnight.
 */
const today = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;

/**
 * Stores one check-in, one incident and one handover through the given phone and expects each to
 * succeed. The tag goes into the first two; the handover has none and is found by its site's id
 * instead.
 */
async function record(phone: Credentials, tag: string): Promise<void> {
  const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, credentials: phone, timeoutMs: 30_000 });
  try {
    for (const message of [checkinRequest(`${tag}-order`), incidentRequest(`${tag} incident`), handoverRequest()]) {
      expect((await client.request(message)).result).toBe("SUCCESS");
    }
  } finally {
    await client.close();
  }
}

const views = ["/console/checkins", "/console/yard", "/console/handovers", "/console/incidents", "/console/chart", "/console/dwell", "/console/phones", "/console/schedules"];
const exports = [
  "/console/checkins.csv",
  "/console/yard.csv",
  "/console/visits.csv",
  "/console/handovers.csv",
  "/console/incidents.csv",
  "/console/chart.csv",
  "/console/dwell.csv",
];

beforeAll(async () => {
  t = await startTestServer({ repeatWindowMinutes: 0 });
  writer = await openSecondWriter(t.server.settings);
  c = consoleClient(t.server);
  for (const [user, name, surname] of [
    [chief, "Thandi", "Nkosi"],
    [pitBoss, "Bongani", "Mahlangu"],
  ] as const) {
    // Neither user is given a site here; the pit boss gets one only in the two-site group. The
    // supervisor flag is needed as well, because signIn refuses even the right password without
    // it.
    await writer.admin.putUser(user.username, name, surname, await hashPassword(user.password));
    await writer.admin.setSupervisor(user.username, true);
  }
  await record(t.phone!, "MAIN");
});

afterAll(async () => {
  await writer?.close();
  await t?.stop();
});

describe("an install of one site", () => {
  it("never shows the word in the console's pages or exports", async () => {
    const cookie = await c.session(chief.username, chief.password);
    // Asked for without a cookie, since a signed-in user would be redirected to the check-ins. The
    // word boundaries match "site" and "sites" but not a longer word such as "website".
    expect((await c.request("/console/sign-in")).body).not.toMatch(/\bsites?\b/i);
    for (const path of [...views, ...exports]) {
      const answer = await c.request(path, { cookie });
      expect(answer.status, path).toBe(200);
      expect(answer.body, path).not.toMatch(/\bsites?\b/i);
    }
    // The pages are not empty: the records are there, only the word is not.
    expect((await c.request("/console/checkins", { cookie })).body).toContain("MAIN-order");
    // The export starts with a byte order mark, and Kind is its first column: no site column
    // stands before it.
    expect((await c.request("/console/checkins.csv", { cookie })).body.split("\r\n")[0]).toMatch(/^\uFEFF"Kind","Time",/);
  });
});

describe("an install of two sites", () => {
  let northId: number;
  let mainPhoneId: number;
  let northPhoneId: number;
  // Handover ids by site id; record() stores one handover for each site, so no entry overwrites
  // another.
  let handoverOf: Record<number, number>;
  let company: string;
  let site: string;

  beforeAll(async () => {
    northId = await writer.admin.addSite("North pit");
    // Set before the pit boss signs in below, because a change of site ends the sessions they
    // already have.
    await writer.admin.setUserSite(pitBoss.username, northId);
    // The phone is enrolled at North pit, and that is what puts its records there: the messages
    // themselves name no site.
    const north = await t.signIn("admin", testPassword, await t.enrolPhone("Pit phone", northId));
    await record(north, "NORTH");
    const phones = await readRows<{ id: number; site_id: number }>(t.server.settings, "SELECT id, site_id FROM phones ORDER BY id");
    mainPhoneId = phones.find((p) => p.site_id === 1)!.id;
    northPhoneId = phones.find((p) => p.site_id === northId)!.id;
    const handovers = await readRows<{ id: number; site_id: number }>(t.server.settings, "SELECT id, site_id FROM handovers");
    handoverOf = Object.fromEntries(handovers.map((h) => [h.site_id, h.id]));
    company = await c.session(chief.username, chief.password);
    site = await c.session(pitBoss.username, pitBoss.password);
  });

  it("shows a company supervisor every site, with the site as a filter and a column", async () => {
    const all = (await c.request("/console/checkins", { cookie: company })).body;
    expect(all).toContain("MAIN-order");
    expect(all).toContain("NORTH-order");
    expect(all).toContain('<th scope="col">Site</th>');
    // The option values are site ids: Main is 1, and the site added in beforeAll is 2.
    expect(all).toMatch(/<option value="">All sites<\/option><option value="1">Main<\/option><option value="2">North pit<\/option>/);
    const north = (await c.request(`/console/checkins?site=${northId}`, { cookie: company })).body;
    expect(north).not.toContain("MAIN-order");
    expect(north).toContain("NORTH-order");
    expect(north).toContain(`<option value="${northId}" selected>North pit</option>`);
    // Moving to another view keeps the chosen site.
    expect(north).toMatch(new RegExp(`href="/console/incidents\\?[^"]*site=${northId}"`));
    const csv = (await c.request("/console/incidents.csv", { cookie: company })).body.split("\r\n");
    expect(csv[0]).toMatch(/^\uFEFF"Site","Time","Category",/);
    // The filter drops the header and the empty string after the last line break. Sorting makes
    // the order of the two rows irrelevant.
    expect(csv.filter((l) => l.includes("incident")).map((l) => l.split(",")[0]).sort()).toEqual(['"Main"', '"North pit"']);
    // The same picture answers 404 to the site supervisor further down.
    expect((await c.request(`/console/handovers/${handoverOf[1]}/outgoing.jpg`, { cookie: company })).status).toBe(200);
  });

  it("shows a site supervisor their own site only, whatever the link asks for", async () => {
    for (const path of ["/console/checkins", "/console/incidents", "/console/handovers", "/console/checkins.csv", "/console/incidents.csv", "/console/yard.csv", "/console/visits.csv"]) {
      const answer = await c.request(path, { cookie: site });
      expect(answer.status, path).toBe(200);
      // MAIN would come from the other site's records, ">Main<" from its name in a cell or an
      // option.
      expect(answer.body, path).not.toMatch(/MAIN|>Main</);
    }
    const page = (await c.request("/console/checkins", { cookie: site })).body;
    expect(page).toContain("NORTH-order");
    expect(page).toContain("Site: North pit");
    expect(page).not.toContain("<select");
    // The yard holds the site's own truck only, in its list and its exports.
    expect((await c.request("/console/visits.csv", { cookie: site })).body).toContain("NORTH-order");
    // Two lines are the header and one truck; without trimEnd the final line break would add an
    // empty third.
    expect((await c.request("/console/yard.csv", { cookie: site })).body.trimEnd().split("\r\n")).toHaveLength(2);
    expect((await c.request("/console/yard", { cookie: site })).body).toContain("In the yard now: 1 truck<");
    expect((await c.request(`/console/checkins?site=${northId}`, { cookie: site })).body).toContain("NORTH-order");
    // The chart counts the site's trucks only: one check-in today.
    const hours = (await c.request(`/console/chart.csv?from=${today}`, { cookie: site })).body.split("\r\n").slice(1, -1);
    // Wrapping a row in brackets makes it a JSON array, whose second field is the count. North
    // pit's single check-in gives 1 over the day; counting the main site's as well would give 2.
    expect(hours.reduce((n, line) => n + Number(JSON.parse(`[${line}]`)[1]), 0)).toBe(1);
  });

  // Naming another site in a query is a 403, while an empty `site=` names none and is answered
  // with the user's own records. A picture of the other site is a 404, as if it did not exist. The
  // "outgoing:" entries stand for paths built inside the test, because the table is made before
  // beforeAll has learnt the handover ids.
  it.each([
    ["a page of the other site", 403, "/console/checkins?site=1"],
    ["an export of the other site", 403, "/console/incidents.csv?site=1"],
    ["the chart of the other site", 403, "/console/chart?site=1"],
    ["the yard of the other site", 403, "/console/yard?site=1"],
    ["the dwell times of the other site", 403, "/console/dwell.csv?site=1"],
    ["an export of every site", 200, "/console/checkins.csv?site="],
    ["the other site's handover picture", 404, "outgoing:1"],
    ["its own site's handover picture", 200, "outgoing:north"],
  ])("answers a site supervisor's request for %s with %i and nothing of the other site", async (_label, status, asked) => {
    const path = asked.startsWith("outgoing:")
      ? `/console/handovers/${handoverOf[asked.endsWith("north") ? northId : 1]}/outgoing.jpg`
      : asked;
    const answer = await c.request(path, { cookie: site });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("MAIN");
  });

  it("lets a site supervisor list, enrol and revoke only their own site's phones", async () => {
    const phones = (await c.request("/console/phones", { cookie: site })).body;
    expect(phones).toContain("Pit phone");
    expect(phones).not.toContain("Test phone");
    const revoke = (id: number) => c.request(`/console/phones/${id}/revoke`, { method: "POST", cookie: site, body: "confirm=yes" });
    // Another site's phone is answered as not found, and the stored rows below show that it was
    // not revoked.
    expect((await revoke(mainPhoneId)).status).toBe(404);
    // Naming site 1 is refused; the next request leaves the site out and the phone goes to the
    // supervisor's own.
    expect((await c.request("/console/phones", { method: "POST", cookie: site, body: "name=Borrowed&site=1" })).status).toBe(400);
    expect((await c.request("/console/phones", { method: "POST", cookie: site, body: "name=Second+pit+phone" })).status).toBe(200);
    expect((await revoke(northPhoneId)).status).toBe(303);
    // The time of revoking varies from run to run, so the query reduces it to 0 or 1. Ordering by
    // id lists the phones as they were enrolled, and "Borrowed" must not be among them.
    const stored = await readRows<{ name: string; site_id: number; revoked: number }>(
      t.server.settings,
      "SELECT name, site_id, CASE WHEN revoked_at IS NULL THEN 0 ELSE 1 END AS revoked FROM phones ORDER BY id",
    );
    expect(stored).toEqual([
      { name: "Test phone", site_id: 1, revoked: 0 },
      { name: "Pit phone", site_id: northId, revoked: 1 },
      { name: "Second pit phone", site_id: northId, revoked: 0 },
    ]);
  });

  it("lets a site supervisor close and see only their own site's schedules", async () => {
    const close = (cookie: string, body: string) => c.request("/console/schedules", { method: "POST", cookie, body });
    // chosenSite refuses an id other than the user's own, and takes the user's site when the form
    // names none. The company supervisor has to name one, as there are two to choose from.
    expect((await close(site, "schedule=SCH-N&site=1")).status).toBe(400);
    expect((await close(site, "schedule=SCH-N")).status).toBe(303);
    expect((await close(company, "schedule=SCH-M&site=1")).status).toBe(303);
    expect(await readRows(t.server.settings, "SELECT site_id, schedule FROM closed_schedules ORDER BY schedule")).toEqual([
      { site_id: 1, schedule: "SCH-M" },
      { site_id: northId, schedule: "SCH-N" },
    ]);
    const own = (await c.request("/console/schedules", { cookie: site })).body;
    expect(own).toContain("SCH-N");
    expect(own).not.toContain("SCH-M");
    // Reopening goes through the same check, so SCH-M stays closed.
    expect((await c.request("/console/schedules/reopen", { method: "POST", cookie: site, body: "schedule=SCH-M&site=1" })).status).toBe(400);
  });

  it("has a company supervisor choose the site of a new phone", async () => {
    // With two sites a form that names none is refused instead of falling to the first of them.
    const unchosen = await c.request("/console/phones", { method: "POST", cookie: company, body: "name=Gate+phone+9" });
    expect(unchosen.status).toBe(400);
    expect(unchosen.body).toContain("Choose the site the phone belongs to.");
    expect((await c.request("/console/phones", { method: "POST", cookie: company, body: "name=Gate+phone+9&site=1" })).status).toBe(200);
    expect(await readRows(t.server.settings, "SELECT site_id FROM phones WHERE name = 'Gate phone 9'")).toEqual([{ site_id: 1 }]);
    const list = (await c.request("/console/phones", { cookie: company })).body;
    // This phone was revoked in an earlier test and is still listed.
    expect(list).toContain("Pit phone");
    expect(list).toContain("Test phone");
  });

  // Best kept last: from here on the pit boss has no site, and the `site` cookie the other tests
  // use no longer works.
  it("ends a supervisor's session when their site changes", async () => {
    const cookie = await c.session(pitBoss.username, pitBoss.password);
    await writer.admin.setUserSite(pitBoss.username, null);
    // The old session ends even though the change widens what the user may see; signedInUser drops
    // any session whose stamp differs from the user's current one.
    expect((await c.request("/console/checkins", { cookie })).headers.location).toBe("/console/sign-in");
    // A new sign-in picks up the new scope, and the main site's records appear.
    const widened = await c.session(pitBoss.username, pitBoss.password);
    expect((await c.request("/console/checkins", { cookie: widened })).body).toContain("MAIN-order");
  });
});
