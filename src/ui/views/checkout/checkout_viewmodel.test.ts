import type { ScanCapture } from "../../../models/label_value";
import { setupViewModelServices, settle } from "../../../testing/app_harness";
import { UNDELIVERED_TEXT } from "../../common/screen_request";
import { CheckoutViewModel } from "./checkout_viewmodel";

const code = (displayValue: string): ScanCapture => ({ barcodes: [{ displayValue }] });
const fields = (model: CheckoutViewModel) => Object.fromEntries(model.lines);

const TICKET =
  "Ticket No: T-77; Truck RegNo: XYZ 789; Operator: Bea; Driver: Sam; Haulier: Fast Haul; " +
  "DateIn: 2024-03-01 06:10:00; DateOut: 2024-03-01 07:40:00; Product: Sand; Gross: 48.2; Tare: 14.0; " +
  "Nett: 34.2; PurchaseOrderNo: PO-9; Destination: Port; Origin: Pit 3";

async function openCheckout({ started = true } = {}) {
  const services = await setupViewModelServices(["/home-view", "/checkout-view"]);
  const model = new CheckoutViewModel();
  if (started) model.runStartupLogic();
  return { ...services, model };
}

describe("check-out view model", () => {
  it("ignores detections before the first frame, then reads the ticket", async () => {
    const { model } = await openCheckout({ started: false });
    expect(model.step).toBe("");
    model.handleBarcode(code(TICKET));
    expect(model.isScanned).toBe(false);
    expect(model.ticket.ticketNumber).toBe("");
    model.runStartupLogic();
    expect(model.step).toBe("step1");
    model.handleBarcode(code(TICKET));
    expect([model.step, model.isScanned]).toEqual(["step1", true]);
    expect(model.heading).toBe("Check IN : XYZ 789");
    expect(fields(model)).toEqual({
      "Ticket No: ": "T-77",
      "Operator: ": "Bea",
      "Haulier: ": "Fast Haul",
      "DateIn: ": "2024-03-01 06:10:00",
      "DateOut: ": "2024-03-01 07:40:00",
      "Product: ": "Sand",
      "Gross: ": "48.2",
      "Tare: ": "14.0",
      "Nett: ": "34.2",
      "PurchaseOrderNo: ": "PO-9",
      "Driver: ": "Sam",
    });
  });

  it.each<[string, ScanCapture, Record<string, string>]>([
    ["no barcode", { barcodes: [] }, {}],
    ["no display value", { barcodes: [{}] }, {}],
    ["the text No Value", code("No Value"), {}],
    ["a truck-only ticket", code("Truck RegNo: XYZ 789"), {}],
    ["a gate pass instead of a ticket", code("Purchase Order: 7; Truck: ABC"), {}],
  ])("a ticket capture with %s leads to the panel", async (_name, capture, shown) => {
    const { model } = await openCheckout();
    model.handleBarcode(capture);
    expect(model.isScanned).toBe(true);
    expect(Object.values(fields(model))).toEqual(model.lines.map(([label]) => shown[label] ?? ""));
  });

  it("parses a second ticket read over the first under the same step", async () => {
    const { model } = await openCheckout();
    model.handleBarcode(code("Ticket No: 1; Driver: Sam"));
    model.handleBarcode(code("Ticket No: 2; Truck RegNo: B2"));
    expect(model.ticket).toMatchObject({ ticketNumber: "2", driver: "Sam", truckRegNo: "B2" });
  });

  it.each<[string, ScanCapture, string]>([
    ["a plain seal code", code("SEAL-0001"), "SEAL-0001"],
    ["a seal that looks like label-value pairs", code(" Ticket No: 9; Driver: X "), " Ticket No: 9; Driver: X "],
    ["no display value", { barcodes: [{}] }, "No Value"],
    ["no barcode", { barcodes: [] }, "No Value"],
  ])("a seal read with %s is taken whole", async (_name, capture, expected) => {
    const { model } = await openCheckout();
    model.handleBarcode(code(TICKET));
    const before = { ...model.ticket };
    model.scanStep("step2");
    expect(model.isScanned).toBe(false);
    model.handleBarcode(capture);
    expect([model.step, model.isScanned, model.seal1Field, model.seal2Field]).toEqual(["step2", true, expected, ""]);
    expect(model.ticket).toEqual(before);
  });

  it("fills the seals in either order, replaces a rescanned one and keeps typed texts across every switch", async () => {
    const { model } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.setComment("gate 2\n late ");
    model.scanStep("step3");
    model.handleBarcode(code("SEAL-B"));
    model.scanStep("step2");
    model.handleBarcode(code("SEAL-A"));
    model.scanStep("step2");
    model.handleBarcode(code("SEAL-C"));
    expect([model.seal1Field, model.seal2Field, model.commentField]).toEqual(["SEAL-C", "SEAL-B", "gate 2\n late "]);
    expect(model.ticket.ticketNumber).toBe("T-77");
  });

  it("sends the ticket, the seals and the comment in order, destination and origin included", async () => {
    const { model, websocket } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.scanStep("step2");
    model.handleBarcode(code("SEAL-A"));
    model.setSeal2(" typed seal ");
    model.setComment("");
    model.submitText();
    expect(Object.entries(websocket.sent[0]!)).toEqual([
      ["ticketNumber", "T-77"],
      ["truckRegNo", "XYZ 789"],
      ["operator", "Bea"],
      ["driver", "Sam"],
      ["haulier", "Fast Haul"],
      ["dateIn", "2024-03-01 06:10:00"],
      ["dateOut", "2024-03-01 07:40:00"],
      ["product", "Sand"],
      ["gross", "48.2"],
      ["tare", "14.0"],
      ["nett", "34.2"],
      ["purchaseOrderNo", "PO-9"],
      ["destination", "Port"],
      ["origin", "Pit 3"],
      ["sealBarcode1", "SEAL-A"],
      ["sealBarcode2", " typed seal "],
      ["comment", ""],
      ["action", "SAVECHECKOUT"],
    ]);
  });

  it("sends empty seals when none was scanned", async () => {
    const { model, websocket } = await openCheckout();
    model.handleBarcode(code("Ticket No: 1"));
    model.submitText();
    expect(websocket.sent[0]).toMatchObject({ sealBarcode1: "", sealBarcode2: "", comment: "" });
  });

  it.each<[object, string, string?]>([
    [{ result: "SUCCESS" }, "Check Out Data Successfully saved"],
    [{ result: "ERROR" }, "Check Out Capture Failed.", "ERROR"],
    [{ result: "SUCCESS " }, "Check Out Capture Failed.", "SUCCESS "],
    [{}, "Check Out Capture Failed."],
  ])("answers %j with one dialog for two presses; back keeps the screen, Close after the next press goes to the menu", async (reply, text, reason) => {
    const { model, websocket, dialogs, routes } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.submitText();
    model.submitText();
    expect(websocket.sent).toHaveLength(2);
    websocket.reply({ action: "SAVECHECKOUT", ...reply });
    await settle();
    expect(dialogs.shown.map((d) => d.request)).toEqual([
      reason === undefined ? { title: "Check Out Capture", description: text } : { title: "Check Out Capture", description: text, data: { notice: reason } },
    ]);
    dialogs.shown[0]!.answer(null);
    await settle();
    expect(routes()).toEqual(["/home-view", "/checkout-view"]);
    model.submitText();
    websocket.reply({ action: "SAVECHECKOUT", ...reply });
    await settle();
    expect(dialogs.shown).toHaveLength(2);
    dialogs.shown[1]!.answer({ confirmed: true });
    await settle();
    expect(routes()).toEqual(["/home-view", "/home-view"]);
  });

  it("keeps the ticket, seals and comment when the check-out was not delivered", async () => {
    const { model, websocket, dialogs, routes } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.setSeal1("S-1");
    model.setComment("late");
    websocket.undeliverable = true;
    model.submitText();
    await settle();
    expect(dialogs.shown.map((d) => d.request)).toEqual([{ title: "Check Out Capture", description: UNDELIVERED_TEXT }]);
    dialogs.shown[0]!.answer({ confirmed: true });
    await settle();
    expect(routes()).toEqual(["/home-view", "/checkout-view"]);
    expect([model.isScanned, model.seal1Field, model.commentField]).toEqual([true, "S-1", "late"]);
  });
});
