/*
 * Drives endSession in the rendered app, with stored secrets, a stack of pages and two calls in a
 * row. It checks that the stack shrinks to sign-in, one dialog gives the reason, and only the
 * phone's secret outlives the clearing.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderApp } from "../testing/app_harness";
import { getPhoneSecret, getSessionSecret, getUserId, savePhoneSecret, saveSessionSecret, saveUserId } from "../utils/stored_session";
import { endSession, SESSION_ENDED_TITLE } from "./session_end";

describe("an ended session", () => {
  beforeEach(() => localStorage.clear());

  it("signs the phone out to sign-in as the only page, says why once, and keeps the enrolment", async () => {
    await savePhoneSecret("p".repeat(43));
    await saveSessionSecret("s".repeat(43));
    await saveUserId("17");
    const { navigation, routes } = await renderApp("/login-view");
    void navigation.navigateToHomeView();
    void navigation.navigateToCheckinView();
    const why = "You were signed out after 240 minutes without use. Sign in again.";
    act(() => {
      endSession(why);
      // The first dialog is still open here, so this call repeats the sign-out but opens no second
      // one.
      endSession(why); // two requests in flight, two such replies
    });
    expect(routes()).toEqual(["/login-view"]);
    const dialogs = await screen.findAllByRole("dialog");
    expect(await within(dialogs[0]!).findByText(SESSION_ENDED_TITLE)).toBeInTheDocument();
    expect(within(dialogs[0]!).getByText(why)).toBeInTheDocument();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // endSession does not wait for the stored values to be cleared, so their absence is polled
    // for.
    await waitFor(async () => expect(await getUserId()).toBeNull());
    expect(await getSessionSecret()).toBeNull();
    expect(await getPhoneSecret()).toBe("p".repeat(43));
    // Closing the dialog must leave sign-in in place; it also lets a later ended session show its
    // own.
    await userEvent.click(within(dialogs[0]!).getByRole("button", { name: "Close" }));
    expect(routes()).toEqual(["/login-view"]);
  });
});
