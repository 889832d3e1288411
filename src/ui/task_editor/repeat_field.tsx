// The editor's "Repeat" field, beside the due date: no repeat, the everyday
// rules on the due date's day, the task's own rule when it is none of those,
// and "Custom…" for the dialog.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import RepeatRoundedIcon from '@mui/icons-material/RepeatRounded';
import InputAdornment from '@mui/material/InputAdornment';
import {
  type CalendarDay,
  formatRepeatRule,
  readRepeatRule,
  repeatRuleDescription,
  repeatShortcutLabels,
  repeatShortcuts,
  shortcutOf,
  shortcutRule,
  type RepeatShortcut,
} from '../../bridge/repeat_rule.js';

const none = 'none';
const own = 'own';
const custom = 'custom';

export interface RepeatFieldProps {
  /** The rule as RRULE text, or null. */
  rule: string | null;
  /** The due date's day, or today's when there is none. */
  due: CalendarDay;
  onChange(rule: string | null): void;
  onCustom(): void;
}

export function RepeatField({ rule, due, onChange, onCustom }: RepeatFieldProps) {
  const shortcut = rule === null ? null : shortcutOf(rule, due);
  const parsed = readRepeatRule(rule);
  const value = rule === null ? none : (shortcut ?? own);
  return (
    <TextField
      select
      label="Repeat"
      value={value}
      onChange={(event) => {
        const chosen = event.target.value;
        if (chosen === none) onChange(null);
        else if (chosen === custom) onCustom();
        else if (chosen !== own) onChange(formatRepeatRule(shortcutRule(chosen as RepeatShortcut, due)));
      }}
      fullWidth
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <RepeatRoundedIcon color="primary" />
            </InputAdornment>
          ),
        },
      }}
    >
      <MenuItem value={none}>Does not repeat</MenuItem>
      {repeatShortcuts.map((s) => (
        <MenuItem key={s} value={s}>
          {repeatShortcutLabels[s]}
        </MenuItem>
      ))}
      {value === own && <MenuItem value={own}>{parsed ? repeatRuleDescription(parsed) : 'A repeat Brevlo cannot show'}</MenuItem>}
      <MenuItem value={custom}>Custom…</MenuItem>
    </TextField>
  );
}
