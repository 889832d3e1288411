// "Custom…" of the editor's Repeat field: the interval and its unit, the
// weekdays or the day of the month, from the due date or from completion, and
// the end. Answers the rule as RRULE text.
import { useId, useState, type ReactNode } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { DateField } from '@mui/x-date-pickers/DateField';
import {
  type CalendarDay,
  type RepeatFrequency,
  type RepeatRule,
  type Weekday,
  formatRepeatRule,
  maxRepeatCount,
  maxRepeatInterval,
  readRepeatRule,
  simpleRepeatRule,
  weekdayShortNames,
  weekdays,
} from '../../bridge/repeat_rule.js';
import type { DialogHandle } from '../app/dialogs.js';

/**
 * Turns a handful of form controls into one repeat rule and closes the dialog with it as text. The
 * opening rule is read once into separate pieces of state, one per control, so switching the unit
 * or the end keeps what was entered for the other choices. Nothing is checked while typing; Done
 * runs the checks, shows the first failure and stays open, or builds the rule and drops the parts
 * that the chosen unit does not use. Cancel and dismissing close with undefined, which the caller
 * takes as no change. The key order of this table is also the order of the unit menu.
 */
const unitWords: Readonly<Record<RepeatFrequency, [string, string]>> = {
  daily: ['day', 'days'],
  weekly: ['week', 'weeks'],
  monthly: ['month', 'months'],
  yearly: ['year', 'years'],
};
/**
 * getDay counts from Sunday as 0, while this index counts from Monday: Monday is (1 + 6) % 7 = 0
 * and Sunday is (0 + 6) % 7 = 6. The shared weekdays list therefore has to start with Monday. The
 * month is lowered by one because CalendarDay counts months from 1 and Date from 0.
 */
const weekdayOf = (day: CalendarDay): Weekday => weekdays[(new Date(day.year, day.month - 1, day.day).getDay() + 6) % 7];

/**
 * These names match the kinds of a rule's end, so the opening rule's kind can seed the radio group
 * directly.
 */
type EndChoice = 'never' | 'until' | 'count';

/** Whole numbers from 1 to `max`; anything else is null. */
function wholeNumber(text: string, max: number): number | null {
  // Number alone is too generous: it reads an empty text as 0 and "1e2" as 100. The digits test
  // below refuses both, as well as signs and decimals, while " 07 " still passes as 7.
  const n = Number(text);
  return /^\d+$/.test(text.trim()) && n >= 1 && n <= max ? n : null;
}

/**
 * The due day fills in whatever the opening rule leaves open and is the earliest end date allowed.
 * The caller has to supply a day even for a task without a due date; the form passes today then.
 */
export function CustomRepeatDialog({ handle, rule: ruleText, due }: { handle: DialogHandle<string>; rule: string | null; due: CalendarDay }): ReactNode {
  // With no rule, or one that cannot be read, the dialog opens on a plain weekly rule for the due
  // day. This runs on every render, but only the first result counts, since useState ignores its
  // argument afterwards.
  const start: RepeatRule = readRepeatRule(ruleText) ?? simpleRepeatRule('weekly', due);
  const titleId = useId();
  const [frequency, setFrequency] = useState<RepeatFrequency>(start.frequency);
  // Kept as text so that the field can be empty or half typed; it becomes a number only in done.
  const [interval, setInterval] = useState(String(start.interval));
  // This list is never empty: a rule without weekdays starts with the due date's own, and the
  // toggle group ignores a change that would leave none. A weekly rule from the due date therefore
  // has at least one day to write.
  const [days, setDays] = useState<Weekday[]>(start.weekdays.length > 0 ? [...start.weekdays] : [weekdayOf(due)]);
  // The 31st is held as 'last', because many months have no such day. A task due on the 31st
  // starts on the last day, one due on the 30th starts on day 30, and choosing 31 in the menu
  // below switches to 'last' too.
  const [monthDay, setMonthDay] = useState<number | 'last'>(start.monthDay ?? (due.day === 31 ? 'last' : due.day));
  const [fromCompletion, setFromCompletion] = useState(start.fromCompletion);
  const [end, setEnd] = useState<EndChoice>(start.end.kind);
  // Five is only the starting suggestion when the opening rule does not end by count.
  const [count, setCount] = useState(String(start.end.kind === 'count' ? start.end.count : 5));
  const untilStart = start.end.kind === 'until' ? start.end.until : null;
  // Without an end date in the rule, the suggestion is one month after the due date. Day.js keeps
  // such a step inside the next month, so 31 January gives the last day of February.
  const [until, setUntil] = useState<Dayjs | null>(
    untilStart ? dayjs(new Date(untilStart.year, untilStart.month - 1, untilStart.day)) : dayjs(new Date(due.year, due.month - 1, due.day)).add(1, 'month'),
  );
  const [error, setError] = useState<string | null>(null);
  // The plural fits the interval message even for a single unit, since that message names a span
  // such as "1 to" the maximum.
  const unitMany = unitWords[frequency][1];

  // Checks the interval first and then only the end that is chosen, so a bad count left behind in
  // a disabled field does not block a rule that never ends. Each failed check returns before
  // handle.close, which keeps the dialog and its entries in place.
  const done = () => {
    const n = wholeNumber(interval, maxRepeatInterval);
    if (n === null) return setError(`Repeat every 1 to ${maxRepeatInterval} ${unitMany}.`);
    let ruleEnd: RepeatRule['end'] = { kind: 'never' };
    if (end === 'count') {
      const times = wholeNumber(count, maxRepeatCount);
      if (times === null) return setError(`End after 1 to ${maxRepeatCount} times.`);
      ruleEnd = { kind: 'count', count: times };
    }
    if (end === 'until') {
      // The field gives null when it is empty and an invalid date while it is partly filled, so
      // both are refused before the date is compared or taken apart.
      if (!until || !until.isValid()) return setError('Enter the end date as dd/mm/yyyy.');
      // Compared by whole days, so an end on the due date itself is accepted: for a task due on 10
      // March, 10 March passes and 9 March is refused.
      if (until.isBefore(dayjs(new Date(due.year, due.month - 1, due.day)), 'day')) return setError('The end date is before the due date.');
      // Day.js counts months from 0, so one is added to get back to CalendarDay's count: March is
      // 2 here and is stored as 3.
      ruleEnd = { kind: 'until', until: { year: until.year(), month: until.month() + 1, day: until.date() } };
    }
    // The base supplies the yearly date, for which the dialog has no control, so a yearly rule
    // from the due date follows the due day.
    const base = simpleRepeatRule(frequency, due, n);
    // State for the other units survives in the form, so each part is cleared here unless its unit
    // is chosen and the rule counts from the due date. Filtering the full weekday list, rather
    // than copying the ticked days, writes them in calendar order: ticking Friday and then Monday
    // still gives Monday first.
    const rule: RepeatRule = {
      ...base,
      weekdays: frequency === 'weekly' && !fromCompletion ? weekdays.filter((d) => days.includes(d)) : [],
      monthDay: frequency === 'monthly' && !fromCompletion ? monthDay : null,
      yearDate: frequency === 'yearly' && !fromCompletion ? base.yearDate : null,
      fromCompletion,
      end: ruleEnd,
    };
    // The rule leaves as text, the same form in which it came in, so the caller can store it
    // without knowing its parts.
    handle.close(formatRepeatRule(rule));
  };

  return (
    <Dialog open={handle.open} onClose={() => handle.close(undefined)} aria-labelledby={titleId} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { mx: 2 } } }}>
      <DialogTitle id={titleId}>Custom repeat</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <TextField
            label="Repeat every"
            value={interval}
            onChange={(e) => {
              // The text is stored exactly as typed, and the message goes away at once because it
              // may no longer apply; the next Done checks again.
              setInterval(e.target.value);
              setError(null);
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 3 } }}
            sx={{ width: 130 }}
          />
          <TextField select label="Unit" value={frequency} onChange={(e) => setFrequency(e.target.value as RepeatFrequency)} sx={{ flex: 1 }}>
            {(Object.keys(unitWords) as RepeatFrequency[]).map((f) => (
              <MenuItem key={f} value={f}>
                {interval.trim() === '1' ? unitWords[f][0] : unitWords[f][1]}
              </MenuItem>
            ))}
          </TextField>
        </Box>

        <RadioGroup aria-label="Repeats from" value={fromCompletion ? 'completion' : 'due'} onChange={(e) => setFromCompletion(e.target.value === 'completion')}>
          <FormControlLabel value="due" control={<Radio />} label="From due date" />
          <FormControlLabel value="completion" control={<Radio />} label="From completion" />
        </RadioGroup>

        {frequency === 'weekly' && !fromCompletion && (
          <Box>
            <FormLabel component="p" sx={{ mb: 0.75 }}>
              On
            </FormLabel>
            <ToggleButtonGroup
              aria-label="Weekdays"
              color="primary"
              value={days}
              onChange={(_e, next: Weekday[]) => next.length > 0 && setDays(next)}
              size="small"
              sx={{ display: 'flex' }}
            >
              {weekdays.map((d) => (
                <ToggleButton key={d} value={d} sx={{ flex: 1, minWidth: 0, px: 0.5, textTransform: 'none' }}>
                  {weekdayShortNames[d]}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
        )}

        {frequency === 'monthly' && !fromCompletion && (
          <RadioGroup
            aria-label="Day of the month"
            value={monthDay === 'last' ? 'last' : 'day'}
            onChange={(e) => setMonthDay(e.target.value === 'last' ? 'last' : due.day === 31 ? 30 : due.day)}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <FormControlLabel value="day" control={<Radio />} label="On day" sx={{ mr: 0 }} />
              <TextField
                select
                size="small"
                aria-label="Day"
                value={monthDay === 'last' ? '' : String(monthDay)}
                disabled={monthDay === 'last'}
                onChange={(e) => setMonthDay(Number(e.target.value) === 31 ? 'last' : Number(e.target.value))}
                sx={{ width: 90 }}
                slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 280 } } } } } }}
              >
                {Array.from({ length: 31 }, (_, i) => i + 1).map((d) => (
                  <MenuItem key={d} value={String(d)}>
                    {d}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
            <FormControlLabel value="last" control={<Radio />} label="On the last day" />
          </RadioGroup>
        )}

        <Box>
          <FormLabel component="p">Ends</FormLabel>
          <RadioGroup aria-label="Ends" value={end} onChange={(e) => setEnd(e.target.value as EndChoice)}>
            <FormControlLabel value="never" control={<Radio />} label="Never" />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <FormControlLabel value="until" control={<Radio />} label="On" sx={{ mr: 0 }} />
              <DateField
                label="End date"
                format="DD/MM/YYYY"
                size="small"
                value={until}
                disabled={end !== 'until'}
                onChange={(next) => {
                  // Null and half-typed dates are stored too, so the field can be edited freely;
                  // done is what refuses them.
                  setUntil(next);
                  setError(null);
                }}
                sx={{ width: 160 }}
              />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <FormControlLabel value="count" control={<Radio />} label="After" sx={{ mr: 0 }} />
              <TextField
                size="small"
                aria-label="Times"
                value={count}
                disabled={end !== 'count'}
                onChange={(e) => {
                  // The maxLength below limits only typed length, so a value such as "0" or "abc"
                  // still reaches this state and is refused by wholeNumber.
                  setCount(e.target.value);
                  setError(null);
                }}
                slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 3 } }}
                sx={{ width: 80 }}
              />
              <span>times</span>
            </Box>
          </RadioGroup>
        </Box>
        {error && (
          <Box role="alert" sx={{ color: 'error.main', typography: 'bodySmall' }}>
            {error}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(undefined)}>Cancel</Button>
        <Button onClick={done}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}
