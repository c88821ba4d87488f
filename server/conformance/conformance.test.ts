import { readRows, startTestServer, testPassword, type TestServer } from "../testing/test_support";
import { allChecks, Suite, type Check } from "./checks";

// The whole suite, store-writing checks included, against the bundled server over real TLS.
let t: TestServer;
let suite: Suite;

beforeAll(async () => {
  t = await startTestServer({ pingIntervalMs: 300, demo: true });
  suite = new Suite({
    url: t.server.wsUrl,
    username: "admin",
    password: testPassword,
    write: true,
    ca: t.server.certificate,
    pingIntervalMs: 300,
    timeoutMs: 5000,
  });
});

afterAll(async () => {
  await t?.stop();
});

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
  const rows = await Promise.all(tables.map((name) => readRows(t.server.settings, `SELECT * FROM ${name} ORDER BY id`)));
  return JSON.stringify(rows, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString("base64") : v));
}

describe("requests with a wrong type in a key", () => {
  let before: string;
  beforeAll(async () => {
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
