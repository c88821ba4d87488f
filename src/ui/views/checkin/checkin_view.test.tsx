/*
 * Drives the check-in screen through the rendered app, from the menu's Check In button to the
 * frame sent and the dialog that follows the reply. A fake camera supplies the codes, and a fake
 * link records what is sent and delivers replies when a test asks. Elements are mostly found by
 * role, so accessible names and heading levels are part of what the tests hold fixed. The camera
 * has to be installed before the app renders and is restored after each test.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FakeCamera, renderApp } from "../../../testing/app_harness";

let camera: FakeCamera;
// Storage is emptied and the camera made anew, so that neither saved data nor a changed camera
// answer reaches the next test.
beforeEach(() => {
  localStorage.clear();
  camera = new FakeCamera();
  camera.install();
});
afterEach(() => camera.restore());

/**
 * Goes through the menu instead of starting on the check-in route, so that the home view lies
 * under it on the stack; the tests that compare routes rely on that.
 */
async function openCheckin() {
  const app = await renderApp("/home-view");
  await userEvent.click(await screen.findByRole("button", { name: "Check In" }));
  await screen.findByRole("heading", { level: 1, name: "Check IN" });
  return app;
}

/**
 * textContent keeps trailing spaces, so a line without a value reads "Order: " and can be compared
 * exactly.
 */
const lineTexts = () => screen.getAllByTestId("data-line").map((line) => line.textContent);

describe("check-in screen", () => {
  it("scans under the title bar with the strip asking for a code", async () => {
    await openCheckin();
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
    // The anchored pattern asks for the whole strip text; a plain string would also match a part
    // of it.
    expect(screen.getByRole("status")).toHaveTextContent(/^Scan Barcode!$/);
    await waitFor(() => expect(camera.liveTracks).toBe(1));
  });

  it("shows the read pass in its eleven lines, then the comment and Submit, and releases the camera", async () => {
    await openCheckin();
    // Thirteen labels go in and eleven lines come out: the truck moves to the heading, and the
    // schedule is not shown.
    camera.showCode(
      "Truck: ABC 123; Schedule: S-3; Purchase Order: PO-9; Order: ORD-1; Haulier: Fast Haul; Customer: Acme; " +
        "Driver: Sam; Driver Id: 8801; Product: Sand; Site: North; Valid From: 2024-03-01 06:00:00; " +
        "Valid To: 2024-03-01 18:00:00; Tonnage Allowed: 34",
    );
    expect(await screen.findByRole("heading", { level: 2 })).toHaveTextContent(/^Check IN : ABC 123$/);
    expect(lineTexts()).toEqual([
      "Purchase Order: PO-9",
      "Order: ORD-1",
      "Haulier: Fast Haul",
      "Customer: Acme",
      "Driver: Sam",
      "Driver Id: 8801",
      "Product: Sand",
      "Site: North",
      "Valid From: 2024-03-01 06:00:00",
      "Valid To: 2024-03-01 18:00:00",
      "Tonnage Allowed: 34",
    ]);
    expect(screen.queryByText(/S-3/)).toBeNull();
    const comment = screen.getByRole("textbox", { name: "Comment" });
    expect(comment).toHaveAttribute("placeholder", "Enter your comment here");
    expect(comment.tagName).toBe("TEXTAREA");
    expect(screen.getByRole("button", { name: "Submit" })).toBeEnabled();
    // The scanner gives way to the panel, and no camera track may stay live behind it.
    expect(camera.liveTracks).toBe(0);
  });

  it("says a seal is not the gate pass and scans on; a pass with one label shows the others empty and sends the comment with its line breaks", async () => {
    const { websocket } = await openCheckin();
    camera.showCode("TSL-0049127");
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(/^That is a seal, not the gate pass$/));
    // Nothing is pressed between the two codes, which proves that the seal did not stop the scan.
    camera.showCode("Driver Id: 8801");
    // The model's heading ends in a space when there is no truck; the accessible name is compared
    // without it.
    await screen.findByRole("heading", { level: 2, name: "Check IN :" });
    expect(lineTexts()).toEqual([
      "Purchase Order: ",
      "Order: ",
      "Haulier: ",
      "Customer: ",
      "Driver: ",
      "Driver Id: 8801",
      "Product: ",
      "Site: ",
      "Valid From: ",
      "Valid To: ",
      "Tonnage Allowed: ",
    ]);
    // {Enter} is user-event's notation for the key. In a textarea it gives a line break, so the
    // text becomes " late\ngate 2 " with its outer spaces kept.
    await userEvent.type(screen.getByRole("textbox", { name: "Comment" }), " late{Enter}gate 2 ");
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(websocket.sent).toMatchObject([{ action: "ADDCHECKIN", comment: " late\ngate 2 ", origin: "" }]);
  });

  it("shows the result under Check In Capture and lands on the menu after Close", async () => {
    const { websocket, routes } = await openCheckin();
    camera.showCode("Truck: ABC 123");
    await userEvent.click(await screen.findByRole("button", { name: "Submit" }));
    websocket.reply({ action: "ADDCHECKIN", result: "SUCCESS" });
    const dialog = await screen.findByRole("dialog");
    expect(await within(dialog).findByText("Check In Capture")).toBeInTheDocument();
    expect(await within(dialog).findByText("Check In Data Successfully saved")).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(routes()).toEqual(["/home-view"]));
  });

  it("back before any detection releases the camera and sends nothing", async () => {
    const { websocket, routes } = await openCheckin();
    await waitFor(() => expect(camera.liveTracks).toBe(1));
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(routes()).toEqual(["/home-view"]));
    expect(camera.liveTracks).toBe(0);
    expect(websocket.sent).toEqual([]);
  });

  it("stays scanning with the error shown when the camera is refused", async () => {
    // Set before the screen opens, because the scanner asks for the camera as soon as it shows.
    // NotAllowedError is the name a browser gives to a denied camera request.
    camera.answer = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    const { routes } = await openCheckin();
    expect(await screen.findByRole("alert")).toHaveTextContent("An unexpected error occurred.");
    expect(screen.getByRole("status")).toHaveTextContent("Scan Barcode!");
    expect(routes()).toEqual(["/home-view", "/checkin-view"]);
  });

  it("shows a thin bar under the title while the check-in waits for its reply, with Submit enabled and comment typeable", async () => {
    const { websocket } = await openCheckin();
    camera.showCode("Truck: ABC 123");
    await screen.findByRole("heading", { level: 2 });
    // A query returns null where a get would throw, so one helper serves for the bar's absence and
    // its presence, searching again on each call.
    const bar = () => screen.queryByRole("progressbar", { name: "Waiting for the server" });
    expect(bar()).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(bar()).not.toBeNull();
    // The app bar is a header element, whose role is banner, so this places the progress bar
    // inside it and not in the page's content.
    expect(screen.getByRole("banner")).toContainElement(bar());
    expect(screen.getByRole("button", { name: "Submit" })).toBeEnabled();
    await userEvent.type(screen.getByRole("textbox", { name: "Comment" }), "still here");
    // The reply arrives outside any user event, so act is needed for the redraw it causes.
    act(() => websocket.reply({ action: "ADDCHECKIN", result: "SUCCESS" }));
    await waitFor(() => expect(bar()).toBeNull());
  });
});
