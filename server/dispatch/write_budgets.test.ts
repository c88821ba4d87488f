/*
 * Tests the write budgets on two levels. Most tests drive `WriteBudgets` directly with a clock
 * they move by hand, so refilling is checked to the millisecond without waiting. The last one
 * floods a running server and compares the replies with the rows stored.
 */
import { Action } from "../../protocol/actions";
import { ProtocolClient } from "../conformance/client";
import { checkinRequest, handoverRequest, incidentRequest, pictureBase64 } from "../conformance/checks";
import { readRows, startTestServer } from "../testing/test_support";
import { readFrame } from "./read_frame";
import { entryOf } from "./actions";
import type { Request } from "./requests";
import { WriteBudgets, type WriteBudgetSettings } from "./write_budgets";

const small: WriteBudgetSettings = {
  gateRecordsPerMinute: 3,
  handoversPerHour: 2,
  handoverPictureBytesPerHour: 10_000,
  incidentsPerMinute: 2,
};

/** A request as the dispatcher gets it, read from the conformance suite's sample frame. */
function request(sample: object): Request {
  const frame = readFrame(JSON.stringify(sample));
  if (!("request" in frame)) throw new Error("the sample was refused");
  return frame.request;
}

/** What the dispatcher asks: the request's share of the budget its action's entry names. */
const spend = (budgets: WriteBudgets, writer: string, r: Request) => budgets.spend(writer, entryOf(r.action).budget, r);

/**
 * Both pictures get the same size, so a handover weighs a little over twice the number given here.
 */
const handover = (pictureBytes: number) => request(handoverRequest(pictureBase64(pictureBytes), pictureBase64(pictureBytes)));

describe("write budgets", () => {
  it.each([
    { kind: "check-ins and check-outs", sample: () => request(checkinRequest()), size: 3, windowMs: 60_000, names: /3 check-ins and check-outs per minute/ },
    { kind: "handovers", sample: () => handover(100), size: 2, windowMs: 3600_000, names: /2 handovers per hour/ },
    { kind: "incidents", sample: () => request(incidentRequest()), size: 2, windowMs: 60_000, names: /2 incident reports and updates per minute/ },
  ])("takes $size $kind at once, refuses the next naming the limit, and fills back over its window", ({ sample, size, windowMs, names }) => {
    let now = 1_000_000;
    const budgets = new WriteBudgets(small, () => now);
    // A writer's buckets start full, so the whole size can be spent without the clock moving.
    for (let i = 0; i < size; i++) expect(spend(budgets, "phone:1", sample())).toBeUndefined();
    const refused = spend(budgets, "phone:1", sample());
    expect(refused).toMatch(names);
    expect(refused).toMatch(/Nothing was stored; try again in \d+ minutes?\./);
    // Another phone has its own budget.
    expect(spend(budgets, "phone:2", sample())).toBeUndefined();
    // One record's share comes back after a window's share of time, not before.
    now += windowMs / size - 1;
    // With 3 per minute a record comes back every 20,000 ms; after 19,999 ms the level is 0.99995,
    // just short of the 1 needed. The refused call keeps that part, so a single millisecond more
    // is enough.
    expect(spend(budgets, "phone:1", sample())).toBeDefined();
    now += 1;
    expect(spend(budgets, "phone:1", sample())).toBeUndefined();
    // The call before used up the one record that had come back.
    expect(spend(budgets, "phone:1", sample())).toBeDefined();
  });

  it("counts the handovers' picture bytes, and lets one handover larger than the whole budget through once it is full", () => {
    let now = 0;
    // The handover count is raised so that only the picture bytes can cause a refusal here.
    const budgets = new WriteBudgets({ ...small, handoversPerHour: 100 }, () => now);
    const jpegBytes = (b: Request) => (b.action === Action.saveHandover ? b.handover.outgoingImg!.length + b.handover.incomingImg!.length : 0);
    const h = handover(3_000);
    expect(jpegBytes(h)).toBe(6_008);
    expect(spend(budgets, "phone:1", h)).toBeUndefined();
    // The first handover left 3,992 of 10,000 bytes, too few for another 6,008. The limit reads 10
    // KiB because 10,000 / 1024 is rounded.
    expect(spend(budgets, "phone:1", h)).toMatch(/limit of 10 KiB of handover pictures per hour/);
    // A whole window refills the bucket to its size and no further; what was left over is not
    // added on top.
    now += 3600_000;
    const huge = handover(20_000);
    // The check asks for at most the bucket's size, but the full weight is then taken, leaving the
    // level roughly 30,000 bytes below zero.
    expect(spend(budgets, "phone:1", huge)).toBeUndefined();
    // Even a tiny handover has to wait until that debt is paid back, which takes hours at 10,000
    // bytes per hour.
    expect(spend(budgets, "phone:1", handover(10))).toBeDefined();
  });

  it("leaves reads and sign-ins alone", () => {
    const budgets = new WriteBudgets({ ...small, gateRecordsPerMinute: 1 }, () => 0);
    // Five calls on a stopped clock would exhaust any of the record budgets, the largest being 2,
    // so passing them all shows that none is charged.
    for (let i = 0; i < 5; i++) expect(spend(budgets, "phone:1", request({ action: Action.getIncidents }))).toBeUndefined();
  });
});

describe("a phone over its write budget", () => {
  it("gets the refusal as the result, and nothing more is stored", async () => {
    const t = await startTestServer({ writeBudgets: { ...small, incidentsPerMinute: 3 } });
    try {
      const client = await ProtocolClient.open(t.server.wsUrl, { ca: t.server.certificate, timeoutMs: 30_000 });
      const results: string[] = [];
      try {
        // The server runs on real time and gives back one incident every 20 seconds, so the five
        // requests must finish well within that for the last two to be refused.
        for (let i = 0; i < 5; i++) results.push(String((await client.request(incidentRequest(`budget ${i}`))).result));
      } finally {
        await client.close();
      }
      expect(results.slice(0, 3)).toEqual(["SUCCESS", "SUCCESS", "SUCCESS"]);
      for (const r of results.slice(3)) expect(r).toMatch(/^Refused: this phone reached the server's limit of 3 incident reports/);
      // Counts the rows by the description this test gave them, to show that the refused reports
      // left nothing behind.
      const rows = await readRows<{ n: number }>(t.server.settings, "SELECT COUNT(*) AS n FROM incidents WHERE description LIKE 'budget %'");
      expect(Number(rows[0]!.n)).toBe(3);
    } finally {
      await t.stop();
    }
  });
});
