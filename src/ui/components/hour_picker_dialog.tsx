// The time picker of the settings screen: the user picks a time, and only its
// hour is kept (reminders and quiet hours are whole hours).
import Dialog from '@mui/material/Dialog';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs from 'dayjs';
import type { Dialogs } from '../app/dialogs.js';

/** The picked hour (minutes dropped), or undefined when cancelled. */
export function pickHour(dialogs: Dialogs, helpText: string, initialHour: number): Promise<number | undefined> {
  const initial = dayjs().hour(initialHour).minute(0).second(0).millisecond(0);
  return dialogs.show<number>((handle) => (
    <Dialog open={handle.open} onClose={() => handle.close(undefined)} slotProps={{ paper: { 'aria-label': helpText } as object }}>
      <StaticTimePicker
        defaultValue={initial}
        ampm
        localeText={{ toolbarTitle: helpText }}
        onAccept={(value) => handle.close(value && value.isValid() ? value.hour() : undefined)}
        onCancel={() => handle.close(undefined)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </Dialog>
  ));
}
