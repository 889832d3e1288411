// The task form's due date picker.
import { useId, useState, type ReactNode } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DateField } from '@mui/x-date-pickers/DateField';
import type { DialogHandle } from '../app/dialogs.js';
import { dueDateRange, formatDueDate } from '../task_list/task_list_logic.js';

/** The date picker: a calendar, and a field for typing the day, both held to the allowed range. */
export function DueDateDialog({ handle, initial }: { handle: DialogHandle<Date>; initial: Date | null }): ReactNode {
  // The range is worked out from the current moment on every render, so the limits and the message
  // below always come from the same pair of days.
  const { first, last } = dueDateRange(new Date());
  const min = dayjs(first);
  const max = dayjs(last);
  // A due date outside the range opens the calendar at the nearest end of it.
  const start = initial ? dayjs(initial).startOf('day') : dayjs().startOf('day');
  // Clamped on the first render only; after that the field and the calendar share this value and
  // either may change it. It can be null or invalid while a date is being typed, in which case the
  // calendar shows no selection.
  const [value, setValue] = useState<Dayjs | null>(start.isBefore(min) ? min : start.isAfter(max) ? max : start);
  const [typedError, setTypedError] = useState<string | null>(null);
  const titleId = useId();
  const outOfRange = `Pick a day from ${formatDueDate(first)} to ${formatDueDate(last)}.`;

  // Both OK and Enter in the field end here. Validity has to be tested before the range, because
  // comparisons with an invalid date are false and it would slip through as being inside.
  const accept = () => {
    if (!value || !value.isValid()) {
      setTypedError('Enter a date as dd/mm/yyyy.');
      return;
    }
    // The field reports typed days outside the range as well, so the limits are enforced here.
    // Comparing by day lets the first and last day pass whatever their time of day.
    if (value.isBefore(min, 'day') || value.isAfter(max, 'day')) {
      setTypedError(outOfRange);
      return;
    }
    // The time of day in this answer carries no meaning: the form moves the picked day to its
    // local end.
    handle.close(value.toDate());
  };

  return (
    // The calendar is 320 px wide: narrow margins keep all of it inside a phone's width.
    <Dialog open={handle.open} onClose={() => handle.close(undefined)} aria-labelledby={titleId} slotProps={{ paper: { sx: { mx: 2 } } }}>
      <DialogTitle id={titleId}>Due date</DialogTitle>
      <DialogContent sx={{ pb: 0, px: 2 }}>
        <DateField
          label="Date"
          format="DD/MM/YYYY"
          value={value}
          minDate={min}
          maxDate={max}
          onChange={(next) => {
            setValue(next);
            setTypedError(null);
          }}
          onKeyDown={(event) => {
            // Enter accepts the typed date directly; its default action is stopped so that the key
            // does nothing else.
            if (event.key === 'Enter') {
              event.preventDefault();
              accept();
            }
          }}
          fullWidth
          sx={{ mt: 1 }}
          helperText={typedError ?? " "}
          error={typedError !== null}
        />
        <DateCalendar
          value={value && value.isValid() ? value : null}
          minDate={min}
          maxDate={max}
          onChange={(next) => {
            // A click in the calendar replaces whatever was typed, including an unfinished date,
            // and so clears the message about it.
            setValue(next);
            setTypedError(null);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(undefined)}>Cancel</Button>
        <Button onClick={accept}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
