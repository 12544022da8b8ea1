import { Dialog } from "@mui/material";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { enUS } from "date-fns/locale/en-US";

export interface QlDatePickerDialogProps {
  /** The day the calendar opens on. */
  initial: Date;
  first: Date;
  last: Date;
  /** A day was picked and confirmed; the dialog closes after it. */
  onPick: (day: Date) => void;
  onClose: () => void;
}

/** The date picker in a dialog, with "Cancel" and "OK". Its own chunk: load it lazily. */
export default function QlDatePickerDialog({
  initial,
  first,
  last,
  onPick,
  onClose,
}: QlDatePickerDialogProps) {
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { "aria-label": "Pick a date" } }}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={initial}
          minDate={first}
          maxDate={last}
          onAccept={(day) => {
            onClose();
            if (day && !Number.isNaN(day.getTime())) onPick(day);
          }}
          onCancel={onClose}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
