// A due date written in words inside a quick-add title, read day first as in
// Australia ("3/5" is 3 May) by chrono-node's British English parser.
import { GB } from 'chrono-node/en';
import { endOfLocalDay, formatDueDate } from './task_list_logic.js';

export interface QuickAddReading {
  /** The title without the date's words (the whole text when no date was found). */
  title: string;
  /** The due moment: the day at 23:59:59 local time, or at the time written with it. */
  dueAt: Date | null;
  /** The words that gave the date, as typed; null when there is none. */
  dateText: string | null;
}

// Little words that belong to the date rather than to the title: "Pay rent by friday".
const leadIn = /\s+(?:on|by|due|at|for)$/i;

export function readQuickAdd(text: string, now: Date): QuickAddReading {
  const plain = { title: text.trim(), dueAt: null, dateText: null };
  const results = GB.parse(text, now, { forwardDate: true });
  // The last date in the title is the one meant: "Move 3 chairs to room 2 tomorrow".
  const found = results[results.length - 1];
  if (!found) return plain;
  const day = found.start.date();
  if (Number.isNaN(day.getTime())) return plain;
  const dueAt = found.start.isCertain('hour') ? day : endOfLocalDay(day);
  const before = text.slice(0, found.index).trimEnd().replace(leadIn, '');
  const after = text.slice(found.index + found.text.length);
  const title = `${before} ${after}`.replace(/\s+/g, ' ').trim();
  // A title that was nothing but a date keeps its words.
  if (title === '') return plain;
  return { title, dueAt, dateText: found.text };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Due 05/03/2026", with the time when one was written. */
export function quickAddChipText(reading: QuickAddReading): string | null {
  if (!reading.dueAt) return null;
  const d = reading.dueAt;
  const endOfDay = d.getHours() === 23 && d.getMinutes() === 59 && d.getSeconds() === 59;
  return `Due ${formatDueDate(d)}${endOfDay ? '' : ` ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`}`;
}
