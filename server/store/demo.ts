/*
 * Supplies the sample data that loadDemo in the admin store hands to a store: a fixed list of
 * people and three incidents dated back from a given moment. Everyone involved in an incident is
 * also in the list.
 */
import type { IncidentFields } from "../records/records";

export const demoPeople = [
  "Gate officer",
  "Truck driver",
  "Weighbridge operator",
  "Haulier",
  "Loader operator",
  "Contractor",
  "Visitor",
];

const hour = 3600;
const day = 24 * hour;

/**
 * Times are in seconds, as loadDemo passes them. With now = 1,000,000 the first incident lies at
 * 827,200 and was resolved two hours later, at 834,400; the unresolved ones carry 0.
 */
export function demoIncidents(now: number): IncidentFields[] {
  return [
    {
      category: "Safety-related",
      description: "Driver seen without a hard hat near the loading bay.",
      whoIsInvolved: ["Truck driver"],
      resulutionStatus: true,
      timeOfResolution: now - 2 * day + 2 * hour,
      incidentDateTime: now - 2 * day,
      capturedBy: null,
    },
    {
      category: "Transporter",
      description: "Truck arrived with an expired gate pass and was turned away.",
      whoIsInvolved: ["Haulier", "Gate officer"],
      resulutionStatus: false,
      timeOfResolution: 0,
      incidentDateTime: now - day,
      capturedBy: null,
    },
    {
      category: "Mine",
      description: "Weighbridge display failed for twenty minutes during the morning shift.",
      whoIsInvolved: ["Weighbridge operator"],
      resulutionStatus: false,
      timeOfResolution: 0,
      incidentDateTime: now - 3 * hour,
      capturedBy: null,
    },
  ];
}
