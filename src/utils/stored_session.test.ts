import { clearAllPreferences, getFullName, getIncidentId, getUserId, saveFullName, saveIncidentId, saveUserId } from "./stored_session";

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
    localStorage.setItem("CapacitorStorage.somethingElse", "x");
    localStorage.setItem("unrelated", "y");
    expect(clearAllPreferences()).toBeUndefined();
    await cleared();
    expect([await getUserId(), await getFullName(), await getIncidentId()]).toEqual([null, null, null]);
    expect(localStorage.getItem("CapacitorStorage.somethingElse")).toBeNull();
    expect(localStorage.getItem("unrelated")).toBe("y");
  });
});
