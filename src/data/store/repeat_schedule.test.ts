// The next occurrence of repeating tasks, case by case, in two time zones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextOccurrence } from './repeat_schedule.js';

/**
 * Taken before a zone is set here, because TZ belongs to the whole process and has to be put back
 * after the last test.
 */
const zoneBefore = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ is deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** 23:59:59 local time on a day given as "2027-01-31". */
const due = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  // Built at the moment of the call, in the zone then set. The cases below therefore carry day
  // strings: their table is made before beforeAll runs. Months count from 0, so "2027-01-31"
  // becomes new Date(2027, 0, 31, 23, 59, 59).
  return new Date(y, m - 1, d, 23, 59, 59);
};
const dayText = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ` +
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}:${String(date.getSeconds()).padStart(2, '0')}`;

/** The due days a task goes through when it is ticked on its due day, `n` times. */
function chain(rule: string, first: string, n: number): string[] {
  // Each tick passes on both the new due date and the rule returned with it, so a count runs down:
  // COUNT=3 from 6 January gives 7 January with COUNT=2, 8 January with COUNT=1, then null. That
  // is recorded as 'done' and leaves `at` null, which ends the loop.
  const days: string[] = [];
  let at: Date | null = due(first);
  let text: string | null = rule;
  for (let i = 0; i < n && at; i++) {
    const next = nextOccurrence(text, at, at);
    days.push(next ? dayText(next.dueAt).slice(0, 10) : 'done');
    at = next?.dueAt ?? null;
    text = next?.repeatRule ?? null;
  }
  return days;
}

describe.each(['Australia/Sydney', 'America/New_York'])('in %s', (zone) => {
  // The zone is set in a hook because describe bodies run while tests are collected; set there,
  // the last zone would hold for both groups.
  beforeAll(() => {
    process.env.TZ = zone;
  });

  // Each tick starts a fresh rule at the current due day, so the pattern has to survive the
  // restart. With every 2 weeks on Mon, Wed, 6 January still counts from its own Monday-based
  // week, skips the next and lands on 18 January. Day 30 returns on 30 March after 28 February, as
  // the day comes from the rule.
  it.each([
    ['monthly on the last day (31 January)', 'FREQ=MONTHLY;BYMONTHDAY=-1', '2027-01-31', ['2027-02-28', '2027-03-31', '2027-04-30']],
    ['monthly on the last day in a leap year', 'FREQ=MONTHLY;BYMONTHDAY=-1', '2028-01-31', ['2028-02-29', '2028-03-31']],
    ['monthly on day 30, shorter months on their last day', 'FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1', '2027-01-30', ['2027-02-28', '2027-03-30']],
    ['monthly on day 15, every 2 months', 'FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=15', '2027-11-15', ['2028-01-15', '2028-03-15']],
    ['yearly on 29 February', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1', '2028-02-29', ['2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29']],
    ['yearly on 5 March', 'FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=5', '2027-03-05', ['2028-03-05']],
    ['every weekday from a Friday, across the week end', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', '2027-01-08', ['2027-01-11', '2027-01-12']],
    ['every weekday from a Saturday', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', '2027-01-09', ['2027-01-11']],
    ['every 2 weeks (a Wednesday)', 'FREQ=WEEKLY;INTERVAL=2', '2027-01-06', ['2027-01-20', '2027-02-03']],
    ['every 2 weeks on Mon, Wed', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE', '2027-01-04', ['2027-01-06', '2027-01-18', '2027-01-20']],
    ['every 3 days', 'FREQ=DAILY;INTERVAL=3', '2027-12-30', ['2028-01-02']],
    ['until a date: the last one on that day', 'FREQ=WEEKLY;UNTIL=20270120T235959', '2027-01-06', ['2027-01-13', '2027-01-20', 'done']],
    ['a number of times, this one included', 'FREQ=DAILY;COUNT=3', '2027-01-06', ['2027-01-07', '2027-01-08', 'done']],
  ])('%s', (_name, rule, first, expected) => {
    expect(chain(rule, first, expected.length)).toEqual(expected);
  });

  it('counts the occurrences left down on each tick', () => {
    expect(nextOccurrence('FREQ=DAILY;COUNT=3', due('2027-01-06'), due('2027-01-06'))?.repeatRule).toBe('FREQ=DAILY;COUNT=2');
    expect(nextOccurrence('FREQ=DAILY;COUNT=1', due('2027-01-06'), due('2027-01-06'))).toBeNull();
  });

  it('a late tick: from the due date the missed occurrence follows, from completion the day it was done counts', () => {
    // Ticked on Sunday 10 January, six days late. Three days from the due date give 7 January,
    // already past; three from completion give 13 January. The hour of the tick, 14:00, has no
    // effect: the time comes from the due date.
    const late = new Date(2027, 0, 10, 14, 0, 0);
    expect(dayText(nextOccurrence('FREQ=DAILY;INTERVAL=3', due('2027-01-04'), late)!.dueAt)).toBe('2027-01-07 23:59:59');
    expect(dayText(nextOccurrence('FREQ=DAILY;INTERVAL=3;X-BREVLO-FROM=COMPLETION', due('2027-01-04'), late)!.dueAt)).toBe('2027-01-13 23:59:59');
    // A month from 31 January is the end of February.
    expect(dayText(nextOccurrence('FREQ=MONTHLY;X-BREVLO-FROM=COMPLETION', due('2027-01-20'), new Date(2027, 0, 31, 9))!.dueAt)).toBe(
      '2027-02-28 23:59:59',
    );
    // A weekly rule from completion falls on the weekday it was done.
    expect(dayText(nextOccurrence('FREQ=WEEKLY;X-BREVLO-FROM=COMPLETION', due('2027-01-04'), late)!.dueAt)).toBe('2027-01-17 23:59:59');
  });

  it('stays due at 23:59:59 local time across both daylight-saving days', () => {
    // Sydney: summer time ends on 4 April and starts on 3 October 2027; New York: starts 14 March, ends 7 November.
    const changes = zone === 'Australia/Sydney' ? ['2027-04-04', '2027-10-03'] : ['2027-03-14', '2027-11-07'];
    for (const change of changes) {
      const [y, m, d] = change.split('-').map(Number);
      const dayBefore = new Date(y, m - 1, d - 1, 23, 59, 59);
      // The first step crosses the change, which comes in the early hours; the second starts and
      // ends under the new offset. Both must keep 23:59:59.
      const onTheDay = nextOccurrence('FREQ=DAILY', dayBefore, dayBefore)!.dueAt;
      const after = nextOccurrence('FREQ=DAILY', onTheDay, onTheDay)!.dueAt;
      expect([dayText(onTheDay), dayText(after).slice(11)]).toEqual([`${change} 23:59:59`, '23:59:59']);
      // The day of the change is 23 or 25 hours long: the zone really changed.
      expect(Math.abs(onTheDay.getTime() - dayBefore.getTime() - 24 * 3600_000)).toBe(3600_000);
    }
  });

  it('a rule it cannot read, or none, completes the task', () => {
    expect(nextOccurrence(null, due('2027-01-06'), due('2027-01-06'))).toBeNull();
    expect(nextOccurrence('FREQ=HOURLY', due('2027-01-06'), due('2027-01-06'))).toBeNull();
  });
});
