// When a repeating task falls due next. The date arithmetic is the rrule
// library's, done on calendar days: each day is handed to it as midnight UTC
// and read back the same way, so no zone and no daylight-saving change can
// move an occurrence to another day. The due time of day is then put back in
// local time, so a task due at 23:59:59 stays due at 23:59:59 on either side
// of a daylight-saving change.
import { type CalendarDay, type RepeatRule, formatRepeatRule, localDayOf, readRepeatRule } from '../../bridge/repeat_rule.js';
import { RRule, type RRuleOptions as Options } from '../rrule_library.js';

export interface NextOccurrence {
  readonly dueAt: Date;
  /** The rule the task keeps: one occurrence fewer left when it counts them. */
  readonly repeatRule: string;
}

const floating = (day: CalendarDay) => new Date(Date.UTC(day.year, day.month - 1, day.day));
const dayOfFloating = (date: Date): CalendarDay => ({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });

/** BYMONTHDAY (and BYSETPOS) of "day d, or the month's last day when it is shorter". */
function onDay(day: number | 'last'): Pick<Partial<Options>, 'bymonthday' | 'bysetpos'> {
  if (day === 'last' || day >= 31) return { bymonthday: [-1] };
  if (day <= 28) return { bymonthday: [day] };
  const days = [];
  for (let d = 28; d <= day; d++) days.push(d);
  return { bymonthday: days, bysetpos: [-1] };
}

function ruleOptions(rule: RepeatRule, start: CalendarDay): Partial<Options> {
  const options: Partial<Options> = { interval: rule.interval, dtstart: floating(start), wkst: RRule.MO };
  if (rule.end.kind === 'until') options.until = floating(rule.end.until);
  // Counted from completion, a rule keeps the day it was done on.
  const monthDay = rule.fromCompletion ? start.day : rule.monthDay;
  const yearDate = rule.fromCompletion ? { month: start.month, day: start.day } : rule.yearDate;
  switch (rule.frequency) {
    case 'daily':
      return { ...options, freq: RRule.DAILY };
    case 'weekly':
      return { ...options, freq: RRule.WEEKLY, ...(rule.weekdays.length > 0 ? { byweekday: rule.weekdays.map((d) => RRule[d]) } : {}) };
    case 'monthly':
      return { ...options, freq: RRule.MONTHLY, ...onDay(monthDay ?? start.day) };
    case 'yearly': {
      const { month, day } = yearDate ?? start;
      return { ...options, freq: RRule.YEARLY, bymonth: [month], ...(month === 2 && day === 29 ? onDay(29) : { bymonthday: [day] }) };
    }
  }
}

/**
 * The next occurrence of a task ticked at `completedAt`, or null when the
 * tick completes it: it does not repeat (or its rule cannot be read), this
 * was its last occurrence, or the next one would fall after its end date.
 * From the due date, the next occurrence is the first one after the due day
 * (a late tick can leave it in the past: each missed occurrence is one more
 * tick); from completion, the first one after the day it was done.
 */
export function nextOccurrence(repeatRule: string | null, dueAt: Date | null, completedAt: Date): NextOccurrence | null {
  const rule = readRepeatRule(repeatRule);
  if (!rule) return null;
  if (rule.end.kind === 'count' && rule.end.count <= 1) return null;
  const start = localDayOf(rule.fromCompletion || dueAt === null ? completedAt : dueAt);
  const next = new RRule(ruleOptions(rule, start)).after(floating(start), false);
  if (!next) return null;
  const day = dayOfFloating(next);
  const time = dueAt ?? new Date(2000, 0, 1, 23, 59, 59);
  const due = new Date(day.year, day.month - 1, day.day, time.getHours(), time.getMinutes(), time.getSeconds());
  const left = rule.end.kind === 'count' ? formatRepeatRule({ ...rule, end: { kind: 'count', count: rule.end.count - 1 } }) : formatRepeatRule(rule);
  return { dueAt: due, repeatRule: left };
}
