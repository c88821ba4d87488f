/*
 * Holds a weighbridge ticket as plain strings and fills it from scanned text through its own label
 * table, using the same parser as the gate pass. Fields whose labels are missing from a scan keep
 * their earlier values, so a new ticket is needed wherever old data must not carry over.
 */
import { labelTable, parseLabelValues } from "./label_value";

/** The load data read from the weighbridge ticket of a truck that leaves. */
export interface WeighbridgeTicket {
  ticketNumber: string;
  truckRegNo: string;
  operatorName: string;
  driver: string;
  haulier: string;
  dateIn: string;
  dateOut: string;
  product: string;
  /**
   * The weights stay text as printed: "40 000", "12,5" and "-" are all kept.
   */
  gross: string;
  tare: string;
  nett: string;
  purchaseOrderNo: string;
  destination: string;
  origin: string;
}

export function newWeighbridgeTicket(): WeighbridgeTicket {
  return {
    ticketNumber: "",
    truckRegNo: "",
    operatorName: "",
    driver: "",
    haulier: "",
    dateIn: "",
    dateOut: "",
    product: "",
    gross: "",
    tare: "",
    nett: "",
    purchaseOrderNo: "",
    destination: "",
    origin: "",
  };
}

/**
 * Spacing in a label counts: "Truck RegNo" matches, "TruckRegNo" and "Truck Reg No" do not.
 * Driver, Haulier and Product are also gate pass labels, so a gate pass text can set those three
 * here.
 */
export const WEIGHBRIDGE_TICKET_LABELS = labelTable<keyof WeighbridgeTicket>([
  ["Ticket No", "ticketNumber"],
  ["Truck RegNo", "truckRegNo"],
  ["Operator", "operatorName"],
  ["Driver", "driver"],
  ["Haulier", "haulier"],
  ["DateIn", "dateIn", "dateTime"],
  ["DateOut", "dateOut", "dateTime"],
  ["Product", "product"],
  ["Gross", "gross"],
  ["Tare", "tare"],
  ["Nett", "nett"],
  ["PurchaseOrderNo", "purchaseOrderNo"],
  ["Destination", "destination"],
  ["Origin", "origin"],
]);

/** Updates the ticket in place from a scanned text. */
export function parseWeighbridgeTicket(text: string, ticket: WeighbridgeTicket): void {
  parseLabelValues(text, ticket, WEIGHBRIDGE_TICKET_LABELS);
}
