// Todoist's CSV export, one file per project: the project becomes a list,
// its sections tabs, indented tasks subtasks; the due date is kept, a
// repeating one as its rule, and the highest priority (p1) becomes a star.
import * as chrono from 'chrono-node';
import * as rruleModule from 'rrule';
import { csvHeader, csvRecords } from './csv_rows.js';
import { FileRefusal, defaultSublistTitle, fittedName, fittedTitle, importedTask, plainNotes, type ImportedChecklist, type ImportedSublist, type ImportedTask } from './imported_lists.js';

// Node loads the package's CommonJS build, whose exports sit under `default`; Vite takes its ES build.
const { RRule } = ((rruleModule as { default?: typeof rruleModule }).default ?? rruleModule) as typeof rruleModule;

export function isTodoistCsv(text: string): boolean {
  const header = csvHeader(text);
  return header.includes('TYPE') && header.includes('CONTENT') && header.includes('INDENT');
}

interface Draft {
  title: string;
  notes: string | null;
  isFavourite: boolean;
  dueAt: Date | null;
  repeatRule: string | null;
  subtasks: Draft[];
}

/** The due date written in words, as Todoist shows it ("5 Mar", "tomorrow 10am", "every mon"). */
function dueOf(date: string, now: Date): { dueAt: Date | null; repeatRule: string | null; unread: string | null } {
  const words = date.trim();
  if (words === '') return { dueAt: null, repeatRule: null, unread: null };
  if (/^every\b/i.test(words)) {
    try {
      return { dueAt: null, repeatRule: RRule.fromText(words).toString().replace(/^RRULE:/, ''), unread: null };
    } catch {
      return { dueAt: null, repeatRule: null, unread: words };
    }
  }
  const found = chrono.en.GB.parse(words, now, { forwardDate: true })[0];
  if (!found) return { dueAt: null, repeatRule: null, unread: words };
  const at = found.start.date();
  // Without a time of day it is due that whole day, as the editor sets it.
  if (!found.start.isCertain('hour')) at.setHours(23, 59, 59, 0);
  return { dueAt: at, repeatRule: null, unread: null };
}

const toTask = (d: Draft): ImportedTask =>
  importedTask({ title: d.title, notes: d.notes, isFavourite: d.isFavourite, dueAt: d.dueAt, repeatRule: d.repeatRule, subtasks: d.subtasks.map(toTask) });

export function readTodoistCsv(text: string, projectName: string, now: Date): ImportedChecklist[] {
  if (!isTodoistCsv(text)) throw new FileRefusal('it is not a Todoist export');
  const tabs: { title: string; roots: Draft[] }[] = [];
  // The last task at each depth of the current tab, where an indented task goes under.
  let chain: Draft[] = [];
  let last: Draft | null = null;
  const currentTab = () => {
    if (tabs.length === 0) tabs.push({ title: defaultSublistTitle, roots: [] });
    return tabs[tabs.length - 1];
  };
  for (const row of csvRecords(text)) {
    const type = (row.TYPE ?? '').trim().toLowerCase();
    const content = row.CONTENT ?? '';
    if (type === 'section') {
      tabs.push({ title: fittedName(content, defaultSublistTitle, 'tab'), roots: [] });
      chain = [];
      last = null;
    } else if (type === 'note') {
      // A comment on the task above: kept in its notes.
      const note = plainNotes(content);
      if (last && note) last.notes = last.notes ? `${last.notes}\n\n${note}` : note;
    } else if (type === 'task') {
      const due = dueOf(row.DATE ?? '', now);
      const description = plainNotes(row.DESCRIPTION);
      const notes = due.unread ? [description, `Due: ${due.unread}`].filter(Boolean).join('\n\n') : description;
      const fitted = fittedTitle(content, notes);
      if (!fitted) continue;
      const draft: Draft = { ...fitted, isFavourite: (row.PRIORITY ?? '').trim() === '1', dueAt: due.dueAt, repeatRule: due.repeatRule, subtasks: [] };
      const depth = Math.max(0, (Number.parseInt(row.INDENT ?? '1', 10) || 1) - 1);
      const parent = depth > 0 ? chain[Math.min(depth, chain.length) - 1] : undefined;
      if (parent) parent.subtasks.push(draft);
      else currentTab().roots.push(draft);
      const at = parent ? chain.indexOf(parent) + 1 : 0;
      chain = [...chain.slice(0, at), draft];
      last = draft;
    }
    // Other rows ("meta" and the like) hold nothing Brevlo keeps.
  }
  const sublists: ImportedSublist[] = tabs.map((t, i) => ({ title: t.title, sortOrder: i, tasks: t.roots.map(toTask) }));
  if (!sublists.some((t) => t.tasks.length > 0)) throw new FileRefusal('it holds no tasks');
  return [{ name: fittedName(projectName, 'Todoist'), createdAt: null, isFavourite: false, lockPinHash: null, sublists }];
}
