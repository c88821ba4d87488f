import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { MobileDatePicker } from "@mui/x-date-pickers/MobileDatePicker";
import { MobileTimePicker } from "@mui/x-date-pickers/MobileTimePicker";
import { startOfDay } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { useRef, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { rootNavigator } from "./navigator";
import type { DatePickerOptions, TimeOfDay } from "./picker_types";

// Every target of the pickers at least 48×48 px, for gloves; the library draws 34–40 px.
const TARGET = 48;
const gloveSized = {
  "& .MuiButton-root": { minHeight: TARGET, minWidth: TARGET },
  "& .MuiIconButton-root": { width: TARGET, height: TARGET },
  // The calendar: seven 48 px days a row.
  "& .MuiDateCalendar-root": { width: 7 * TARGET + 16, height: "auto", maxHeight: "none" },
  "& .MuiPickerDay-root, & .MuiDayCalendar-weekDayLabel": { width: TARGET, height: TARGET, margin: 0, borderRadius: "50%" },
  "& .MuiDayCalendar-slideTransition": { minHeight: 6 * TARGET },
  "& .MuiYearCalendar-button, & .MuiMonthCalendar-button": { height: TARGET },
  // The clock's numbers grow around the same centres; the dial's touch surface keeps taking the taps.
  "& .MuiClockNumber-root": { width: TARGET, height: TARGET, left: `calc(50% - ${TARGET / 2}px)`, marginTop: "-6px" },
} as const;

// The picker is opened by code, not from a field: its field stays out of sight and out of reach.
// The dialog's margins shrink so that the larger calendar fits a 360 px wide phone.
const pickerSlotProps = {
  textField: { sx: { display: "none" } },
  layout: { sx: gloveSized },
  mobilePaper: { sx: { mx: "8px", maxWidth: "calc(100% - 16px)" } },
} as const;

// Long enough for the dialog's closing transition.
const UNMOUNT_DELAY_MS = 400;

type Finish<T> = (value: T | null) => void;

/**
 * Draws one picker in a root of its own above the app until it closes. The back action cancels
 * it; the root and its element are removed once it has closed.
 */
function openPicker<T>(render: (finish: Finish<T>) => ReactNode): Promise<T | null> {
  return new Promise((resolve) => {
    const element = document.createElement("div");
    document.body.append(element);
    const root = createRoot(element);
    let done = false;
    let closeByBack = () => {};
    const settle = (value: T | null, byBack: boolean) => {
      if (done) return;
      done = true;
      if (!byBack) handle.remove();
      resolve(value);
      setTimeout(() => {
        root.unmount();
        element.remove();
      }, UNMOUNT_DELAY_MS);
    };
    const handle = rootNavigator.openOverlay(() => {
      closeByBack();
      settle(null, true);
    });
    const Host = () => {
      const [open, setOpen] = useState(true);
      closeByBack = () => setOpen(false);
      return open ? (
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          {render((value) => {
            setOpen(false);
            settle(value, false);
          })}
        </LocalizationProvider>
      ) : null;
    };
    root.render(<Host />);
  });
}

function DatePickerDialog({ options, finish }: { options: DatePickerOptions; finish: Finish<Date> }) {
  const accepted = useRef<Date | null>(null);
  return (
    <MobileDatePicker
      open
      defaultValue={options.initialDate}
      minDate={options.firstDate}
      maxDate={options.lastDate}
      onAccept={(value) => (accepted.current = value && !Number.isNaN(value.getTime()) ? startOfDay(value) : null)}
      // Called after onAccept on OK, and alone on cancel, Escape or a tap outside.
      onClose={() => finish(accepted.current)}
      slotProps={pickerSlotProps}
    />
  );
}

function TimePickerDialog({ initialTime, finish }: { initialTime: TimeOfDay; finish: Finish<TimeOfDay> }) {
  const accepted = useRef<TimeOfDay | null>(null);
  const [initialValue] = useState(() => {
    const value = new Date();
    value.setHours(initialTime.hour, initialTime.minute, 0, 0);
    return value;
  });
  return (
    <MobileTimePicker
      open
      defaultValue={initialValue}
      onAccept={(value) =>
        (accepted.current =
          value && !Number.isNaN(value.getTime()) ? { hour: value.getHours(), minute: value.getMinutes() } : null)
      }
      onClose={() => finish(accepted.current)}
      slotProps={pickerSlotProps}
    />
  );
}

export function openDatePicker(options: DatePickerOptions): Promise<Date | null> {
  return openPicker<Date>((finish) => <DatePickerDialog options={options} finish={finish} />);
}

export function openTimePicker(initialTime: TimeOfDay): Promise<TimeOfDay | null> {
  return openPicker<TimeOfDay>((finish) => <TimePickerDialog initialTime={initialTime} finish={finish} />);
}
