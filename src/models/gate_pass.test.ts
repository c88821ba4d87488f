/*
 * Feeds scanned texts to parseGatePass and compares the whole pass with a fresh one plus the
 * expected changes, so a field set by mistake fails as well. A last test scans twice into the same
 * pass.
 */
import { newGatePass, parseGatePass, type GatePass } from "./gate_pass";
import { NO_VALUE } from "./label_value";

type Case = [text: string, changed: Partial<GatePass>];

describe("parseGatePass", () => {
  // A plain field keeps only the part up to the next ":", so "Customer: Acme: North" gives "Acme".
  // A date field keeps up to two parts more, untrimmed: "18: 00 :00:99" gives "18: 00 :00" and
  // drops "99". Labels are case-sensitive, and names such as "constructor" must not match anything
  // inherited.
  const cases: Case[] = [
    ["Truck: ABC 123; Product: Sand", { truck: "ABC 123", product: "Sand" }],
    [" Truck :  ABC 123 \n", { truck: "ABC 123" }],
    ["truck: ABC", {}],
    ["Driver Id: 77;Driver ID: 88;DriverId: 99", { driverID: "77" }],
    ["Customer: Acme: North", { customer: "Acme" }],
    ["Valid From: 2024-03-01 06:00:00", { validFrom: "2024-03-01 06:00:00" }],
    ["Valid To: 2024-03-01 18:00:00", { validTo: "2024-03-01 18:00:00" }],
    ["Valid From: 2024-03-01 06:00:00 ;", { validFrom: "2024-03-01 06:00:00 " }],
    ["Valid To:  2024-03-01 18: 00 :00:99", { validTo: "2024-03-01 18: 00 :00" }],
    ["Valid From: 2024-03-01", { validFrom: "2024-03-01" }],
    ["Valid From: 2024-03-01 06 :30", { validFrom: "2024-03-01 06:30" }],
    ["Truck: A;Truck: B", { truck: "B" }],
    ["Truck:", { truck: "" }],
    [";;", {}],
    ["", {}],
    ["Truck", {}],
    [NO_VALUE, {}],
    ["Ticket No: 5", {}],
    ["Purchase Order: 7;Order: 8", { purchaseOrderNo: "7", order: "8" }],
    ["\u0085Site\u3000:\ufeff North \u00a0\u2028", { site: "North" }],
    ["Tonnage Allowed: 34.50 t;Schedule:S-1;Haulier: H;Driver: D", {
      tonnageAllowed: "34.50 t", schedule: "S-1", haulier: "H", driver: "D",
    }],
    ["constructor: x;__proto__: y;toString: z", {}],
  ];

  it.each(cases)("reads %j", (text, changed) => {
    const gatePass = newGatePass();
    parseGatePass(text, gatePass);
    expect(gatePass).toEqual({ ...newGatePass(), ...changed });
  });

  it("keeps the values of an earlier scan for labels the new text lacks", () => {
    const gatePass = newGatePass();
    parseGatePass("Truck: A; Product: Sand", gatePass);
    parseGatePass("Truck: B", gatePass);
    // The second text has no Product label, so "Sand" stays from the first scan.
    expect(gatePass).toMatchObject({ truck: "B", product: "Sand" });
  });
});

