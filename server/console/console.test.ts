/*
 * Drives the web console over HTTPS on a running test server and checks what a supervisor, another
 * user and a stranger get back. Most tests go through `request` with a cookie from `session`,
 * while accounts and records are written through a second writer on the same database, so the
 * server has to notice changes it did not make itself. Accounts keep their state from one test to
 * the next, so a test that spoils one uses a name of its own. The records tests query a separate
 * database with rows at chosen times, and the trial mode test starts a server of its own.
 */
import Database from "better-sqlite3";
import { checkinKeys, checkoutKeys } from "../records/records";
import { hashPassword } from "../auth/passwords";
import { Store } from "../store/store";
import {
  freshDatabase,
  openSecondWriter,
  readRows,
  runSql,
  startTestServer,
  testPassword,
  testStore,
  type SecondWriter,
  type TestServer,
} from "../testing/test_support";
import { PgStore } from "../store/pg_store";
import { consoleClient, type ConsoleAnswer } from "../testing/console_client";
import { signInRefused } from "./console";
import { readQuery } from "./query";
import { PgSource, SqliteSource, type ReadSource } from "./read_source";
import { checkinSql, checkoutSql, ConsoleRecords, handoverSql, incidentSql } from "./records";

let t: TestServer;
let writer: SecondWriter;
let store: SecondWriter["calls"];

beforeAll(async () => {
  t = await startTestServer();
  // A second writer on the same database, as the command-line tools are.
  writer = await openSecondWriter(t.server.settings);
  store = writer.calls;
  // The clerk is left without supervision, so a correct password alone must not open the console.
  // The night chief gets it, so that a refusal in the sign-in limit test cannot be put down to a
  // missing right.
  await writer.admin.putUser("clerk", "Sipho", "Dube", await hashPassword("clerk password"));
  await writer.admin.putUser("night.chief", "Lerato", "Mokoena", await hashPassword("night password"));
  await writer.admin.setSupervisor("night.chief", true);
});

afterAll(async () => {
  // The optional calls keep a failed start from being hidden behind a second error here, as either
  // variable may still be unset.
  await writer?.close();
  await t?.stop();
});

type Answer = ConsoleAnswer;

// The test server changes per test, so each request asks for the current one's client.
const request = (path: string, options?: Parameters<ReturnType<typeof consoleClient>["request"]>[1]): Promise<Answer> =>
  consoleClient(t.server).request(path, options);

const form = (values: Record<string, string>) => new URLSearchParams(values).toString();

async function signIn(username: string, password: string, headers: Record<string, string> = {}): Promise<Answer> {
  return request("/console/sign-in", { method: "POST", body: form({ username, password }), headers });
}

/** The session cookie (name=value) of a successful sign-in. */
async function session(username = "admin", password = testPassword): Promise<string> {
  // A failed sign-in stops the test here, at its cause, and not later at a page that redirects.
  // The attributes after the first semicolon are for the browser and are not sent back.
  const answer = await signIn(username, password);
  expect(answer.status).toBe(303);
  return String(answer.headers["set-cookie"]).split(";")[0]!;
}

describe("console sign-in", () => {
  it("gives a supervisor a 12-hour session cookie that scripts and other sites cannot use", async () => {
    const answer = await signIn("admin", testPassword);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/console/checkins");
    const cookie = answer.headers["set-cookie"];
    expect(cookie).toHaveLength(1);
    const [pair, ...attributes] = cookie![0]!.split("; ");
    // 43 characters is the length of 32 bytes in URL-safe base64 without padding: 256 bits at 6
    // bits a character, rounded up.
    expect(pair).toMatch(/^console_session=[A-Za-z0-9_-]{43}$/);
    // Sorted because the order of cookie attributes has no meaning. 43200 seconds are the 12
    // hours.
    expect(attributes.sort()).toEqual(["HttpOnly", "Max-Age=43200", "Path=/console", "SameSite=Strict", "Secure"]);

    const page = await request("/console/checkins", { cookie: pair });
    expect(page.status).toBe(200);
    expect(page.body).toContain("Tessaro Administrator (admin)");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    // Without a `script-src` of its own the policy falls back to `default-src 'none'`, so no
    // script runs on the page. Adding the directive would loosen that.
    expect(page.headers["content-security-policy"]).not.toContain("script-src");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  // Each case fails for a different reason but must look the same from outside. The unknown user
  // comes with a password that is right for admin, so only the name is at fault.
  it.each([
    ["a user who is not a supervisor", "clerk", "clerk password"],
    ["a wrong password", "admin", "not the password"],
    ["an unknown user", "nobody", testPassword],
  ])("refuses %s with one text and no cookie", async (_label, username, password) => {
    const answer = await signIn(username, password);
    expect(answer.status).toBe(401);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.body).toContain(signInRefused);
  });

  it("refuses a name over the sign-in limit even with the right password, as the phones' LOGIN does", async () => {
    // Five wrong guesses use up the limit for this name, so the sixth attempt is refused although
    // its password is right. No other test signs in as this user, as it would be refused too.
    for (let i = 0; i < 5; i++) expect((await signIn("night.chief", `guess-${i}`)).status).toBe(401);
    const answer = await signIn("night.chief", "night password");
    expect(answer.status).toBe(401);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("accepts a sign-in from this site or with no Origin, and refuses one from elsewhere", async () => {
    const here = `https://127.0.0.1:${t.server.port}`;
    expect((await signIn("admin", testPassword, { Origin: here })).status).toBe(303);
    // Each origin differs from the right one in one way: another host, the literal `null` that
    // browsers send for an opaque origin, plain http on the same port, and the right origin with
    // more text behind it, which a comparison of the beginning alone would accept.
    for (const origin of ["https://evil.example", "null", `http://127.0.0.1:${t.server.port}`, `${here}.evil.example`]) {
      const answer = await signIn("admin", testPassword, { Origin: origin });
      expect(answer.status, origin).toBe(403);
      expect(answer.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("sends pages, pictures and exports only to a live supervisor session", async () => {
    for (const path of ["/console/checkins", "/console/incidents.csv", "/console/handovers/1/outgoing.jpg", "/console/chart"]) {
      expect((await request(path)).headers.location, path).toBe("/console/sign-in");
      // The forged cookie has the right name, length and alphabet, so it can only be refused
      // because no such session exists.
      const forged = await request(path, { cookie: `console_session=${"A".repeat(43)}` });
      expect(forged.headers.location, path).toBe("/console/sign-in");
    }
  });

  it("ends the session at sign-out and when supervision is revoked", async () => {
    const a = await session();
    const out = await request("/console/sign-out", { method: "POST", cookie: a });
    expect(out.status).toBe(303);
    expect(String(out.headers["set-cookie"])).toContain("Max-Age=0");
    expect(out.headers["clear-site-data"]).toBe('"cache"');
    // `Max-Age=0` only asks the browser to forget the cookie. Sending the old value again shows
    // that the session has ended on the server as well.
    expect((await request("/console/checkins", { cookie: a })).status).toBe(303);

    await writer.admin.setSupervisor("clerk", true);
    const b = await session("clerk", "clerk password");
    expect((await request("/console/checkins", { cookie: b })).status).toBe(200);
    // Besides being the step under test, this puts the clerk back to an ordinary user, which a
    // later test relies on when it expects the clerk's sign-in to be refused.
    await writer.admin.setSupervisor("clerk", false);
    expect((await request("/console/checkins", { cookie: b })).status).toBe(303);
  });

  it("ends a user's sessions on a new password, and a revoke is not undone by a later grant", async () => {
    await writer.admin.putUser("swing", "Ayanda", "Zulu", await hashPassword("swing password"));
    await writer.admin.setSupervisor("swing", true);
    // Two sessions of one user and one of another: the new password has to end both of the first
    // kind and leave the third alone.
    const [a, b] = [await session("swing", "swing password"), await session("swing", "swing password")];
    const other = await session();
    await writer.admin.putUser("swing", "Ayanda", "Zulu", await hashPassword("new swing password"));
    for (const cookie of [a, b]) expect((await request("/console/checkins", { cookie })).headers.location).toBe("/console/sign-in");
    expect((await request("/console/checkins", { cookie: other })).status).toBe(200);

    const c = await session("swing", "new swing password");
    // No request is made between the revoke and the new grant. A server that looked only at the
    // user's present right on each request would see a supervisor again and accept the old cookie,
    // so the revoke itself has to leave a lasting effect.
    await writer.admin.setSupervisor("swing", false);
    await writer.admin.setSupervisor("swing", true);
    expect((await request("/console/checkins", { cookie: c })).headers.location).toBe("/console/sign-in");
    // A fresh sign-in works, so it is the old session that ended and not the account.
    expect((await request("/console/checkins", { cookie: await session("swing", "new swing password") })).status).toBe(200);
  });

  it("changes nothing on a GET or a cross-site sign-out", async () => {
    const a = await session();
    expect((await request("/console/sign-out", { cookie: a })).status).toBe(405);
    const crossSite = await request("/console/sign-out", { method: "POST", cookie: a, headers: { Origin: "https://evil.example" } });
    expect(crossSite.status).toBe(403);
    // The same cookie still opens a page, so neither refused request had ended the session before
    // it was answered.
    expect((await request("/console/checkins", { cookie: a })).status).toBe(200);
  });
});

describe("console routes", () => {
  // The columns are method, path, whether a session cookie is sent, status and expected headers.
  // The rows also fix the order of the tests: a wrong method on a known page gets 405 even without
  // a session, while an unknown path without one leads to the sign-in page and not to a 404.
  it.each([
    ["GET", "/console", false, 303, { location: "/console/checkins" }],
    ["DELETE", "/console/", false, 303, { location: "/console/checkins" }],
    ["HEAD", "/console/console.css", false, 200, {}],
    ["POST", "/console/console.css", false, 405, { allow: "GET, HEAD" }],
    ["PUT", "/console/sign-in", false, 405, { allow: "GET, POST" }],
    ["GET", "/console/sign-in", true, 303, { location: "/console/checkins" }],
    ["POST", "/console/checkins", false, 405, { allow: "GET" }],
    ["HEAD", "/console/handovers/1/outgoing.jpg", true, 405, { allow: "GET" }],
    ["GET", "/console/nothing", false, 303, { location: "/console/sign-in" }],
    ["GET", "/console/checkins.csv", false, 303, { location: "/console/sign-in" }],
  ])("answers %s %s (signed in: %s) with %i", async (method, path, signedIn, status, headers) => {
    const answer = await request(path, { method, ...(signedIn ? { cookie: await session() } : {}) });
    expect(answer.status).toBe(status);
    // Compares just the listed headers, so a row with `{}` checks the status alone.
    expect(answer.headers).toMatchObject(headers);
  });
});

describe("console views", () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await session();
  });

  it("shows a hostile description as text and neutralises it in the CSV", async () => {
    // The description carries markup and quotes for the page, and the person's name starts with an
    // equals sign, which a spreadsheet would take for a formula.
    await store.addIncident({
      category: "Other",
      description: `<img src=x onerror=alert(1)> & "quoted"`,
      whoIsInvolved: ["=cmd|' /C calc'!A0"],
      resulutionStatus: false,
      timeOfResolution: 0,
      incidentDateTime: Math.floor(Date.now() / 1000),
      capturedBy: "1",
    });
    const page = await request("/console/incidents", { cookie });
    expect(page.body).toContain("&lt;img src=x onerror=alert(1)&gt; &amp; &quot;quoted&quot;");
    expect(page.body).not.toContain("<img src=x");
    expect(page.body).toContain("Tessaro Administrator (admin)");

    const csv = await request("/console/incidents.csv", { cookie });
    expect(csv.status).toBe(200);
    expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(csv.headers["content-disposition"]).toMatch(/^attachment; filename="incidents-\d{4}-\d{2}-\d{2}\.csv"$/);
    // The CSV keeps angle brackets as they are, since they mean nothing there. Quotes inside a
    // field are doubled, so `"quoted"` ends in three: two for the character and one that closes
    // the field. The name gets an apostrophe in front, which makes it text to a spreadsheet.
    expect(csv.body).toContain(`"<img src=x onerror=alert(1)> & ""quoted""","'=cmd|' /C calc'!A0","open"`);
  });

  it("serves a handover's pictures as stored, and 404 for one it does not have", async () => {
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // Only the outgoing picture is given, so one row serves both cases: a picture to compare byte
    // for byte, and a missing one that must answer 404 and get no image tag in the list.
    await store.addHandover({ outgoingImg: picture, incomingImg: null, outgoingUserId: "1", checkins: 1, checkouts: 2, incidents: 3 });
    // The call's result is not used for the id; the highest one belongs to the handover just
    // added.
    const [{ id }] = (await readRows<{ id: number }>(t.server.settings, "SELECT MAX(id) AS id FROM handovers")) as [{ id: number }];
    const image = await request(`/console/handovers/${id}/outgoing.jpg`, { cookie });
    expect(image.status).toBe(200);
    expect(image.headers["content-type"]).toBe("image/jpeg");
    expect(image.bytes.equals(picture)).toBe(true);
    expect((await request(`/console/handovers/${id}/incoming.jpg`, { cookie })).status).toBe(404);
    const page = await request("/console/handovers", { cookie });
    expect(page.body).toContain(`<img src="/console/handovers/${id}/outgoing.jpg"`);
    expect(page.body).not.toContain(`/console/handovers/${id}/incoming.jpg`);
  });

  // These requests carry a valid session, so the answer comes from the check of the path or query
  // and not from the redirect to sign-in.
  it.each([
    ["/console/checkins?from=2026-13-01", 400, "is not a date"],
    ["/console/chart?from=yesterday", 400, "is not a date"],
    ["/console/incidents.csv?from=2026-05-02&to=2026-05-01", 400, "ends before it starts"],
    ["/console/checkins?after=1;DROP", 400, "page link is not valid"],
    ["/console/nothing", 404, "no such page"],
  ])("answers %s with %i and a clear message", async (path, status, message) => {
    const answer = await request(path, { cookie });
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(message);
  });

  it("draws and exports the chart of the day's check-ins and check-outs per hour", async () => {
    await store.addCheckin(checkin({ truck: "CHART 1" }));
    await store.addCheckout(checkout({ truckRegNo: "CHART 1" }));
    const page = await request("/console/chart", { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<svg class="chart"/);
    // The records were received just now, so they count in the current local hour. Padding gives
    // `09` for nine o'clock, as the chart's titles write it.
    const hour = String(new Date().getHours()).padStart(2, "0");
    // The first digit must be 1 to 9, so an hour drawn with a count of 0 does not pass. The exact
    // number is left open because other tests may have added records.
    expect(page.body).toMatch(new RegExp(`<title>${hour}:00: [1-9]\\d* check-ins</title>`));
    expect(page.body).toMatch(new RegExp(`<title>${hour}:00: [1-9]\\d* check-outs</title>`));
    const csv = await request("/console/chart.csv", { cookie });
    expect(csv.status).toBe(200);
    // The byte order mark and the last line break are taken off first; otherwise the header would
    // not compare equal and an empty line would be counted.
    const lines = csv.body.replace(/^\uFEFF/, "").trimEnd().split("\r\n");
    expect(lines[0]).toBe('"Hour from","Check-ins","Check-outs"');
    // A header and 24 hours make 25 lines, but a day on which the clocks go forward has 23 hours
    // and makes 24.
    expect(lines.length).toBeGreaterThanOrEqual(24);
    // The line opens with a quote at index 0, the date takes 1 to 10 and a separator 11, so the
    // time of day is at 12 to 16.
    expect(lines.find((l) => l.slice(12, 17) === `${hour}:00`)).toMatch(/,"[1-9]\d*","[1-9]\d*"$/);
  });
});

/**
 * Fills each key the caller leaves out with an empty string, so a test names just the fields it is
 * about.
 */
function checkin(fields: Partial<Record<(typeof checkinKeys)[number], string>>) {
  return Object.fromEntries(checkinKeys.map((k) => [k, fields[k] ?? ""])) as Record<(typeof checkinKeys)[number], string>;
}

function checkout(fields: Partial<Record<(typeof checkoutKeys)[number], string>>) {
  return Object.fromEntries(checkoutKeys.map((k) => [k, fields[k] ?? ""])) as Record<(typeof checkoutKeys)[number], string>;
}

describe("console records", () => {
  // A database of its own, with rows at chosen times.
  let db: { databaseUrl: string | undefined; dbPath: string };
  // Stays a no-op on SQLite; on Postgres it is replaced by the function that removes the fresh
  // database.
  let drop = async () => {};
  let source: ReadSource;
  let records: ConsoleRecords;
  const day = "2025-03-04";
  // Months count from 0 in this constructor, so 2 is March: 08:00 local time on `day`.
  const base = new Date(2025, 2, 4, 8).getTime();

  beforeAll(async () => {
    if (testStore === "postgres") {
      const fresh = await freshDatabase();
      drop = fresh.drop;
      await (await PgStore.open(fresh.url)).close();
      db = { databaseUrl: fresh.url, dbPath: "" };
      source = new PgSource(fresh.url);
    } else {
      db = { databaseUrl: undefined, dbPath: `${t.dir}/records.sqlite` };
      // Opened and closed once so that the tables exist before the read source and the raw inserts
      // below use them.
      new Store(db.dbPath).close();
      source = new SqliteSource(db.dbPath);
    }
    records = new ConsoleRecords(source);
  });
  afterAll(async () => {
    // The source lets go of its connection before the database is dropped.
    await source?.close();
    await drop();
  });

  // The tests here share one database, so each that counts or lists rows starts by emptying both
  // tables.
  const clear = async () => {
    await runSql(db, "DELETE FROM checkins");
    await runSql(db, "DELETE FROM checkouts");
  };
  // Writes the row directly, as the test has to choose the time of receipt and the visit state
  // itself. Column names are quoted because `order` is an SQL keyword and others have capitals,
  // which Postgres would fold to lower case. The values must stay in the order of the column list:
  // time, record keys, then the three visit columns.
  const insertCheckin = (
    at: number,
    fields: Partial<Record<(typeof checkinKeys)[number], string>>,
    visit: { on_site?: number; visit_of?: number; out_at?: number } = {},
  ) =>
    runSql(
      db,
      `INSERT INTO checkins (received_at, ${checkinKeys.map((k) => `"${k}"`).join(", ")}, on_site, visit_of, out_at)
       VALUES (?, ${checkinKeys.map(() => "?").join(", ")}, ?, ?, ?)`,
      [at, ...checkinKeys.map((k) => fields[k] ?? ""), visit.on_site ?? 0, visit.visit_of ?? null, visit.out_at ?? null],
    );
  const insertCheckout = (at: number, fields: Partial<Record<(typeof checkoutKeys)[number], string>>) =>
    runSql(db, `INSERT INTO checkouts (received_at, ${checkoutKeys.map((k) => `"${k}"`).join(", ")}) VALUES (?, ${checkoutKeys.map(() => "?").join(", ")})`, [
      at,
      ...checkoutKeys.map((k) => fields[k] ?? ""),
    ]);
  // Sets the start of the range to `day`, so rows received earlier must not appear.
  const query = (text: string) => readQuery(new URLSearchParams(`from=${day}&${text}`));

  it("pages check-ins and check-outs newest first, each row once, through equal times", async () => {
    await clear();
    // Groups of rows that share one millisecond, of both kinds, so that pages split ties.
    for (let i = 0; i < 40; i++) {
      // Four check-ins share each time: 0 to 3 at `base`, 4 to 7 one second later, and so on over
      // ten times. Every third one brings a check-out in the same millisecond.
      const at = base + Math.floor(i / 4) * 1000;
      await insertCheckin(at, { order: `in-${i}`, truck: `T${i}` });
      if (i % 3 === 0) await insertCheckout(at, { ticketNumber: `out-${i}`, truckRegNo: `X${i}` });
    }
    // Lies before the range, and would show up as an extra row if the start were ignored.
    await insertCheckin(base - 24 * 3600_000, { order: "the day before" });

    const seen: string[] = [];
    let q = query("");
    for (let pages = 0; pages < 20; pages++) {
      // With 7 rows a page, the first holds out-39, out-36, in-39 to in-36 and out-33. The second
      // has to go on with in-35, which has the same time as out-33, so a cursor made of the time
      // alone would skip or repeat rows.
      const page = await records.movements(q, 7);
      expect(page.rows.length).toBeLessThanOrEqual(7);
      seen.push(...page.rows.map((r) => `${r.t}:${r.k}:${r.id}:${r.ref}`));
      // 54 rows make seven full pages and one of 5, so the loop ends here on the eighth. The bound
      // of 20 stops a cursor that never advances.
      if (!page.next) break;
      q = query(`after=${page.next.t}_${page.next.k}_${page.next.id}`);
    }
    // The order wanted is time, then kind, then id, all descending, so check-outs (kind 1) come
    // before check-ins (kind 0) of the same millisecond. It is worked out here by sorting,
    // independently of the paging query.
    const expected = [
      ...(await readRows(db, 'SELECT received_at AS t, 0 AS k, id, "order" AS ref FROM checkins WHERE received_at >= ?', [base])),
      ...(await readRows(db, 'SELECT received_at AS t, 1 AS k, id, "ticketNumber" AS ref FROM checkouts')),
    ]
      .sort((a, b) => Number(b.t) - Number(a.t) || Number(b.k) - Number(a.k) || Number(b.id) - Number(a.id))
      .map((r) => `${r.t}:${r.k}:${r.id}:${r.ref}`);
    // 40 check-ins and 14 check-outs, the latter for 0, 3 and so on up to 39. This guards against
    // two lists that agree because both are short.
    expect(expected).toHaveLength(54);
    expect(seen).toEqual(expected);
  });

  it.skipIf(testStore === "postgres")("reads a page through the time indexes, not the whole table", () => {
    const file = new Database(db.dbPath, { readonly: true });
    // Registered at once, so the file is closed even when an expectation below fails.
    onTestFinished(() => {
      file.close();
    });
    // The values bound here hardly matter, since the statement is explained and not carried out.
    // The query has both a cursor and a search text, so the plan covers a later page of a filtered
    // list.
    const plan = (sql: string, q = query("after=1_0_1&q=x")) =>
      (file.prepare(`EXPLAIN QUERY PLAN ${sql} LIMIT 5`).all({ start: 0, end: 1, t0: 1, id0: 1, like: q.like }) as Array<{ detail: string }>)
        .map((r) => r.detail)
        .join("\n");
    const q = query("after=1_0_1&q=x");
    expect(plan(`${checkinSql(q, true)} ORDER BY t DESC, id DESC`)).toMatch(/SEARCH c USING (COVERING )?INDEX checkins_by_time/);
    // `v` is the visit a check-in joined; it must be found by its id, one row at a time, and not
    // by a scan.
    expect(plan(`${checkinSql(q, true)} ORDER BY t DESC, id DESC`)).toMatch(/SEARCH v USING INTEGER PRIMARY KEY/);
    expect(plan(`${checkoutSql(q, true)} ORDER BY t DESC, id DESC`)).toMatch(/SEARCH o USING (COVERING )?INDEX checkouts_by_time/);
    expect(plan(handoverSql(q, true))).toMatch(/SEARCH h USING (COVERING )?INDEX handovers_by_time/);
    expect(plan(incidentSql(q, true))).toMatch(/SEARCH i USING (COVERING )?INDEX incidents_by_time/);
    // A temporary B-tree would mean that SQLite sorts the rows itself, and so has to read the
    // whole range before it can give the first one.
    expect(plan(`${checkinSql(q, true)} ORDER BY t DESC, id DESC`)).not.toContain("TEMP B-TREE");
  });

  it("marks a check-in still in while its visit is open, and one that joined an open visit", async () => {
    await clear();
    // Visit state as the store leaves it: an open visit, a check-in that joined it, a closed one
    // with a check-in that had joined it, and one without a plate.
    await insertCheckin(base, { order: "open", truck: "ABC 123 GP" }, { on_site: 1 });
    // Read back because the next check-in has to point to this row by its id.
    const [open] = await readRows<{ id: number }>(db, `SELECT id FROM checkins WHERE "order" = 'open'`);
    await insertCheckin(base + 60_000, { order: "joined open", truck: "abc123gp" }, { visit_of: open!.id });
    await insertCheckin(base + 120_000, { order: "closed", truck: "ZZZ 1" }, { out_at: base + 200_000 });
    const [closed] = await readRows<{ id: number }>(db, `SELECT id FROM checkins WHERE "order" = 'closed'`);
    await insertCheckin(base + 180_000, { order: "joined closed", truck: "zzz 1" }, { visit_of: closed!.id });
    await insertCheckin(base + 300_000, { order: "no plate", truck: "" });
    const onSite = Object.fromEntries(
      (await records.movements(query(""), 50)).rows.filter((r) => r.k === 0)
        .map((r) => [r.ref, r.onSite]),
    );
    // The check-ins that joined a visit have `on_site` 0 themselves, so their state must come from
    // the visit they point to: true for the open one, false for the one with an `out_at`.
    expect(onSite).toEqual({ open: true, "joined open": true, closed: false, "joined closed": false, "no plate": false });
  });

  it("filters by text with the wildcards taken literally and the input never read as SQL", async () => {
    await clear();
    await insertCheckin(base, { order: "a", comment: "100% loaded" });
    // Would match as well if the percent sign in "100%" worked as a wildcard. SEALX9 below does
    // the same for the underscore, which stands for any one character in LIKE.
    await insertCheckin(base + 1, { order: "b", comment: "1000 loaded" });
    await insertCheckin(base + 2, { order: "c", driver: "O'Neil" });
    await insertCheckout(base + 3, { ticketNumber: "d", sealBarcode2: "SEAL_9" });
    await insertCheckout(base + 4, { ticketNumber: "e", sealBarcode2: "SEALX9" });
    // Encoding matters here, as a bare percent sign has a meaning of its own in a query string.
    // The result is sorted because these cases are about which rows match, not their order.
    const refs = async (q: string) => (await records.movements(query(`q=${encodeURIComponent(q)}`), 50)).rows.map((r) => r.ref).sort();
    expect(await refs("100%")).toEqual(["a"]);
    expect(await refs("seal_")).toEqual(["d"]);
    expect(await refs("o'neil")).toEqual(["c"]);
    // Read as SQL this would match each row; as text it occurs in none.
    expect(await refs("' OR 1=1 --")).toEqual([]);
    expect(await refs("loaded")).toEqual(["a", "b"]);
  });
});

describe("console phones", () => {
  it("enrols a phone with a one-time link and its QR code, lists it, and revokes it on a same-site form only", async () => {
    const cookie = await session();
    const made = await request("/console/phones", { method: "POST", cookie, body: form({ name: "Gate phone 7" }) });
    expect(made.status).toBe(200);
    const link = /class="enrolment-link" href="([^"]+)"/.exec(made.body)?.[1];
    // The secret stands after the `#`, a part of the address that browsers do not send to the
    // server. Its 22 characters are the length of 16 bytes in URL-safe base64 without padding.
    expect(link).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#enrol=[A-Za-z0-9_-]{22}$/);
    expect(made.body).toContain("<svg");
    expect(made.headers["cache-control"]).toBe("no-store");

    const listed = await request("/console/phones", { cookie });
    const row = listed.body.split("<tr>").find((r) => r.includes("Gate phone 7"))!;
    expect(row).toContain("link not used yet");
    expect(row).toContain("Tessaro Administrator (admin)");
    const id = /phones\/(\d+)\/revoke/.exec(row)![1]!;

    const foreign = await request(`/console/phones/${id}/revoke`, { method: "POST", cookie, body: "", headers: { Origin: "https://elsewhere.example" } });
    expect(foreign.status).toBe(403);
    const clerkCookie = await signIn("clerk", "clerk password");
    expect(clerkCookie.status).toBe(401);
    // Sent without a cookie, so it ends at the sign-in page although nothing about its origin is
    // wrong.
    expect((await request(`/console/phones/${id}/revoke`, { method: "POST", body: "" })).status).toBe(303); // to sign-in
    // The list is read again because a refused status alone would not show that the phone was left
    // as it was.
    expect((await request("/console/phones", { cookie })).body.split("<tr>").find((r) => r.includes("Gate phone 7"))).toContain("link not used yet");

    // The first press asks, naming the phone and its last user, and changes nothing.
    const asked = await request(`/console/phones/${id}/revoke`, { method: "POST", cookie, body: "" });
    expect(asked.status).toBe(200);
    expect(asked.body).toContain("<h1>Revoke Gate phone 7?</h1>");
    expect(asked.body).toContain("Its last user: nobody yet.");
    expect(asked.body).toContain('<input type="hidden" name="confirm" value="yes">');
    expect((await request("/console/phones", { cookie })).body.split("<tr>").find((r) => r.includes("Gate phone 7"))).toContain("link not used yet");
    // The same address as before; the `confirm` field is what turns the question into the revoke.
    expect((await request(`/console/phones/${id}/revoke`, { method: "POST", cookie, body: form({ confirm: "yes" }) })).status).toBe(303);
    const after = (await request("/console/phones", { cookie })).body.split("<tr>").find((r) => r.includes("Gate phone 7"))!;
    expect(after).toMatch(/revoked \d{4}-/);
    // The match is case-sensitive, so the "revoked" of the status does not count; what must be
    // gone is the offer to revoke it again.
    expect(after).not.toContain("Revoke");
  });

  it.each([
    ["an empty name", ""],
    ["a name of spaces", "   "],
    ["a name of 61 characters", "x".repeat(61)],
  ])("refuses %s and says why", async (_label, name) => {
    const cookie = await session();
    const answer = await request("/console/phones", { method: "POST", cookie, body: form({ name }) });
    expect(answer.status).toBe(400);
    expect(answer.body).toContain("A phone name has 1 to 60 characters");
  });

  it("shows who recorded a record on which phone, in the page and the CSV", async () => {
    const cookie = await session();
    // The clerk is no supervisor and cannot open the console, but can sign in on an enrolled phone
    // and record there.
    const phone = await t.signIn("clerk", "clerk password", await t.enrolPhone("Gate phone 8"));
    const { ProtocolClient } = await import("../conformance/client");
    const { checkinRequest } = await import("../conformance/checks");
    const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, credentials: phone });
    expect((await client.request({ ...checkinRequest("ORD-BY"), truck: "BY 1 GP" })).result).toBe("SUCCESS");
    await client.close();
    const by = "Sipho Dube (clerk) on Gate phone 8";
    expect((await request("/console/checkins?q=ORD-BY", { cookie })).body).toContain(by);
    // The recorder is the last column but one; the empty field behind it and the line break pin
    // its place in the row.
    expect((await request("/console/checkins.csv?q=ORD-BY", { cookie })).body).toContain(`,"${by}",""\r\n`);
  });
});

describe("the console in trial mode", () => {
  const trial = /Trial mode: phone enrolment and sign-in are off on this server, so every record is open to any device on the network\./;

  it("says on every page that every record is open, and a server with sessions says nothing of it", async () => {
    const open = await startTestServer({ phoneSessions: false });
    try {
      // Has its own client because `request` goes to the shared server, which runs with sessions
      // on.
      const client = consoleClient(open.server);
      const signedIn = await client.request("/console/sign-in", { method: "POST", body: form({ username: "admin", password: testPassword }) });
      const cookie = String(signedIn.headers["set-cookie"]).split(";")[0]!;
      expect((await client.request("/console/sign-in")).body).toMatch(trial);
      // The last path does not exist, so the error page has to carry the notice too.
      for (const path of ["/console/checkins", "/console/handovers", "/console/incidents", "/console/chart", "/console/phones", "/console/nowhere"]) {
        expect((await client.request(path, { cookie })).body, path).toMatch(trial);
      }
    } finally {
      await open.stop();
    }
    // The counterpart on the shared server: without it, a notice shown in either mode would pass.
    const pair = await session();
    expect((await request("/console/checkins", { cookie: pair })).body).not.toMatch(/Trial mode/);
    expect((await request("/console/sign-in")).body).not.toMatch(/Trial mode/);
  });
});
