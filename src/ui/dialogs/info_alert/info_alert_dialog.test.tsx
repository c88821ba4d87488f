/*
 * Checks the information dialog from the call that opens it to the promise its caller awaits. The
 * tests call showDialog, find the dialog by its text or role in a rendered overlay host, close it,
 * and look at the settled result and at what is left on the page. Close settles the promise with a
 * confirmed response and the browser's back action with null, so a caller can tell the two apart.
 * The locator and the dialog set-up run once, while the navigator is restarted and the host
 * rendered again for each test.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { setupDialogUi } from "../../../app/app.dialogs";
import { locator } from "../../../app/app.locator";
import { setupLocator } from "../../../app/app.services";
import { NavigationService } from "../../../app/navigation_service";
import { Routes } from "../../../app/routes";
import { DialogService } from "../../../platform/dialog_service";
import { rootNavigator } from "../../../platform/navigator";
import { OverlayHost } from "../../../platform/overlay_host";
import { showDialog } from "../../../utils/show_dialog";

describe("information dialog", () => {
  beforeAll(async () => {
    // The dialog's lazy chunk, fetched once so that a busy machine does not outlast the queries.
    await import("./info_alert_dialog");
    await setupLocator();
    setupDialogUi();
  });
  beforeEach(() => {
    rootNavigator.start(Routes.homeView);
    render(<OverlayHost service={locator.get(DialogService)} variant="dialog" />);
  });

  it("shows the title and description and answers Close with a confirmed response", async () => {
    const result = showDialog("Check In Capture", "Check In Data Successfully saved");
    expect(await screen.findByText("Check In Capture")).toBeInTheDocument();
    expect(screen.getByText("Check In Data Successfully saved")).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await expect(result).resolves.toEqual({ confirmed: true });
    expect(screen.queryByText("Check In Capture")).not.toBeInTheDocument();
  });

  it("shows a notice highlighted under the text, and none without one", async () => {
    const result = showDialog("Check In Capture", "Check In Data Successfully saved", "XYZ 789 GP is already on site since 06:10");
    expect(await screen.findByTestId("info-alert-notice")).toHaveTextContent("XYZ 789 GP is already on site since 06:10");
    expect(screen.getByRole("alert")).toBe(screen.getByTestId("info-alert-notice"));
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await expect(result).resolves.toEqual({ confirmed: true });
    // This call has no third argument, so no notice may appear although the dialog before it had
    // one.
    void showDialog("Check In Capture", "Check In Data Successfully saved");
    await screen.findByText("Check In Capture");
    expect(screen.queryByTestId("info-alert-notice")).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
  });

  it("yields null when the back action closes it, and leaves the route name as it was", async () => {
    const navigation = locator.get(NavigationService);
    // The check-in page goes on the stack first, so that back has two things it could take away:
    // the dialog or the page under it.
    void navigation.navigateToCheckinView();
    const result = showDialog("Failed Login", "Invalid username or password");
    await screen.findByText("Failed Login");
    expect(navigation.currentRouteName).toBe("/checkin-view");

    // history.back() only queues the step back, so the test waits 20 ms inside act for the
    // navigation and the redraw that follows it.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await expect(result).resolves.toBeNull();
    expect(screen.queryByText("Failed Login")).not.toBeInTheDocument();
    // Both pages are still there: back used up the dialog alone.
    expect(rootNavigator.stack.map((page) => page.name)).toEqual(["/home-view", "/checkin-view"]);
    expect(navigation.currentRouteName).toBe("/checkin-view");
  });

  it("takes the focus when it opens and gives it back to the button that opened it", async () => {
    // The click handler puts the dialog's promise here; the resolved start value only keeps the
    // variable a promise until then.
    let result: Promise<unknown> = Promise.resolve();
    render(<button onClick={() => (result = showDialog("Failed Login", "Invalid username or password"))}>Sign in</button>);
    const opener = screen.getByRole("button", { name: "Sign in" });
    await userEvent.click(opener);
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toContainElement(document.activeElement as HTMLElement);

    await userEvent.click(await screen.findByRole("button", { name: "Close" }));
    await result;
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Looked at after the result has settled and the dialog has gone, since focus can return to
    // the page only then.
    expect(document.activeElement).toBe(opener);
  });
});
