/*
 * Holds a gate pass as plain strings and fills it from scanned text through a table that maps each
 * printed label to a field. The splitting and trimming are done by parseLabelValues; a new field
 * needs an entry in the interface, the empty pass and the table.
 */
import { labelTable, parseLabelValues } from "./label_value";

/** The order data read from the code that a truck brings to the gate. */
export interface GatePass {
  purchaseOrderNo: string;
  order: string;
  schedule: string;
  customer: string;
  haulier: string;
  driver: string;
  driverID: string;
  truck: string;
  product: string;
  site: string;
  /**
   * Text as scanned, not checked as a date: "2024-03-01" without a time is kept too.
   */
  validFrom: string;
  validTo: string;
  /**
   * Keeps its unit, as in "34.50 t", so it is not ready for arithmetic.
   */
  tonnageAllowed: string;
}

/**
 * Gives a new object on each call, since parsing changes the pass in place.
 */
export function newGatePass(): GatePass {
  return {
    purchaseOrderNo: "",
    order: "",
    schedule: "",
    customer: "",
    haulier: "",
    driver: "",
    driverID: "",
    truck: "",
    product: "",
    site: "",
    validFrom: "",
    validTo: "",
    tonnageAllowed: "",
  };
}

export const GATE_PASS_LABELS = labelTable<keyof GatePass>([
  ["Purchase Order", "purchaseOrderNo"],
  ["Order", "order"],
  ["Schedule", "schedule"],
  ["Customer", "customer"],
  ["Haulier", "haulier"],
  ["Driver", "driver"],
  ["Driver Id", "driverID"],
  ["Truck", "truck"],
  ["Product", "product"],
  ["Site", "site"],
  ["Valid From", "validFrom", "dateTime"],
  ["Valid To", "validTo", "dateTime"],
  ["Tonnage Allowed", "tonnageAllowed"],
]);

/** Updates the gate pass in place from a scanned text. */
export function parseGatePass(text: string, gatePass: GatePass): void {
  parseLabelValues(text, gatePass, GATE_PASS_LABELS);
}
