/*
 * Runs the tab exporters and the JSON backup against a real test store and a temporary folder,
 * then reads the written files back. Before each test the hooks build a new store, repository,
 * folder and environment in shared variables, which the helpers read when called. billsTab() fills
 * a small task tree and exportTab() sends one tab through the chosen exporter. Fixed clocks keep
 * the expected text stable, and whole files are compared with stored fixtures where the layout
 * matters byte for byte.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestAppPaths } from '../../platform/app_paths.js';
import {
  backupFileName,
  exportFullBackupAsJson,
  localIsoDateTime,
  safeName,
  tabExporters,
  type ExportEnvironment,
} from './export_service.js';
import { LocalTaskRepository } from '../store/task_repository.js';
import { makeTempDir, openTestStore, rowWriters, type TestStore } from '../testing/test_support.js';

/**
 * Read without an encoding, so the result is a Buffer that can be compared byte for byte. The path
 * starts from this module's folder, not the working directory.
 */
const fixture = (name: string) => readFile(path.join(import.meta.dirname, '..', 'testing', 'export_fixtures', name));

let store: TestStore;
let repo: LocalTaskRepository;
let temp: { dir: string; remove(): Promise<void> };
let env: ExportEnvironment & { paths: TestAppPaths };

beforeEach(async () => {
  store = await openTestStore();
  // The repository is bound to this store's database, so a test that opens another store must
  // build a new repository too.
  repo = new LocalTaskRepository(store.db);
  temp = await makeTempDir('brevlo-export-');
  const paths = new TestAppPaths(temp.dir);
  // Local wall time, so the "Exported:" line reads the same in every zone.
  env = { paths, temporaryDirectory: () => paths.temporaryDirectory(), now: () => new Date(2026, 2, 1, 9, 5, 30) };
});
afterEach(async () => {
  // Closes whichever store the variable holds now; a test that swaps it has to close the first one
  // itself.
  await store.close();
  await temp.remove();
});

/** List "Home", tab "Bills": an open starred parent with a ticked child and an open grandchild, then a ticked task. */
async function billsTab(): Promise<number> {
  const list = await repo.createChecklist('Home');
  const tab = await repo.createSublist({ checklistId: list, sortOrder: 0, title: 'Bills' });
  // The spread comes last, so given notes replace the default while absent ones stay null.
  const add = (title: string, more: { parentId?: number; notes?: string; dueAt?: Date } = {}) =>
    repo.createTask({ checklistId: list, sublistId: tab, title, notes: more.notes ?? null, ...more });
  // The padding round the notes is deliberate input: the backup test expects them stored trimmed,
  // with the inner line break kept.
  const rent = await add('Pay rent', { notes: '  Landlord account\nReference: flat 2 \n', dueAt: new Date(2026, 2, 1, 23, 59, 59) });
  await repo.setTaskFavourite(rent, true);
  const transfer = await add('Transfer', { parentId: rent });
  await repo.setTaskCompletion(transfer, true);
  // Ticking the only child ticked the parent as well; it is open in this example.
  await repo.setTaskCompletion(rent, false);
  // Added after the ticks, so an open task sits below a ticked one; the backup test expects
  // Transfer to stay ticked with it there.
  await add('Keep receipt', { parentId: transfer });
  await repo.setTaskCompletion(await add('Water, "cold"'), true);
  return tab;
}

/**
 * Only top-level tasks are read here; the exporter fetches subtasks through the callback. The list
 * and tab names are used just for headings and the file name, so they need not match the stored
 * ones.
 */
async function exportTab(format: 'plainText' | 'markdown' | 'csv', list: string, tab: string, sublistId: number) {
  const tasks = await repo.getTopLevelTasksForSublist(sublistId);
  return tabExporters[format](list, (id) => repo.getSubtasksFor(id), tab, tasks, env);
}

describe('tab exports', () => {
  it.each([
    ['plainText', 'home_bills.txt', 'text/plain', 'pay_rent.txt'],
    ['markdown', 'home_bills.md', 'text/markdown', 'bills.md'],
    ['csv', 'home_bills.csv', 'text/csv', 'bills.csv'],
  ] as const)('%s writes %s byte for byte', async (format, fileName, mimeType, expected) => {
    const file = await exportTab(format, 'Home', 'Bills', await billsTab());
    expect(file).toEqual({ path: path.join(temp.dir, 'tmp', fileName), fileName, mimeType });
    // Comparing buffers makes line endings and the final line feed count as well.
    expect((await readFile(file.path)).equals(await fixture(expected))).toBe(true);
    // The mask strips the file-type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(file.path)).mode & 0o777).toBe(0o600);
  });

  it('an empty tab: five header lines and the empty sentence, a bare header record, a heading only', async () => {
    const read = async (format: 'plainText' | 'markdown' | 'csv') => (await readFile((await exportTab(format, 'My tasks', 'General', 1)).path, 'utf8'));
    // The clock stands at 09:05:30 on month index 2, which is March; the header line drops the
    // seconds.
    expect(await read('plainText')).toBe(
      'BREVLO TAB EXPORT\nChecklist: My tasks\nTab: General\nExported: 01/03/2026 09:05\n\nNo tasks in this tab.\n',
    );
    expect(await read('csv')).toBe('"Title","Notes","Completed","Parent"\n');
    // The heading is followed by an empty line of its own, hence two line feeds even with no
    // tasks.
    expect(await read('markdown')).toBe('# My tasks \u2014 General\n\n');
  });

  it('blank notes: "(none)" in plain text, no quote line in Markdown, kept as they are in CSV; all-ticked has no Open section', async () => {
    // The store normalises notes, so blank ones only come from elsewhere (a sync); written directly here.
    await rowWriters(() => store.db, new Date()).addTask({ checklistId: 1, sublistId: 1, title: 'Blank', notes: '   ', isCompleted: true });
    const text = async (format: 'plainText' | 'markdown' | 'csv') => readFile((await exportTab(format, 'L', 'T', 1)).path, 'utf8');
    expect(await text('plainText')).toContain('[x] Blank\n  due: none\n  notes: (none)\n');
    expect(await text('markdown')).toBe('# L \u2014 T\n\n## Completed\n- [x] Blank\n');
    expect(await text('csv')).toContain('"Blank","   ","Yes",""\n');
  });

  it('replaces a file of the same name', async () => {
    await exportTab('csv', 'My tasks', 'General', 1);
    await repo.createTask({ checklistId: 1, sublistId: 1, title: 'Later', notes: null });
    // The same names give the same path, my_tasks_general.csv, so this write lands on the file of
    // the first export.
    const file = await exportTab('csv', 'My tasks', 'General', 1);
    expect(await readFile(file.path, 'utf8')).toContain('"Later"');
  });

  it('a failing temporary folder raises to the caller', async () => {
    // The folder is asked for after the text is built but before anything is written, so the
    // rejection leaves no file behind.
    env.paths.failWith = new Error('no temporary folder');
    await expect(exportTab('plainText', 'L', 'T', 1)).rejects.toThrow('no temporary folder');
  });
});

describe('safeName and file names', () => {
  // Without the u flag \w covers ASCII only, so accented letters vanish: "Été 2025!" becomes "t
  // 2025", then "t_2025". Nothing is trimmed, so the space left in front of "faire" turns into a
  // leading "_".
  it.each([
    ['My tasks', 'my_tasks'],
    ['Été 2025!', 't_2025'],
    ['À faire', '_faire'],
    ['a  b\tc-d_e', 'a_b_c-d_e'],
    ['!!!', ''],
  ])('%j gives %j', (input, output) => {
    expect(safeName(input)).toBe(output);
  });

  it('the accented example exports as t_2025__faire.txt; the backup stamp has no colons or dots', async () => {
    // "t_2025", the joining "_" and "_faire" meet here, which explains the double underscore.
    expect((await exportTab('plainText', 'Été 2025!', 'À faire', 1)).fileName).toBe('t_2025__faire.txt');
    // 08:30:15.250Z first becomes 08-30-15-250Z, then the cut at 19 characters drops the
    // milliseconds and the Z.
    expect(backupFileName(new Date(Date.UTC(2026, 2, 1, 8, 30, 15, 250)))).toBe('brevlo_backup_2026-03-01T08-30-15.json');
  });
});

describe('JSON backup', () => {
  it('the bootstrapped store: one list with one empty tab written "[]", byte for byte', async () => {
    // A UTC instant, because exported_at and the file name are both written in UTC and must not
    // vary with the zone of the machine.
    const file = await exportFullBackupAsJson(repo, { ...env, now: () => new Date(Date.UTC(2026, 2, 1, 8, 30, 15, 250)) });
    expect(file.fileName).toBe('brevlo_backup_2026-03-01T08-30-15.json');
    expect(file.mimeType).toBe('application/json');
    // The default list's position key (the epoch) is written as local time.
    const expected = (await fixture('backup_empty_tab.json')).toString('utf8').replace('1970-01-01T00:00:00.000', localIsoDateTime(new Date(0)));
    expect(await readFile(file.path, 'utf8')).toBe(expected);
  });

  it('writes lists, tabs and tasks with every level of subtasks, the keys of the first version first, local times and null notes', async () => {
    // Reopened with a fixed clock so that created_at and updated_at are known in advance.
    await store.close();
    store = await openTestStore({ clock: () => new Date(2026, 0, 2, 3, 4, 5) });
    repo = new LocalTaskRepository(store.db);
    await billsTab();
    const backup = JSON.parse(await readFile((await exportFullBackupAsJson(repo, env)).path, 'utf8'));
    expect(Object.keys(backup)).toEqual(['brevlo_backup_version', 'exported_at', 'checklists']);
    expect(backup.brevlo_backup_version).toBe(2);
    const [mine, home] = backup.checklists;
    expect(mine.name).toBe('My tasks');
    // Object.keys follows the order in the file, so these checks pin the key order, which
    // toMatchObject and toEqual ignore on objects.
    expect(Object.keys(home)).toEqual(['name', 'sublists', 'created_at', 'is_favourite', 'lock_pin_hash']);
    expect(home).toMatchObject({ name: 'Home', created_at: '2026-01-02T03:04:05.000', is_favourite: false, lock_pin_hash: null });
    expect(Object.keys(home.sublists[0])).toEqual(['title', 'tasks', 'sort_order']);
    const [rent, water] = home.sublists[0].tasks;
    expect(Object.keys(rent)).toEqual(['title', 'notes', 'is_completed', 'created_at', 'updated_at', 'subtasks', 'is_favourite', 'due_at', 'sort_order']);
    expect(rent).toMatchObject({
      title: 'Pay rent',
      notes: 'Landlord account\nReference: flat 2',
      is_completed: false,
      created_at: '2026-01-02T03:04:05.000',
      is_favourite: true,
      due_at: '2026-03-01T23:59:59.000',
      sort_order: 0,
    });
    // The clock never moves in this test, so tasks that were ticked after creation carry the same
    // stamp in both fields.
    const stamp = '2026-01-02T03:04:05.000';
    const keepReceipt = { title: 'Keep receipt', notes: null, is_completed: false, created_at: stamp, updated_at: stamp, subtasks: [], is_favourite: false, due_at: null, sort_order: 0 };
    expect(rent.subtasks).toEqual([
      { title: 'Transfer', notes: null, is_completed: true, created_at: stamp, updated_at: stamp, subtasks: [keepReceipt], is_favourite: false, due_at: null, sort_order: 0 },
    ]);
    // Positions count within one parent: this is the second top-level task and gets 1, while
    // Transfer and Keep receipt are each first under theirs and get 0.
    expect(water).toMatchObject({ title: 'Water, "cold"', is_completed: true, subtasks: [], sort_order: 1 });
  });
});
