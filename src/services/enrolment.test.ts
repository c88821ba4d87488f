/*
 * Runs the enrolment exchange against a fake fetch and checks what was sent, which outcome came
 * back and what was stored. The outcome of enrolFromLink feeds enrolmentMessage, so the first test
 * follows a link through to the dialog's text. The failing cases also read the stored secret,
 * since a refused reply must leave nothing behind.
 */
import { enrolFromLink, enrolmentMessage, enrolUrl } from "./enrolment";
import { getPhoneSecret } from "../utils/stored_session";

const code = "c".repeat(22);
const secret = "p".repeat(43);

/** A fetch that answers with the given status and body, recording what it was asked. */
function server(status: number, body: unknown) {
  const asked: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fake: typeof fetch = async (input, init) => {
    asked.push({ url: String(input), init });
    // A string body is sent as it stands, so "<html>" reaches the code as something that is not
    // JSON; other bodies are encoded.
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
  };
  return { fake, asked };
}

describe("enrolment from a link", () => {
  beforeEach(() => localStorage.clear());

  it("posts the code in the body, never in the address, and keeps the phone secret", async () => {
    const { fake, asked } = server(200, { phoneSecret: secret, phoneName: "Gate phone 2" });
    const outcome = await enrolFromLink(`https://ops.site:4433/#enrol=${code}`, { url: "https://ops.site:4433/enrol", fetch: fake });
    expect(outcome).toEqual({ kind: "enrolled", phoneName: "Gate phone 2" });
    // Comparing the whole array also proves that one request was made; objectContaining leaves the
    // headers out of the comparison.
    expect(asked).toEqual([{ url: "https://ops.site:4433/enrol", init: expect.objectContaining({ method: "POST", body: JSON.stringify({ code }) }) }]);
    expect(await getPhoneSecret()).toBe(secret);
    expect(enrolmentMessage(outcome!)).toEqual({ title: "Phone Enrolled", description: "This phone is enrolled as Gate phone 2. Sign in to continue." });
  });

  // Each row fails the same check by another way: a 400 whose error text is shown, a 502 whose
  // body does not parse, and a 200 whose secret isSecret rejects. Without an error text the
  // message falls back to the status.
  it.each([
    ["an expired link", 400, { error: "This enrolment link has expired. Ask for a new one." }, "This enrolment link has expired. Ask for a new one."],
    ["a server that says nothing useful", 502, "<html>", "The server refused the enrolment (502)."],
    ["a damaged secret", 200, { phoneSecret: "short" }, "The server refused the enrolment (200)."],
  ])("stores nothing and says why for %s", async (_label, status, body, message) => {
    const { fake } = server(status, body);
    const outcome = await enrolFromLink(`https://ops.site:4433/#enrol=${code}`, { url: "https://x/enrol", fetch: fake });
    expect(outcome).toEqual({ kind: "failed", message });
    expect(await getPhoneSecret()).toBeNull();
  });

  it("does nothing for an address without an enrolment code", async () => {
    const { fake, asked } = server(200, {});
    expect(await enrolFromLink("https://ops.site:4433/#other=1", { fetch: fake })).toBeUndefined();
    // An empty record shows that the link was turned down before any request went out.
    expect(asked).toEqual([]);
  });

  it("talks to the link's server over HTTPS on the endpoint's host and port", () => {
    expect(enrolUrl("wss://ops.site:4433")).toBe("https://ops.site:4433/enrol");
  });
});
