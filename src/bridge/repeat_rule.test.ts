// Repeat rules as text: what is stored, what other apps' forms become, what is refused, and the words shown.
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.js';
import { normaliseRepeatRule, parseRepeatRule, repeatRuleDescription, repeatRuleSummary, shortcutOf, shortcutRule, formatRepeatRule } from './repeat_rule.js';

/**
 * Day 31 is the edge case for rules without a day: a monthly rule turns it into the last day
 * (BYMONTHDAY=-1), while a yearly rule keeps it as BYMONTH=1;BYMONTHDAY=31.
 */
const jan31 = { year: 2027, month: 1, day: 31 };

describe('normaliseRepeatRule', () => {
  // Weekdays come back Monday first, and INTERVAL=1 and WKST=MO are dropped as defaults. No UNTIL
  // here ends in Z, so the results do not depend on the machine's time zone.
  it.each([
    ['FREQ=DAILY', 'FREQ=DAILY'],
    ['RRULE:freq=weekly;interval=1;byday=we,mo;wkst=MO', 'FREQ=WEEKLY;BYDAY=MO,WE'],
    ['FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR'],
    ['FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1', 'FREQ=MONTHLY;BYMONTHDAY=-1'],
    // A monthly or yearly rule without a day takes the due date's.
    ['FREQ=MONTHLY', 'FREQ=MONTHLY;BYMONTHDAY=-1'],
    ['FREQ=YEARLY;INTERVAL=2', 'FREQ=YEARLY;INTERVAL=2;BYMONTH=1;BYMONTHDAY=31'],
    ['FREQ=WEEKLY;UNTIL=20270301', 'FREQ=WEEKLY;UNTIL=20270301T235959'],
    ['FREQ=DAILY;COUNT=5;X-BREVLO-FROM=COMPLETION', 'FREQ=DAILY;COUNT=5;X-BREVLO-FROM=COMPLETION'],
  ])('%s → %s', (text, stored) => {
    expect(normaliseRepeatRule(text, jan31)).toBe(stored);
  });

  // The parser stops at the first broken rule, so check order matters: BYDAY=MO;BYSETPOS=1 is
  // refused for its weekday before BYSETPOS is looked at. 29 February is measured against 2001,
  // whose February has 28 days.
  it.each([
    ['FREQ=HOURLY', 'it repeats hourly'],
    ['FREQ=WEEKLY;BYDAY=1MO', 'not plain days'],
    ['FREQ=MONTHLY;BYMONTHDAY=31', 'cannot be shown'],
    ['FREQ=MONTHLY;BYDAY=MO;BYSETPOS=1', 'weekdays are for weekly rules'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', 'does not fall in every year'],
    ['FREQ=DAILY;COUNT=2;UNTIL=20270101', 'both COUNT and UNTIL'],
    ['FREQ=DAILY;BYHOUR=9', 'by BYHOUR'],
    ['FREQ=WEEKLY;BYDAY=MO;X-BREVLO-FROM=COMPLETION', 'names no weekdays'],
    ['FREQ=DAILY;INTERVAL=0', 'interval must be 1 to 999'],
    ['FREQ=MONTHLY', 'names no day'],
  ])('refuses %s (%s)', (text, why) => {
    // With jan31 as anchor a bare FREQ=MONTHLY would be accepted, as in the table above; only a
    // missing due date makes it fail.
    const anchor = text === 'FREQ=MONTHLY' ? null : jan31;
    expect(() => normaliseRepeatRule(text, anchor)).toThrow(FormatError);
    // A string given to toThrow matches any part of the message, so the table holds fragments.
    expect(() => normaliseRepeatRule(text, anchor)).toThrow(why);
  });
});

describe('the words of a rule', () => {
  // These are parsed without an anchor, so each monthly row must name its day.
  it.each([
    ['FREQ=DAILY', 'Every day'],
    ['FREQ=DAILY;INTERVAL=3', 'Every 3 days'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'Every weekday'],
    ['FREQ=WEEKLY;BYDAY=MO,WE', 'Every Mon, Wed'],
    ['FREQ=WEEKLY;INTERVAL=2', 'Every 2 weeks'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=TU', 'Every 2 weeks on Tue'],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', 'Monthly on the last day'],
    ['FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1', 'Monthly on day 30'],
    ['FREQ=MONTHLY;INTERVAL=3;BYMONTHDAY=1', 'Every 3 months on day 1'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1', 'Every year'],
    ['FREQ=WEEKLY;X-BREVLO-FROM=COMPLETION', 'Every week after done'],
  ])('%s reads "%s"', (text, words) => {
    expect(repeatRuleSummary(parseRepeatRule(text))).toBe(words);
  });

  it('the editor adds the end', () => {
    expect(repeatRuleDescription(parseRepeatRule('FREQ=DAILY;COUNT=5'))).toBe('Every day, 5 times');
    expect(repeatRuleDescription(parseRepeatRule('FREQ=WEEKLY;UNTIL=20270331T235959'))).toBe('Every week, until 31/03/2027');
  });

  it('a shortcut is recognised only for the due date it was made for', () => {
    // Recognition compares text: each shortcut is rebuilt for the given due date. 15 February
    // gives BYMONTHDAY=15 again, 16 February gives BYMONTHDAY=16 and nothing matches.
    const rule = formatRepeatRule(shortcutRule('monthly', { year: 2027, month: 1, day: 15 }));
    expect(rule).toBe('FREQ=MONTHLY;BYMONTHDAY=15');
    expect(shortcutOf(rule, { year: 2027, month: 2, day: 15 })).toBe('monthly');
    expect(shortcutOf(rule, { year: 2027, month: 2, day: 16 })).toBeNull();
    expect(shortcutOf(formatRepeatRule(shortcutRule('weekdays', jan31)), jan31)).toBe('weekdays');
  });
});
