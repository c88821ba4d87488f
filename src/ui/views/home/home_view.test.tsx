/*
 * Drives the home menu through the app's router harness, from the stored session to the drawn
 * page. Tests that need a stored name, user or incident save it before renderApp, because the menu
 * starts reading the store as it opens. Results are read from the page and from the harness's list
 * of open routes, where the last entry is the page on top.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppRouter } from "../../../app/app.router";
import { renderApp } from "../../../testing/app_harness";
import { getIncidentId, getUserId, saveFullName, saveIncidentId, saveUserId } from "../../../utils/stored_session";

const heading = () => screen.getByRole("heading", { level: 1 });

describe("home menu", () => {
  beforeEach(() => localStorage.clear());

  it("greets with the stored full name once it is read", async () => {
    await saveFullName("Ann Lee");
    await renderApp("/home-view");
    // The stored name is read asynchronously, so the first draw still holds the default text; the
    // wait below then catches the redraw.
    expect(await screen.findByRole("heading", { level: 1 })).toHaveTextContent("Welcome to Tessaro");
    await waitFor(() => expect(heading().textContent).toBe("Welcome Ann Lee"));
  });

  it("keeps the first greeting without a stored name, and greets nobody after an empty one", async () => {
    await renderApp("/home-view");
    await screen.findByText("Select What you would like to do");
    // A missing name causes no redraw to wait for, so 50 ms are given for the read to finish
    // before the greeting is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heading().textContent).toBe("Welcome to Tessaro");

    // Without this the first menu would stay in the document, and the heading query would fail on
    // two matches.
    cleanup();
    await saveFullName("");
    await renderApp("/home-view");
    await waitFor(() => expect(heading().textContent).toBe("Welcome "));
  });

  it("shows the five buttons in order", async () => {
    await renderApp("/home-view");
    await screen.findByText("Select What you would like to do");
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Check In",
      "Check Out",
      "Incidents",
      "Handover",
      "Logout",
    ]);
  });

  it.each([
    ["Check In", "/checkin-view"],
    ["Check Out", "/checkout-view"],
    ["Incidents", "/incident-list-view"],
    ["Handover", "/handover-view"],
  ])("%s pushes %s once, however often it is pressed", async (label, route) => {
    const { routes } = await renderApp("/home-view");
    const button = await screen.findByRole("button", { name: label });
    // Both presses run in the same synchronous stretch, so the second comes before the next screen
    // can take the menu's place.
    button.click();
    button.click();
    expect(routes()).toEqual(["/home-view", route]);
  });

  it("Logout from a menu reached by signing in leaves sign-in as the only page", async () => {
    const { navigation, routes } = await renderApp("/login-view");
    void navigation.navigateToHomeView();
    await userEvent.click(await screen.findByRole("button", { name: "Logout" }));
    expect(routes()).toEqual(["/login-view"]);
  });

  it("Logout clears the store and replaces the menu by sign-in", async () => {
    await saveUserId("17");
    await saveIncidentId("4");
    const { routes } = await renderApp("/home-view");
    await userEvent.click(await screen.findByRole("button", { name: "Logout" }));
    expect(routes()).toEqual(["/login-view"]);
    // Logout does not wait for the store to be cleared, so the user ID is polled until it is gone.
    await waitFor(async () => expect(await getUserId()).toBeNull());
    expect(await getIncidentId()).toBeNull();
  });

  it("fetches every work screen and sign-in at idle once the menu shows, so that none opens blank", async () => {
    // The spy must be in place before the render, as the menu asks for the screens during its
    // start-up; it still calls the real preload.
    const preload = vi.spyOn(AppRouter, "preload");
    await renderApp("/home-view");
    await screen.findByText("Select What you would like to do");
    const wanted = ["/login-view", "/checkin-view", "/checkout-view", "/handover-view", "/incident-list-view", "/incident-view", "/resolve-incident-view"];
    await waitFor(() => expect(preload.mock.calls.map(([name]) => name)).toEqual(expect.arrayContaining(wanted)));
    preload.mockRestore();
  });
});
