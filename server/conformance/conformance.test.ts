/*
 * Runs the conformance checks as tests against one server started for them. A phone is enrolled
 * and signed in first, and the `suite` built from its secrets is shared by the checks that follow.
 * Groups whose name starts with "wrong types" run between two snapshots of the tables, which must
 * be equal; the other groups run without that comparison. Two more tests take an option away and
 * expect the checks that need it to be skipped with a reason.
 */
import { readRows, signInOn, startTestServer, testPassword, type TestServer } from "../testing/test_support";
import { allChecks, runChecks, Suite, type Check } from "./checks";
import { exchangeEnrolment } from "./client";

// The whole suite, store-writing checks included, against the bundled server over real TLS.
let t: TestServer;
let suite: Suite;

beforeAll(async () => {
  t = await startTestServer({ pingIntervalMs: 300, demo: true });
  // As `--enrol LINK` does: the link is exchanged and the phone signs in as the given user.
  const usedLink = (await t.server.enrolPhone("Conformance phone", "a test"))!.link;
  const { phoneSecret } = await exchangeEnrolment(usedLink, { ca: t.server.certificate });
  const { sessionSecret } = await signInOn(t.server.wsUrl, t.server.certificate, phoneSecret, "admin", testPassword);
  suite = new Suite({
    credentials: { phoneSecret, sessionSecret },
    usedLink,
    url: t.server.wsUrl,
    username: "admin",
    password: testPassword,
    write: true,
    ca: t.server.certificate,
    pingIntervalMs: 300,
    timeoutMs: 5000,
    gateNotices: true,
  });
});

afterAll(async () => {
  await t?.stop();
});

/**
 * Built while the file loads, because `describe.each` and `it.each` need their tables before
 * `beforeAll` has run. `suite` is still unset then, so it may be read only inside a test body.
 */
const checks = allChecks();
const groups = [...new Set(checks.map((c) => c.group))];
const valid = groups.filter((g) => !g.startsWith("wrong types"));
const wrong = groups.filter((g) => g.startsWith("wrong types"));
const byGroup = (group: string): Check[] => checks.filter((c) => c.group === group);

describe.each(valid)("%s", (group) => {
  it.each(byGroup(group).map((c) => [c.name, c] as const))("%s", async (_name, check) => {
    await check.run(suite);
  });
});

/** Row counts and the content of every table, to show that refused requests stored nothing. */
async function snapshot(): Promise<string> {
  const tables = ["users", "checkins", "checkouts", "incidents", "handovers", "involved_people"];
  // The fixed order by id lets two snapshots be compared as plain strings.
  const rows = await Promise.all(tables.map((name) => readRows(t.server.settings, `SELECT * FROM ${name} ORDER BY id`)));
  return JSON.stringify(rows, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString("base64") : v));
}

it("leaves the enrolment and session checks out unless it has a phone's secrets", async () => {
  const sessions = checks.filter((c) => c.sessions);
  const results = await runChecks({ ...suite.options, credentials: undefined }, sessions);
  expect(results.map((r) => [r.status, r.detail])).toEqual(
    sessions.map(() => ["skipped", "enrolment and sessions: run with --enrol LINK"]),
  );
});

it("leaves the gate's notices out unless asked for them", async () => {
  const notices = checks.filter((c) => c.gateNotices);
  // With an empty list the comparison below would pass without showing anything.
  expect(notices.length).toBeGreaterThan(0);
  const results = await runChecks({ ...suite.options, gateNotices: false }, notices);
  expect(results.map((r) => [r.status, r.detail])).toEqual(notices.map(() => ["skipped", "the gate's notices: run with --gate-notices"]));
});

describe("requests with a wrong type in a key", () => {
  let before: string;
  beforeAll(async () => {
    // Taken here and not at the top, so that rows written by the earlier groups are part of the
    // baseline.
    before = await snapshot();
  });

  describe.each(wrong)("%s", (group) => {
    it.each(byGroup(group).map((c) => [c.name, c] as const))("%s", async (_name, check) => {
      await check.run(suite);
    });
  });

  it("stored and changed nothing", async () => {
    expect(await snapshot()).toBe(before);
  });
});
