// Limits that suites and benches about something else never reach by accident; the limits' own tests set theirs.
import type { WriteBudgetSettings } from "../dispatch/write_budgets";

/** Write budgets no suite reaches by accident. */
export const roomyWriteBudgets: WriteBudgetSettings = {
  gateRecordsPerMinute: 1_000_000,
  handoversPerHour: 1_000_000,
  handoverPictureBytesPerHour: Number.MAX_SAFE_INTEGER,
  incidentsPerMinute: 1_000_000,
};

/** The same as settings in the environment, for a server started as its own process. */
export const roomyWriteBudgetEnv: Record<string, string> = {
  TESSARO_MAX_GATE_RECORDS_PER_MINUTE: "1000000",
  TESSARO_MAX_HANDOVERS_PER_HOUR: "1000000",
  TESSARO_MAX_HANDOVER_PICTURE_MB_PER_HOUR: "1000000",
  TESSARO_MAX_INCIDENTS_PER_MINUTE: "1000000",
};

