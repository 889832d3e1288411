/*
 * Runs sample exports through readImportFile and compares the resulting lists with trees written
 * out by hand, then drives ImportService against a real test store to see what is refused, counted
 * and added. The last group goes the other way: it builds a tab in a store, exports it as
 * iCalendar, checks the text with ical.js and imports it again. Trees are compared through `shape`
 * and `lists`, which drop fields that hold nothing. One fixed `now` serves as the current time
 * throughout, so expected dates can be written as constants.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportTabAsICalendar } from '../export/export_service.js';
import { LocalTaskRepository } from '../store/task_repository.js';
import { TestAppPaths } from '../../platform/app_paths.js';
import { makeTempDir, openTestStore, type TestStore } from '../testing/test_support.js';
import { endOfLocalDay, type ImportedChecklist, type ImportedTask } from './imported_lists.js';
import { ImportService, readImportFile, type UploadedFile } from './import_service.js';

/**
 * Resolved from this module's own folder, so the tests find the samples whatever directory they
 * are started from.
 */
const fixtureDir = path.join(import.meta.dirname, '..', 'testing', 'import_fixtures');
const sample = async (name: string): Promise<UploadedFile> => ({ bytes: await readFile(path.join(fixtureDir, name)), fileName: name });
/**
 * Noon on 6 May 2026 local time, as months count from 0. It has no milliseconds, which matters for
 * the round trip below: iCalendar times carry whole seconds, so a finer value would not come back
 * equal.
 */
const now = new Date(2026, 4, 6, 12, 0, 0);

/** What a task brings in, without the fields its app does not say. */
type Shape = { title: string } & Partial<Omit<ImportedTask, 'subtasks'>> & { subtasks?: Shape[] };
/**
 * Reduces a task to its title and the fields that say something, subtasks included, so the
 * expected trees stay short.
 */
const shape = (t: ImportedTask): Shape => {
  const out: Record<string, unknown> = { title: t.title };
  for (const key of ['notes', 'isCompleted', 'isFavourite', 'dueAt', 'createdAt', 'updatedAt', 'repeatRule'] as const) {
    // Leaving out null and false keeps the comparison strict: a star or date that was set by
    // mistake shows up as an extra key and fails toEqual. sortOrder is not among the compared
    // keys.
    if (t[key] !== null && t[key] !== false) out[key] = t[key];
  }
  if (t.subtasks.length > 0) out.subtasks = t.subtasks.map(shape);
  return out as Shape;
};
const lists = (read: ImportedChecklist[]) => read.map((l) => ({ name: l.name, tabs: l.sublists.map((s) => ({ title: s.title, tasks: s.tasks.map(shape) })) }));

describe('reading other apps’ exports', () => {
  it('Todoist CSV: sections become tabs, indents subtasks, notes comments, p1 a star, dates kept and repeats as rules', async () => {
    const read = readImportFile(await sample('Groceries.csv'), now);
    expect(read.format).toBe('todoist');
    // endOfLocalDay(2026, 4, 8) stands for the whole day of 8 May, while Sieve has a clock time,
    // 10:30 local on 9 May. The comma in "Rice, brown" and the quotes in the flour title must
    // survive CSV quoting, and the empty Freezer section still gives a tab.
    expect(lists(read.lists)).toEqual([
      {
        name: 'Groceries',
        tabs: [
          {
            title: 'General',
            tasks: [
              {
                title: 'Buy milk @shop',
                notes: 'Full cream',
                isFavourite: true,
                dueAt: endOfLocalDay(2026, 4, 8),
                subtasks: [{ title: 'Check the date', notes: 'Get the big one' }],
              },
            ],
          },
          {
            title: 'Pantry',
            tasks: [
              { title: 'Rice, brown', repeatRule: 'FREQ=WEEKLY;BYDAY=MO' },
              {
                title: 'Flour "00"',
                // A due date Brevlo cannot read is kept in words.
                notes: 'Line 1\nLine 2\n\nDue: whenever',
                subtasks: [{ title: 'Sieve', dueAt: new Date(2026, 4, 9, 10, 30), subtasks: [{ title: 'Wash it first' }] }],
              },
              { title: 'Salt' },
            ],
          },
          { title: 'Freezer', tasks: [] },
        ],
      },
    ]);
  });

  it('Google Takeout Tasks.json: each task list a list with one tab, subtasks in their places, completed kept, deleted and empty left out', async () => {
    const read = readImportFile(await sample('Tasks.json'), now);
    expect(read.format).toBe('googleTasks');
    // The due date is read by its UTC parts and rebuilt as a local day, so 12 May is expected in
    // whatever zone the tests run. Someday has no tasks but is still kept as a list with its one
    // tab.
    expect(lists(read.lists)).toEqual([
      {
        name: 'My Tasks',
        tabs: [
          {
            title: 'General',
            tasks: [
              {
                title: 'Pack for the trip',
                updatedAt: new Date('2026-04-28T01:00:00.000Z'),
                subtasks: [{ title: 'Passport', isCompleted: true, updatedAt: new Date('2026-04-28T02:00:00.000Z') }],
              },
              { title: 'Book dentist', notes: 'Ask for\nthe 8am slot', dueAt: endOfLocalDay(2026, 4, 12), updatedAt: new Date('2026-04-29T01:00:00.000Z') },
            ],
          },
        ],
      },
      { name: 'Work', tabs: [{ title: 'General', tasks: [{ title: 'Send invoice', isCompleted: true, updatedAt: new Date('2026-04-30T06:00:00.000Z') }] }] },
      { name: 'Someday', tabs: [{ title: 'General', tasks: [] }] },
    ]);
  });

  it('TickTick CSV backup: its lists with tasks, subtasks, completion, dates (a whole day in its own zone) and repeats', async () => {
    const read = readImportFile(await sample('ticktick_backup.csv'), now);
    expect(read.format).toBe('tickTick');
    // Vacuum is due on a whole day and is expected as the end of 4 May local time, whereas
    // Recycling is due at an exact instant and is written in UTC. Recycling is done while its
    // parent stays open.
    expect(lists(read.lists)).toEqual([
      {
        name: 'Chores',
        tabs: [
          {
            title: 'General',
            tasks: [
              {
                title: 'Vacuum',
                notes: 'Under the couch too',
                dueAt: endOfLocalDay(2026, 4, 4),
                createdAt: new Date('2026-04-01T09:00:00Z'),
                repeatRule: 'FREQ=WEEKLY;INTERVAL=1',
              },
              {
                title: 'Empty the bin',
                isFavourite: true,
                createdAt: new Date('2026-04-01T09:05:00Z'),
                subtasks: [{ title: 'Recycling', isCompleted: true, dueAt: new Date('2026-05-04T07:30:00Z'), createdAt: new Date('2026-04-01T09:06:00Z') }],
              },
            ],
          },
        ],
      },
      { name: 'Inbox', tabs: [{ title: 'General', tasks: [{ title: 'Call Mum', isCompleted: true, createdAt: new Date('2026-04-05T10:00:00Z') }] }] },
    ]);
  });

  it('iCalendar: VTODO entries only, with their tree, notes, due dates in their zones, completion, priority and repeat rule', async () => {
    const read = readImportFile(await sample('errands.ics'), now);
    expect(read.format).toBe('iCalendar');
    // Completion is read from each entry alone: "Weigh the big parcel" is done, yet "Find the
    // scales" beneath it stays open. Due dates with a time are compared as UTC instants, so the
    // zone conversion is tested and not the zone of the machine.
    expect(lists(read.lists)).toEqual([
      {
        name: 'Errands',
        tabs: [
          {
            title: 'General',
            tasks: [
              {
                title: 'Post office; parcels',
                notes: 'Two parcels, one letter\nBring ID',
                isFavourite: true,
                dueAt: endOfLocalDay(2026, 4, 11),
                createdAt: new Date('2026-04-01T01:02:03Z'),
                updatedAt: new Date('2026-04-02T01:02:03Z'),
                repeatRule: 'FREQ=MONTHLY;BYMONTHDAY=11',
                subtasks: [
                  { title: 'Weigh the big parcel', isCompleted: true, dueAt: new Date('2026-05-10T07:00:00Z'), subtasks: [{ title: 'Find the scales' }] },
                ],
              },
              // Its parent is not in the file: it stays at the top.
              { title: 'Buy stamps', isCompleted: true, dueAt: new Date('2026-05-12T01:30:00Z') },
            ],
          },
        ],
      },
    ]);
  });

  // Each row gives a label, a file name, the content and the expected reason. Content is null for
  // a sample read from disk, a string to be encoded as UTF-8, or raw bytes used as they are.
  it.each([
    ['an .ics with no VTODO', 'events_only.ics', null, 'it holds no tasks (no VTODO entries)'],
    ['a binary file', 'photo.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00]), 'it is not a text file'],
    ['a CSV of another kind', 'contacts.csv', 'Name,Email\nSam,sam@example.com\n', 'it is not an export Brevlo can read (Todoist or TickTick CSV, Google Tasks JSON, or iCalendar)'],
    ['a Todoist file of sections only', 'Empty.csv', 'TYPE,CONTENT,DESCRIPTION,PRIORITY,INDENT\nsection,Later,,,\n', 'it holds no tasks'],
    ['a broken iCalendar file', 'broken.ics', 'BEGIN:VCALENDAR\r\nthis line has no colon\r\n', 'it is not a readable iCalendar file'],
    ['cut-off JSON', 'Tasks.json', '{"kind": "tasks#taskLists", "items": [', 'it is not a complete JSON file'],
  ])('%s is refused with its reason and adds nothing', async (_name, fileName, content, reason) => {
    const store = await openTestStore();
    try {
      const service = new ImportService({ store: store.db, dataDirectory: () => store.dir, isLocalOnly: () => true, now: () => now });
      const file = content === null ? await sample(fileName) : { bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content, fileName };
      // A refusal comes back as a result and not as an exception, and both calls must give the
      // same reason.
      expect(service.inspectImport(file)).toEqual({ ok: false, reason });
      expect(await service.runImport(file)).toEqual({ ok: false, reason });
      // A new store already holds one list with one tab and no tasks, so these counts mean that
      // nothing was written.
      expect(await store.db.countLocalData()).toEqual({ checklistCount: 1, sublistCount: 1, taskCount: 0 });
    } finally {
      await store.close();
    }
  });

  it('an import adds its lists beside the current ones and answers what it added; a backup handed to it is sent to restore', async () => {
    const store = await openTestStore();
    try {
      const service = new ImportService({ store: store.db, dataDirectory: () => store.dir, isLocalOnly: () => true, now: () => now });
      const file = await sample('Tasks.json');
      // Subtasks count as tasks: Pack for the trip, Passport, Book dentist and Send invoice make
      // 4. Inspecting announces the same counts that running then reports.
      expect(service.inspectImport(file)).toEqual({ ok: true, format: 'googleTasks', counts: { checklistCount: 3, sublistCount: 3, taskCount: 4 } });
      expect(await service.runImport(file)).toEqual({ ok: true, counts: { checklistCount: 3, sublistCount: 3, taskCount: 4 } });
      const repo = new LocalTaskRepository(store.db);
      // "My tasks" was in the store from the start. The imported "My Tasks" differs only in case
      // and is neither merged with it nor renamed, and the new lists follow in file order.
      expect((await repo.getAllChecklists()).map((l) => [l.name, l.syncState])).toEqual([
        ['My tasks', 'localOnly'],
        ['My Tasks', 'localOnly'],
        ['Work', 'localOnly'],
        ['Someday', 'localOnly'],
      ]);
      const backup = await sample('backup_v1.json');
      // Only inspected, never run; toMatchObject leaves the other fields of the answer open.
      expect(service.inspectImport(backup)).toMatchObject({ ok: true, format: 'backup' });
    } finally {
      await store.close();
    }
  });
});

describe('the tab as iCalendar', () => {
  let store: TestStore;
  let temp: { dir: string; remove(): Promise<void> };
  // The store's clock is fixed at `now`, so each created and updated time below can be expected as
  // exactly that value.
  beforeEach(async () => {
    store = await openTestStore({ clock: () => now });
    temp = await makeTempDir('brevlo-ics-');
  });
  afterEach(async () => {
    await store.close();
    await temp.remove();
  });

  it('writes VTODO entries that ical.js accepts and the import reads back as the same tasks', async () => {
    const repo = new LocalTaskRepository(store.db);
    const list = await repo.createChecklist('Trip');
    const tab = await repo.createSublist({ checklistId: list, sortOrder: 0, title: 'Before 🧳' });
    // Spreading `more` last passes parentId and dueAt through only when given; without notes, the
    // null before it stands.
    const add = (title: string, more: { parentId?: number; notes?: string; dueAt?: Date } = {}) =>
      repo.createTask({ checklistId: list, sublistId: tab, title, notes: more.notes ?? null, ...more });
    // Semicolon, comma and line break have special meaning in iCalendar text, so this task fails
    // the comparison if escaping is lost on either side. Its due date is the whole day of 1 June,
    // which is written as a DATE without a time.
    const pack = await add('Pack; "carefully", please', { notes: 'Line one\nLine two, with a comma', dueAt: endOfLocalDay(2026, 5, 1) });
    await repo.setTaskFavourite(pack, true);
    // A due date with a time is written in UTC and must come back as the same instant, 18:45 local
    // on 31 May.
    const socks = await add('Socks', { parentId: pack, dueAt: new Date(2026, 4, 31, 18, 45) });
    // Sits two levels below Pack, so the parent links are tested beyond a single level.
    await repo.setTaskCompletion(await add('Wool ones', { parentId: socks }), true);
    await add('Water plants');

    const paths = new TestAppPaths(temp.dir);
    // Only the top-level tasks are handed over; the export fetches the deeper ones through the
    // callback, one parent at a time.
    const file = await exportTabAsICalendar('Trip', (id) => repo.getSubtasksFor(id), 'Before 🧳', await repo.getTopLevelTasksForSublist(tab), {
      temporaryDirectory: () => paths.temporaryDirectory(),
      now: () => now,
    });
    // In the file name the space and the emoji leave a single underscore, while the calendar name
    // checked further down keeps the emoji.
    expect(file).toMatchObject({ fileName: 'trip_before_.ics', mimeType: 'text/calendar' });
    const text = await readFile(file.path, 'utf8');
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // The slice drops the empty string after the final CRLF. A bare line feed in any remaining
    // line would mean that the break in the notes was written raw instead of escaped.
    expect(text.split('\r\n').slice(0, -1).every((line) => !line.includes('\n'))).toBe(true);

    // ical.js reads it as a calendar of four tasks, each with the properties RFC 5545 requires.
    const calendar = new ICAL.Component(ICAL.parse(text));
    const todos = calendar.getAllSubcomponents('vtodo');
    // The entries lie flat in the calendar, depth first: each parent comes before its subtasks,
    // and those before the next top-level task.
    expect(todos.map((t) => t.getFirstPropertyValue('summary'))).toEqual(['Pack; "carefully", please', 'Socks', 'Wool ones', 'Water plants']);
    for (const todo of todos) expect(todo.hasProperty('uid') && todo.hasProperty('dtstamp')).toBe(true);
    // Parent links go by UID, so a repeated one would hang subtasks under the wrong task. All four
    // tasks share one creation time, so that part of a local UID cannot tell them apart; the row
    // id must.
    expect(new Set(todos.map((t) => t.getFirstPropertyValue('uid'))).size).toBe(4);

    // Takes the same way in as a file picked for import, format detection included.
    const [read] = readImportFile({ bytes: new TextEncoder().encode(text), fileName: file.fileName }, now).lists;
    expect(read.name).toBe('Trip \u2014 Before 🧳');
    expect(read.sublists[0].tasks.map(shape)).toEqual([
      {
        title: 'Pack; "carefully", please',
        notes: 'Line one\nLine two, with a comma',
        // Ticking the only subtask ticked its ancestors too.
        isCompleted: true,
        isFavourite: true,
        dueAt: endOfLocalDay(2026, 5, 1),
        createdAt: now,
        updatedAt: now,
        subtasks: [
          { title: 'Socks', isCompleted: true, dueAt: new Date(2026, 4, 31, 18, 45), createdAt: now, updatedAt: now, subtasks: [{ title: 'Wool ones', isCompleted: true, createdAt: now, updatedAt: now }] },
        ],
      },
      { title: 'Water plants', createdAt: now, updatedAt: now },
    ]);
  });
});
