// Tasks from an iCalendar file: its VTODO entries, as Apple Reminders,
// Thunderbird and CalDAV servers write them. Events, alarms and properties
// Brevlo has no place for are passed over.
import ICAL from 'ical.js';
import { endOfLocalDay, FileRefusal, fittedName, fittedTitle, importedTask, plainNotes, defaultSublistTitle, type ImportedChecklist, type ImportedTask } from './imported_lists.js';

export const noTodoReason = 'it holds no tasks (no VTODO entries)';
const notICalendarReason = 'it is not a readable iCalendar file';

interface Entry {
  uid: string | null;
  parentUid: string | null;
  task: ImportedTask;
  children: Entry[];
}

function timeOf(value: unknown): Date | null {
  if (!(value instanceof ICAL.Time)) return null;
  if (value.isDate) return endOfLocalDay(value.year, value.month - 1, value.day);
  const date = value.toJSDate();
  return Number.isNaN(date.getTime()) ? null : date;
}

function textOf(todo: ICAL.Component, name: string): string | null {
  const value = todo.getFirstPropertyValue(name);
  return typeof value === 'string' ? value : null;
}

/** RFC 5545: 1 to 4 are the high priorities (0 is none). */
const isHighPriority = (p: unknown) => typeof p === 'number' && p >= 1 && p <= 4;

function entryOf(todo: ICAL.Component): Entry | null {
  const fitted = fittedTitle(textOf(todo, 'summary') ?? '', plainNotes(textOf(todo, 'description')));
  if (!fitted) return null;
  const status = (textOf(todo, 'status') ?? '').toUpperCase();
  const percent = todo.getFirstPropertyValue('percent-complete');
  const rule = todo.getFirstPropertyValue('rrule');
  // A RELATED-TO without RELTYPE names the parent.
  const parentProp = todo.getAllProperties('related-to').find((p) => String(p.getParameter('reltype') ?? 'PARENT').toUpperCase() === 'PARENT');
  const parentUid = parentProp ? String(parentProp.getFirstValue() ?? '').trim() || null : null;
  return {
    uid: textOf(todo, 'uid')?.trim() || null,
    parentUid,
    children: [],
    task: importedTask({
      ...fitted,
      isCompleted: status === 'COMPLETED' || Number(percent) === 100 || todo.hasProperty('completed'),
      isFavourite: isHighPriority(todo.getFirstPropertyValue('priority')),
      dueAt: timeOf(todo.getFirstPropertyValue('due')),
      createdAt: timeOf(todo.getFirstPropertyValue('created')),
      updatedAt: timeOf(todo.getFirstPropertyValue('last-modified')),
      repeatRule: rule instanceof ICAL.Recur ? rule.toString() : null,
    }),
  };
}

/** Parent links made into a tree; a missing parent, or one that would close a loop, leaves the entry at the top. */
function treeOf(entries: Entry[]): Entry[] {
  const byUid = new Map<string, Entry>();
  for (const e of entries) if (e.uid && !byUid.has(e.uid)) byUid.set(e.uid, e);
  const parentOf = new Map<Entry, Entry>();
  const roots: Entry[] = [];
  for (const entry of entries) {
    const parent = entry.parentUid ? byUid.get(entry.parentUid) : undefined;
    let loops = parent === entry;
    for (let p = parent; p && !loops; p = parentOf.get(p)) loops = p === entry;
    if (parent && !loops) {
      parentOf.set(entry, parent);
      parent.children.push(entry);
    } else roots.push(entry);
  }
  return roots;
}

const toTask = (entry: Entry): ImportedTask => ({ ...entry.task, subtasks: entry.children.map(toTask) });

/** One list of the file's tasks, named by the calendar (or by `fallbackName`), in one tab. */
export function readICalendar(text: string, fallbackName: string): ImportedChecklist[] {
  let calendars: ICAL.Component[];
  try {
    const parsed = ICAL.parse(text);
    const roots = (Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[];
    calendars = roots.map((jcal) => new ICAL.Component(jcal as never));
  } catch {
    throw new FileRefusal(notICalendarReason);
  }
  const zones = calendars.flatMap((c) => c.getAllSubcomponents('vtimezone'));
  const registered: string[] = [];
  try {
    // Times given in the file's own zones convert through them; the service is
    // shared, so each zone is there only while this file is read.
    for (const zone of zones) {
      const tzid = String(zone.getFirstPropertyValue('tzid') ?? '');
      if (tzid && !ICAL.TimezoneService.has(tzid)) {
        ICAL.TimezoneService.register(zone);
        registered.push(tzid);
      }
    }
    const todos = calendars.flatMap((c) => c.getAllSubcomponents('vtodo'));
    if (todos.length === 0) throw new FileRefusal(noTodoReason);
    const entries = todos.map(entryOf).filter((e): e is Entry => e !== null);
    if (entries.length === 0) throw new FileRefusal(noTodoReason);
    const calendarName = calendars.map((c) => c.getFirstPropertyValue('x-wr-calname')).find((n) => typeof n === 'string');
    return [
      {
        name: fittedName(typeof calendarName === 'string' ? calendarName : '', fittedName(fallbackName, 'Imported tasks')),
        createdAt: null,
        isFavourite: false,
        lockPinHash: null,
        sublists: [{ title: defaultSublistTitle, sortOrder: 0, tasks: treeOf(entries).map(toTask) }],
      },
    ];
  } finally {
    for (const tzid of registered) ICAL.TimezoneService.remove(tzid);
  }
}
