/*
 * Tests what the server answers to a phone whose secrets are missing, unknown, ended or revoked,
 * and what it stores for one that is signed in. One server and one clerk session, set up once,
 * serve every test, so the tests share a database and a clock that only moves forward. Most
 * requests go over a fresh connection that presents the secrets as it opens. Changes to users and
 * phones are made through a second writer, so tests that end a session wait until the server
 * refuses it before they check the reason. The table of refusal cases runs in order, and its last
 * entry signs the clerk in again for the tests that follow.
 */
import { Action } from "../../protocol/actions";
import { SESSION_ENDED_KEY, SESSION_SECRET_KEY, type Credentials } from "../../protocol/session";
import { exchangeEnrolment, ProtocolClient } from "../conformance/client";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest, updateRequest } from "../conformance/checks";
import { otherUserRefused } from "../dispatch/dispatcher";
import { hashPassword, passwordChecks } from "./passwords";
import { digest, notEnrolled, notSignedIn, phoneRevoked, sessionEndText } from "./phones";
import {
  openSecondWriter,
  readRows,
  runSql,
  startTestServer,
  testPassword,
  type SignedInPhone,
  type TestServer,
} from "../testing/test_support";

/**
 * One hour, which the idle text shows as 3,600,000 / 60,000 = 60 minutes.
 */
const idleMs = 3_600_000;
const clerk = { username: "ann", password: "ann's own password" };

let t: TestServer;
// The server's clock for idle time: moved forward instead of waiting.
let clockOffset = 0;
/** The clerk signed in on a phone of her own; the admin is t.phone. */
let ann: SignedInPhone;

const rows = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => readRows<T>(t.server.settings, sql, params);
const write = (sql: string, params: unknown[] = []) => runSql(t.server.settings, sql, params);

/** Users added, changed and removed as the command-line tools do, beside the running server. */
async function admin(work: (store: Awaited<ReturnType<typeof openSecondWriter>>["admin"]) => Promise<unknown>): Promise<void> {
  const second = await openSecondWriter(t.server.settings);
  try {
    await work(second.admin);
  } finally {
    await second.close();
  }
}

/** Every table the ten actions write, whole; phones and sessions too, minus their last-seen times. */
async function snapshot(): Promise<string> {
  // The order by id matters: two snapshots are compared as strings, so the same rows in another
  // order would look like a change.
  const tables = ["users", "checkins", "checkouts", "incidents", "handovers", "involved_people"];
  const all = await Promise.all(tables.map((name) => rows(`SELECT * FROM ${name} ORDER BY id`)));
  all.push(await rows("SELECT id, name, secret_digest, revoked_at FROM phones ORDER BY id"));
  // The last-used time is left out because the server may write it for a request it goes on to
  // refuse.
  all.push(await rows("SELECT id, secret_digest, user_id FROM phone_sessions ORDER BY id"));
  return JSON.stringify(all, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString("base64") : v));
}

async function ask(credentials: Credentials | null, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The secrets are fixed when the connection opens, so each call makes the server identify the
  // phone anew. Null credentials stand for a phone that presents nothing.
  const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, credentials, timeoutMs: 30_000 });
  try {
    return await client.request(message);
  } finally {
    await client.close();
  }
}

/** A user signed in on a phone of its own, its session then ended by `end`, as the server sees it. */
async function endedSession(end: (phone: SignedInPhone) => Promise<void>): Promise<SignedInPhone> {
  const phone = await t.signIn(clerk.username, clerk.password);
  await end(phone);
  await refusedAlready(phone);
  return phone;
}

/** Waits until the server refuses a read on the phone: a change made by another process reaches it within moments. */
async function refusedAlready(phone: Credentials): Promise<void> {
  // The deadline is checked only after a reply, so at least one request is made. A connection that
  // fails counts as SUCCESS here, meaning "not refused yet", and leads to another try.
  for (const end = Date.now() + 30_000; ; ) {
    // A connection open as the change arrives is closed: the next one is refused.
    const reply = await ask(phone, { action: Action.getHandoverSummary }).catch(() => ({ result: "SUCCESS" }));
    if (reply.result !== "SUCCESS") return;
    if (Date.now() > end) throw new Error("the server never saw the change");
  }
}

const revoke = (phone: SignedInPhone) => phoneIdOf(phone).then((id) => admin((store) => store.revokePhone(id)));

/**
 * The database holds only the digest of a phone secret, so the row is found by hashing the secret
 * the same way the server does.
 */
const phoneIdOf = async (phone: SignedInPhone): Promise<number> =>
  (await rows<{ id: number }>("SELECT id FROM phones WHERE secret_digest = ?", [digest(phone.phoneSecret)]))[0]!.id;

beforeAll(async () => {
  // The clock function reads clockOffset at every call, so raising the offset ages all sessions at
  // once, the clerk's too.
  t = await startTestServer({ sessionIdleMs: idleMs, demo: true, clock: () => Date.now() + clockOffset });
  const hash = await hashPassword(clerk.password);
  await admin((store) => store.putUser(clerk.username, "Ann", "Lee", hash));
  ann = await t.signIn(clerk.username, clerk.password);
});

afterAll(async () => {
  // If the server failed to start, t is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  await t?.stop();
});

// The ten actions as the app sends them; those that carry a user id name the admin ("1").
const requests: Record<string, () => Record<string, unknown>> = {
  // Each entry is a function, so every test sends a newly built request.
  [Action.login]: () => ({ action: Action.login, username: "admin", password: testPassword }),
  [Action.addCheckin]: () => checkinRequest(),
  [Action.saveCheckout]: () => checkoutRequest(),
  [Action.getHandoverSummary]: () => ({ action: Action.getHandoverSummary }),
  [Action.saveHandover]: () => ({ ...handoverRequest(), outgoingUserId: "1" }),
  [Action.getIncidents]: () => ({ action: Action.getIncidents }),
  [Action.getIncidentExtraData]: () => ({ action: Action.getIncidentExtraData }),
  [Action.getIncidentData]: () => ({ action: Action.getIncidentData, incidentId: "1" }),
  [Action.saveIncident]: () => ({ ...incidentRequest(), capturedBy: "1" }),
  [Action.updateIncident]: () => ({ ...updateRequest("1"), capturedBy: "1" }),
};
const actions = Object.keys(requests);
const withUserIds = [Action.saveHandover, Action.saveIncident, Action.updateIncident];

interface Case {
  state: string;
  /**
   * A function because the cases are listed while tests are being collected, before beforeAll has
   * set t and ann.
   */
  credentials: () => Promise<Credentials | null>;
  text: string;
  actions: string[];
  /** The reply tells the app to sign out. */
  signOut: boolean;
}

/**
 * The order counts. The idle case moves the clock an hour and never sets it back, which also ends
 * the clerk's first session, so cases that need a live session must sign in after it.
 */
const cases: Case[] = [
  { state: "no phone secret", credentials: async () => null, text: notEnrolled, actions, signOut: true },
  {
    state: "a phone secret the server never gave",
    // 32 bytes make 43 base64url characters, so both have the length of real secrets, but no
    // stored digest matches them.
    credentials: async () => ({ phoneSecret: "x".repeat(43), sessionSecret: "y".repeat(43) }),
    text: notEnrolled,
    actions,
    signOut: true,
  },
  {
    state: "an enrolled phone but no session",
    // With no session secret the phone is found but neither a session nor a reason for its end,
    // hence the plain "not signed in" text. LOGIN is left out because this is the state a phone
    // signs in from.
    credentials: async () => ({ phoneSecret: ann.phoneSecret }),
    text: notSignedIn,
    actions: actions.filter((a) => a !== Action.login),
    signOut: true,
  },
  {
    state: "a session ended by idle time",
    credentials: async () =>
      endedSession(async () => {
        // Exactly the idle time is enough, since the server compares with >=: a session last used
        // at 0 has ended at 3,600,000.
        clockOffset += idleMs;
      }),
    text: sessionEndText("idle", idleMs),
    actions: actions.filter((a) => a !== Action.login),
    signOut: true,
  },
  {
    state: "a revoked phone",
    // LOGIN stays in this list: a revoked phone may not sign in again, unlike one whose session
    // merely ran out.
    credentials: async () => endedSession(revoke),
    text: phoneRevoked,
    actions,
    signOut: true,
  },
  {
    state: "a frame naming another user",
    // Signed in again: the clock has moved past the first sign-in's idle time.
    credentials: async () => (ann = await t.signIn(clerk.username, clerk.password)),
    text: otherUserRefused,
    actions: withUserIds,
    signOut: false,
  },
];

describe("a connection that may not do what it asks", () => {
  let before: string;

  describe.each(cases)("with $state", (c) => {
    let credentials: Credentials | null;
    beforeAll(async () => {
      credentials = await c.credentials();
      // Making the case may store a phone and a session: compare from here on.
      before = await snapshot();
    });

    it.each(c.actions)("%s is answered with the action and the reason, and reads nothing", async (action) => {
      const reply = await ask(credentials, requests[action]!());
      // A refused LOGIN carries no session-ended key, nor does a frame naming another user, as
      // that session goes on.
      const ended = action === Action.login || !c.signOut ? {} : { [SESSION_ENDED_KEY]: c.text };
      // The whole reply is compared, so a refusal that also carried data would fail.
      expect(reply).toEqual({ action, result: c.text, ...ended });
    });

    // Must come after the requests above, as it compares the tables with the state before them.
    it("stored and changed nothing", async () => {
      expect(await snapshot()).toBe(before);
    });
  });

  it("refuses LOGIN from an unenrolled or revoked phone, the right password too, before any password check", async () => {
    const revoked = await endedSession(revoke);
    // Read only after the phone has signed in, so that its own sign-in does not count.
    const checks = passwordChecks();
    for (const credentials of [null, revoked]) {
      expect((await ask(credentials, requests[Action.login]!())).result).not.toBe("SUCCESS");
    }
    expect(passwordChecks()).toBe(checks);
  });
});

describe("a signed-in phone", () => {
  it("stores each record under the session's user and the phone, whether the frame names that user or nobody", async () => {
    // The check-in names no user, the handover names the clerk and the incident names null; all
    // three must end up under the clerk.
    for (const request of [
      checkinRequest("ORD-own"),
      { ...handoverRequest("", ""), outgoingUserId: ann.userId },
      { ...incidentRequest("own incident"), capturedBy: null },
    ]) {
      expect((await ask(ann, request)).result).toBe("SUCCESS");
    }
    const phone = await phoneIdOf(ann);
    expect(await rows(`SELECT user_id, phone_id FROM checkins WHERE "order" = 'ORD-own'`)).toEqual([{ user_id: Number(ann.userId), phone_id: phone }]);
    expect(await rows("SELECT outgoing_user_id, phone_id FROM handovers ORDER BY id DESC LIMIT 1")).toEqual([
      { outgoing_user_id: ann.userId, phone_id: phone },
    ]);
    expect(await rows("SELECT captured_by, phone_id FROM incidents WHERE description = 'own incident'")).toEqual([
      { captured_by: ann.userId, phone_id: phone },
    ]);
  });

  it("gets a session secret from LOGIN that works on the next connections, and the server keeps only digests", async () => {
    const phoneSecret = await t.enrolPhone("Gate phone 9");
    // Only the phone secret is presented here; the session secret exists once LOGIN has answered.
    const reply = await ask({ phoneSecret }, { action: Action.login, ...clerk });
    const sessionSecret = reply[SESSION_SECRET_KEY] as string;
    expect(reply).toMatchObject({ result: "SUCCESS", name: "Ann", surname: "Lee" });
    expect((await ask({ phoneSecret, sessionSecret }, { action: Action.getHandoverSummary })).result).toBe("SUCCESS");
    const everything = JSON.stringify([await rows("SELECT * FROM phones"), await rows("SELECT * FROM phone_sessions")]);
    expect(everything).not.toContain(phoneSecret);
    expect(everything).not.toContain(sessionSecret);
  });

  it.each([
    ["the user's password changes", "password" as const, async () => {
      const hash = await hashPassword("a new one");
      await admin((store) => store.putUser("bob", "Bob", "Ndlovu", hash));
    }],
    ["the user is removed", "removed" as const, async () => {
      await admin((store) => store.removeUser("bob"));
    }],
  ])("ends its session when %s", async (_label, why, change) => {
    // Sets bob up afresh for each row, because the row before may have left him with another
    // password.
    const hash = await hashPassword("bob's password");
    await admin((store) => store.putUser("bob", "Bob", "Ndlovu", hash));
    const bob = await t.signIn("bob", "bob's password");
    // Shows that the session worked before the change, without which the later refusal would prove
    // nothing.
    expect((await ask(bob, { action: Action.getIncidents })).result).toBe("SUCCESS");
    await change();
    await refusedAlready(bob);
    const text = sessionEndText(why, idleMs);
    expect(await ask(bob, { action: Action.getIncidents })).toEqual({ action: Action.getIncidents, result: text, [SESSION_ENDED_KEY]: text });
  });
});

describe("enrolment links", () => {
  it("work once, and an expired one not at all", async () => {
    const made = (await t.server.enrolPhone("Gate phone 3", "a test"))!;
    const first = await exchangeEnrolment(made.link, { ca: t.server.certificate });
    expect(first.phoneName).toBe("Gate phone 3");
    // The first exchange used the code up, so the same link now gets the answer an unknown code
    // gets.
    await expect(exchangeEnrolment(made.link, { ca: t.server.certificate })).rejects.toThrow("not valid or was used already");

    const late = (await t.server.enrolPhone("Gate phone 4", "a test"))!;
    // Puts the expiry at the start of the epoch instead of waiting; the code itself is unused, so
    // only its age can refuse it.
    await write("UPDATE phones SET code_expires_at = 0 WHERE name = 'Gate phone 4'");
    await expect(exchangeEnrolment(late.link, { ca: t.server.certificate })).rejects.toThrow("has expired");
  });

  it("keep no code in the clear, and the link carries it only in its fragment", async () => {
    const made = (await t.server.enrolPhone("Gate phone 5", "a test"))!;
    // Browsers do not send the fragment to a server, so a code there stays out of request lines;
    // the query must therefore be empty.
    const code = new URL(made.link).hash.replace("#enrol=", "");
    expect(new URL(made.link).search).toBe("");
    const stored = JSON.stringify(await rows("SELECT * FROM phones"));
    expect(stored).not.toContain(code);
  });

  it("are refused once a source has guessed too often", async () => {
    const guesses = [];
    for (let i = 0; i < 70; i++) {
      // Twenty letters and two digits, such as "07" for i = 7, give 22 characters, the length of
      // 16 bytes in base64url, and make every guess different.
      const link = `${t.server.url}#enrol=${"A".repeat(20)}${String(i).padStart(2, "0")}`;
      // Each failure becomes its message, so that Promise.all waits for all 70 answers instead of
      // stopping at the first rejection.
      guesses.push(exchangeEnrolment(link, { ca: t.server.certificate, localAddress: "127.0.0.7" }).catch((e: Error) => e.message));
    }
    const answers = await Promise.all(guesses);
    // One 429 is enough: the test does not fix at which guess the limit sets in.
    expect(answers.some((a) => String(a).includes("(429)"))).toBe(true);
  });
});
