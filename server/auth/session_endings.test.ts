/*
 * Ends live phone sessions in different ways and checks that an open connection is closed, that a
 * new connection with the same credentials is refused, and that nothing sent late is stored. The
 * server `t` holds the connections while `other` makes endings; on PostgreSQL they are two servers
 * sharing one database, so an ending has to travel between them. The `endings` table feeds a
 * single test body, which signs in, connects, ends the session and then reads the close code, the
 * replies and the stored rows. The second group checks sign-out itself: what it answers and which
 * sessions survive it. The clock offset is shared and never set back, so tests after the idle case
 * run with it.
 */
import https from "node:https";
import path from "node:path";
import { Action } from "../../protocol/actions";
import { SESSION_ENDED_KEY, SESSION_SECRET_KEY, SIGN_OUT_PATH } from "../../protocol/session";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest } from "../conformance/checks";
import { consoleClient } from "../testing/console_client";
import { startServer, type RunningServer } from "../server";
import { hashPassword } from "./passwords";
import { digest, phoneRevoked, sessionEndText } from "./phones";
import { openSecondWriter, readRows, signInOn, startTestServer, testPassword, testStore, type SignedInPhone, type TestServer } from "../testing/test_support";

/**
 * One hour. It is the idle limit of both servers and also goes into `sessionEndText`, so the
 * expected wording is built from the same limit.
 */
const idleMs = 3_600_000;
const password = "a guard's own password";
// The servers' clock for idle time: moved forward instead of waiting.
let clockOffset = 0;
/**
 * Reads the offset on every call, so servers that received this function at start still see a
 * later move.
 */
const clock = () => Date.now() + clockOffset;

/** Serves the open connections. */
let t: TestServer;
/** Where the endings are made: on PostgreSQL a second server on the same database, else the same one. */
let other: RunningServer;
let supervisor: string;
/**
 * Numbers the user names, so each case has its own user and order texts and cannot match another
 * case's rows.
 */
let users = 0;

const rows = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => readRows<T>(t.server.settings, sql, params);

/**
 * Changes the store through a separate writer, so the serving process has to notice the change by
 * itself. The writer is closed even when the work throws.
 */
async function admin(work: (store: Awaited<ReturnType<typeof openSecondWriter>>["admin"]) => Promise<unknown>): Promise<void> {
  const second = await openSecondWriter(t.server.settings);
  try {
    await work(second.admin);
  } finally {
    await second.close();
  }
}

/**
 * The phones table is searched by the secret's digest. With no matching row this throws, so a case
 * cannot go on with a wrong phone.
 */
const phoneIdOf = async (phone: SignedInPhone): Promise<number> =>
  (await rows<{ id: number }>("SELECT id FROM phones WHERE secret_digest = ?", [digest(phone.phoneSecret)]))[0]!.id;

/** POSTs a sign-out as the app does; resolves to the status. */
function signOut(server: RunningServer, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: "127.0.0.1", port: server.port, path: SIGN_OUT_PATH, method: "POST", ca: server.certificate, headers: { "Content-Type": "text/plain" } },
      (res) => {
        // The body is not needed, but unless it is drained "end" never fires and the promise would
        // hang.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // Only a failed connection rejects; an error status such as 400 resolves like any other.
    req.on("error", reject);
    req.end(body);
  });
}

const signOutBody = (phone: SignedInPhone) => JSON.stringify({ [SESSION_SECRET_KEY]: phone.sessionSecret });

async function consoleForm(route: string): Promise<void> {
  const answer = await consoleClient(other).request(route, { method: "POST", cookie: supervisor, body: "" });
  // A form that was not accepted fails here, rather than later as a connection that never closes.
  expect(answer.status).toBe(303);
}

async function ask(credentials: SignedInPhone, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, credentials, timeoutMs: 30_000 });
  try {
    return await client.request(message);
  } finally {
    await client.close();
  }
}

beforeAll(async () => {
  t = await startTestServer({ sessionIdleMs: idleMs, clock });
  other =
    testStore === "postgres"
      ? await startServer({
          port: 0,
          host: "127.0.0.1",
          dataDir: path.join(t.dir, "other"),
          distDir: path.join(t.dir, "dist"),
          databaseUrl: t.server.settings.databaseUrl,
          adminUser: "admin",
          adminPassword: testPassword,
          quiet: true,
          sessionIdleMs: idleMs,
          clock,
        })
      : t.server;
  supervisor = await consoleClient(other).session("admin", testPassword);
});

afterAll(async () => {
  // Without PostgreSQL `other` is `t.server` itself, which `t.stop()` deals with. The optional
  // chaining covers a `beforeAll` that failed halfway.
  if (other && other !== t?.server) await other.close();
  await t?.stop();
});

interface Ending {
  how: string;
  /**
   * Expected both as the refused reply's result and under `SESSION_ENDED_KEY`.
   */
  text: string;
  end(phone: SignedInPhone, username: string): Promise<void>;
  /**
   * Made through the serving process itself, which knows of it once `end` resolves. A change made
   * elsewhere reaches it a moment later, and what the connection sent before that is served.
   */
  local(): boolean;
}

/**
 * A function, because the table below is built before `beforeAll` has assigned either server.
 */
const madeHere = () => other === t.server;

// The idle time-out comes last: it moves the clock past every session's idle time.
const endings: Ending[] = [
  {
    how: "the phone is revoked with the command-line tool",
    text: phoneRevoked,
    end: async (phone) => {
      const id = await phoneIdOf(phone);
      await admin((store) => store.revokePhone(id));
    },
    local: () => false,
  },
  {
    how: "the user is removed",
    text: sessionEndText("removed", idleMs),
    end: (_p, username) => admin((store) => store.removeUser(username)),
    local: () => false,
  },
  {
    how: "the user's password is reset",
    text: sessionEndText("password", idleMs),
    end: async (_p, username) => {
      const hash = await hashPassword("another password altogether");
      await admin((store) => store.putUser(username, "Guard", "Reset", hash));
    },
    local: () => false,
  },
  {
    how: "a supervisor signs the phone out in the console",
    text: sessionEndText("unknown", idleMs),
    end: async (phone) => consoleForm(`/console/phones/${await phoneIdOf(phone)}/sign-out`),
    local: madeHere,
  },
  {
    how: "the app signs out",
    text: sessionEndText("unknown", idleMs),
    end: async (phone) => {
      expect(await signOut(other, signOutBody(phone))).toBe(200);
    },
    local: madeHere,
  },
  {
    how: "another user signs in on the same phone",
    text: sessionEndText("unknown", idleMs),
    // Uses the same phone secret with another user, so the new session replaces the guard's.
    end: async (phone) => {
      await signInOn(other.wsUrl, other.certificate, phone.phoneSecret, "admin", testPassword);
    },
    local: madeHere,
  },
  {
    how: "the session goes idle",
    text: sessionEndText("idle", idleMs),
    end: async () => {
      // The session was last used slightly earlier in real time, so adding exactly the limit is
      // enough to reach it.
      clockOffset += idleMs;
    },
    // True on PostgreSQL as well, since both servers read the same clock.
    local: () => true,
  },
];

describe("a session ended while its connection is open", () => {
  it.each(endings)("when $how, the connection is closed and what it sends is refused with the reply that signs out, storing nothing", async (ending) => {
    const username = `guard${++users}`;
    const hash = await hashPassword(password);
    await admin((store) => store.putUser(username, "Guard", String(users), hash));
    const phone = await t.signIn(username, password);
    const open = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, credentials: phone, timeoutMs: 30_000 });
    // Proves that the session worked before the ending, so the later refusal comes from the
    // ending.
    expect((await open.request({ action: Action.getHandoverSummary })).result).toBe("SUCCESS");
    const late: unknown[] = [];
    // Attached after the first reply has arrived, so it collects only what comes later.
    open.ws.on("message", (data: Buffer) => late.push(JSON.parse(data.toString("utf8"))));

    await ending.end(phone, username);
    const [onOpen, onFresh] = [`ORD-open-${username}`, `ORD-fresh-${username}`];
    // Sent on the open connection at once: the server may close it first, but never stores it.
    if (ending.local() && open.ws.readyState === open.ws.OPEN) open.ws.send(JSON.stringify(checkinRequest(onOpen)));
    // 1008 is the WebSocket close code for a policy violation.
    expect((await open.closed).code).toBe(1008);

    const refused = { action: Action.addCheckin, result: ending.text, [SESSION_ENDED_KEY]: ending.text };
    // There may be no late reply at all, and then this checks nothing; the fresh connection on the
    // next line always gives an answer to compare.
    for (const reply of late) expect(reply).toEqual(refused);
    expect(await ask(phone, checkinRequest(onFresh))).toEqual(refused);
    expect(await rows(`SELECT id FROM checkins WHERE "order" IN (?, ?)`, [onOpen, onFresh])).toEqual([]);
  });
});

describe("signing out", () => {
  it("leaves one live session on a phone after a sign-in, a sign-out and a new sign-in, or two sign-ins", async () => {
    const phone = await t.signIn("admin", testPassword);
    const id = await phoneIdOf(phone);
    expect(await signOut(other, signOutBody(phone))).toBe(200);
    expect(await rows("SELECT id FROM phone_sessions WHERE phone_id = ?", [id])).toEqual([]);
    await signInOn(t.server.wsUrl, t.server.certificate, phone.phoneSecret, "admin", testPassword);
    // The second of two sign-ins without a sign-out between them, made on `other`, so the
    // one-session rule is tested across servers too.
    const last = await signInOn(other.wsUrl, other.certificate, phone.phoneSecret, "admin", testPassword);
    // Comparing digests shows that the newest session is the one left, not merely that one row
    // remains.
    expect(await rows("SELECT secret_digest FROM phone_sessions WHERE phone_id = ?", [id])).toEqual([{ secret_digest: digest(last.sessionSecret) }]);
    expect((await ask(last, { action: Action.getHandoverSummary })).result).toBe("SUCCESS");
  });

  it.each([
    { what: "a secret that is no session", body: JSON.stringify({ [SESSION_SECRET_KEY]: "z".repeat(43) }), status: 200 },
    { what: "a session already ended", body: null, status: 200 },
    { what: "no secret", body: "{}", status: 400 },
    { what: "text that is not JSON", body: "sessionSecret", status: 400 },
  ])("answers $what with $status and ends no other session", async ({ body, status }) => {
    const phone = await t.signIn("admin", testPassword);
    const ended = await t.signIn("admin", testPassword);
    await signOut(other, signOutBody(ended));
    // A null body repeats the sign-out just made, so that case shows that signing out twice still
    // answers 200.
    expect(await signOut(other, body ?? signOutBody(ended))).toBe(status);
    expect((await ask(phone, { action: Action.getHandoverSummary })).result).toBe("SUCCESS");
  });
});
