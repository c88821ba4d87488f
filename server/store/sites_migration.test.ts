/*
 * Builds a database as it stood one migration step back, fills it with a user, a phone and
 * records, and lets the store's own opening code apply the last step. The results are then read
 * both through the store and with plain SQL. SQLite and PostgreSQL get the same old rows and must
 * give the same `expected` values.
 */
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { freshDatabase, readRows, tempDir, testStore } from "../testing/test_support";
import { migrations } from "./migrations";
import { PgStore } from "./pg_store";
import { Store } from "./store";

// The install as it was just before sites: every step up to the phones, a phone and records.
const beforeSites = migrations.length - 1;
/**
 * Runs unchanged on both databases, so mixed-case columns are quoted; PostgreSQL would fold them
 * to lower case. The rows refer to user 1, phone 1 and so on, which holds only while each table
 * starts empty. The handover's last ids cover the check-in and the incident.
 */
const oldRows = `
  INSERT INTO users (username, name, surname, password_hash, created_at, updated_at, supervisor) VALUES ('chief', 'A', 'B', 'h', 0, 0, 1);
  INSERT INTO phones (name, enrolled_by, created_at, secret_digest, enrolled_at) VALUES ('Gate phone', 'chief', 0, 'secret-digest', 0);
  INSERT INTO checkins (received_at, "order", "schedule", "custmer", "driver", "haulier", "driverID", "truck", "product", "site",
    "validFrom", "validTo", "purchaseOrderNo", "tonnageAllowed", "origin", "comment", user_id, phone_id)
    VALUES (1, 'OLD-1', '', '', '', '', '', '', '', '', '', '', '', '', '', '', 1, 1);
  INSERT INTO incidents (received_at, category, description, who_is_involved, resolved, time_of_resolution, incident_time, last_update, phone_id)
    VALUES (1, 'Mine', 'old incident', '[]', 0, 0, 5, 5, 1);
  INSERT INTO handovers (received_at, checkouts, checkins, incidents, last_checkin_id, last_checkout_id, last_incident_id, phone_id)
    VALUES (1, 0, 0, 0, 1, 0, 1, 1);
`;

/**
 * The records are joined with UNION ALL, which keeps equal rows: three records give three rows,
 * where UNION would fold them into one and hide a missing one.
 */
const afterMigration = async (settings: { databaseUrl: string | undefined; dbPath: string }) => {
  const read = (sql: string) => readRows(settings, sql);
  return {
    sites: await read("SELECT id, name FROM sites"),
    phones: await read("SELECT site_id FROM phones"),
    records: await read(
      "SELECT site_id FROM checkins UNION ALL SELECT site_id FROM incidents UNION ALL SELECT site_id FROM handovers",
    ),
    supervisors: await read("SELECT username, site_id FROM users"),
  };
};

const expected = {
  sites: [{ id: 1, name: "Main" }],
  phones: [{ site_id: 1 }],
  records: [{ site_id: 1 }, { site_id: 1 }, { site_id: 1 }],
  // A supervisor from before sees every site.
  supervisors: [{ username: "chief", site_id: null }],
};

describe("an install from before sites", () => {
  it("gets one site on SQLite, which its phones and records belong to, and its lists stay whole", async () => {
    const { dir, remove } = tempDir("sites-migration");
    try {
      const dbPath = path.join(dir, "old.sqlite");
      const db = new Database(dbPath);
      for (const step of migrations.slice(0, beforeSites)) db.exec(step.sqlite);
      db.exec(oldRows);
      // Tells the store how many steps are done. Left at 0, it would start again from the first
      // step on tables that already exist.
      db.pragma(`user_version = ${beforeSites}`);
      db.close();
      const store = new Store(dbPath);
      try {
        // The call asks for site 1 by default, so the old incident shows up only if the migration
        // gave it that site.
        expect(store.incidents().map((i) => i.description)).toEqual(["old incident"]);
        // With no session digest, `identify` stops after the phone, so the idle limit of 1000
        // plays no part.
        expect(store.identify("secret-digest", null, 1000).phone).toMatchObject({ siteId: 1 });
        // The handover came after the check-in, so the shift starts empty.
        expect(store.summary()).toEqual({ numCheckin: 0, numCheckout: 0, numIncidents: 0 });
        expect(await afterMigration({ databaseUrl: undefined, dbPath })).toEqual(expected);
        expect(store.addSite("North pit")).toBe(2);
      } finally {
        store.close();
      }
    } finally {
      remove();
    }
  });

  it.skipIf(testStore !== "postgres")("gets the same site on PostgreSQL", async () => {
    const database = await freshDatabase();
    try {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // A query without parameters may hold several statements, which the steps and `oldRows`
        // need.
        for (const step of migrations.slice(0, beforeSites)) await client.query(step.postgres);
        await client.query(oldRows);
        // PostgreSQL has no `user_version`, so the number of steps done goes into a table.
        await client.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
        await client.query("INSERT INTO schema_version (version) VALUES ($1)", [beforeSites]);
      } finally {
        await client.end();
      }
      const store = await PgStore.open(database.url);
      try {
        expect((await store.calls.incidents(-1)).rows?.map((i) => i.description)).toEqual(["old incident"]);
        expect((await store.calls.identify("secret-digest", null, 1000)).phone).toMatchObject({ siteId: 1 });
        expect(await afterMigration({ databaseUrl: database.url, dbPath: "" })).toEqual(expected);
        // An id of 2 shows that new ids continue after the migrated site's 1 instead of colliding
        // with it.
        expect(await store.addSite("North pit")).toBe(2);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});
