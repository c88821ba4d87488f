/*
 * Checks the store's running totals against a plain count over the same rows. A fresh database
 * file is opened twice before each test, by a writer that creates it and by a read-only
 * connection. Records go in through the writer, while summaries are asked of both, as each
 * connection keeps its own tallies in memory.
 */
import path from "node:path";
import { checkinKeys, checkoutKeys, type Checkin, type Checkout, type Handover, type IncidentFields } from "../records/records";
import { tempDir } from "../testing/test_support";
import { Store, type Summary } from "./store";

const checkin = (truck: string): Checkin => Object.fromEntries(checkinKeys.map((k) => [k, k === "truck" ? truck : ""])) as Checkin;
/**
 * Check-outs name the truck under another key than check-ins do.
 */
const checkout = (truck: string): Checkout => Object.fromEntries(checkoutKeys.map((k) => [k, k === "truckRegNo" ? truck : ""])) as Checkout;
const incident: IncidentFields = {
  category: "Mine",
  description: "spill",
  whoIsInvolved: [],
  resulutionStatus: false,
  timeOfResolution: 0,
  incidentDateTime: 1_700_000_000,
  capturedBy: null,
};
/**
 * The zeros don't affect the totals: a summary starts from the newest ids that the insert itself
 * stores, not from these counts.
 */
const handover: Handover = { outgoingImg: null, incomingImg: null, outgoingUserId: null, checkouts: 0, checkins: 0, incidents: 0 };

// The totals counted from scratch, as a handover screen means them.
function counted(store: Store, site: number): Summary {
  // Without a handover `last` is empty, so COALESCE gives 0 and the site's whole history counts.
  return store.db
    .prepare(
      `WITH last AS (SELECT last_checkin_id AS c, last_checkout_id AS o, last_incident_id AS i FROM handovers WHERE site_id = @site ORDER BY id DESC LIMIT 1)
       SELECT
         (SELECT COUNT(*) FROM checkins WHERE site_id = @site AND id > COALESCE((SELECT c FROM last), 0)) AS numCheckin,
         (SELECT COUNT(*) FROM checkouts WHERE site_id = @site AND id > COALESCE((SELECT o FROM last), 0)) AS numCheckout,
         (SELECT COUNT(*) FROM incidents WHERE site_id = @site AND id > COALESCE((SELECT i FROM last), 0)) AS numIncidents`,
    )
    .get({ site }) as Summary;
}

let dir: { dir: string; remove: () => void };
let writer: Store;
let reader: Store;

beforeEach(() => {
  dir = tempDir("shift-totals");
  const dbPath = path.join(dir.dir, "t.sqlite");
  writer = new Store(dbPath);
  // Opened second, because a read-only store needs an existing file already at the latest schema
  // version.
  reader = new Store(dbPath, { readOnly: true });
});
afterEach(() => {
  reader.close();
  writer.close();
  dir.remove();
});

describe("a shift's totals", () => {
  it("go on from the last count and equal a count from scratch through records and handovers of two sites", () => {
    const north = writer.addSite("North");
    const sites = [1, north];
    // Each step's records, then every site's totals on both connections against a fresh count.
    const steps: Array<[site: number, what: "checkin" | "checkout" | "incident" | "handover", times: number]> = [
      [1, "checkin", 3],
      [north, "checkin", 2],
      [1, "checkout", 1],
      [1, "incident", 2],
      [north, "handover", 1],
      [north, "checkout", 2],
      [1, "checkin", 1],
      [1, "handover", 1],
      [1, "handover", 1],
      [north, "incident", 1],
      [1, "checkin", 4],
      [north, "checkin", 1],
      [north, "handover", 1],
      [1, "checkout", 2],
    ];
    for (const [site, what, times] of steps) {
      const by = { userId: null, phoneId: null, siteId: site };
      // With no `once` argument, repeats are stored too: T0 checked in again at a site still adds
      // a row.
      for (let i = 0; i < times; i++) {
        if (what === "checkin") writer.addCheckin(checkin(`T${i}`), by);
        else if (what === "checkout") writer.addCheckout(checkout(`T${i}`), by);
        else if (what === "incident") writer.addIncident(incident, by);
        else writer.addHandover(handover, by);
      }
      for (const s of sites) {
        // Asking after each step makes the next summary continue from a kept tally rather than
        // from zero.
        expect(reader.summary(s), `site ${s} after ${what} at ${site}`).toEqual(counted(writer, s));
        expect(writer.summary(s)).toEqual(counted(writer, s));
      }
    }
    // Site 1's last handover stored check-in id 6; its next four are 7 to 10, while 11 is the
    // other site's.
    expect(reader.summary(1)).toEqual({ numCheckin: 4, numCheckout: 2, numIncidents: 0 });
  });

  it("inside a write transaction count what it holds and keep nothing once it is undone", () => {
    writer.addCheckin(checkin("A"));
    // This call also leaves a kept tally of 1, which the rollback below must not disturb.
    expect(writer.summary().numCheckin).toBe(1);
    expect(() =>
      writer.inTransaction(() => {
        writer.addCheckin(checkin("B"));
        expect(writer.summary().numCheckin).toBe(2);
        throw new Error("undone");
      }),
    ).toThrow("undone");
    // Had the count inside the transaction been kept, this would still be 2.
    expect(writer.summary().numCheckin).toBe(1);
    // The rollback frees B's id, so C takes 2, which is above the kept top of 1 and is counted.
    writer.addCheckin(checkin("C"));
    expect(writer.summary()).toEqual(counted(writer, 1));
  });
});
