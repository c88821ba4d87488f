import type { DatePickerOptions, Pickers, TimeOfDay } from "../platform/pickers";

/** Answers the form's pickers from queues, as a user would pick or cancel; records how each was opened. */
export class FakePickers implements Pickers {
  readonly dates: (Date | null)[] = [];
  readonly times: (TimeOfDay | null)[] = [];
  readonly dateRequests: DatePickerOptions[] = [];
  readonly timeRequests: TimeOfDay[] = [];

  async showDatePicker(options: DatePickerOptions): Promise<Date | null> {
    this.dateRequests.push(options);
    return this.dates.shift() ?? null;
  }

  async showTimePicker(initialTime: TimeOfDay): Promise<TimeOfDay | null> {
    this.timeRequests.push(initialTime);
    return this.times.shift() ?? null;
  }
}
