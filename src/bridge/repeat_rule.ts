// A task's repeat rule: the forms Brevlo shows and edits, held as RFC 5545
// RRULE text in the task's `repeat_rule` column. Both halves read it: the
// window to show and edit it, the host to check what is stored and to find
// the next occurrence (repeat_schedule.ts). Only the forms below are stored;
// any other RRULE text is refused, so every stored rule can be shown.
//
//   FREQ=DAILY[;INTERVAL=n]
//   FREQ=WEEKLY[;INTERVAL=n][;BYDAY=MO,WE,…]        no BYDAY: the due date's weekday
//   FREQ=MONTHLY[;INTERVAL=n];BYMONTHDAY=d           d 1 to 28
//   FREQ=MONTHLY[;INTERVAL=n];BYMONTHDAY=28,29[,30];BYSETPOS=-1   day 29 or 30, or the month's last day when shorter
//   FREQ=MONTHLY[;INTERVAL=n];BYMONTHDAY=-1          the last day
//   FREQ=YEARLY[;INTERVAL=n];BYMONTH=m;BYMONTHDAY=d  (29 February: BYMONTHDAY=28,29;BYSETPOS=-1)
// each with at most one end, ";COUNT=n" (occurrences left, this one included)
// or ";UNTIL=yyyymmddT235959" (the last day, local time), and
// ";X-BREVLO-FROM=COMPLETION" for a rule counted from the day the task was
// done; such a rule names no weekdays or days: the interval is counted from
// that day.
import { FormatError } from './errors.js';

export type RepeatFrequency = 'daily' | 'weekly' | 'monthly' | 'yearly';
export const repeatFrequencies: readonly RepeatFrequency[] = ['daily', 'weekly', 'monthly', 'yearly'];

export type Weekday = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU';
/** Monday first, as the calendar of the app's locale. */
export const weekdays: readonly Weekday[] = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
export const weekdayShortNames: Readonly<Record<Weekday, string>> = {
  MO: 'Mon',
  TU: 'Tue',
  WE: 'Wed',
  TH: 'Thu',
  FR: 'Fri',
  SA: 'Sat',
  SU: 'Sun',
};
const workWeek: readonly Weekday[] = ['MO', 'TU', 'WE', 'TH', 'FR'];

/** A calendar day, without a time or a zone. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export type RepeatEnd =
  | { readonly kind: 'never' }
  /** The last day an occurrence may fall on. */
  | { readonly kind: 'until'; readonly until: CalendarDay }
  /** Occurrences left, the current one included. */
  | { readonly kind: 'count'; readonly count: number };

export interface RepeatRule {
  readonly frequency: RepeatFrequency;
  /** 1 to 999. */
  readonly interval: number;
  /** Weekly from the due date: the days, Monday first; empty for the due date's own weekday. */
  readonly weekdays: readonly Weekday[];
  /** Monthly from the due date: day 1 to 30 (the last day when the month is shorter), or the last day. */
  readonly monthDay: number | 'last' | null;
  /** Yearly from the due date: the month (1 to 12) and day; 29 February falls on 28 February in other years. */
  readonly yearDate: { readonly month: number; readonly day: number } | null;
  /** Counted from the day the task was done instead of from its due date. */
  readonly fromCompletion: boolean;
  readonly end: RepeatEnd;
}

export const maxRepeatInterval = 999;
export const maxRepeatCount = 999;
const fromCompletionPart = 'X-BREVLO-FROM=COMPLETION';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The local calendar day of a moment. */
export function localDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** "13/01/2027", as due dates are shown. */
export function calendarDayText(day: CalendarDay): string {
  return `${pad(day.day)}/${pad(day.month)}/${day.year}`;
}

// ---- Text form -----------------------------------------------------------------

/** The RRULE text of a rule, its parts always in the same order. */
export function formatRepeatRule(rule: RepeatRule): string {
  const parts = [`FREQ=${rule.frequency.toUpperCase()}`];
  if (rule.interval !== 1) parts.push(`INTERVAL=${rule.interval}`);
  if (!rule.fromCompletion) {
    if (rule.frequency === 'weekly' && rule.weekdays.length > 0) {
      parts.push(`BYDAY=${weekdays.filter((d) => rule.weekdays.includes(d)).join(',')}`);
    }
    if (rule.frequency === 'monthly' && rule.monthDay !== null) parts.push(...monthDayParts(rule.monthDay));
    if (rule.frequency === 'yearly' && rule.yearDate) {
      const { month, day } = rule.yearDate;
      parts.push(`BYMONTH=${month}`, ...(month === 2 && day === 29 ? ['BYMONTHDAY=28,29', 'BYSETPOS=-1'] : [`BYMONTHDAY=${day}`]));
    }
  }
  if (rule.end.kind === 'count') parts.push(`COUNT=${rule.end.count}`);
  if (rule.end.kind === 'until') {
    const u = rule.end.until;
    parts.push(`UNTIL=${pad(u.year, 4)}${pad(u.month)}${pad(u.day)}T235959`);
  }
  if (rule.fromCompletion) parts.push(fromCompletionPart);
  return parts.join(';');
}

/** Days 29 and 30 fall on the month's last day when it is shorter; 31 is always the last day. */
function monthDayParts(day: number | 'last'): string[] {
  if (day === 'last' || day >= 31) return ['BYMONTHDAY=-1'];
  if (day <= 28) return [`BYMONTHDAY=${day}`];
  const days = [];
  for (let d = 28; d <= day; d++) days.push(d);
  return [`BYMONTHDAY=${days.join(',')}`, 'BYSETPOS=-1'];
}

/** Reads BYMONTHDAY (with BYSETPOS) back: a day 1 to 30, the last day, or null for any other form. */
function readMonthDay(byMonthDay: string, bySetPos: string | undefined): number | 'last' | null {
  if (byMonthDay === '-1' && bySetPos === undefined) return 'last';
  if (bySetPos === undefined) {
    const d = Number(byMonthDay);
    return /^\d{1,2}$/.test(byMonthDay) && d >= 1 && d <= 28 ? d : null;
  }
  if (bySetPos !== '-1') return null;
  if (byMonthDay === '28,29') return 29;
  if (byMonthDay === '28,29,30') return 30;
  if (byMonthDay === '28,29,30,31') return 'last';
  return null;
}

function readUntil(value: string): CalendarDay | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/.exec(value);
  if (!m) return null;
  let day: CalendarDay = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (day.month < 1 || day.month > 12 || day.day < 1 || day.day > daysInMonth(day.year, day.month)) return null;
  // A moment in UTC ends the series on the local day it falls on.
  if (m[7]) day = localDayOf(new Date(Date.UTC(day.year, day.month - 1, day.day, Number(m[4]), Number(m[5]), Number(m[6]))));
  return day;
}

/**
 * Reads RRULE text ("RRULE:" in front is allowed, names in any letter case)
 * and answers the rule, or raises a FormatError saying what Brevlo cannot
 * show. `anchor` is the task's due date: a monthly or yearly rule that names
 * no day (as other apps write them) falls on the anchor's day.
 */
export function parseRepeatRule(text: string, anchor: CalendarDay | null = null): RepeatRule {
  const refuse = (why: string): never => {
    throw new FormatError(`The repeat rule "${text}" cannot be used: ${why}.`);
  };
  let body = text.trim();
  if (/^RRULE:/i.test(body)) body = body.slice(6);
  if (body === '') refuse('it is empty');
  const parts = new Map<string, string>();
  for (const part of body.split(';')) {
    const eqAt = part.indexOf('=');
    if (eqAt <= 0) refuse(`"${part}" is not NAME=value`);
    const name = part.slice(0, eqAt).trim().toUpperCase();
    const value = part.slice(eqAt + 1).trim().toUpperCase();
    if (parts.has(name)) refuse(`${name} is given twice`);
    parts.set(name, value);
  }
  const take = (name: string) => {
    const v = parts.get(name);
    parts.delete(name);
    return v;
  };

  const freqText = take('FREQ');
  const frequency = repeatFrequencies.find((f) => f.toUpperCase() === freqText);
  if (!frequency) refuse(freqText ? `it repeats ${freqText.toLowerCase()}, and Brevlo repeats daily, weekly, monthly or yearly` : 'it has no FREQ');
  const intervalText = take('INTERVAL') ?? '1';
  const interval = Number(intervalText);
  if (!/^\d+$/.test(intervalText) || interval < 1 || interval > maxRepeatInterval) refuse(`the interval must be 1 to ${maxRepeatInterval}`);
  // The week's first day only matters for weeks of more than one day with an interval; Brevlo's weeks start on Monday.
  const wkst = take('WKST');
  if (wkst !== undefined && wkst !== 'MO') refuse('its weeks do not start on Monday');

  const fromText = take('X-BREVLO-FROM');
  if (fromText !== undefined && fromText !== 'COMPLETION') refuse(`X-BREVLO-FROM=${fromText} is unknown`);
  const fromCompletion = fromText === 'COMPLETION';

  const countText = take('COUNT');
  const untilText = take('UNTIL');
  let end: RepeatEnd = { kind: 'never' };
  if (countText !== undefined && untilText !== undefined) refuse('it has both COUNT and UNTIL');
  if (countText !== undefined) {
    const count = Number(countText);
    if (!/^\d+$/.test(countText) || count < 1 || count > maxRepeatCount) refuse(`COUNT must be 1 to ${maxRepeatCount}`);
    end = { kind: 'count', count };
  }
  if (untilText !== undefined) {
    const until = readUntil(untilText);
    if (!until) refuse(`UNTIL=${untilText} is not a date`);
    end = { kind: 'until', until: until! };
  }

  let ruleFrequency = frequency!;
  let days: Weekday[] = [];
  let monthDay: number | 'last' | null = null;
  let yearDate: RepeatRule['yearDate'] = null;
  const byDay = take('BYDAY');
  const byMonthDay = take('BYMONTHDAY');
  const bySetPos = take('BYSETPOS');
  const byMonth = take('BYMONTH');
  const leftOver = [...parts.keys()];
  if (leftOver.length > 0) refuse(`Brevlo does not repeat by ${leftOver.join(', ')}`);

  if (byDay !== undefined) {
    const list = byDay.split(',');
    if (!list.every((d): d is Weekday => (weekdays as readonly string[]).includes(d))) refuse('its weekdays are not plain days (MO to SU)');
    days = weekdays.filter((d) => list.includes(d));
    // "Every weekday" as other apps write it.
    if (ruleFrequency === 'daily' && interval === 1 && days.join() === workWeek.join()) ruleFrequency = 'weekly';
    if (ruleFrequency !== 'weekly') refuse('weekdays are for weekly rules');
  }
  if (ruleFrequency === 'monthly' || ruleFrequency === 'yearly') {
    if (fromCompletion) {
      if (byMonthDay !== undefined || byMonth !== undefined || bySetPos !== undefined) refuse('a rule counted from completion names no day');
    } else {
      if (ruleFrequency === 'monthly') {
        if (byMonth !== undefined) refuse('a monthly rule names no month');
        let day: number | 'last' | null;
        if (byMonthDay === undefined) {
          if (bySetPos !== undefined) refuse('BYSETPOS needs BYMONTHDAY');
          if (!anchor) refuse('it names no day and the task has no due date');
          day = anchor!.day >= 31 ? 'last' : anchor!.day;
        } else day = readMonthDay(byMonthDay, bySetPos);
        if (day === null) refuse(`the day ${byMonthDay} cannot be shown (days 1 to 30, or the last day)`);
        monthDay = day;
      } else {
        const month = byMonth === undefined ? anchor?.month : /^\d{1,2}$/.test(byMonth) ? Number(byMonth) : NaN;
        if (month === undefined || !(month >= 1 && month <= 12)) refuse('it names no month');
        let day: number;
        if (byMonthDay === undefined) {
          if (bySetPos !== undefined) refuse('BYSETPOS needs BYMONTHDAY');
          if (!anchor) refuse('it names no day and the task has no due date');
          day = anchor!.day;
        } else if (month === 2 && byMonthDay === '28,29' && bySetPos === '-1') {
          day = 29;
        } else {
          day = /^\d{1,2}$/.test(byMonthDay) && bySetPos === undefined ? Number(byMonthDay) : NaN;
          // 29 February alone would skip three years in four.
          if (!(day >= 1 && day <= daysInMonth(2001, month!))) refuse('its day does not fall in every year');
        }
        yearDate = { month: month!, day };
      }
    }
  } else if (byMonthDay !== undefined || byMonth !== undefined || bySetPos !== undefined) {
    refuse('days of the month are for monthly and yearly rules');
  }
  if (fromCompletion && days.length > 0) refuse('a rule counted from completion names no weekdays');
  return { frequency: ruleFrequency, interval, weekdays: days, monthDay, yearDate, fromCompletion, end };
}

/**
 * The stored form of RRULE text from anywhere (the editor, another app's
 * file, a server record): checked and written back in Brevlo's own form.
 * Raises a FormatError for a rule Brevlo cannot show.
 */
export function normaliseRepeatRule(text: string, anchor: CalendarDay | null = null): string {
  return formatRepeatRule(parseRepeatRule(text, anchor));
}

/** The rule of stored text, or null when there is none or it cannot be read. */
export function readRepeatRule(text: string | null | undefined): RepeatRule | null {
  if (!text) return null;
  try {
    return parseRepeatRule(text);
  } catch {
    return null;
  }
}

// ---- The shortcuts of the editor -------------------------------------------------

export type RepeatShortcut = 'daily' | 'weekdays' | 'weekly' | 'monthly' | 'yearly';
export const repeatShortcuts: readonly RepeatShortcut[] = ['daily', 'weekdays', 'weekly', 'monthly', 'yearly'];
export const repeatShortcutLabels: Readonly<Record<RepeatShortcut, string>> = {
  daily: 'Every day',
  weekdays: 'Every weekday',
  weekly: 'Every week',
  monthly: 'Every month',
  yearly: 'Every year',
};

const never: RepeatEnd = { kind: 'never' };

/** A plain rule of `frequency` from the due date `due`, on its day. */
export function simpleRepeatRule(frequency: RepeatFrequency, due: CalendarDay, interval = 1): RepeatRule {
  return {
    frequency,
    interval,
    weekdays: [],
    monthDay: frequency === 'monthly' ? (due.day === 31 ? 'last' : due.day) : null,
    yearDate: frequency === 'yearly' ? { month: due.month, day: due.day } : null,
    fromCompletion: false,
    end: never,
  };
}

export function shortcutRule(shortcut: RepeatShortcut, due: CalendarDay): RepeatRule {
  if (shortcut === 'weekdays') return { ...simpleRepeatRule('weekly', due), weekdays: workWeek };
  return simpleRepeatRule(shortcut, due);
}

/** Which shortcut makes exactly this rule for the due date, if any. */
export function shortcutOf(text: string, due: CalendarDay): RepeatShortcut | null {
  return repeatShortcuts.find((s) => formatRepeatRule(shortcutRule(s, due)) === text) ?? null;
}

// ---- Words -------------------------------------------------------------------------

const every = (n: number, one: string, many: string) => (n === 1 ? `Every ${one}` : `Every ${n} ${many}`);

/** The short text a row shows: "Every day", "Every Mon, Wed", "Every 2 weeks", "Monthly on the last day". */
export function repeatRuleSummary(rule: RepeatRule): string {
  let text: string;
  const n = rule.interval;
  switch (rule.frequency) {
    case 'daily':
      text = every(n, 'day', 'days');
      break;
    case 'weekly': {
      const named = rule.weekdays.map((d) => weekdayShortNames[d]).join(', ');
      if (rule.weekdays.length === 0) text = every(n, 'week', 'weeks');
      else if (n === 1 && rule.weekdays.join() === workWeek.join()) text = 'Every weekday';
      else text = n === 1 ? `Every ${named}` : `Every ${n} weeks on ${named}`;
      break;
    }
    case 'monthly': {
      const on = rule.monthDay === 'last' ? 'the last day' : rule.monthDay === null ? null : `day ${rule.monthDay}`;
      if (on === null) text = every(n, 'month', 'months');
      else text = n === 1 ? `Monthly on ${on}` : `Every ${n} months on ${on}`;
      break;
    }
    case 'yearly':
      text = every(n, 'year', 'years');
      break;
  }
  return rule.fromCompletion ? `${text} after done` : text;
}

/** The summary with the end, as the editor shows it: "Every day, 5 times", "Every week, until 31/03/2027". */
export function repeatRuleDescription(rule: RepeatRule): string {
  const summary = repeatRuleSummary(rule);
  if (rule.end.kind === 'count') return `${summary}, ${rule.end.count === 1 ? 'once more' : `${rule.end.count} times`}`;
  if (rule.end.kind === 'until') return `${summary}, until ${calendarDayText(rule.end.until)}`;
  return summary;
}
