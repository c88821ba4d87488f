/** One incident of the list, as the server reported it. */
export interface Incident {
  /** ISO 8601 date or date-time text, as received. */
  readonly incidentTime: string;
  readonly id: string;
  readonly category: string;
  readonly description: string;
  readonly resolved: boolean;
}
