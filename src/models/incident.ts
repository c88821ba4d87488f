/** One incident of the list, as the server reported it; never changed after it is read. */
export interface Incident {
  readonly id: string;
  readonly category: string;
  readonly description: string;
  /** Parsed from the reply's ISO 8601 text: a UtcDate when it carried a zone, else local time. */
  readonly incidentTime: Date;
  readonly resolved: boolean;
}
