/*
 * Runs PendingSignOuts against a fake fetch and the real stored list in localStorage. Each test
 * seeds that list, starts a round with send() and checks both the calls made and the secrets left.
 * A secret leaves the list once its answer is neither 429 nor 5xx; otherwise a timer starts
 * another round, so tests that leave one pending call stop() or use fake timers.
 */
import { getPendingSignOuts, PENDING_SIGN_OUTS_KEY } from "../utils/stored_session";
import { PendingSignOuts, SIGN_OUT_RETRY_MS, signOutUrl } from "./sign_out";

const url = "https://gate.example:4433/sign-out";
const [first, second] = ["f".repeat(43), "s".repeat(43)];

function pending(...secrets: string[]): void {
  // Replaces the whole list, under the key prefix Capacitor Preferences uses in a browser.
  localStorage.setItem(`CapacitorStorage.${PENDING_SIGN_OUTS_KEY}`, JSON.stringify(secrets));
}

/** A server that answers each call with the next of `answers` (an Error: no answer at all). */
function server(...answers: Array<number | Error>) {
  const bodies: unknown[] = [];
  const fetch = vi.fn<typeof globalThis.fetch>(async (_url, init) => {
    bodies.push(JSON.parse(String(init?.body)));
    // Once the list runs out each call gets 200, so server(503) fails the first call only.
    const next = answers.shift() ?? 200;
    if (next instanceof Error) throw next;
    return new Response("{}", { status: next });
  });
  return { fetch, bodies };
}

describe("pending sign-outs", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.useRealTimers());

  it("posts each secret alone, as text, to the server's sign-out address", async () => {
    pending(first, second);
    const s = server();
    await new PendingSignOuts({ url: () => url, fetch: s.fetch }).send();
    expect(s.fetch).toHaveBeenCalledWith(url, expect.objectContaining({ method: "POST", headers: { "Content-Type": "text/plain" } }));
    expect(s.bodies).toEqual([{ sessionSecret: first }, { sessionSecret: second }]);
    expect(await getPendingSignOuts()).toEqual([]);
    expect(signOutUrl("wss://gate.example:4433")).toBe(url);
  });

  it.each([
    { answer: 400, kept: false },
    { answer: 404, kept: false },
    { answer: 429, kept: true },
    { answer: 503, kept: true },
    { answer: new Error("offline"), kept: true },
  ])("after an answer $answer keeps the secret: $kept", async ({ answer, kept }) => {
    pending(first, second);
    const signOuts = new PendingSignOuts({ url: () => url, fetch: server(answer).fetch });
    await signOuts.send();
    // Clears the 30-second retry that the 429, 503 and offline cases leave on the real clock.
    signOuts.stop();
    // The second secret gets 200 and goes in each case: a failed first call does not end the
    // round.
    expect(await getPendingSignOuts()).toEqual(kept ? [first] : []);
  });

  it("sends what is left again after a while, until the server answers", async () => {
    vi.useFakeTimers();
    pending(first);
    const s = server(new Error("offline"), 503);
    const signOuts = new PendingSignOuts({ url: () => url, fetch: s.fetch });
    await signOuts.send();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_RETRY_MS - 1);
    expect(s.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(SIGN_OUT_RETRY_MS);
    expect(s.fetch).toHaveBeenCalledTimes(3);
    expect(await getPendingSignOuts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(SIGN_OUT_RETRY_MS * 3);
    expect(s.fetch).toHaveBeenCalledTimes(3);
  });

  it("runs one round at a time, and one more for a sign-out made during it", async () => {
    pending(first);
    // Each fetch call replaces this, so release() settles the latest call only.
    let release = () => {};
    const fetch = vi.fn<typeof globalThis.fetch>(
      () => new Promise<Response>((resolve) => (release = () => resolve(new Response("{}", { status: 200 })))),
    );
    const signOuts = new PendingSignOuts({ url: () => url, fetch });
    const round = signOuts.send();
    // By now the round has read its list, so the secret added below must wait for the next one.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    void signOuts.send();
    void signOuts.send();
    // The first secret stays listed because the round removes it only after its answer.
    pending(first, second);
    release();
    await round;
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    release();
    await vi.waitFor(async () => expect(await getPendingSignOuts()).toEqual([]));
  });
});
