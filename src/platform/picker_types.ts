// Apart from the pickers, so that their lazily loaded chunk and its loader share them one way.

/** An hour (0–23) and minute of the day. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface DatePickerOptions {
  readonly initialDate: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
}
