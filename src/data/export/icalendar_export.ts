// A tab as an iCalendar file: one VTODO per task at every depth, subtasks
// naming their parent with RELATED-TO, as calendar and reminder apps read
// them. Brevlo's own import reads the same fields back.
import ICAL from 'ical.js';
import type { Task } from '../../bridge/records.js';
import { isWholeDay } from '../import/imported_lists.js';
import type { TabText } from './export_service.js';

export const icalendarProductId = '-//Brevlo//Brevlo//EN';

/** A task's UID: stable for the same row, and unlike any other app's. */
export function taskUid(task: Task): string {
  return `${task.cloudId ?? task.remoteId ?? `local-${task.id}-${Math.floor(task.createdAt.getTime() / 1000)}`}@brevlo`;
}

const utc = (date: Date) => ICAL.Time.fromJSDate(date, true);

function dueTime(due: Date): ICAL.Time {
  // A whole-day due date is a DATE value, so calendars show it on that day wherever they are.
  if (isWholeDay(due)) return ICAL.Time.fromData({ year: due.getFullYear(), month: due.getMonth() + 1, day: due.getDate(), isDate: true });
  return utc(due);
}

function vtodo(task: Task, parentUid: string | null, stamp: Date): ICAL.Component {
  const todo = new ICAL.Component('vtodo');
  todo.updatePropertyWithValue('uid', taskUid(task));
  todo.updatePropertyWithValue('dtstamp', utc(stamp));
  todo.updatePropertyWithValue('created', utc(task.createdAt));
  todo.updatePropertyWithValue('last-modified', utc(task.updatedAt));
  todo.updatePropertyWithValue('summary', task.title);
  if (task.notes) todo.updatePropertyWithValue('description', task.notes);
  if (task.dueAt) todo.updatePropertyWithValue('due', dueTime(task.dueAt));
  todo.updatePropertyWithValue('status', task.isCompleted ? 'COMPLETED' : 'NEEDS-ACTION');
  if (task.isCompleted) todo.updatePropertyWithValue('percent-complete', 100);
  // 1 is the highest priority; a star is what Brevlo has of one.
  if (task.isFavourite) todo.updatePropertyWithValue('priority', 1);
  if (parentUid) {
    const related = todo.addPropertyWithValue('related-to', parentUid);
    related.setParameter('reltype', 'PARENT');
  }
  return todo;
}

export const icalendarExportText: TabText = async (checklistName, loadSubtasks, sublistTitle, tasks, now) => {
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.updatePropertyWithValue('prodid', icalendarProductId);
  calendar.updatePropertyWithValue('version', '2.0');
  calendar.updatePropertyWithValue('calscale', 'GREGORIAN');
  calendar.updatePropertyWithValue('x-wr-calname', `${checklistName} \u2014 ${sublistTitle}`);
  const add = async (task: Task, parentUid: string | null) => {
    calendar.addSubcomponent(vtodo(task, parentUid, now));
    for (const subtask of await loadSubtasks(task.id)) await add(subtask, taskUid(task));
  };
  for (const task of tasks) await add(task, null);
  // Every content line ends with CRLF, the last one too.
  return `${calendar.toString()}\r\n`;
};
