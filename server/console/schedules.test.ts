/*
 * Drives closing and reopening a schedule end to end: the console side goes over HTTP with a
 * supervisor's cookie, and the gate side sends check-ins over the phones' protocol and looks for
 * the notice in the reply. One server, one client and one admin session serve every test here, so
 * a closure left behind by one would still hold in the next. The first test therefore reopens what
 * it closed, and the others expect refusals that store nothing.
 */
import { CHECKIN_NOTICE_KEY } from "../../protocol/actions";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest } from "../conformance/checks";
import { consoleClient } from "../testing/console_client";
import { readRows, startTestServer, testPassword, type TestServer } from "../testing/test_support";

let t: TestServer;
let c: ReturnType<typeof consoleClient>;
let cookie: string;

beforeAll(async () => {
  t = await startTestServer({ repeatWindowMinutes: 0 });
  c = consoleClient(t.server);
  cookie = await c.session("admin", testPassword);
});

afterAll(async () => {
  await t?.stop();
});

/**
 * Opens a connection for a single check-in and gives the notice in its reply, undefined when there
 * is none. It also expects SUCCESS, so each call shows that a closed schedule does not make the
 * check-in itself fail.
 */
async function noticeFor(schedule: string, truck: string): Promise<unknown> {
  const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
  try {
    const reply = await client.request({ ...checkinRequest(), schedule, truck });
    expect(reply.result).toBe("SUCCESS");
    return reply[CHECKIN_NOTICE_KEY];
  } finally {
    await client.close();
  }
}

const post = (path: string, values: Record<string, string>, headers: Record<string, string> = {}) =>
  c.request(path, { method: "POST", cookie, body: new URLSearchParams(values).toString(), headers });

describe("closed schedules", () => {
  it("tells a check-in of a schedule closed in the console so, and stops once it is reopened", async () => {
    expect(await noticeFor("SCH-07", "SCHED 1")).toBeUndefined();
    // The spaces are trimmed before the schedule is stored, so the list below shows the bare
    // SCH-07.
    expect((await post("/console/schedules", { schedule: " SCH-07 " })).status).toBe(303);
    const listed = (await c.request("/console/schedules", { cookie })).body;
    expect(listed).toContain("<td>SCH-07</td>");
    expect(listed).toContain("Tessaro Administrator (admin), ");
    // Here the space comes from the check-in: it still matches, and the notice names the schedule
    // without it.
    expect(await noticeFor("SCH-07 ", "SCHED 2")).toBe("Schedule SCH-07 is closed");
    // Another schedule, and the same text in another case, are not closed.
    expect(await noticeFor("sch-07", "SCHED 3")).toBeUndefined();
    expect((await post("/console/schedules/reopen", { schedule: "SCH-07", site: "1" })).status).toBe(303);
    expect((await c.request("/console/schedules", { cookie })).body).toContain("No schedule is closed.");
    expect(await noticeFor("SCH-07", "SCHED 4")).toBeUndefined();
  });

  it.each([
    ["an empty schedule", { schedule: "  " }, 400, "A schedule has 1 to 60 characters."],
    ["a schedule of 61 characters", { schedule: "x".repeat(61) }, 400, "A schedule has 1 to 60 characters."],
    ["a site that does not exist", { schedule: "SCH-9", site: "99" }, 400, "Choose the site whose schedule it is."],
  ])("refuses %s and says why", async (_name, values, status, text) => {
    const answer = await post("/console/schedules", values);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(text);
  });

  it("refuses a change from another origin, and one without a supervisor's session, and stores nothing", async () => {
    // The cookie is a valid one, so the Origin alone earns the 403.
    expect((await post("/console/schedules", { schedule: "SCH-X" }, { Origin: "https://elsewhere.example" })).status).toBe(403);
    const anonymous = await c.request("/console/schedules", { method: "POST", body: "schedule=SCH-X" });
    expect(anonymous.headers.location).toBe("/console/sign-in");
    // Both attempts named SCH-X, so one empty result covers the two.
    expect(await readRows(t.server.settings, "SELECT schedule FROM closed_schedules WHERE schedule = 'SCH-X'")).toEqual([]);
  });
});
