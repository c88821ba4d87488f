/*
 * Checks parseWeighbridgeTicket against a fresh ticket plus the expected changes, mainly that its
 * labels are matched exactly and differ from those of the gate pass.
 */
import { NO_VALUE } from "./label_value";
import { newWeighbridgeTicket, parseWeighbridgeTicket, type WeighbridgeTicket } from "./weighbridge_ticket";

type Case = [text: string, changed: Partial<WeighbridgeTicket>];

describe("parseWeighbridgeTicket", () => {
  // "DateOut: 2024-03-01 18:00:00.5:Z" keeps the date with the hour and two more parts, so "Z" is
  // dropped. "Purchase Order" belongs to the gate pass and sets nothing here; the ticket's label
  // is "PurchaseOrderNo".
  const cases: Case[] = [
    ["DateOut: 2024-03-01 18:00:00.5:Z", { dateOut: "2024-03-01 18:00:00.5" }],
    ["DateIn: 2024-03-01 06:00:00", { dateIn: "2024-03-01 06:00:00" }],
    ["Purchase Order: 7", {}],
    ["PurchaseOrderNo: 7", { purchaseOrderNo: "7" }],
    ["Truck RegNo: XY 12 ZZ;TruckRegNo: no;Truck Reg No: no", { truckRegNo: "XY 12 ZZ" }],
    ["Ticket No: 5;Operator: Sam;Gross: 40 000;Tare: 12,5;Nett: -;Destination: Port;Origin: Pit 3", {
      ticketNumber: "5", operatorName: "Sam", gross: "40 000", tare: "12,5", nett: "-",
      destination: "Port", origin: "Pit 3",
    }],
    ["Valid From: 2024-03-01 06:00:00;Truck: A", {}],
    [NO_VALUE, {}],
  ];

  it.each(cases)("reads %j", (text, changed) => {
    const ticket = newWeighbridgeTicket();
    parseWeighbridgeTicket(text, ticket);
    expect(ticket).toEqual({ ...newWeighbridgeTicket(), ...changed });
  });
});

