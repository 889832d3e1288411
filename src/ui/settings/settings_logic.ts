// The settings screen's texts that depend on values: hours and the local data
// counts of the deletion dialogs.
import type { LocalDataCounts } from '../../bridge/records.js';

/** 0 → "12 AM", 9 → "9 AM", 12 → "12 PM", 22 → "10 PM". */
export function formatHour(hour: number): string {
  // Expects a whole hour from 0 to 23. Noon already belongs to PM, hence above 11 and not above
  // 12.
  const suffix = hour > 11 ? 'PM' : 'AM';
  // Midnight is written as 12, noon stays 12, and later hours lose twelve: 22 gives 10.
  const number = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${number} ${suffix}`;
}

/**
 * Only exactly 1 takes the singular, so 0 reads "0 tasks". Works just for words that add an s.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Has no line break at the end; the messages add the blank line themselves.
 */
function countLines(counts: LocalDataCounts): string {
  return [`  • ${plural(counts.checklistCount, 'list')}`, `  • ${plural(counts.sublistCount, 'tab')}`, `  • ${plural(counts.taskCount, 'task')}`].join('\n');
}

/**
 * Frozen because this one object is shared as a fallback.
 */
export const zeroCounts: LocalDataCounts = Object.freeze({ checklistCount: 0, sublistCount: 0, taskCount: 0 });

/**
 * The number the user has to type, so a dialog must require this total for the same counts its
 * message was built from.
 */
export function localDataTotal(counts: LocalDataCounts): number {
  return counts.checklistCount + counts.sublistCount + counts.taskCount;
}

export function deleteLocalDataMessage(counts: LocalDataCounts): string {
  const total = localDataTotal(counts);
  return (
    'This will permanently remove everything from this device only:\n\n' +
    `${countLines(counts)}\n\n` +
    `You are signed out, so nothing will sync to cloud. Type the total item count (${total}) to confirm.`
  );
}

export function replaceEverythingMessage(counts: LocalDataCounts): string {
  const total = localDataTotal(counts);
  return (
    'This will permanently remove everything from this device and put the backup in its place:\n\n' +
    `${countLines(counts)}\n\n` +
    `A full backup of the current data is saved in Brevlo's data folder first. Type the total item count (${total}) to confirm.`
  );
}

/**
 * Asks for the address instead of a total, so the caller must require this same email string.
 */
export function deleteAccountMessage(email: string, counts: LocalDataCounts): string {
  return (
    `This permanently deletes your account (${email}) and all synced data from Brevlo servers. It cannot be undone.\n\n` +
    'Items that will be deleted from the server:\n\n' +
    `${countLines(counts)}\n\n` +
    `Type your email address (${email}) to confirm.`
  );
}

/** Whether the typed text confirms: trimmed, then exactly equal (letter case included). */
export function typedTextMatches(typed: string, expected: string): boolean {
  return typed.trim() === expected;
}
