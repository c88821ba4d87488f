/*
 * Checks that an old database, once upgraded, cannot be told from a new one, in SQLite and in
 * PostgreSQL. An old database is built from a frozen schema file and a few rows, its catalogue and
 * rows are read, the upgrade is run, and both are read again: the catalogue is compared with a
 * fresh install, the rows with what was there before. Two further groups use the same helpers, one
 * for adding a check-in field and one for the on-site mark that the upgrade works out from older
 * check-ins and check-outs.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { keysOf, requestFields } from "../../protocol/actions";
import { freshDatabase, tempDir, testStore } from "../testing/test_support";
import { migrations, type Migration } from "./migrations";
import { insertSql, migratePostgres, PgStore } from "./pg_store";
import { insertRecordSql, migrateSqlite, Store } from "./store";

// Each version's schema as that version's code wrote it, frozen in schema_history/: an upgrade
// from any of them must end exactly where a fresh install of today's code ends.
type Dialect = "sqlite" | "postgres";
/**
 * A version is the number of migration steps applied, so a new step adds a version here, and with
 * it a test and two schema files that must exist.
 */
const versions = Array.from({ length: migrations.length }, (_, i) => i + 1);
const fixture = (version: number, dialect: Dialect): string =>
  fs.readFileSync(path.join(import.meta.dirname, "schema_history", `v${version}.${dialect}.sql`), "utf8");

const checkinKeys = keysOf(requestFields.ADDCHECKIN);
const checkoutKeys = keysOf(requestFields.SAVECHECKOUT);
/**
 * The quotes are needed: `order` is a reserved word, and PostgreSQL would fold a name such as
 * truckRegNo to lower case without them.
 */
const quoted = (keys: readonly string[]) => keys.map((k) => `"${k}"`).join(", ");
/**
 * Each value names its own column, so swapped columns would show: the key `order` with the prefix
 * `in` gives 'in-order', the value the recipe tests expect to find later.
 */
const texts = (keys: readonly string[], prefix: string) => keys.map((k) => `'${prefix}-${k}'`).join(", ");

// Rows in the tables of the first version, valid at every later one.
const oldRows = `
  INSERT INTO users (username, name, surname, password_hash, created_at, updated_at) VALUES ('chief', 'A', 'B', 'h', 0, 0);
  INSERT INTO checkins (received_at, ${quoted(checkinKeys)}) VALUES (1, ${texts(checkinKeys, "in")});
  INSERT INTO checkouts (received_at, ${quoted(checkoutKeys)}) VALUES (2, ${texts(checkoutKeys, "out")});
  INSERT INTO incidents (received_at, category, description, who_is_involved, resolved, time_of_resolution, incident_time, last_update)
    VALUES (3, 'Mine', 'old incident', '["Sam"]', 1, 7, 5, 5);
  INSERT INTO handovers (received_at, checkouts, checkins, incidents, outgoing_img, last_checkin_id, last_checkout_id, last_incident_id)
    VALUES (4, 1, 1, 1, NULL, 1, 1, 1);
  INSERT INTO involved_people (name) VALUES ('Sam');
  INSERT INTO meta (key, value) VALUES ('kept', 'yes');
`;

/**
 * Line breaks and indentation do not count as a difference between two definitions. An object
 * without SQL text stays null.
 */
const squeeze = (sql: string | null) => sql?.replace(/\s+/g, " ").trim() ?? null;

type Rows = Record<string, unknown>[];
/** Every table with its columns, and every index, trigger and constraint, in a comparable form. */
interface Catalogue {
  tables: Record<string, unknown[]>;
  others: unknown[];
}

function sqliteCatalogue(db: Database.Database): Catalogue {
  // Names beginning with sqlite_ belong to SQLite itself and are left out. The sort makes two
  // catalogues comparable whatever order their objects were created in.
  const objects = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
  const tables: Catalogue["tables"] = {};
  // `table_xinfo` also lists hidden and generated columns, which `table_info` leaves out.
  for (const o of objects.filter((o) => o.type === "table")) tables[o.name] = db.pragma(`table_xinfo("${o.name}")`) as unknown[];
  // Tables stay in this list too, so their CREATE text is compared as well as their columns. A
  // frozen file must therefore match the text the migrations produce, apart from white space.
  return { tables, others: objects.map((o) => ({ ...o, sql: squeeze(o.sql) })) };
}

async function postgresCatalogue(db: pg.ClientBase): Promise<Catalogue> {
  // Each test has a schema of its own: its name is left out of what is compared.
  const schema = (await db.query<{ s: string }>("SELECT current_schema() AS s")).rows[0]!.s;
  // Turning the rows into JSON lets one replacement reach each text column: an index on
  // `abc.checkins` in the schema `abc` reads as one on `checkins`. Without it two equal databases
  // would differ in their schema names.
  const rows = async (sql: string) => JSON.parse(JSON.stringify((await db.query(sql)).rows).replaceAll(`${schema}.`, "")) as Rows;
  // The position is part of what is compared, so a column added in another place counts as a
  // difference.
  const columns = await rows(`SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity
    FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`);
  const tables: Catalogue["tables"] = {};
  for (const c of columns) (tables[c.table_name as string] ??= []).push(c);
  // Indexes, constraints, triggers and function bodies, each sorted by name, since PostgreSQL
  // promises no order without it.
  const others = [
    ...(await rows("SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname")),
    ...(await rows(`SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
      WHERE connamespace = current_schema()::regnamespace ORDER BY tbl, conname`)),
    ...(await rows(`SELECT event_object_table, trigger_name, action_timing, event_manipulation, action_statement
      FROM information_schema.triggers WHERE trigger_schema = current_schema() ORDER BY trigger_name`)),
    ...(await rows("SELECT proname, prosrc FROM pg_proc WHERE pronamespace = current_schema()::regnamespace ORDER BY proname")),
  ];
  return { tables, others };
}

const columnNames = (catalogue: Catalogue, table: string, dialect: Dialect) =>
  catalogue.tables[table]!.map((c) => (c as Record<string, string>)[dialect === "sqlite" ? "name" : "column_name"]!);

/** Every row of every table but the version's, in the columns the old catalogue has, so that nothing added hides a loss. */
async function allRows(read: (sql: string) => Promise<Rows>, catalogue: Catalogue, dialect: Dialect): Promise<Record<string, Rows>> {
  const found: Record<string, Rows> = {};
  // The version table is left out because its row has to change in an upgrade.
  for (const table of Object.keys(catalogue.tables).sort().filter((t) => t !== "schema_version")) {
    const columns = quoted(columnNames(catalogue, table, dialect));
    // Sorting by the full list of columns gives the same sequence before and after, even where an
    // upgrade rebuilt a table and its rows now lie in another order.
    found[table] = await read(`SELECT ${columns} FROM ${table} ORDER BY ${columns}`);
  }
  return found;
}

/**
 * better-sqlite3 answers at once; the async wrapper gives it the same shape as the PostgreSQL
 * reader, so `allRows` serves both.
 */
const sqliteRead = (db: Database.Database) => async (sql: string) => db.prepare(sql).all() as Rows;
const pgRead = (db: pg.ClientBase) => async (sql: string) => (await db.query(sql)).rows as Rows;

/** A SQLite file as version `version` wrote it, with the old rows in it. */
function oldSqlite(dbPath: string, version: number): Database.Database {
  const db = new Database(dbPath);
  db.exec(fixture(version, "sqlite"));
  db.exec(oldRows);
  // Tells the upgrade how many steps the file already has. Left at 0, it would start from the
  // first step and meet tables that exist. The connection is returned open, and the caller closes
  // it.
  db.pragma(`user_version = ${version}`);
  return db;
}

async function oldPostgres(url: string, version: number): Promise<pg.Client> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  // The schema file and the rows are sent without parameters, because PostgreSQL accepts several
  // statements in one query only in that form.
  await db.query(fixture(version, "postgres"));
  await db.query(oldRows);
  // PostgreSQL has no counterpart to SQLite's `user_version`, so the version is kept in a table.
  // It is compared with a fresh install like the others, so its definition here must match the one
  // the upgrade code creates.
  await db.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
  await db.query("INSERT INTO schema_version (version) VALUES ($1)", [version]);
  return db;
}

/**
 * BEGIN, the work and COMMIT must run on the same connection, so `work` has to use the `db` passed
 * here. If it throws, no COMMIT is sent, and the transaction ends with the connection, which the
 * callers close in their `finally`.
 */
async function inTransaction(db: pg.ClientBase, work: () => Promise<void>): Promise<void> {
  await db.query("BEGIN");
  await work();
  await db.query("COMMIT");
}

describe("the frozen schema history", () => {
  it("holds each version's schema in both forms, up to the current one", () => {
    for (const version of versions) {
      // The read is wrapped in a function so that a missing file fails the expectation, whose
      // message then names the file.
      for (const dialect of ["sqlite", "postgres"] as const) expect(() => fixture(version, dialect), `v${version}.${dialect}.sql`).not.toThrow();
    }
  });

  it("gives a column for every check-in and check-out key in a fresh database", () => {
    const db = new Database(":memory:");
    migrateSqlite(db);
    const catalogue = sqliteCatalogue(db);
    // The tables may have more columns than the protocol has keys, such as `received_at`; what
    // must not happen is a key without a column.
    expect(columnNames(catalogue, "checkins", "sqlite")).toEqual(expect.arrayContaining(checkinKeys));
    expect(columnNames(catalogue, "checkouts", "sqlite")).toEqual(expect.arrayContaining(checkoutKeys));
    db.close();
  });

  // For the newest version no step is left to run, so that case compares the frozen file itself
  // with what the migrations build.
  it.each(versions)("upgrades a SQLite file of version %i to the current schema, every table and column alike, its rows kept", async (version) => {
    const { dir, remove } = tempDir("schema-upgrade");
    try {
      const dbPath = path.join(dir, "old.sqlite");
      const old = oldSqlite(dbPath, version);
      // Taken before the upgrade and used again after it: both readings select the columns of this
      // old catalogue, so columns added later do not disturb the comparison.
      const before = sqliteCatalogue(old);
      const rows = await allRows(sqliteRead(old), before, "sqlite");
      old.close();
      // Opening the store is what upgrades the file, by the same path a server would take; nothing
      // else is wanted from it.
      new Store(dbPath).close();

      const upgraded = new Database(dbPath);
      const fresh = new Database(":memory:");
      // The fresh side runs the migrations from an empty database, so the two sides reach the
      // current schema from different starting points.
      migrateSqlite(fresh);
      try {
        expect(upgraded.pragma("user_version", { simple: true })).toBe(migrations.length);
        expect(sqliteCatalogue(upgraded)).toEqual(sqliteCatalogue(fresh));
        expect(await allRows(sqliteRead(upgraded), before, "sqlite")).toEqual(rows);
      } finally {
        upgraded.close();
        fresh.close();
      }
    } finally {
      remove();
    }
  });

  it.skipIf(testStore !== "postgres").each(versions)(
    "upgrades a PostgreSQL database of version %i to the current schema, every table and column alike, its rows kept",
    async (version) => {
      const [oldDb, freshDb] = [await freshDatabase(), await freshDatabase()];
      try {
        const old = await oldPostgres(oldDb.url, version);
        const before = await postgresCatalogue(old);
        const rows = await allRows(pgRead(old), before, "postgres");
        await old.end();
        // Both databases go through `PgStore.open`, the old one to be upgraded and the empty one
        // to be set up, so whatever opening adds is present on both sides.
        await (await PgStore.open(oldDb.url)).close();
        await (await PgStore.open(freshDb.url)).close();

        const upgraded = new pg.Client({ connectionString: oldDb.url });
        const fresh = new pg.Client({ connectionString: freshDb.url });
        await upgraded.connect();
        await fresh.connect();
        try {
          // Exactly one row is expected: the upgrade has to replace the old version number, not
          // add a second row beside it.
          expect((await upgraded.query("SELECT version FROM schema_version")).rows).toEqual([{ version: migrations.length }]);
          expect(await postgresCatalogue(upgraded)).toEqual(await postgresCatalogue(fresh));
          expect(await allRows(pgRead(upgraded), before, "postgres")).toEqual(rows);
        } finally {
          await upgraded.end();
          await fresh.end();
        }
      } finally {
        // The databases are dropped after the inner block has ended the connections to them.
        await oldDb.drop();
        await freshDb.drop();
      }
    },
  );
});

// The recipe of docs/architecture.md for a new check-in field: the key in protocol/actions.ts and
// one step at the end of the migrations. A throw-away field stands in for a real one here.
describe("a check-in field added by the recipe", () => {
  const gateNo: Migration = {
    sqlite: `ALTER TABLE checkins ADD COLUMN "gateNo" TEXT NOT NULL DEFAULT '';`,
    postgres: `ALTER TABLE checkins ADD COLUMN "gateNo" TEXT NOT NULL DEFAULT '';`,
  };
  // A new array, so the real list of migrations keeps its length for the other tests.
  const steps = [...migrations, gateNo];
  const keys = [...checkinKeys, "gateNo"];
  // Built from `keys` in their order, because the insert statement made from the same `keys` takes
  // its values by position. The new field gets G7, the others a value such as new-order.
  const record = keys.map((k) => (k === "gateNo" ? "G7" : `new-${k}`));
  const gateNos = "SELECT \"order\", \"gateNo\" FROM checkins ORDER BY id";
  // A row from before the step takes the column's default, the empty text; NOT NULL could not be
  // added to a filled table without one.
  const oldCheckin = { order: "in-order", gateNo: "" };
  const newCheckin = { order: "new-order", gateNo: "G7" };

  it("stores the field on an old and on a fresh SQLite database, and both end alike", () => {
    const { dir, remove } = tempDir("schema-recipe");
    try {
      const old = oldSqlite(path.join(dir, "old.sqlite"), 1);
      const fresh = new Database(":memory:");
      try {
        // The old file starts with one step behind it, the fresh database with none, and both run
        // to the end of the extended list.
        for (const db of [old, fresh]) {
          migrateSqlite(db, steps);
          // Four values come before the record's own, in the order the generated statement lists
          // its columns; a change to those leading columns has to be followed here and in the
          // PostgreSQL test.
          db.prepare(insertRecordSql("checkins", keys)).run(Date.now(), null, null, 1, ...record);
        }
        expect(old.prepare(gateNos).all()).toEqual([oldCheckin, newCheckin]);
        expect(fresh.prepare(gateNos).all()).toEqual([newCheckin]);
        expect(sqliteCatalogue(old)).toEqual(sqliteCatalogue(fresh));
      } finally {
        old.close();
        fresh.close();
      }
    } finally {
      remove();
    }
  });

  it.skipIf(testStore !== "postgres")("stores the field on an old and on a fresh PostgreSQL database, and both end alike", async () => {
    const [oldDb, freshDb] = [await freshDatabase(), await freshDatabase()];
    try {
      const old = await oldPostgres(oldDb.url, 1);
      const fresh = new pg.Client({ connectionString: freshDb.url });
      await fresh.connect();
      try {
        for (const db of [old, fresh]) {
          // The migration is called directly, not through the store, since this is where the
          // extended list of steps can be passed in.
          await inTransaction(db, () => migratePostgres(db, steps));
          await db.query(insertSql("checkins", keys), [Date.now(), null, null, 1, ...record]);
        }
        expect((await old.query(gateNos)).rows).toEqual([oldCheckin, newCheckin]);
        expect((await fresh.query(gateNos)).rows).toEqual([newCheckin]);
        expect(await postgresCatalogue(old)).toEqual(await postgresCatalogue(fresh));
      } finally {
        await old.end();
        await fresh.end();
      }
    } finally {
      await oldDb.drop();
      await freshDb.drop();
    }
  });
});

describe("the visits of a database from before them", () => {
  // Check-ins at site 1 in time order, and check-outs between them: the rule the console used
  // then marks a check-in in while no check-out and no later check-in of its truck followed it.
  const gate = [
    ["in", "left", "ABC 123 GP"],
    ["out", "t1", "abc123gp"],
    ["in", "came back", "ABC123GP"],
    ["in", "replaced", "ZZZ 1"],
    ["in", "latest", "zzz 1"],
    ["in", "no plate", ""],
  ] as const;
  // Row i is received at 100 + i, which keeps the order of the list and sets these rows apart from
  // the older ones at 1 and 2. Fields other than the reference and the plate are left as empty
  // text.
  const rows = gate
    .map(([kind, ref, truck], i) =>
      kind === "in"
        ? `INSERT INTO checkins (received_at, ${quoted(checkinKeys)}) VALUES (${100 + i}, ${checkinKeys.map((k) => (k === "order" ? `'${ref}'` : k === "truck" ? `'${truck}'` : "''")).join(", ")});`
        : `INSERT INTO checkouts (received_at, ${quoted(checkoutKeys)}) VALUES (${100 + i}, ${checkoutKeys.map((k) => (k === "ticketNumber" ? `'${ref}'` : k === "truckRegNo" ? `'${truck}'` : "''")).join(", ")});`,
    )
    .join("\n");
  const onSite = `SELECT "order" AS ref, on_site FROM checkins WHERE received_at >= 100 ORDER BY id`;
  // "left" at 100 is followed by a check-out at 101 whose plate differs only in case and spaces,
  // so it is 0; the same truck's return at 102 has nothing after it and is 1. "replaced" at 103
  // gives way to "latest" at 104. An empty plate matches no truck and is not counted as on site.
  const expected = [
    { ref: "left", on_site: 0 },
    { ref: "came back", on_site: 1 },
    { ref: "replaced", on_site: 0 },
    { ref: "latest", on_site: 1 },
    { ref: "no plate", on_site: 0 },
  ];

  it("puts in the yard what the old rule called still in, on SQLite", () => {
    const { dir, remove } = tempDir("visits-upgrade");
    try {
      const dbPath = path.join(dir, "old.sqlite");
      const old = oldSqlite(dbPath, 6);
      // The rows go in before the upgrade, because the marks are worked out from what the tables
      // hold at that moment.
      old.exec(rows);
      old.close();
      new Store(dbPath).close();
      // Opened for reading only, so the marks found are those the upgrade left in the file.
      const db = new Database(dbPath, { readonly: true });
      expect(db.prepare(onSite).all()).toEqual(expected);
      db.close();
    } finally {
      remove();
    }
  });

  it.skipIf(testStore !== "postgres")("puts in the yard what the old rule called still in, on PostgreSQL", async () => {
    const database = await freshDatabase();
    try {
      const old = await oldPostgres(database.url, 6);
      try {
        await old.query(rows);
        await inTransaction(old, () => migratePostgres(old));
        // The marks are the numbers 0 and 1 in both databases, so one list of expected rows serves
        // both tests.
        expect((await old.query(onSite)).rows).toEqual(expected);
      } finally {
        await old.end();
      }
    } finally {
      await database.drop();
    }
  });
});
