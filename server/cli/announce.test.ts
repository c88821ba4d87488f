/*
 * Checks what `announce` prints, without starting a server. `running` builds an object with fixed
 * addresses and real resolved settings, and `lines` hands it to `announce` and collects the
 * output. The tests then look at which lines appear and in what order.
 */
import type { RunningServer } from "../server";
import { resolveSettings, type ServerOptions } from "../settings";
import { announce } from "./announce";

function running(options: ServerOptions, enrolled: number, createdUser: RunningServer["createdUser"]): RunningServer {
  const settings = resolveSettings(options);
  return {
    url: "https://localhost:4433/",
    wsUrl: "wss://localhost:4433",
    port: 4433,
    phoneUrl: settings.publicUrl ?? "https://192.168.8.20:4433/",
    settings,
    certificate: "",
    selfSignedCertificate: undefined,
    createdUser,
    // Gives a link only while phone sessions are on, so a case that turns them off also gets no
    // enrolment steps.
    enrolPhone: async () => (settings.phoneSessions ? { link: "https://192.168.8.20:4433/#enrol=CODE", expiresAt: Date.now() + 600_000 } : undefined),
    enrolledPhones: async () => enrolled,
    close: async () => {},
  };
}

/**
 * Both console methods write to one array, which keeps their lines in the order printed. The mocks
 * are removed even when `announce` throws.
 */
async function lines(server: RunningServer): Promise<string[]> {
  const out: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, "error").mockImplementation((line: string) => void out.push(line));
  try {
    await announce(server);
  } finally {
    vi.restoreAllMocks();
  }
  return out;
}

describe("the start-up lines", () => {
  it.each([
    ["off", false, true],
    ["on", true, false],
  ])("with enrolment and sessions %s, say loudly that anyone may use the records: %s", async (_label, on, warned) => {
    const out = await lines(running({ phoneSessions: on }, 1, undefined));
    expect(out.some((l) => l.includes("ENROLMENT AND SESSIONS ARE OFF"))).toBe(warned);
    expect(out[0]).toContain("listening on https://localhost:4433/");
  });

  it.each([
    ["a first start", {}, { username: "admin", password: "Gen3ratedPassw0rd", passwordFile: "/data/first-password.txt" }, "https://192.168.8.20:4433/ (set TESSARO_PUBLIC_URL"],
    ["a start behind a balancer", { publicUrl: "https://gate.example:4433/" }, undefined, "https://gate.example:4433/."],
  ])("on %s with no phone enrolled, give the link first, then the phones' address, the sign-in and how to get another link", async (_case, options, created, address) => {
    const out = (await lines(running(options, 0, created))).join("\n");
    const at = (text: string) => {
      const i = out.indexOf(text);
      // A missing text gives -1, which would pass the order check below as the first item; this
      // stops it, and the text names the culprit.
      expect(i, text).toBeGreaterThan(-1);
      return i;
    };
    const order = [at("#enrol=CODE"), at(`Phones reach the app at ${address}`), at("Sign in as"), at("Another link (also once this one has run out): npm run server -- first-steps")];
    // The positions equal their sorted copy only if the texts appear in the order listed.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Cut from this point because the first line does name localhost, an address that on a phone
    // would mean the phone itself.
    expect(out.slice(at("Phones reach"))).not.toContain("localhost");
    if (created) expect(out).toContain("with the password Gen3ratedPassw0rd");
  });

  it("says no more than where it listens once phones are enrolled and the first user is old", async () => {
    expect(await lines(running({}, 2, undefined))).toHaveLength(1);
  });
});
