/*
 * Runs typed titles through readQuickAdd against one frozen Monday morning, then hands each dated
 * reading to quickAddChipText, so the parsing and the chip's wording are checked on the same
 * value. A title without a date, or one that is nothing but a date, must come back as its trimmed
 * text with both date fields null.
 */
import { describe, expect, it } from 'vitest';
import { quickAddChipText, readQuickAdd } from './quick_add_logic.js';

// Monday 4 January 2027, mid-morning.
const now = new Date(2027, 0, 4, 10, 30);
/**
 * Months count from 1 here, as people write them: endOf(2027, 5, 3) is 3 May, and the subtraction
 * gives Date its zero-based month.
 */
const endOf = (y: number, m: number, d: number) => new Date(y, m - 1, d, 23, 59, 59);

describe('reading a due date in a quick-add title', () => {
  it.each([
    ['Pay rent tomorrow', 'Pay rent', endOf(2027, 1, 5), 'Due 05/01/2027'],
    ['Call Sam fri', 'Call Sam', endOf(2027, 1, 8), 'Due 08/01/2027'],
    ['Report next week', 'Report', endOf(2027, 1, 11), 'Due 11/01/2027'],
    ['Dentist 3 May', 'Dentist', endOf(2027, 5, 3), 'Due 03/05/2027'],
    ['Water plants in 2 days', 'Water plants', endOf(2027, 1, 6), 'Due 06/01/2027'],
    ['Renew rego 3/5', 'Renew rego', endOf(2027, 5, 3), 'Due 03/05/2027'],
    ['Pay rent by friday', 'Pay rent', endOf(2027, 1, 8), 'Due 08/01/2027'],
    ['Call Sam fri at 3pm', 'Call Sam', new Date(2027, 0, 8, 15, 0), 'Due 08/01/2027 15:00'],
  ])('%s', (text, title, dueAt, chip) => {
    const reading = readQuickAdd(text, now);
    // Only the title and the due moment are compared here; dateText is left out of the match.
    expect(reading).toMatchObject({ title, dueAt });
    expect(quickAddChipText(reading)).toBe(chip);
  });

  it.each(['Buy 2 apples', 'Read', '  Tidy the shed  '])('finds no date in "%s" and keeps the title trimmed', (text) => {
    expect(readQuickAdd(text, now)).toEqual({ title: text.trim(), dueAt: null, dateText: null });
  });

  it('keeps a title that is only a date as it was typed', () => {
    expect(readQuickAdd('tomorrow', now)).toEqual({ title: 'tomorrow', dueAt: null, dateText: null });
  });
});
