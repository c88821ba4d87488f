/*
 * Drives a real server over TLS WebSockets and checks both its replies and the rows it leaves in
 * the database. One server, started before all tests and kept in `t`, is shared by the tests of
 * the summary, records, incidents and connections, so records made by one test are still there for
 * the next. For that reason the tests compare with a starting count, look rows up by a key of
 * their own or filter lists by description. The tests of first start, weak passwords, busy port
 * and shutdown start further servers, with folders or databases that they remove afterwards.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { JsonDecimal } from "../protocol/json";
import { Action } from "../protocol/actions";
import { ProtocolClient } from "./conformance/client";
import {
  checkinRequest,
  checkoutRequest,
  handoverRequest,
  incidentRequest,
  updateRequest,
} from "./conformance/checks";
import { demoPeople } from "./store/demo";
import { firstPasswordFile, startServer } from "./server";
import { readRows, startTestServer, testPassword, type TestServer } from "./testing/test_support";

let t: TestServer;

// The payload limit is chosen to suit two tests: two pictures of 8 and 6 MiB take about 18.7 MiB
// as base64 and fit, while a single field of 32 MiB is already too much once the JSON around it is
// added.
beforeAll(async () => {
  // A site at UTC+05:30 all year round.
  t = await startTestServer({ maxPayload: 32 * 1024 * 1024, siteTimeZone: "Asia/Kolkata" });
});

afterAll(async () => {
  // `t` is still undefined when the start itself failed; the optional call keeps a second error
  // from hiding the first.
  await t?.stop();
});

const connect = (autoPong = true) =>
  ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 20_000, autoPong });

/**
 * Opens a connection for this one request and closes it even when the request fails. What a later
 * call sees therefore comes from the server's records and not from anything tied to a connection.
 */
async function ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const client = await connect();
  try {
    return await client.request(message);
  } finally {
    await client.close();
  }
}

// Replies are parsed by the strict reader; plain numbers make the assertions readable.
const plain = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" || v instanceof JsonDecimal ? Number(v) : v)));


describe("handover summary", () => {
  it("counts what was recorded after the last handover, exactly", async () => {
    const summary = async () => plain(await ask({ action: Action.getHandoverSummary }));
    // The counts at the start are the baseline, so the test does not depend on the shared database
    // being empty. After the handover below the counts are absolute, because a handover sets them
    // back to zero.
    const start = (await summary()) as Record<string, number>;

    for (let i = 0; i < 3; i++) await ask(checkinRequest());
    await ask(checkoutRequest());
    await ask(incidentRequest());
    expect(await summary()).toMatchObject({
      numCheckin: start.numCheckin! + 3,
      numCheckout: start.numCheckout! + 1,
      numIncidents: start.numIncidents! + 1,
    });

    expect((await ask(handoverRequest("", ""))).result).toBe("SUCCESS");
    expect(await summary()).toMatchObject({ numCheckin: 0, numCheckout: 0, numIncidents: 0 });

    // Updating an incident recorded before the handover does not count it again.
    await ask(checkinRequest());
    await ask(updateRequest("1"));
    // The single new check-in makes the expected answer 1, 0, 0, so a summary stuck at zero would
    // fail here as well.
    expect(await summary()).toMatchObject({ numCheckin: 1, numCheckout: 0, numIncidents: 0 });
  });
});

describe("records", () => {
  it("stores every key of a check-in and of a check-out as sent", async () => {
    // The non-ASCII letter, the semicolon and the double quotes have to come back from the
    // database unchanged.
    const checkin: Record<string, unknown> = { ...checkinRequest("ORD-ü-1"), comment: 'gate 2; "late"' };
    // The single quote would end a text literal if the value were pasted into the SQL statement.
    // The row must hold the whole text as plain data.
    const checkout: Record<string, unknown> = { ...checkoutRequest("TKT-9"), sealBarcode2: "S'2; DROP TABLE checkouts;--" };
    expect((await ask(checkin)).result).toBe("SUCCESS");
    expect((await ask(checkout)).result).toBe("SUCCESS");
    const [row] = await readRows(t.server.settings, 'SELECT * FROM checkins WHERE "order" = ?', ["ORD-ü-1"]);
    // `action` names the request and is not part of the record, so it is taken out before the
    // comparison. toMatchObject allows the row to have further columns.
    const { action: _a, ...checkinFields } = checkin;
    expect(row).toMatchObject(checkinFields);
    const [out] = await readRows(t.server.settings, 'SELECT * FROM checkouts WHERE "ticketNumber" = ?', ["TKT-9"]);
    const { action: _b, ...checkoutFields } = checkout;
    expect(out).toMatchObject(checkoutFields);
  });

  it("stores two full-size handover pictures as their decoded bytes", async () => {
    // Pictures are JPEGs: the start-of-image marker, then anything.
    const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
    // Divided by 3, the two lengths leave 2 and 1, so their base64 texts end in one and in two
    // padding signs, and both endings are decoded.
    const outgoing = jpeg(8 * 1024 * 1024);
    const incoming = jpeg(6 * 1024 * 1024 + 1);
    const reply = await ask({
      ...handoverRequest(outgoing.toString("base64"), incoming.toString("base64")),
      outgoingUserId: "1",
      checkins: 4,
      checkouts: 2,
      incidents: 1,
    });
    expect(reply.result).toBe("SUCCESS");
    // Takes the newest row, as the summary test has stored a handover in the same table.
    const [row] = await readRows<Record<string, unknown>>(t.server.settings, "SELECT * FROM handovers ORDER BY id DESC LIMIT 1");
    // Comparing to a single number keeps a failure from printing megabytes of picture data.
    expect(Buffer.compare(row!.outgoing_img as Buffer, outgoing)).toBe(0);
    expect(Buffer.compare(row!.incoming_img as Buffer, incoming)).toBe(0);
    expect(row).toMatchObject({ outgoing_user_id: "1", checkins: 4, checkouts: 2, incidents: 1 });
  });

  it("refuses a frame over the size limit with close code 1009", async () => {
    const client = await connect();
    client.send(JSON.stringify({ ...handoverRequest("A".repeat(32 * 1024 * 1024), ""), action: Action.saveHandover }));
    expect((await client.closed).code).toBe(1009);
  });
});

describe("incidents", () => {
  it("lists newest first with the site's wall-clock times without a zone, and texts for id, category and involved", async () => {
    // Seconds since 1970: 1,900,000,000 is 17:46:40 UTC on 17 March 2030, and the site's 5 h 30
    // min on top give the 23:16:40 expected below. The newer incident is 60 seconds later, at
    // 23:17:40.
    const base = 1_900_000_000;
    const older = { ...incidentRequest("older one"), incidentDateTime: base, whoIsInvolved: ["A", "B"] };
    // The missing category and the empty list are told apart by reply: the list below shows both
    // as empty texts, while the detail keeps null and an empty array.
    const newer = { ...incidentRequest("newer one"), incidentDateTime: base + 60, category: null, whoIsInvolved: [] };
    await ask(older);
    await ask(newer);
    const list = plain((await ask({ action: Action.getIncidents })).data) as Array<Record<string, unknown>>;
    // Other tests record incidents on the same server, so only the two made here are compared.
    // toEqual also checks their order, newest first.
    const mine = list.filter((i) => i.description === "older one" || i.description === "newer one");
    expect(mine).toEqual([
      {
        incidentTime: "2030-03-17T23:17:40",
        id: expect.any(String),
        category: "",
        description: "newer one",
        involved: "",
        resolved: false,
      },
      {
        incidentTime: "2030-03-17T23:16:40",
        id: expect.any(String),
        category: "Safety-related",
        description: "older one",
        involved: "A, B",
        resolved: false,
      },
    ]);
    // The id comes from the list reply, which shows that the text given there is accepted as it is
    // by the detail request.
    const detail = plain((await ask({ action: Action.getIncidentData, incidentId: mine[0]!.id })).data);
    // The keys are compared exactly, spelling included, so renaming one in the reply fails here.
    // An unresolved incident has 0 as its time of resolution.
    expect(detail).toEqual({
      whoIsInvolved: [],
      description: "newer one",
      resulutionStatus: false,
      timeOfResolution: 0,
      category: null,
    });
  });

  // A lenient conversion to a number would read "01" and "+1" as 1 and could answer with that
  // incident. Forty nines are far beyond a 64-bit integer, and must give the same plain answer
  // instead of a database error.
  it.each([
    ["an id with a leading zero", "01"],
    ["an id with a sign", "+1"],
    ["a very long id", "9".repeat(40)],
  ])("answers %s as unknown", async (_label, incidentId) => {
    const reply = await ask({ action: Action.getIncidentData, incidentId });
    expect(reply).toEqual({ action: Action.getIncidentData, result: "Unknown incident id" });
  });
});

describe("connections", () => {
  it("answers pipelined requests on their connection in the order they came", async () => {
    const client = await connect();
    const other = await connect();
    try {
      // The unknown action in the middle must be answered in its place too, and not overtake the
      // others or drop out. Five requests are sent before any reply is read.
      const actions = [
        Action.getHandoverSummary,
        Action.getIncidents,
        Action.getIncidentExtraData,
        "NOPE",
        Action.getHandoverSummary,
      ];
      for (const action of actions) client.send({ action });
      const replies = [];
      for (let i = 0; i < actions.length; i++) replies.push((await client.next()).value as Record<string, unknown>);
      expect(replies.map((r) => r.action)).toEqual(actions);
      // The second connection has sent nothing, so any message on it would be a reply that went to
      // the wrong client.
      expect(await other.drain(100)).toEqual([]);
    } finally {
      await client.close();
      await other.close();
    }
  });

  it("keeps answering after a refused LOGIN on the same connection", async () => {
    const client = await connect();
    try {
      // The number 5 fails the check of the request's form, before any password matters. The
      // correct sign-in that follows shows that the refusal left the connection usable.
      expect((await client.request({ action: Action.login, username: 5, password: "x" })).result).toBe(
        'Invalid request: "username" must be a text',
      );
      expect((await client.request({ action: Action.login, username: "admin", password: testPassword })).result).toBe("SUCCESS");
    } finally {
      await client.close();
    }
  });
});

describe("first user and demo data", () => {
  it("creates the first user with a generated password only once, and loads demo data only on the flag", async () => {
    const { tempDir, testDatabase, writeDist } = await import("./testing/test_support");
    const { dir, remove } = tempDir("first");
    const database = await testDatabase();
    // The same folder and database serve three starts in a row: one without demo data, one with
    // it, and one with it again. Each server is closed before the next one starts.
    const options = {
      port: 0,
      host: "127.0.0.1",
      dataDir: dir,
      distDir: writeDist(dir),
      quiet: true,
      adminUser: "chief",
      phoneSessions: false,
      databaseUrl: database.databaseUrl,
    };
    try {
      const first = await startServer(options);
      const generated = first.createdUser?.password;
      expect(first.createdUser?.username).toBe("chief");
      expect(generated).toMatch(/^[A-Za-z0-9]{16}$/);
      // Also kept in a file that only the server's user can read, named in the banner.
      const file = first.createdUser?.passwordFile ?? "";
      expect(file).toBe(path.join(dir, firstPasswordFile));
      // The mask leaves the permission bits and drops the file type that `mode` also carries:
      // 0o100600 becomes 0o600.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, "utf8")).toBe(`${generated}\n`);
      const people = async (url: string, ca: string) => {
        const c = await ProtocolClient.open(url, { ca });
        try {
          return plain((await c.request({ action: Action.getIncidentExtraData })).data);
        } finally {
          await c.close();
        }
      };
      expect(await people(first.wsUrl, first.certificate)).toEqual([]);
      const login = await ProtocolClient.open(first.wsUrl, { ca: first.certificate });
      expect((await login.request({ action: Action.login, username: "chief", password: generated })).result).toBe("SUCCESS");
      await login.close();
      await first.close();

      // The user made by the first start exists already, so the password given here creates nobody
      // and `createdUser` stays undefined.
      const second = await startServer({ ...options, demo: true, adminPassword: "ignored now" });
      expect(second.createdUser).toBeUndefined();
      expect(await people(second.wsUrl, second.certificate)).toEqual(demoPeople);
      await second.close();

      const third = await startServer({ ...options, demo: true });
      expect(await people(third.wsUrl, third.certificate)).toEqual(demoPeople);
      // Two starts with the demo flag still leave three incidents, so loading the demo data again
      // adds no duplicates.
      expect(await readRows(third.settings, "SELECT COUNT(*) AS n FROM incidents")).toEqual([{ n: 3 }]);
      await third.close();
    } finally {
      await database.drop();
      remove();
    }
  });
});

describe("starting and stopping", () => {
  it("refuses to start with a weak first password and creates no user", async () => {
    const { tempDir, writeDist } = await import("./testing/test_support");
    const { dir, remove } = tempDir("weak");
    try {
      const options = { port: 0, host: "127.0.0.1", dataDir: dir, distDir: writeDist(dir), quiet: true };
      for (const weak of ["short", "password1234", "admin admin admin", "Tessaro12345!"]) {
        // The message must mention the password, so a start that failed for some other reason
        // would not pass.
        await expect(startServer({ ...options, adminPassword: weak })).rejects.toThrow(/password/);
      }
      // Read straight from the SQLite file, as no server is running. The query works only because
      // the tables were already made when the password was refused.
      expect(await readRows({ databaseUrl: undefined, dbPath: path.join(dir, "tessaro.sqlite") }, "SELECT COUNT(*) AS n FROM users")).toEqual([
        { n: 0 },
      ]);
    } finally {
      remove();
    }
  });

  it("reports a port in use as a failed start and leaves the database closed", async () => {
    const { tempDir, testDatabase, writeDist } = await import("./testing/test_support");
    const { dir, remove } = tempDir("busy");
    const database = await testDatabase();
    try {
      const options = {
        databaseUrl: database.databaseUrl,
        port: t.server.port,
        host: "127.0.0.1",
        dataDir: dir,
        distDir: writeDist(dir),
        quiet: true,
        adminPassword: "port in use password",
      };
      await expect(startServer(options)).rejects.toThrow(/EADDRINUSE/);
      // The same data folder opens again at once: nothing was left holding it.
      const again = await startServer({ ...options, port: 0 });
      await again.close();
    } finally {
      await database.drop();
      remove();
    }
  });

  it("closes while a sign-in is being checked, without answering it", async () => {
    const { server, stop } = await startTestServer();
    const client = await ProtocolClient.open(server.wsUrl, { ca: server.certificate });
    client.send({ action: Action.login, username: "admin", password: testPassword });
    // A short wait lets the request reach the server, so that stopping falls into the password
    // check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await stop();
    // 1006 is what a client reports when the connection ended without a close frame.
    expect((await client.closed).code).toBe(1006);
    expect(await client.drain(0)).toEqual([]);
  });
});
