/*
 * Runs two sites on one server and checks that neither sees, changes or counts the other's
 * records. Setup adds a second site and signs the same user in on a phone of each; the helpers
 * then send one request per connection with a phone's credentials. The tests share one database
 * and run in order: later ones look up or count records that earlier ones saved, so they cannot be
 * reordered or run alone.
 */
import { Action } from "../../protocol/actions";
import type { Credentials } from "../../protocol/session";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest, updateRequest } from "../conformance/checks";
import { openSecondWriter, readRows, startTestServer, testPassword, type SignedInPhone, type TestServer } from "../testing/test_support";

/**
 * Shared by the whole file and filled in by beforeAll; the helpers read it at call time.
 */
let t: TestServer;
/** The admin on the test phone, of the first site, and on a phone of a second site. */
let main: SignedInPhone;
let north: SignedInPhone;
let northId: number;

/**
 * Opens a new connection for each request and closes it even when the request fails, so no state
 * of a connection carries over between calls.
 */
async function ask(phone: Credentials, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, credentials: phone, timeoutMs: 30_000 });
  try {
    return await client.request(message);
  } finally {
    await client.close();
  }
}

/**
 * Keeps the order of the reply, so the tests check the sorting as well as the contents.
 */
const listed = async (phone: Credentials): Promise<string[]> => {
  const reply = await ask(phone, { action: Action.getIncidents });
  return (reply.data as Array<{ description: string }>).map((i) => i.description);
};

/**
 * Gives check-ins, check-outs and incidents in that order; the tests take the array apart by
 * position.
 */
const totals = async (phone: Credentials) => {
  const { numCheckin, numCheckout, numIncidents } = await ask(phone, { action: Action.getHandoverSummary });
  // The strict reader gives integers as BigInt.
  return [numCheckin, numCheckout, numIncidents].map(Number);
};

/**
 * The message is attached to a failure, cut to 80 characters so that a large request does not
 * flood the output.
 */
const saved = async (phone: Credentials, message: Record<string, unknown>) =>
  expect((await ask(phone, message)).result, JSON.stringify(message).slice(0, 80)).toBe("SUCCESS");

beforeAll(async () => {
  // A window of 0: the same record from two sites is never taken for a repeat.
  t = await startTestServer({ repeatWindowMinutes: 0 });
  // A second connection to the running server's store, needed only to add the site. The site must
  // exist first, because enrolling the north phone takes its id.
  const second = await openSecondWriter(t.server.settings);
  try {
    northId = await second.admin.addSite("North pit");
  } finally {
    await second.close();
  }
  main = t.phone!;
  north = await t.signIn("admin", testPassword, await t.enrolPhone("North gate phone", northId));
});

afterAll(async () => {
  await t?.stop();
});

describe("two sites on one server", () => {
  it("gives each phone its own site's incidents, also from a list kept before the other site wrote", async () => {
    await saved(main, incidentRequest("main one"));
    await saved(north, incidentRequest("north one"));
    // Both lists are now kept; each site's next write must change its own list only.
    expect(await listed(main)).toEqual(["main one"]);
    expect(await listed(north)).toEqual(["north one"]);
    // Dated a minute ahead of the clock, as the list is expected to put this incident before the
    // first one.
    await saved(north, { ...incidentRequest("north two"), incidentDateTime: Math.floor(Date.now() / 1000) + 60 });
    expect(await listed(main)).toEqual(["main one"]);
    expect(await listed(north)).toEqual(["north two", "north one"]);
    await saved(main, { ...incidentRequest("main two"), incidentDateTime: Math.floor(Date.now() / 1000) + 60 });
    // North is asked first after main's write: its list must come back unchanged, while main's own
    // list must show the new row.
    expect(await listed(north)).toEqual(["north two", "north one"]);
    expect(await listed(main)).toEqual(["main two", "main one"]);
  });

  it("answers another site's incident as unknown, to read or to update, and leaves it as it was", async () => {
    // Finds the incident the previous test saved from the main phone; its id belongs to the first
    // site.
    const { id } = (await readRows<{ id: number }>(t.server.settings, "SELECT id FROM incidents WHERE description = 'main one'"))[0]!;
    const before = await readRows(t.server.settings, "SELECT * FROM incidents WHERE id = ?", [id]);
    expect(await ask(north, { action: Action.getIncidentData, incidentId: String(id) })).toMatchObject({ result: "Unknown incident id" });
    expect(await ask(north, updateRequest(String(id)))).toMatchObject({ result: "Unknown incident id" });
    // The whole row is compared, so an update that was refused but still changed a column would
    // fail here.
    expect(await readRows(t.server.settings, "SELECT * FROM incidents WHERE id = ?", [id])).toEqual(before);
    expect(await ask(main, { action: Action.getIncidentData, incidentId: String(id) })).toMatchObject({ result: "SUCCESS" });
  });

  it("counts each site's shift apart: another site's records and handover leave a site's totals as they were", async () => {
    // Totals are taken first and later checks add to them, because earlier tests have already
    // stored incidents for both sites.
    const mainBefore = await totals(main);
    const northBefore = await totals(north);
    await saved(main, checkinRequest());
    await saved(main, checkinRequest());
    await saved(main, checkoutRequest());
    await saved(north, checkinRequest());
    const [mi, mo, mn] = mainBefore;
    const [ni, no, nn] = northBefore;
    expect(await totals(main)).toEqual([mi! + 2, mo! + 1, mn]);
    expect(await totals(north)).toEqual([ni! + 1, no, nn]);
    await saved(north, handoverRequest());
    // A handover brings its own site's three totals to zero; main's must still hold its two
    // check-ins and one check-out on top of the starting values.
    expect(await totals(north)).toEqual([0, 0, 0]);
    expect(await totals(main)).toEqual([mi! + 2, mo! + 1, mn]);
    await saved(north, checkinRequest());
    // Counting starts again after the handover: one new check-in gives 1, not the earlier count
    // plus one.
    expect(await totals(north)).toEqual([1, 0, 0]);
  });

  it("stores a record with its phone's site, whatever site the gate pass names", async () => {
    // The order text carries the current time, so the LIKE below finds just the two rows saved
    // here.
    const order = `SITE-${Date.now()}`;
    // The gate pass's own "site" field is the record's data, never the site it is stored under.
    await saved(main, { ...checkinRequest(order), site: "North pit" });
    await saved(north, checkinRequest(`${order}-n`));
    const rows = await readRows<{ order: string; site: string; site_id: number }>(
      t.server.settings,
      `SELECT "order", "site", site_id FROM checkins WHERE "order" LIKE ? ORDER BY id`,
      [`${order}%`],
    );
    // The first row names "North pit" in its own field yet is stored under site 1, the main
    // phone's site.
    expect(rows).toEqual([
      { order, site: "North pit", site_id: 1 },
      { order: `${order}-n`, site: "North gate", site_id: northId },
    ]);
    const handovers = await readRows<{ site_id: number }>(t.server.settings, "SELECT site_id FROM handovers");
    // The one handover saved in these tests came from the north phone, so a single row with its
    // site id is expected.
    expect(handovers).toEqual([{ site_id: northId }]);
  });
});
