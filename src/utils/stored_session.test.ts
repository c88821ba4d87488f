/*
 * Tests the stored session against the real `localStorage` keys, from plain save and read to
 * sign-out and the handshake. Clearing gives back no promise, so the tests wait either for a timer
 * turn or for the sign-out listener before they look at the store. Storage is emptied before each
 * test, but the listener lives in the module and stays registered.
 */
import {
  clearAllPreferences,
  getFullName,
  getIncidentId,
  getPhoneSecret,
  getSessionSecret,
  getUserId,
  saveFullName,
  saveIncidentId,
  savePhoneSecret,
  saveSessionSecret,
  saveUserId,
  storedHandshake,
  getPendingSignOuts,
  removePendingSignOuts,
  whenSignedOut,
  PENDING_SIGN_OUTS_KEY,
} from "./stored_session";

/**
 * Lets the promise work that is already queued run first, which covers the clearing as long as the
 * store answers without timers of its own.
 */
const cleared = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("stored session", () => {
  beforeEach(() => localStorage.clear());

  it("yields none for all three values on a fresh install", async () => {
    expect([await getUserId(), await getFullName(), await getIncidentId()]).toEqual([null, null, null]);
  });

  it("reads back exactly what was saved, spaces and the empty text included", async () => {
    await saveUserId("");
    await saveFullName("  Ann  Lee ");
    await saveIncidentId("42");
    expect([await getUserId(), await getFullName(), await getIncidentId()]).toEqual(["", "  Ann  Lee ", "42"]);
  });

  it("clears every key of the app's store but leaves other pages' storage alone", async () => {
    await saveUserId("17");
    await saveFullName("Ann Lee");
    await saveIncidentId("5");
    // Written under the store's prefix but with a key the module does not know: clearing goes by
    // the keys found, not by a fixed list, so this one must go too.
    localStorage.setItem("CapacitorStorage.somethingElse", "x");
    localStorage.setItem("unrelated", "y");
    expect(clearAllPreferences()).toBeUndefined();
    await cleared();
    expect([await getUserId(), await getFullName(), await getIncidentId()]).toEqual([null, null, null]);
    expect(localStorage.getItem("CapacitorStorage.somethingElse")).toBeNull();
    expect(localStorage.getItem("unrelated")).toBe("y");
  });

  it("keeps the phone secret when it clears, and the session secret goes with the session", async () => {
    const phone = "p".repeat(43);
    await savePhoneSecret(phone);
    await saveSessionSecret("s".repeat(43));
    await saveUserId("17");
    clearAllPreferences();
    await cleared();
    expect([await getPhoneSecret(), await getSessionSecret(), await getUserId()]).toEqual([phone, null, null]);
  });

  it("moves the session secret to the pending sign-outs as it clears, keeps them, and says so once they are stored", async () => {
    const heard = vi.fn();
    whenSignedOut(heard);
    // Traced by first letters: the list becomes [a], then [a, b]. The second a is first filtered
    // out and then appended, which gives [b, a].
    for (const secret of ["a".repeat(43), "b".repeat(43), "a".repeat(43)]) {
      await saveSessionSecret(secret);
      clearAllPreferences();
      // The next round must not save its secret while this clearing still runs, or the removal
      // could take the new one. The listener is called last, after the removals.
      await vi.waitFor(() => expect(heard).toHaveBeenCalled());
      heard.mockClear();
    }
    // The same secret twice is sent once; the latest goes last.
    expect(await getPendingSignOuts()).toEqual(["b".repeat(43), "a".repeat(43)]);
    expect(await getSessionSecret()).toBeNull();
    clearAllPreferences();
    await cleared();
    // A call that must not come cannot be polled for, hence the fixed wait above.
    expect(heard).not.toHaveBeenCalled(); // nothing new to send without a session
    await removePendingSignOuts(["b".repeat(43)]);
    expect(await getPendingSignOuts()).toEqual(["a".repeat(43)]);
    await removePendingSignOuts(["a".repeat(43)]);
    // Removing the last secret deletes the key instead of storing an empty list.
    expect(localStorage.getItem(`CapacitorStorage.${PENDING_SIGN_OUTS_KEY}`)).toBeNull();
  });

  // One input for each way to fail: text that does not parse, JSON that is no list, and a list
  // whose 3 and null are dropped while "ok" stays.
  it.each(["not json", '{"a":1}', '["ok", 3, null]'])("reads the pending sign-outs %s as the texts it holds, if any", async (stored) => {
    localStorage.setItem(`CapacitorStorage.${PENDING_SIGN_OUTS_KEY}`, stored);
    expect(await getPendingSignOuts()).toEqual(stored.startsWith("[") ? ["ok"] : []);
  });

  it.each([
    ["no secret", {}, []],
    ["a phone secret", { phoneSecret: "p".repeat(43) }, ["tessaro.v1", `phone.${"p".repeat(43)}`]],
    [
      "both secrets",
      { phoneSecret: "p".repeat(43), sessionSecret: "s".repeat(43) },
      ["tessaro.v1", `phone.${"p".repeat(43)}`, `session.${"s".repeat(43)}`],
    ],
    ["a damaged secret", { phoneSecret: "not a secret" }, []],
  ])("opens connections with %s as %j", async (_label, stored: { phoneSecret?: string; sessionSecret?: string }, expected) => {
    // A secret the row leaves out is not saved at all, so the handshake reads null for it.
    if (stored.phoneSecret) await savePhoneSecret(stored.phoneSecret);
    if (stored.sessionSecret) await saveSessionSecret(stored.sessionSecret);
    expect(await storedHandshake()).toEqual(expected);
  });
});
