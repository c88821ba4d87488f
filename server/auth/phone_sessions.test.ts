import Database from "better-sqlite3";
import { Action } from "../../protocol/actions";
import { SESSION_ENDED_KEY, SESSION_SECRET_KEY, type Credentials } from "../../protocol/session";
import { exchangeEnrolment, ProtocolClient } from "../conformance/client";
import { checkinRequest, checkoutRequest, handoverRequest, incidentRequest, updateRequest } from "../conformance/checks";
import { otherUserRefused } from "../dispatch/dispatcher";
import { Store } from "../store/store";
import { hashPassword, passwordChecks } from "./passwords";
import { digest, notEnrolled, notSignedIn, phoneRevoked, sessionEndText } from "./phones";
import { startTestServer, testPassword, type SignedInPhone, type TestServer } from "../testing/test_support";

const idleMs = 3_600_000;
const clerk = { username: "ann", password: "ann's own password" };

let t: TestServer;
/** The clerk signed in on a phone of her own; the admin is t.phone. */
let ann: SignedInPhone;

function writable<T>(work: (db: Database.Database) => T): T {
  const db = new Database(t.server.settings.dbPath);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Every table the ten actions write, whole; phones and sessions too, minus their last-seen times. */
function snapshot(): string {
  const db = new Database(t.server.settings.dbPath, { readonly: true });
  try {
    const tables = ["users", "checkins", "checkouts", "incidents", "handovers", "involved_people"];
    const rows = tables.map((name) => db.prepare(`SELECT * FROM ${name} ORDER BY id`).all());
    rows.push(db.prepare("SELECT id, name, secret_digest, revoked_at FROM phones ORDER BY id").all());
    rows.push(db.prepare("SELECT id, secret_digest, user_id FROM phone_sessions ORDER BY id").all());
    return JSON.stringify(rows, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString("base64") : v));
  } finally {
    db.close();
  }
}

async function ask(credentials: Credentials | null, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, credentials, timeoutMs: 30_000 });
  try {
    return await client.request(message);
  } finally {
    await client.close();
  }
}

/** A user signed in on a phone of its own, its session then ended by `end`. */
async function endedSession(end: (phone: SignedInPhone) => void): Promise<SignedInPhone> {
  const phone = await t.signIn(clerk.username, clerk.password);
  end(phone);
  return phone;
}

const phoneIdOf = (phone: SignedInPhone) =>
  writable((db) => (db.prepare("SELECT id FROM phones WHERE secret_digest = ?").get(digest(phone.phoneSecret)) as { id: number }).id);

beforeAll(async () => {
  t = await startTestServer({ sessionIdleMs: idleMs, demo: true });
  const store = new Store(t.server.settings.dbPath);
  store.putUser(clerk.username, "Ann", "Lee", await hashPassword(clerk.password));
  store.close();
  ann = await t.signIn(clerk.username, clerk.password);
});

afterAll(async () => {
  await t?.stop();
});

// The ten actions as the app sends them; those that carry a user id name the admin ("1").
const requests: Record<string, () => Record<string, unknown>> = {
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
  credentials: () => Promise<Credentials | null>;
  text: string;
  actions: string[];
  /** The reply tells the app to sign out. */
  signOut: boolean;
}

const cases: Case[] = [
  { state: "no phone secret", credentials: async () => null, text: notEnrolled, actions, signOut: true },
  {
    state: "a phone secret the server never gave",
    credentials: async () => ({ phoneSecret: "x".repeat(43), sessionSecret: "y".repeat(43) }),
    text: notEnrolled,
    actions,
    signOut: true,
  },
  {
    state: "an enrolled phone but no session",
    credentials: async () => ({ phoneSecret: ann.phoneSecret }),
    text: notSignedIn,
    actions: actions.filter((a) => a !== Action.login),
    signOut: true,
  },
  {
    state: "a session ended by idle time",
    credentials: async () =>
      endedSession((p) =>
        writable((db) => db.prepare("UPDATE phone_sessions SET last_used_at = last_used_at - ? WHERE phone_id = ?").run(idleMs, phoneIdOf(p))),
      ),
    text: sessionEndText("idle", idleMs),
    actions: actions.filter((a) => a !== Action.login),
    signOut: true,
  },
  {
    state: "a revoked phone",
    credentials: async () => endedSession((p) => writable((db) => db.prepare("UPDATE phones SET revoked_at = 1 WHERE id = ?").run(phoneIdOf(p)))),
    text: phoneRevoked,
    actions,
    signOut: true,
  },
  {
    state: "a frame naming another user",
    credentials: async () => ann,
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
      before = snapshot();
    });

    it.each(c.actions)("%s is answered with the action and the reason, and reads nothing", async (action) => {
      const reply = await ask(credentials, requests[action]!());
      const ended = action === Action.login || !c.signOut ? {} : { [SESSION_ENDED_KEY]: c.text };
      expect(reply).toEqual({ action, result: c.text, ...ended });
    });

    it("stored and changed nothing", () => {
      expect(snapshot()).toBe(before);
    });
  });

  it("refuses LOGIN from an unenrolled or revoked phone, the right password too, before any password check", async () => {
    const revoked = await endedSession((p) => writable((db) => db.prepare("UPDATE phones SET revoked_at = 1 WHERE id = ?").run(phoneIdOf(p))));
    const checks = passwordChecks();
    for (const credentials of [null, revoked]) {
      expect((await ask(credentials, requests[Action.login]!())).result).not.toBe("SUCCESS");
    }
    expect(passwordChecks()).toBe(checks);
  });
});

describe("a signed-in phone", () => {
  it("stores each record under the session's user and the phone, whether the frame names that user or nobody", async () => {
    for (const request of [
      checkinRequest("ORD-own"),
      { ...handoverRequest("", ""), outgoingUserId: ann.userId },
      { ...incidentRequest("own incident"), capturedBy: null },
    ]) {
      expect((await ask(ann, request)).result).toBe("SUCCESS");
    }
    const db = new Database(t.server.settings.dbPath, { readonly: true });
    try {
      const phone = phoneIdOf(ann);
      expect(db.prepare(`SELECT user_id, phone_id FROM checkins WHERE "order" = 'ORD-own'`).get()).toEqual({ user_id: Number(ann.userId), phone_id: phone });
      expect(db.prepare("SELECT outgoing_user_id, phone_id FROM handovers ORDER BY id DESC LIMIT 1").get()).toEqual({
        outgoing_user_id: ann.userId,
        phone_id: phone,
      });
      expect(db.prepare("SELECT captured_by, phone_id FROM incidents WHERE description = 'own incident'").get()).toEqual({
        captured_by: ann.userId,
        phone_id: phone,
      });
    } finally {
      db.close();
    }
  });

  it("gets a session secret from LOGIN that works on the next connections, and the server keeps only digests", async () => {
    const phoneSecret = await t.enrolPhone("Gate phone 9");
    const reply = await ask({ phoneSecret }, { action: Action.login, ...clerk });
    const sessionSecret = reply[SESSION_SECRET_KEY] as string;
    expect(reply).toMatchObject({ result: "SUCCESS", name: "Ann", surname: "Lee" });
    expect((await ask({ phoneSecret, sessionSecret }, { action: Action.getHandoverSummary })).result).toBe("SUCCESS");
    const db = new Database(t.server.settings.dbPath, { readonly: true });
    const everything = JSON.stringify([db.prepare("SELECT * FROM phones").all(), db.prepare("SELECT * FROM phone_sessions").all()]);
    db.close();
    expect(everything).not.toContain(phoneSecret);
    expect(everything).not.toContain(sessionSecret);
  });

  it.each([
    ["the user's password changes", "password" as const, async () => {
      const store = new Store(t.server.settings.dbPath);
      store.putUser("bob", "Bob", "Ndlovu", await hashPassword("a new one"));
      store.close();
    }],
    ["the user is removed", "removed" as const, async () => {
      const store = new Store(t.server.settings.dbPath);
      store.removeUser("bob");
      store.close();
    }],
  ])("ends its session when %s", async (_label, why, change) => {
    const store = new Store(t.server.settings.dbPath);
    store.putUser("bob", "Bob", "Ndlovu", await hashPassword("bob's password"));
    store.close();
    const bob = await t.signIn("bob", "bob's password");
    expect((await ask(bob, { action: Action.getIncidents })).result).toBe("SUCCESS");
    await change();
    const text = sessionEndText(why, idleMs);
    expect(await ask(bob, { action: Action.getIncidents })).toEqual({ action: Action.getIncidents, result: text, [SESSION_ENDED_KEY]: text });
  });
});

describe("enrolment links", () => {
  it("work once, and an expired one not at all", async () => {
    const made = (await t.server.enrolPhone("Gate phone 3", "a test"))!;
    const first = await exchangeEnrolment(made.link, { ca: t.server.certificate });
    expect(first.phoneName).toBe("Gate phone 3");
    await expect(exchangeEnrolment(made.link, { ca: t.server.certificate })).rejects.toThrow("not valid or was used already");

    const late = (await t.server.enrolPhone("Gate phone 4", "a test"))!;
    writable((db) => db.prepare("UPDATE phones SET code_expires_at = 0 WHERE name = 'Gate phone 4'").run());
    await expect(exchangeEnrolment(late.link, { ca: t.server.certificate })).rejects.toThrow("has expired");
  });

  it("keep no code in the clear, and the link carries it only in its fragment", async () => {
    const made = (await t.server.enrolPhone("Gate phone 5", "a test"))!;
    const code = new URL(made.link).hash.replace("#enrol=", "");
    expect(new URL(made.link).search).toBe("");
    const db = new Database(t.server.settings.dbPath, { readonly: true });
    const rows = JSON.stringify(db.prepare("SELECT * FROM phones").all());
    db.close();
    expect(rows).not.toContain(code);
  });

  it("are refused once a source has guessed too often", async () => {
    const guesses = [];
    for (let i = 0; i < 70; i++) {
      const link = `${t.server.url}#enrol=${"A".repeat(20)}${String(i).padStart(2, "0")}`;
      guesses.push(exchangeEnrolment(link, { ca: t.server.certificate, localAddress: "127.0.0.7" }).catch((e: Error) => e.message));
    }
    const answers = await Promise.all(guesses);
    expect(answers.some((a) => String(a).includes("(429)"))).toBe(true);
  });
});
