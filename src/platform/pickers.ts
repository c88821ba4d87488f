import type { DatePickerOptions, TimeOfDay } from "./picker_types";

export type { DatePickerOptions, TimeOfDay } from "./picker_types";

// The pickers and their localisation are a chunk of their own, fetched when one first opens.
const loadPickers = () => import("./pickers_dialog");

/** The modal phone date picker; yields the chosen day at 00:00 local time, or null on cancel or back. */
export async function showDatePicker(options: DatePickerOptions): Promise<Date | null> {
  const { openDatePicker } = await loadPickers();
  return openDatePicker(options);
}

/** The modal phone time picker; yields the chosen hour and minute, or null on cancel or back. */
export async function showTimePicker(initialTime: TimeOfDay): Promise<TimeOfDay | null> {
  const { openTimePicker } = await loadPickers();
  return openTimePicker(initialTime);
}

/** The pair of pickers a form uses; screen tests hand in their own. */
export interface Pickers {
  showDatePicker(options: DatePickerOptions): Promise<Date | null>;
  showTimePicker(initialTime: TimeOfDay): Promise<TimeOfDay | null>;
}

export const platformPickers: Pickers = { showDatePicker, showTimePicker };
