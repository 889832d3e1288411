/*
 * Pins down the settings texts at their edges: midnight and noon for the hours, singular and
 * plural for the counts, and spaces and letter case for the typed confirmation.
 */
import { describe, expect, it } from 'vitest';
import { deleteLocalDataMessage, formatHour, typedTextMatches } from './settings_logic.js';

describe('settings texts', () => {
  it.each([
    [0, '12 AM'],
    [9, '9 AM'],
    [11, '11 AM'],
    [12, '12 PM'],
    [13, '1 PM'],
    [22, '10 PM'],
    [23, '11 PM'],
  ])('formatHour(%i) is %s', (hour, text) => {
    expect(formatHour(hour)).toBe(text);
  });

  // Uses 1, 1 and 0 so that both the singular and the "0 tasks" plural appear, with a total of 2.
  it('lists the counts of the local data with their plurals and asks for the total', () => {
    expect(deleteLocalDataMessage({ checklistCount: 1, sublistCount: 1, taskCount: 0 })).toBe(
      'This will permanently remove everything from this device only:\n\n' +
        '  • 1 list\n  • 1 tab\n  • 0 tasks\n\n' +
        'You are signed out, so nothing will sync to cloud. Type the total item count (2) to confirm.',
    );
  });

  it('matches typed text trimmed, letter case included', () => {
    expect(typedTextMatches('  Ann@Example.com ', 'Ann@Example.com')).toBe(true);
    expect(typedTextMatches('ann@example.com', 'Ann@Example.com')).toBe(false);
    expect(typedTextMatches('2 ', '2')).toBe(true);
  });
});
