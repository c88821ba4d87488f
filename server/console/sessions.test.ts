import { readSessionCookie, Sessions, sessionLifetimeMs } from "./sessions";

describe("console sessions", () => {
  it("last 12 hours, end at sign-out, and are told apart by a random id", () => {
    const sessions = new Sessions();
    const a = sessions.create(1, 0);
    const b = sessions.create(2, 0);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessionLifetimeMs).toBe(12 * 3600_000);
    expect(sessions.userOf(a, sessionLifetimeMs - 1)).toBe(1);
    expect(sessions.userOf(a, sessionLifetimeMs)).toBeUndefined();
    sessions.end(b);
    expect(sessions.userOf(b, 1)).toBeUndefined();
  });

  it("keep a bounded number, dropping the oldest", () => {
    const sessions = new Sessions(2);
    const ids = [1, 2, 3].map((user) => sessions.create(user, 0));
    expect(ids.map((id) => sessions.userOf(id, 1))).toEqual([undefined, 2, 3]);
  });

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
