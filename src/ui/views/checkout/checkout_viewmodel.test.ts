/*
 * Tests the check-out view model without drawing anything: captures go straight into
 * handleBarcode, and the checks read its fields, the sent messages, the dialogs asked for and the
 * route stack. The usual path is start-up, a ticket read in "step1", a seal each in "step2" and
 * "step3", then submitText and a reply. Refused codes leave the scanner on with a reason, while a
 * refused or undelivered submit leaves the panel as it was. Dialogs are answered by hand, so
 * settle must run before their effects are checked.
 */
import type { ScanCapture } from "../../../models/label_value";
import { setupViewModelServices, settle } from "../../../testing/app_harness";
import { sealEmpty, sealNotASeal, sealsSame } from "../../../../protocol/seal_codes";
import {
  NO_TEXT,
  NOT_TICKET,
  PASS_NOT_SEAL,
  PASS_NOT_TICKET,
  SEAL_2_SAME,
  SEAL_NOT_TICKET,
  SEAL_TOO_LONG,
  TICKET_NOT_SEAL,
  TWO_CODES,
} from "../../../models/scan_steps";
import { UNDELIVERED_TEXT } from "../../common/screen_request";
import { CheckoutViewModel } from "./checkout_viewmodel";

/**
 * One barcode without a format. The ticket is accepted this way, though the same text marked as a
 * QR code is refused.
 */
const code = (displayValue: string): ScanCapture => ({ barcodes: [{ displayValue }] });
/**
 * The x offset says how far the code lies from the aim, which decides between several codes in one
 * capture.
 */
const seal = (displayValue: string, x: number): ScanCapture["barcodes"][number] => ({ displayValue, format: "Code128", fromAim: { x, y: 0 } });
/**
 * Keys are the panel's labels with their trailing ": ". Comparing objects ignores order, so this
 * checks the values but not the sequence of the lines.
 */
const fields = (model: CheckoutViewModel) => Object.fromEntries(model.lines);

/**
 * The dates hold colons of their own, so a label must end at its first colon for "2024-03-01
 * 06:10:00" to come through whole.
 */
const TICKET =
  "Ticket No: T-77; Truck RegNo: XYZ 789; Operator: Bea; Driver: Sam; Haulier: Fast Haul; " +
  "DateIn: 2024-03-01 06:10:00; DateOut: 2024-03-01 07:40:00; Product: Sand; Gross: 48.2; Tare: 14.0; " +
  "Nett: 34.2; PurchaseOrderNo: PO-9; Destination: Port; Origin: Pit 3";

/**
 * Passing started: false leaves the model as it is before the screen's first frame. The two routes
 * give the screen a menu to return to.
 */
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
    // The ticket was dropped, not kept for later: after start-up it has to be shown again.
    expect(model.isScanned).toBe(false);
    expect(model.ticket.ticketNumber).toBe("");
    model.runStartupLogic();
    expect(model.step).toBe("step1");
    model.handleBarcode(code(TICKET));
    // Reading the ticket leaves the step at "step1"; isScanned alone brings up the panel. That is
    // why a second ticket can still be read under the same step.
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

  it("leads to the panel with a ticket that has only a truck", async () => {
    const { model } = await openCheckout();
    model.handleBarcode(code("Truck RegNo: XYZ 789"));
    expect([model.isScanned, model.heading]).toEqual([true, "Check IN : XYZ 789"]);
    // The truck appears in the heading, not in the lines, so all eleven lines are empty. A ticket
    // number is not needed to get this far.
    expect(Object.values(fields(model))).toEqual(Array(11).fill(""));
  });

  // Each row gives a name, a capture and the strip text expected after it. An empty capture is no
  // verdict and leaves the call to scan standing, while a barcode without text is refused with a
  // reason. The QR row holds a proper ticket's text, so there the format alone causes the refusal.
  it.each<[string, ScanCapture, string]>([
    ["no barcode", { barcodes: [] }, "Scan Barcode!"],
    ["no display value", { barcodes: [{}] }, NO_TEXT],
    ["a seal", code("TSL-0049127"), SEAL_NOT_TICKET],
    ["a gate pass", code("Purchase Order: 7; Truck: ABC"), PASS_NOT_TICKET],
    ["a ticket's text in a QR code", { barcodes: [{ displayValue: TICKET, format: "QRCode" }] }, NOT_TICKET],
  ])("a ticket capture with %s keeps the scanner on, saying why, and the ticket after it is read", async (_name, capture, strip) => {
    const { model } = await openCheckout();
    model.handleBarcode(capture);
    expect([model.isScanned, model.stripText, model.ticket.ticketNumber]).toEqual([false, strip, ""]);
    // The same text that was refused as a QR code is taken as PDF417.
    model.handleBarcode({ barcodes: [{ displayValue: TICKET, format: "PDF417" }] });
    expect([model.isScanned, model.ticket.ticketNumber]).toEqual([true, "T-77"]);
    model.scanStep("step2");
    // The seal step opens with the plain call to scan, with no reason left over from the ticket
    // step.
    expect(model.stripText).toBe("Scan Barcode!");
  });

  it("parses a second ticket read over the first under the same step", async () => {
    const { model } = await openCheckout();
    model.handleBarcode(code("Ticket No: 1; Driver: Sam"));
    model.handleBarcode(code("Ticket No: 2; Truck RegNo: B2"));
    // The second ticket writes over the fields it carries and leaves the rest: the number goes
    // from 1 to 2, the truck is added, and Sam stays from the first.
    expect(model.ticket).toMatchObject({ ticketNumber: "2", driver: "Sam", truckRegNo: "B2" });
  });

  // A scanned seal keeps its spaces, unlike one entered through the typed seal form, which is
  // trimmed. A QR code is fine for a seal, though not for the ticket.
  it.each<[string, ScanCapture, string]>([
    ["a plain seal code", code("SEAL-0001"), "SEAL-0001"],
    ["spaces around it", code(" SEAL-0001 "), " SEAL-0001 "],
    ["a QR code", { barcodes: [{ displayValue: "SL-QR-7", format: "QRCode" }] }, "SL-QR-7"],
  ])("a seal read with %s is taken as read", async (_name, capture, expected) => {
    const { model } = await openCheckout();
    model.handleBarcode(code(TICKET));
    // A copy, since comparing the ticket object with itself would pass even if the seal had
    // changed it.
    const before = { ...model.ticket };
    model.scanStep("step2");
    expect(model.isScanned).toBe(false);
    model.handleBarcode(capture);
    expect([model.step, model.isScanned, model.seal1Field, model.seal2Field]).toEqual(["step2", true, expected, ""]);
    expect(model.ticket).toEqual(before);
  });

  // Seal 1 is already "SEAL-A" in these rows, which is what makes the fourth one a duplicate. In
  // the last row both codes lie 0.3 from the aim, on opposite sides, so neither can be preferred
  // and none is taken.
  it.each<[string, ScanCapture, string]>([
    ["the ticket again", code(" Ticket No: 9; Driver: X "), TICKET_NOT_SEAL],
    ["the gate pass", code("Truck: ABC 123;Order: ORD-1;Driver: Sam"), PASS_NOT_SEAL],
    ["no display value", { barcodes: [{}] }, NO_TEXT],
    ["seal 1 again", code("SEAL-A"), SEAL_2_SAME],
    ["an over-long text", code("S".repeat(49)), SEAL_TOO_LONG],
    ["two seals about as near the aim", { barcodes: [seal("SEAL-B", -0.3), seal("SEAL-C", 0.3)] }, TWO_CODES],
  ])("seal 2 read with %s keeps the scanner on, saying why", async (_name, capture, strip) => {
    const { model } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.scanStep("step2");
    model.handleBarcode(code("SEAL-A"));
    model.scanStep("step3");
    model.handleBarcode(capture);
    expect([model.isScanned, model.stripText, model.seal2Field]).toEqual([false, strip, ""]);
    // With offsets 0.4 and 0.02 one code is clearly nearer the aim, so "SEAL-C" is taken although
    // it is listed second. It also shows that a refusal doesn't block the next read.
    model.handleBarcode({ barcodes: [seal("SEAL-B", 0.4), seal("SEAL-C", 0.02)] });
    expect([model.isScanned, model.seal1Field, model.seal2Field]).toEqual([true, "SEAL-A", "SEAL-C"]);
  });

  it("trims a typed seal, keeps Use this code off while only spaces are typed, and refuses seal 1 as seal 2", async () => {
    const { model } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.scanStep("step2");
    model.startTypingSeal();
    model.setTypedSeal("   ");
    expect(model.canUseTypedSeal).toBe(false);
    model.setTypedSeal("  SL-7 ");
    expect(model.canUseTypedSeal).toBe(true);
    model.useTypedSeal();
    // "  SL-7 " is stored as "SL-7". Using the code closes the form and brings the panel back in
    // one step.
    expect([model.isScanned, model.typingSeal, model.seal1Field]).toEqual([true, false, "SL-7"]);
    model.scanStep("step3");
    model.startTypingSeal();
    model.setTypedSeal("SL-7");
    model.useTypedSeal();
    // The refusal keeps the form open and seal 2 empty, so the officer can correct the text in
    // place.
    expect([model.isScanned, model.typingSeal, model.typedSealError, model.seal2Field]).toEqual([false, true, SEAL_2_SAME, ""]);
    model.setTypedSeal("SL-8");
    // Any edit drops the old reason, before the new text has been judged.
    expect(model.typedSealError).toBeNull();
    model.useTypedSeal();
    expect([model.isScanned, model.seal2Field]).toEqual([true, "SL-8"]);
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
    // Rescanning seal 1 replaced "SEAL-A" with "SEAL-C" and left seal 2 alone. The comment keeps
    // its line break and end spaces.
    expect([model.seal1Field, model.seal2Field, model.commentField]).toEqual(["SEAL-C", "SEAL-B", "gate 2\n late "]);
    expect(model.ticket.ticketNumber).toBe("T-77");
  });

  it("sends the ticket, the seals and the comment in order, destination and origin included", async () => {
    const { model, websocket } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.scanStep("step2");
    model.handleBarcode(code("SEAL-A"));
    // Text put straight into the panel's field is sent with its spaces, as the list below shows;
    // trimming belongs to the typed seal form.
    model.setSeal2(" typed seal ");
    model.setComment("");
    model.submitText();
    // Comparing entries fixes the order of the keys as well as their values, and allows no extra
    // ones. A scanned ticket therefore carries no entry mark, and an empty comment is still sent.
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

  // Seals are judged without their outer spaces: "   " counts as empty, and " SL-1" is the same
  // seal as "SL-1". The last row shows that text entered in the panel's field is also checked for
  // being some other document.
  it.each<[string, string, string, string]>([
    ["no seal", "", "", sealEmpty(1)],
    ["seal 2 only spaces", "SL-1", "   ", sealEmpty(2)],
    ["the same seal twice", "SL-1", " SL-1", sealsSame],
    ["a gate pass typed into seal 1", "Truck: A; Order: B", "SL-2", sealNotASeal(1)],
  ])("sends nothing with %s, says why and keeps everything", async (_name, seal1, seal2, text) => {
    const { model, websocket, dialogs, routes } = await openCheckout();
    model.handleBarcode(code("Ticket No: 1"));
    model.setSeal1(seal1);
    model.setSeal2(seal2);
    model.submitText();
    await settle();
    expect(websocket.sent).toEqual([]);
    expect(dialogs.shown.map((d) => d.request)).toEqual([{ title: "Check Out Capture", description: text }]);
    dialogs.shown[0]!.answer({ confirmed: true });
    await settle();
    // Confirming this dialog doesn't leave the screen, as it does after a server's answer, because
    // nothing was sent and the seals still need correcting.
    expect(routes()).toEqual(["/home-view", "/checkout-view"]);
    expect([model.isScanned, model.seal1Field, model.seal2Field]).toEqual([true, seal1, seal2]);
  });

  // The result must be exactly "SUCCESS": with a space after it, it counts as a failure. The
  // optional third value is the server's own result, passed on as a notice when the save failed; a
  // reply without a result has none to pass on.
  it.each<[object, string, string?]>([
    [{ result: "SUCCESS" }, "Check Out Data Successfully saved"],
    [{ result: "ERROR" }, "Check Out Capture Failed.", "ERROR"],
    [{ result: "SUCCESS " }, "Check Out Capture Failed.", "SUCCESS "],
    [{}, "Check Out Capture Failed."],
  ])("answers %j with one dialog for two presses; back keeps the screen, Close after the next press goes to the menu", async (reply, text, reason) => {
    const { model, websocket, dialogs, routes } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.setSeal1("S-1");
    model.setSeal2("S-2");
    model.submitText();
    model.submitText();
    // Each press sends its own message, but the single reply opens one dialog, not two.
    expect(websocket.sent).toHaveLength(2);
    websocket.reply({ action: "SAVECHECKOUT", ...reply });
    await settle();
    expect(dialogs.shown.map((d) => d.request)).toEqual([
      reason === undefined ? { title: "Check Out Capture", description: text } : { title: "Check Out Capture", description: text, data: { notice: reason } },
    ]);
    // A null answer stands for going back from the dialog, which closes it without leaving the
    // check-out.
    dialogs.shown[0]!.answer(null);
    await settle();
    expect(routes()).toEqual(["/home-view", "/checkout-view"]);
    // Another press is needed before a further reply is shown, and the dialog that follows is then
    // confirmed. Success and failure both end on the menu.
    model.submitText();
    websocket.reply({ action: "SAVECHECKOUT", ...reply });
    await settle();
    expect(dialogs.shown).toHaveLength(2);
    dialogs.shown[1]!.answer({ confirmed: true });
    await settle();
    expect(routes()).toEqual(["/home-view"]);
  });

  it("takes a typed ticket as the scanned one would be, refuses a gate pass typed in its place, and sends the mark", async () => {
    const { model, websocket } = await openCheckout();
    expect(model.canTypeTicket).toBe(true);
    model.startTypingTicket();
    const labels = model.typedTicket!.labels;
    // Fields are found by label rather than by fixed position, so reordering the labels wouldn't
    // put values in the wrong place.
    model.setTypedTicketField(labels.indexOf("Truck RegNo"), "XYZ 789");
    model.setTypedTicketField(labels.indexOf("Ticket No"), "T-77");
    model.setTypedTicketField(labels.indexOf("Nett"), "34.2");
    model.useTypedTicket();
    expect(model.heading).toBe("Check IN : XYZ 789");
    expect(model.canTypeTicket).toBe(false);
    model.setSeal1("S-1");
    model.setSeal2("S-2");
    model.submitText();
    // The entry mark tells the server that the ticket was typed; the seals set on the panel are
    // not what causes it.
    expect(websocket.sent[0]).toMatchObject({ ticketNumber: "T-77", truckRegNo: "XYZ 789", nett: "34.2", entry: "typed" });

    const other = await openCheckout();
    other.model.startTypingTicket();
    // Driver is a label that gate passes carry too, so on its own it doesn't make the record a
    // ticket, whereas Truck RegNo alone does for a scanned one.
    other.model.setTypedTicketField(other.model.typedTicket!.labels.indexOf("Driver"), "Sam");
    other.model.useTypedTicket();
    expect(other.model.typedTicketError).toBe("That is not the weighbridge ticket");
    expect(other.model.isScanned).toBe(false);
  });

  it("keeps the ticket, seals and comment when the check-out was not delivered", async () => {
    const { model, websocket, dialogs, routes } = await openCheckout();
    model.handleBarcode(code(TICKET));
    model.setSeal1("S-1");
    model.setSeal2("S-2");
    model.setComment("late");
    websocket.undeliverable = true;
    model.submitText();
    await settle();
    // An undelivered message has its own text, distinct from the failure text used when the server
    // has answered.
    expect(dialogs.shown.map((d) => d.request)).toEqual([{ title: "Check Out Capture", description: UNDELIVERED_TEXT }]);
    dialogs.shown[0]!.answer({ confirmed: true });
    await settle();
    expect(routes()).toEqual(["/home-view", "/checkout-view"]);
    // The screen keeps its contents after the dialog is confirmed, so the officer can submit again
    // without rescanning.
    expect([model.isScanned, model.seal1Field, model.commentField]).toEqual([true, "S-1", "late"]);
  });
});
