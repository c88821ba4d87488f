/*
 * Exercises the check-in view model without drawing anything: captures and typed fields go in
 * through its methods, and the tests read its properties, the frames sent, the dialogs requested
 * and the route stack. The usual path is a capture through handleBarcode, then submitText, a reply
 * given by hand, and settle() before looking at what followed. Dialog answers are given by hand
 * too, so the state before and after Close can be checked apart. Each test sets up its own
 * services and then creates its model.
 */
import type { ScanCapture } from "../../../models/label_value";
import { setupViewModelServices, settle } from "../../../testing/app_harness";
import { NOT_PASS, NO_TEXT, SEAL_NOT_PASS, TICKET_NOT_PASS } from "../../../models/scan_steps";
import { UNDELIVERED_TEXT } from "../../common/screen_request";
import { CheckinViewModel } from "./checkin_viewmodel";

const code = (displayValue: string): ScanCapture => ({ barcodes: [{ displayValue }] });
/**
 * The keys are the labels as the panel shows them, with colon and space, such as "Driver: ".
 */
const fields = (model: CheckinViewModel) => Object.fromEntries(model.lines);

/**
 * The stack starts with the menu under the check-in page, so a return to the menu shows as the
 * second route going away.
 */
async function openCheckin() {
  const services = await setupViewModelServices(["/home-view", "/checkin-view"]);
  return { ...services, model: new CheckinViewModel() };
}

/**
 * Holds all thirteen labels in another order than the frame's keys, so a correct frame proves that
 * values are matched by label and not by position.
 */
const FULL_PASS =
  "Purchase Order: PO-9; Order: ORD-1; Schedule: S-3; Customer: Acme; Haulier: Fast Haul; Driver: Sam; " +
  "Driver Id: 8801; Truck: ABC 123; Product: Sand; Site: North; Valid From: 2024-03-01 06:00:00; " +
  "Valid To: 2024-03-01 18:00:00; Tonnage Allowed: 34";

describe("check-in view model", () => {
  it("starts scanning, with an empty pass and the strip asking for a code", async () => {
    const { model } = await openCheckin();
    expect(model.isScanned).toBe(false);
    expect(model.stripText).toBe("Scan Barcode!");
    expect(model.heading).toBe("Check IN : ");
    // The eleven lines are there before anything is read; a pass only fills in their values.
    expect(Object.values(fields(model))).toEqual(Array(11).fill(""));
  });

  // In the second row the codes are merged field by field: B2 and South replace A1 and North,
  // while Sam stays because the second code names no driver.
  it.each<[string, ScanCapture[], Record<string, string>, string]>([
    ["a truck-only code", [code("Truck: ABC 123; Tonnage Allowed: 34")], { "Tonnage Allowed: ": "34" }, "ABC 123"],
    [
      "a second, different code over the first",
      [code("Truck: A1; Driver: Sam; Site: North"), code("Truck: B2; Site: South")],
      { "Driver: ": "Sam", "Site: ": "South" },
      "B2",
    ],
  ])("%s leads to the panel with the fields it carries", async (_name, captures, shown, truck) => {
    const { model } = await openCheckin();
    for (const capture of captures) model.handleBarcode(capture);
    expect(model.isScanned).toBe(true);
    expect(model.heading).toBe(`Check IN : ${truck}`);
    // Labels that the row does not name are expected to be empty, so a value that lands in the
    // wrong field fails the test.
    const expected = Object.fromEntries(model.lines.map(([label]) => [label, shown[label] ?? ""]));
    expect(fields(model)).toEqual(expected);
  });

  // A capture without a barcode leaves the strip as it was, while a barcode without text is
  // reported.
  it.each<[string, ScanCapture, string]>([
    ["a capture with no barcode", { barcodes: [] }, "Scan Barcode!"],
    ["a barcode with no display value", { barcodes: [{}] }, NO_TEXT],
    ["a seal", code("TSL-0049127"), SEAL_NOT_PASS],
    ["a check-out ticket read at the gate", code("Ticket No: 5; PurchaseOrderNo: 7"), TICKET_NOT_PASS],
  ])("%s keeps the scanner on, saying why, and a gate pass after it is read", async (_name, capture, strip) => {
    const { model } = await openCheckin();
    model.handleBarcode(capture);
    expect([model.isScanned, model.stripText, model.heading]).toEqual([false, strip, "Check IN : "]);
    // The same model takes the pass next, so a refused capture must leave nothing behind that
    // blocks or fills it.
    model.handleBarcode(code("Truck: ABC 123"));
    expect([model.isScanned, model.heading]).toEqual([true, "Check IN : ABC 123"]);
  });

  it("sends every field in order, the schedule and an empty origin, and the comment exactly as typed", async () => {
    const { model, websocket } = await openCheckin();
    model.handleBarcode(code(FULL_PASS));
    // The schedule is kept off the panel, yet it is sent: see "S-3" in the frame below.
    expect(Object.keys(fields(model))).not.toContain("Schedule: ");
    model.setComment("  first line\nsecond line  ");
    model.submitText();
    expect(websocket.sent).toHaveLength(1);
    const frame = websocket.sent[0]!;
    // Object.entries follows the order in which the keys were set, so this fixes the order of the
    // frame as well as its values. The key is spelled custmer in the frame itself.
    expect(Object.entries(frame)).toEqual([
      ["order", "ORD-1"],
      ["schedule", "S-3"],
      ["custmer", "Acme"],
      ["driver", "Sam"],
      ["haulier", "Fast Haul"],
      ["driverID", "8801"],
      ["truck", "ABC 123"],
      ["product", "Sand"],
      ["site", "North"],
      ["validFrom", "2024-03-01 06:00:00"],
      ["validTo", "2024-03-01 18:00:00"],
      ["purchaseOrderNo", "PO-9"],
      ["tonnageAllowed", "34"],
      ["origin", ""],
      ["comment", "  first line\nsecond line  "],
      ["action", "ADDCHECKIN"],
    ]);
  });

  // submitText does not ask for a pass; it is the screen that offers Submit only once there is
  // one. Without action, fifteen fields remain: thirteen from the pass, the origin and the
  // comment.
  it("sends an empty check-in when nothing was read and nothing typed", async () => {
    const { model, websocket } = await openCheckin();
    model.handleBarcode({ barcodes: [] });
    model.submitText();
    const { action, ...rest } = websocket.sent[0]!;
    expect(action).toBe("ADDCHECKIN");
    expect(Object.values(rest)).toEqual(Array(15).fill(""));
  });

  // Only the exact text "SUCCESS" counts as saved, so "success" is a failure and is shown as its
  // own reason. A blank or absent result is a failure without a reason.
  it.each<[object, string, string?]>([
    [{ result: "SUCCESS" }, "Check In Data Successfully saved"],
    [{ result: "FAILED" }, "Check In Capture Failed.", "FAILED"],
    [{ result: "success" }, "Check In Capture Failed.", "success"],
    [{ result: 'Invalid request: "comment" is longer than 4096 bytes' }, "Check In Capture Failed.", 'Invalid request: "comment" is longer than 4096 bytes'],
    [{ result: "  " }, "Check In Capture Failed."],
    [{}, "Check In Capture Failed."],
  ])("answers %j with its text, and the server's reason under a failure, and goes to the menu after Close", async (reply, text, reason) => {
    const { model, websocket, dialogs, routes } = await openCheckin();
    model.handleBarcode(code("Truck: X"));
    model.submitText();
    websocket.reply({ action: "ADDCHECKIN", ...reply });
    await settle();
    const request = reason === undefined ? { title: "Check In Capture", description: text } : { title: "Check In Capture", description: text, data: { notice: reason } };
    expect(dialogs.shown.map((d) => [d.kind, d.request])).toEqual([["infoAlert", request]]);
    // The dialog is still open at this point, and the page under it must stay until the answer
    // comes.
    expect(routes()).toEqual(["/home-view", "/checkin-view"]);
    dialogs.shown[0]!.answer({ confirmed: true });
    await settle();
    expect(routes()).toEqual(["/home-view"]);
  });

  // An empty notice, or one that is not text, leaves the request without data, so the dialog has
  // no box to draw.
  it.each([
    [{ result: "SUCCESS", notice: "Gate pass expired on 3 Jan" }, { notice: "Gate pass expired on 3 Jan" }],
    [{ result: "SUCCESS", notice: "" }, undefined],
    [{ result: "SUCCESS", notice: 7 }, undefined],
    // A notice with a refusal is not shown: the check-in was not saved, and the reason is.
    [{ result: "FAILED", notice: "XYZ 789 GP is already on site since 06:10" }, { notice: "FAILED" }],
  ])("answers %j with the notice %j highlighted beside its text", async (reply, data) => {
    const { model, websocket, dialogs } = await openCheckin();
    model.handleBarcode(code("Truck: X"));
    model.submitText();
    websocket.reply({ action: "ADDCHECKIN", ...reply });
    await settle();
    expect(dialogs.shown.map((d) => d.request.data)).toEqual([data]);
  });

  describe("a gate pass typed in", () => {
    /** Types the pass field by field, by label, as the form shows them. */
    function typePass(model: CheckinViewModel, values: Record<string, string>) {
      // The form has to be open first, because its labels give the index by which each field is
      // set.
      model.startTypingPass();
      const labels = model.typedPass!.labels;
      // Labels are written here without the colon that the panel's lines carry; one that the form
      // lacks would give the index -1.
      for (const [label, text] of Object.entries(values)) model.setTypedPassField(labels.indexOf(label), text);
    }

    it("fills the panel as the scanned pass would, and sends it with the typed mark after the catalogue's keys", async () => {
      const { model, websocket } = await openCheckin();
      // Two values change on the way: the spaces around ORD-1 are dropped, and the ";" in the
      // driver's name becomes a comma, since ";" separates the fields of a pass.
      typePass(model, { Order: " ORD-1 ", Truck: "ABC 123", Driver: "Sam; Lee", "Valid From": "2024-03-01 06:00:00" });
      expect(model.typedPass!.labels[0]).toBe("Purchase Order");
      model.useTypedPass();
      expect(model.isScanned).toBe(true);
      expect(model.typedPass).toBeNull();
      expect(model.heading).toBe("Check IN : ABC 123");
      // A ";" typed in a value stays in its field.
      expect(fields(model)).toMatchObject({ "Order: ": "ORD-1", "Driver: ": "Sam, Lee", "Valid From: ": "2024-03-01 06:00:00" });
      model.submitText();
      const sent = websocket.sent[0]!;
      expect(Object.keys(sent).slice(-3)).toEqual(["comment", "action", "entry"]);
      expect(sent).toMatchObject({ order: "ORD-1", truck: "ABC 123", entry: "typed" });
    });

    it("refuses what no scanned gate pass would hold, says why, and keeps the form until a field changes", async () => {
      const { model, websocket } = await openCheckin();
      // Driver and Product alone are not taken for a gate pass, whereas a scanned code with only a
      // Driver Id is, as the screen's tests show.
      typePass(model, { Driver: "Sam", Product: "Sand" });
      model.useTypedPass();
      expect(model.isScanned).toBe(false);
      expect(model.typedPassError).toBe(NOT_PASS);
      model.setTypedPassField(model.typedPass!.labels.indexOf("Truck"), "ABC 123");
      // The message goes as soon as a field changes, before the pass is used again.
      expect(model.typedPassError).toBeNull();
      model.stopTypingPass();
      expect(model.typedPass).toBeNull();
      expect(websocket.sent).toEqual([]);
    });

    it("sends a scanned pass without the mark, its frame as ever", async () => {
      const { model, websocket } = await openCheckin();
      model.handleBarcode(code(FULL_PASS));
      model.submitText();
      // A key set to undefined would still be listed here, so the mark has to be absent and not
      // just empty.
      expect(Object.keys(websocket.sent[0]!).at(-1)).toBe("action");
    });
  });

  it("takes a comment up to the server's 4,096 bytes, and counts it near the limit", async () => {
    const { model, websocket } = await openCheckin();
    model.handleBarcode(code("Truck: X"));
    // This letter takes two bytes in UTF-8. 1,000 of them are 2,000 bytes, too few for the count
    // to appear; 3,000 would be 6,000 bytes and are cut to 2,048 letters, exactly 4,096 bytes. A
    // limit counted in characters would give other numbers.
    model.setComment("ب".repeat(1000));
    expect(model.commentCount).toBeNull();
    model.setComment("ب".repeat(3000));
    expect(model.commentField).toBe("ب".repeat(2048));
    expect(model.commentCount).toBe("4,096 / 4,096 bytes");
    model.submitText();
    expect(websocket.sent[0]).toMatchObject({ comment: "ب".repeat(2048) });
  });

  it("stays on the panel when the dialog is closed by back", async () => {
    const { model, websocket, dialogs, routes } = await openCheckin();
    model.handleBarcode(code("Truck: X"));
    model.submitText();
    websocket.reply({ action: "ADDCHECKIN", result: "SUCCESS" });
    await settle();
    // null is what a dialog closed by back yields. Only a confirmed answer leads to the menu, even
    // when the check-in was saved.
    dialogs.shown[0]!.answer(null);
    await settle();
    expect(routes()).toEqual(["/home-view", "/checkin-view"]);
    expect(model.isScanned).toBe(true);
  });

  it("sends twice for two presses, is busy until the reply, and shows one dialog for it", async () => {
    const { model, websocket, dialogs } = await openCheckin();
    model.handleBarcode(code("Truck: X"));
    model.submitText();
    // The second press is not held back while the first waits, so two frames go out. Busy does not
    // count the sends, and the two replies together lead to one dialog.
    model.submitText();
    expect(websocket.sent).toHaveLength(2);
    expect(model.busy).toBe(true);
    websocket.reply({ action: "ADDCHECKIN", result: "SUCCESS" });
    websocket.reply({ action: "ADDCHECKIN", result: "SUCCESS" });
    await settle();
    expect(dialogs.shown.map((d) => d.request.description)).toEqual(["Check In Data Successfully saved"]);
    expect(model.busy).toBe(false);
  });

  it("says that nothing may have reached the server when the request was not delivered, and keeps everything", async () => {
    const { model, websocket, dialogs, routes } = await openCheckin();
    model.handleBarcode(code("Truck: X; Driver: Sam"));
    model.setComment("gate 2");
    // Set before submitText, so that this send is the one that fails.
    websocket.undeliverable = true;
    model.submitText();
    await settle();
    expect(dialogs.shown.map((d) => [d.request.title, d.request.description])).toEqual([["Check In Capture", UNDELIVERED_TEXT]]);
    expect(model.busy).toBe(false);
    dialogs.shown[0]!.answer({ confirmed: true });
    await settle();
    // A confirmed Close leads to the menu after any reply, even a refusal. Here there was no
    // reply, so the page stays and the entries can be sent again.
    expect(routes()).toEqual(["/home-view", "/checkin-view"]);
    expect([model.heading, model.commentField, fields(model)["Driver: "]]).toEqual(["Check IN : X", "gate 2", "Sam"]);
    // Pressing again once the server is back sends the same check-in.
    websocket.undeliverable = false;
    model.submitText();
    // The failed attempt is recorded as the first frame, so the repeat is the second, and the two
    // must be equal.
    expect(websocket.sent[1]).toEqual(websocket.sent[0]);
  });

  it("still shows a late reply after the screen has gone, and then shows the menu", async () => {
    const { model, websocket, dialogs, navigation, routes } = await openCheckin();
    model.handleBarcode(code("Truck: X"));
    model.submitText();
    // Back and dispose leave the model as a closed screen would, with its request still waiting.
    // Another page is then opened, so that the return to the menu has something to take away.
    navigation.back();
    model.dispose();
    void navigation.navigateToCheckoutView();
    websocket.reply({ action: "ADDCHECKIN", result: "FAILED" });
    await settle();
    expect(dialogs.shown[0]!.request.description).toBe("Check In Capture Failed.");
    dialogs.shown[0]!.answer({ confirmed: true });
    await settle();
    expect(routes()).toEqual(["/home-view"]);
  });
});
