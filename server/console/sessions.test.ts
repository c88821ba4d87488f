/*
 * Passes explicit millisecond times to the in-memory sessions, so that lifetime and idle limits
 * are tested at their exact boundaries without waiting, then checks which Cookie headers yield an
 * id.
 */
import { readSessionCookie, Sessions, sessionLifetimeMs } from "./sessions";

describe("console sessions", () => {
  it("last 12 hours, end at sign-out, and are told apart by a random id", () => {
    // With the idle limit as long as the lifetime, the use at lifetime - 1 leaves only the fixed
    // expiry to end the session.
    const sessions = new Sessions(1000, sessionLifetimeMs);
    const a = sessions.create(1, 0);
    const b = sessions.create(2, 0);
    expect(a).not.toBe(b);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessionLifetimeMs).toBe(12 * 3600_000);
    expect(sessions.userOf(a, sessionLifetimeMs - 1)).toBe(1);
    expect(sessions.userOf(a, sessionLifetimeMs)).toBeUndefined();
    sessions.end(b);
    expect(sessions.userOf(b, 1)).toBeUndefined();
  });

  it("end once unused for the idle time, and each use starts it again", () => {
    const idle = 30 * 60_000;
    const sessions = new Sessions(1000, idle);
    const a = sessions.create(1, 0);
    const b = sessions.create(2, 0);
    expect(sessions.userOf(a, idle - 1)).toBe(1);
    // Last used at idle - 1, so the gap is again idle - 1, one short of the limit.
    expect(sessions.userOf(a, 2 * idle - 2)).toBe(1);
    expect(sessions.userOf(b, idle)).toBeUndefined();
    expect(sessions.userOf(a, 3 * idle)).toBeUndefined();
  });

  it("end all of one user's sessions at once, and keep the others'", () => {
    const sessions = new Sessions();
    const [a1, a2, b] = [1, 1, 2].map((user) => sessions.create(user, 0, `stamp ${user}`));
    expect(sessions.session(a1, 1)).toEqual({ userId: 1, stamp: "stamp 1" });
    sessions.endAllOf(1);
    expect([a1, a2, b].map((id) => sessions.userOf(id, 2))).toEqual([undefined, undefined, 2]);
  });

  it("keep a bounded number, dropping the oldest", () => {
    const sessions = new Sessions(2);
    // The third create finds the map full and drops the first inserted; use does not change that
    // order.
    const ids = [1, 2, 3].map((user) => sessions.create(user, 0));
    expect(ids.map((id) => sessions.userOf(id, 1))).toEqual([undefined, 2, 3]);
  });

  // The 42-letter value plus "=" has the right length, but "=" is outside the id's alphabet.
  it.each([
    ["other=1; console_session=" + "a".repeat(43) + "; x=y", "a".repeat(43)],
    ["console_session=short", undefined],
    ["console_session=" + "a".repeat(42) + "=", undefined],
    ["xconsole_session=" + "a".repeat(43), undefined],
    [undefined, undefined],
  ])("reads the id from the Cookie header %j", (header, id) => {
    expect(readSessionCookie(header)).toBe(id);
  });
});
