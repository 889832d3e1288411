// A bottom sheet of choices: a header, then one entry per choice. It answers
// the chosen entry's value, or undefined when closed without a choice.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { BottomSheet } from './bottom_sheet.js';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Dialogs } from '../app/dialogs.js';

/**
 * One row of the sheet. Whether it can be pressed is worked out from `value` and `disabled`
 * together: a row with no value is drawn disabled even when `disabled` is not set.
 */
export interface SheetEntry<T> {
  label: string;
  secondary?: string;
  icon?: ReactNode;
  /** Absent: an information entry that cannot be chosen. */
  value?: T;
  /**
   * Greys out a row that does have a value, so it is still listed but cannot be pressed.
   */
  disabled?: boolean;
  destructive?: boolean;
}

export interface ChoiceSheetOptions<T> {
  title?: string;
  /**
   * Drawn inside the title's block, so it shows only when there is a title.
   */
  subtitle?: string;
  /** The sheet's accessible name when it has no title. */
  label?: string;
  entries: readonly SheetEntry<T>[];
}

/**
 * Only undefined counts as no choice, so values such as 0, false or an empty string can be chosen
 * and are answered as they are.
 */
export function showChoiceSheet<T>(dialogs: Dialogs, options: ChoiceSheetOptions<T>): Promise<T | undefined> {
  // `open` and `close` come after the spread, so the handle's own always win over anything of the
  // same name in the options.
  return dialogs.show<T>((handle) => <ChoiceSheet {...options} open={handle.open} close={handle.close} />);
}

function ChoiceSheet<T>({ title, subtitle, label, entries, open, close }: ChoiceSheetOptions<T> & { open: boolean; close(value?: T): void }) {
  // Ties the heading to the sheet as its accessible name. Without a title no heading is drawn, so
  // the id is not passed on and `label` names the sheet.
  const titleId = useId();
  return (
    <BottomSheet open={open} onClose={() => close(undefined)} labelledBy={title ? titleId : undefined} label={label}>
      {title && (
        <Box sx={{ px: 3, pt: 1.5, pb: 0.5 }}>
          <Typography id={titleId} variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {subtitle && (
            <Typography variant="bodyMedium" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
      )}
      <List sx={{ maxHeight: '60vh', overflowY: 'auto', pb: 2 }}>
        {entries.map((entry, i) => (
          <ListItemButton
            key={i}
            disabled={entry.disabled || entry.value === undefined}
            onClick={() => entry.value !== undefined && close(entry.value)}
            sx={{ px: 3, ...(entry.destructive && { color: 'error.main' }) }}
          >
            {entry.icon && <ListItemIcon sx={{ color: 'inherit' }}>{entry.icon}</ListItemIcon>}
            <ListItemText primary={entry.label} secondary={entry.secondary} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  );
}
