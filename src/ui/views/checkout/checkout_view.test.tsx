/*
 * Drives the check-out screen through the rendered app, with a fake camera showing codes and the
 * harness's websocket keeping what was sent. Tests enter from the menu, act by role and accessible
 * name, and check the page as the officer would see it. Reading a code is asynchronous, so a shown
 * code is followed by a find or a wait before the next step relies on it. One camera variable
 * serves the tests: it is replaced before each of them and restored after it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FakeCamera, renderApp } from "../../../testing/app_harness";

let camera: FakeCamera;
// openCheckout waits on the number of grabs, so the count has to come from this test's own camera.
beforeEach(() => {
  localStorage.clear();
  camera = new FakeCamera();
  camera.install();
});
afterEach(() => camera.restore());

/**
 * Starts on the menu and goes in by its button, so the menu route lies beneath the screen and
 * closing the result can land there.
 */
async function openCheckout() {
  const app = await renderApp("/home-view");
  await userEvent.click(await screen.findByRole("button", { name: "Check Out" }));
  await screen.findByRole("heading", { level: 1, name: "Check OUT" });
  // Frames read before the screen's first frame count for nothing; by the second one it is drawn.
  await waitFor(() => expect(camera.grabs.length).toBeGreaterThan(1));
  return app;
}

/**
 * Driver comes fourth here but last on the panel, so the panel's order can't simply be copied from
 * the text.
 */
const TICKET =
  "Ticket No: T-77; Truck RegNo: XYZ 789; Operator: Bea; Driver: Sam; Haulier: Fast Haul; " +
  "DateIn: 2024-03-01 06:10:00; DateOut: 2024-03-01 07:40:00; Product: Sand; Gross: 48.2; Tare: 14.0; " +
  "Nett: 34.2; PurchaseOrderNo: PO-9; Destination: Port; Origin: Pit 3";

/**
 * getByRole throws when nothing matches, so this also proves that the panel, not the scanner, is
 * showing.
 */
const field = (name: string) => screen.getByRole("textbox", { name });

describe("check-out screen", () => {
  it("shows the ticket's eleven lines in order, then the seal fields, the comment and Submit", async () => {
    await openCheckout();
    expect(screen.getByRole("status")).toHaveTextContent(/^Scan Barcode!$/);
    camera.showCode(TICKET);
    // The level 2 heading belongs to the panel, so finding it is also the wait for the ticket to
    // be read.
    expect(await screen.findByRole("heading", { level: 2 })).toHaveTextContent(/^Check IN : XYZ 789$/);
    expect(screen.getAllByTestId("data-line").map((line) => line.textContent)).toEqual([
      "Ticket No: T-77",
      "Operator: Bea",
      "Haulier: Fast Haul",
      "DateIn: 2024-03-01 06:10:00",
      "DateOut: 2024-03-01 07:40:00",
      "Product: Sand",
      "Gross: 48.2",
      "Tare: 14.0",
      "Nett: 34.2",
      "PurchaseOrderNo: PO-9",
      "Driver: Sam",
    ]);
    // Destination and origin are sent with the check-out but have no line here; "Port" and "Pit 3"
    // occur nowhere else in the sample.
    expect(screen.queryByText(/Port|Pit 3/)).toBeNull();
    expect(screen.getAllByRole("textbox").map((box) => [box.getAttribute("placeholder"), box.tagName])).toEqual([
      ["Enter Seal 1 Barcode", "TEXTAREA"],
      ["Enter Seal 2 Barcode", "TEXTAREA"],
      ["Enter your comment here", "TEXTAREA"],
    ]);
    expect(field("Seal 1 Barcode")).toBeInTheDocument();
    expect(field("Seal 2 Barcode")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Submit" })).toBeEnabled();
  });

  it("a tap on a seal field scans that seal, telling the ticket from a seal; the comment survives and both seals are sent", async () => {
    const { websocket } = await openCheckout();
    camera.showCode(TICKET);
    await userEvent.type(await screen.findByRole("textbox", { name: "Comment" }), "sealed at bay 4");
    // A click on a seal field swaps the panel for the scanner. Seal 2 goes first to show that the
    // seals need no fixed order.
    await userEvent.click(field("Seal 2 Barcode"));
    expect(screen.getByRole("status")).toHaveTextContent("Scan Barcode!");
    // This ticket differs from the first one, so T-77 still standing on the panel later proves
    // that the refused code changed nothing.
    camera.showCode("Ticket No: 9; Driver: X");
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(/^That is the weighbridge ticket, not a seal$/));
    camera.showCode("SEAL-B");
    await waitFor(() => expect(field("Seal 2 Barcode")).toHaveValue("SEAL-B"));
    await userEvent.click(field("Seal 1 Barcode"));
    camera.showCode("SEAL-A");
    await waitFor(() => expect(field("Seal 1 Barcode")).toHaveValue("SEAL-A"));
    // The panel was taken down and drawn again for both seals; the comment survives because the
    // view model holds it, not the text box.
    expect(field("Comment")).toHaveValue("sealed at bay 4");
    expect(screen.getByText("Ticket No: T-77")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    // The message may hold more keys than these, but the array's length must match, so exactly one
    // message was sent.
    expect(websocket.sent).toMatchObject([
      { ticketNumber: "T-77", sealBarcode1: "SEAL-A", sealBarcode2: "SEAL-B", comment: "sealed at bay 4", action: "SAVECHECKOUT" },
    ]);
  });

  it("says what to scan in each step beside the strip text, and a typed seal goes into its field trimmed", async () => {
    const { websocket } = await openCheckout();
    // A function, so that the hint is looked up afresh after the screen changes from one body to
    // another.
    const hint = () => screen.getByTestId("scan-hint");
    expect(hint()).toHaveTextContent("Point the camera at the weighbridge ticket");
    expect(screen.getByRole("status")).toHaveTextContent("Scan Barcode!");
    expect(screen.queryByRole("button", { name: "Type the seal code" })).toBeNull();
    camera.showCode(TICKET);
    await userEvent.click(await screen.findByRole("textbox", { name: "Seal 1 Barcode" }));
    expect(hint()).toHaveTextContent("Point the camera at seal 1");
    expect(screen.getByRole("status")).toHaveTextContent("Scan Barcode!");
    await userEvent.click(screen.getByRole("button", { name: "Type the seal code" }));
    // Typing takes the scanner's place, and the camera must be let go, not left running behind the
    // form.
    await waitFor(() => expect(camera.liveTracks).toBe(0));
    expect(screen.getByRole("button", { name: "Use this code" })).toBeDisabled();
    await userEvent.type(screen.getByRole("textbox", { name: "Seal 1 code" }), "   ");
    expect(screen.getByRole("button", { name: "Use this code" })).toBeDisabled();
    // The ends trimmed, a separator inside kept.
    await userEvent.type(screen.getByRole("textbox", { name: "Seal 1 code" }), "SL-77; 04 ");
    await userEvent.click(screen.getByRole("button", { name: "Use this code" }));
    // The typing was added to the three spaces already in the box, so "   SL-77; 04 " became
    // "SL-77; 04".
    expect(field("Seal 1 Barcode")).toHaveValue("SL-77; 04");

    await userEvent.click(field("Seal 2 Barcode"));
    expect(hint()).toHaveTextContent("Point the camera at seal 2");
    await userEvent.click(screen.getByRole("button", { name: "Type the seal code" }));
    // Enter does the same as the Use this code button. The refusal is tied to the box as its
    // accessible description, so a screen reader can announce it.
    await userEvent.type(screen.getByRole("textbox", { name: "Seal 2 code" }), "SL-77; 04{Enter}");
    expect(screen.getByRole("textbox", { name: "Seal 2 code" })).toHaveAccessibleDescription("Seal 2 is the same code as seal 1");
    await userEvent.click(screen.getByRole("button", { name: "Scan instead" }));
    // Going back to scanning keeps the step: the next code still fills seal 2.
    expect(hint()).toHaveTextContent("Point the camera at seal 2");
    camera.showCode("SEAL-B");
    await waitFor(() => expect(field("Seal 2 Barcode")).toHaveValue("SEAL-B"));
    for (const name of ["Seal 1 Barcode", "Seal 2 Barcode"]) expect(field(name)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(websocket.sent).toMatchObject([{ ticketNumber: "T-77", sealBarcode1: "SL-77; 04", sealBarcode2: "SEAL-B" }]);
  });

  it("shows a failed result under Check Out Capture and lands on the menu after Close", async () => {
    const { websocket, routes } = await openCheckout();
    camera.showCode(TICKET);
    // Both seals are needed before Submit, as a check-out lacking one is not sent. Waiting for the
    // value ensures the panel is back before the next field is clicked.
    for (const [name, seal] of [["Seal 1 Barcode", "S-1"], ["Seal 2 Barcode", "S-2"]] as const) {
      await userEvent.click(await screen.findByRole("textbox", { name }));
      camera.showCode(seal);
      await waitFor(() => expect(field(name)).toHaveValue(seal));
    }
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    websocket.reply({ action: "SAVECHECKOUT", result: "FAILED" });
    const dialog = await screen.findByRole("dialog");
    expect(await within(dialog).findByText("Check Out Capture")).toBeInTheDocument();
    expect(await within(dialog).findByText("Check Out Capture Failed.")).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // The check-out route is gone and the menu beneath it remains, even though the save failed.
    await waitFor(() => expect(routes()).toEqual(["/home-view"]));
  });

  it("lays out each typed field by the direction of its own text", async () => {
    await openCheckout();
    camera.showCode(TICKET);
    await screen.findByRole("heading", { level: 2 });
    for (const name of ["Seal 1 Barcode", "Seal 2 Barcode", "Comment"]) {
      // With "auto" the browser takes the direction from the text's first strongly directional
      // character, so a right-to-left comment reads properly beside left-to-right seal codes.
      expect(screen.getByRole("textbox", { name })).toHaveAttribute("dir", "auto");
    }
  });
});
