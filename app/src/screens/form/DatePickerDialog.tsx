import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import dayjs from "dayjs";
import "dayjs/locale/en";
import { useState } from "react";
import { bluePalette } from "../../utils/Colors";
import { DialogFrame } from "../../widgets/DialogFrame";
import type { DatePickRequest } from "./DatePickRequest";

export interface DatePickerDialogProps {
  readonly request: DatePickRequest;
  readonly onAccept: (date: Date) => void;
  readonly onDismiss: () => void;
}

/** The modal calendar's content; loaded on demand, it carries the picker library. */
export function DatePickerDialog({ request, onAccept, onDismiss }: DatePickerDialogProps) {
  // The bounds stay as they were when the calendar opened.
  const [bounds] = useState(() => ({
    initial: dayjs(request.initial),
    first: dayjs(request.first),
    last: dayjs(request.last),
  }));
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
      {/* Narrower margins than other dialogs: the calendar needs 320 px on a small phone. */}
      <DialogFrame
        aria-label="Select date"
        style={{ margin: "24px 16px", maxWidth: "calc(100% - 32px)", overflow: "auto" }}
      >
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={bounds.initial}
          minDate={bounds.first}
          maxDate={bounds.last}
          slotProps={{
            actionBar: {
              actions: ["cancel", "accept"],
              // The primary shade on white is too faint for small text; a darker shade of
              // the same palette reads at 4.6:1.
              sx: { "& .MuiButton-root": { color: bluePalette[700], minHeight: 48 } },
            },
          }}
          onAccept={(value) => {
            if (value && value.isValid()) {
              onAccept(new Date(value.year(), value.month(), value.date()));
            }
          }}
          onClose={onDismiss}
        />
      </DialogFrame>
    </LocalizationProvider>
  );
}
