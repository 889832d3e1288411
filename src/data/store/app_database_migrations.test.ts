/*
 * Opens real encrypted database files in temporary directories and checks what opening does to
 * their schema, rows, version number and log. A case starts from an empty directory, a hand-made
 * file, or an older file that openLegacy writes with a known passphrase. It then calls open() and
 * awaits a first query, because open() is not awaited itself and a failed open surfaces as that
 * query's rejection. Results are read back through the query layer or a raw connection, and
 * schemaOf turns a file's schema into strings that compare directly with pinnedSchema. Helpers and
 * tests share one cleanups stack, which is emptied after each test.
 */
import path from 'node:path';
import Database from '@signalapp/sqlcipher';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.js';
import { databaseFileName, encryptionKeySecretKey } from './app_database_file.js';
import { checklistSharesTable, checklistsTable, sublistsTable, tasksTable } from './app_database_schema.js';
import { buildLegacyDatabase } from '../testing/legacy_schema_fixture.js';
import { addLogSink } from '../log.js';
import { InMemoryPassphraseStore, makeTempDir } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

const passphrase = 'legacy-passphrase-0123456789abcdefghijklmnop=';
/**
 * Works as a stack: a directory's removal is pushed before the close of the database inside it, so
 * popping from the end closes the database first and deletes the directory afterwards.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Awaiting one entry before popping the next keeps that order even when a cleanup is
  // asynchronous.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Writes the old file but does not open it. The returned open() can be called repeatedly, and each
 * call gives a new AppDatabase on the same directory and secret store, which is how the retry
 * tests start the app a second time.
 */
async function openLegacy(version: number, options: { seed?: string[]; withShares?: boolean } = {}) {
  const t = await makeTempDir();
  cleanups.push(t.remove);
  // An omitted withShares is simply absent from the spread, so the fixture's own default applies.
  buildLegacyDatabase(path.join(t.dir, databaseFileName), version, { passphrase, ...options });
  const secrets = new InMemoryPassphraseStore();
  // The store must hold the passphrase the file was encrypted with before open() runs, as
  // SQLCipher cannot read the file with a different key.
  await secrets.write(encryptionKeySecretKey, passphrase);
  const open = () => {
    const db = AppDatabase.open({ applicationSupportDirectory: () => t.dir, secretStore: secrets });
    // This close also runs for a handle that the test has already closed itself, so close() has to
    // tolerate a second call.
    cleanups.push(() => db.close());
    return db;
  };
  return { dir: t.dir, open };
}

/**
 * The second row leaves out notes, and neither names a list, because the upgrade has to supply
 * that column.
 */
const v1Tasks = [
  "INSERT INTO tasks (title, notes, is_completed, created_at, updated_at) VALUES ('Buy milk', 'two litres', 0, 100, 200)",
  "INSERT INTO tasks (title, is_completed, created_at, updated_at) VALUES ('Call Sam', 1, 300, 400)",
];

async function columnsOf(db: AppDatabase, table: string): Promise<string[]> {
  return (await queryLayerOf(db).rawSelect(`PRAGMA table_info("${table}")`)).map((r) => String(r.name));
}

// The schema every file must end with, column by column, written out by hand
// from the tables the store is specified with (not from its definitions).
const pinnedSchema: Record<string, Record<string, string>> = {
  checklists: {
    id: 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
    name: 'TEXT NOT NULL',
    created_at: 'INTEGER NOT NULL',
    is_favourite: 'INTEGER NOT NULL DEFAULT 0 CHECK IN (0, 1)',
    lock_pin_hash: 'TEXT',
    remote_id: 'TEXT',
    cloud_id: 'TEXT',
    owner_user_id: 'TEXT',
    sync_status: "TEXT NOT NULL DEFAULT 'localOnly'",
    last_synced_at: 'INTEGER',
    deleted_at: 'INTEGER',
  },
  sublists: {
    id: 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
    checklist_id: 'INTEGER NOT NULL REFERENCES checklists (id)',
    title: 'TEXT NOT NULL',
    sort_order: 'INTEGER NOT NULL DEFAULT 0',
    remote_id: 'TEXT',
    cloud_id: 'TEXT',
    owner_user_id: 'TEXT',
    sync_status: "TEXT NOT NULL DEFAULT 'localOnly'",
    last_synced_at: 'INTEGER',
    deleted_at: 'INTEGER',
  },
  tasks: {
    id: 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
    checklist_id: 'INTEGER NOT NULL REFERENCES checklists (id)',
    sublist_id: 'INTEGER REFERENCES sublists (id)',
    parent_id: 'INTEGER REFERENCES tasks (id)',
    sort_order: 'INTEGER NOT NULL DEFAULT 0',
    title: 'TEXT NOT NULL',
    notes: 'TEXT',
    is_completed: 'INTEGER NOT NULL DEFAULT 0 CHECK IN (0, 1)',
    is_favourite: 'INTEGER NOT NULL DEFAULT 0 CHECK IN (0, 1)',
    due_at: 'INTEGER',
    repeat_rule: 'TEXT',
    created_at: 'INTEGER NOT NULL',
    updated_at: 'INTEGER NOT NULL',
    remote_id: 'TEXT',
    cloud_id: 'TEXT',
    owner_user_id: 'TEXT',
    sync_status: "TEXT NOT NULL DEFAULT 'localOnly'",
    last_synced_at: 'INTEGER',
    deleted_at: 'INTEGER',
    pending_op: 'TEXT',
  },
  checklist_shares: {
    id: 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
    checklist_id: 'INTEGER NOT NULL REFERENCES checklists (id)',
    shared_with_email: 'TEXT NOT NULL',
    role: "TEXT NOT NULL DEFAULT 'editor'",
    remote_id: 'TEXT',
    cloud_id: 'TEXT',
    sync_status: "TEXT NOT NULL DEFAULT 'pendingPush'",
    last_synced_at: 'INTEGER',
  },
  sync_cursors: {
    scope: 'TEXT NOT NULL PRIMARY KEY',
    cursor_updated_at: 'TEXT NOT NULL',
  },
};

/** Each column of each table as the file holds it, in the form of `pinnedSchema`. */
async function schemaOf(db: AppDatabase): Promise<Record<string, Record<string, string>>> {
  const out: Record<string, Record<string, string>> = {};
  for (const table of Object.keys(pinnedSchema)) {
    // Destructuring the first row means a missing table throws here instead of appearing as a
    // difference in the comparison.
    const [{ sql }] = await queryLayerOf(db).rawSelect("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
    // Maps a column to its target in the pinned wording, for example checklist_id to "checklists
    // (id)". SQLite reports a null target column when the REFERENCES clause names none, which
    // would give "checklists (null)" and fail the comparison.
    const refs = new Map(
      (await queryLayerOf(db).rawSelect(`PRAGMA foreign_key_list("${table}")`)).map((r) => [String(r.from), `${r.table} (${r.to})`]),
    );
    out[table] = {};
    for (const col of await queryLayerOf(db).rawSelect(`PRAGMA table_info("${table}")`)) {
      const name = String(col.name);
      // The parts are joined in a fixed order: type, NOT NULL, key, default, CHECK, reference. The
      // strings in pinnedSchema must follow the same order, or equal columns would compare as
      // different.
      const parts = [String(col.type)];
      if (col.notnull) parts.push('NOT NULL');
      // table_info does not report AUTOINCREMENT, so it is looked for in the CREATE statement.
      // Searching the whole statement is enough because SQLite accepts the word only on the
      // table's single INTEGER PRIMARY KEY. For sync_cursors it is absent, giving "TEXT NOT NULL
      // PRIMARY KEY".
      if (col.pk) parts.push(/AUTOINCREMENT/i.test(String(sql)) ? 'PRIMARY KEY AUTOINCREMENT' : 'PRIMARY KEY');
      // dflt_value is the SQL text of the default, so a string keeps its quotes: sync_status
      // yields DEFAULT 'localOnly', with the quotes included.
      if (col.dflt_value !== null) parts.push(`DEFAULT ${col.dflt_value}`);
      // CHECK constraints are also missing from table_info. The pattern accepts the column name
      // with or without double quotes and any spacing, so both CHECK ("is_completed" IN (0, 1))
      // and CHECK(is_completed in (0,1)) count. A constraint phrased another way is not
      // recognised.
      const check = new RegExp(`CHECK\\s*\\(\\s*"?${name}"?\\s+IN\\s*\\(\\s*0\\s*,\\s*1\\s*\\)\\s*\\)`, 'i');
      if (check.test(String(sql))) parts.push('CHECK IN (0, 1)');
      if (refs.has(name)) parts.push(`REFERENCES ${refs.get(name)}`);
      // Keyed by name, so toEqual reports missing, extra or changed columns but ignores the order
      // in which the table declares them.
      out[table][name] = parts.join(' ');
    }
  }
  return out;
}

describe('creating a new file', () => {
  it('creates every table with the pinned types, NOT NULL, defaults, CHECK and REFERENCES', async () => {
    const t = await makeTempDir();
    cleanups.push(t.remove);
    const db = AppDatabase.open({ applicationSupportDirectory: () => t.dir, secretStore: new InMemoryPassphraseStore() });
    cleanups.push(() => db.close());
    await db.selectOne();
    expect(await schemaOf(db)).toEqual(pinnedSchema);
  });

  it('fails the open of a version-0 file that already holds a table, and leaves the file as it was', async () => {
    const t = await makeTempDir();
    cleanups.push(t.remove);
    const file = path.join(t.dir, databaseFileName);
    const raw = new Database(file);
    // SQLCipher needs the key before the first statement that touches the file. The file's
    // user_version is left at SQLite's initial value of 0.
    raw.exec(`PRAGMA key = '${passphrase}'`);
    raw.exec('CREATE TABLE tasks (id INTEGER PRIMARY KEY, title TEXT)');
    raw.close();
    const secrets = new InMemoryPassphraseStore();
    await secrets.write(encryptionKeySecretKey, passphrase);
    const db = AppDatabase.open({ applicationSupportDirectory: () => t.dir, secretStore: secrets });
    cleanups.push(() => db.close());
    // Turning the rejection into a value lets both the stage and the message be checked. If the
    // open succeeded, failure would hold the query result and the next expectation would fail.
    const failure = await db.selectOne().catch((e: unknown) => e);
    expect(failure).toMatchObject({ stage: 'schema' });
    expect(String((failure as Error).message)).toContain(
      'The database has no schema version but already holds the table tasks; Brevlo cannot tell which version made it',
    );
    const after = new Database(file);
    after.exec(`PRAGMA key = '${passphrase}'`);
    // Exactly one entry shows that the refused open created no tables of its own.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'tasks' }]);
    after.close();
  });
});

describe('upgrading older files', () => {
  // Produces the versions 1 to 14, one test for each starting point below the current version.
  it.each(Array.from({ length: 14 }, (_, i) => i + 1))(
    'brings a version-%i file to version 15 with the pinned schema',
    async (version) => {
      const { open } = await openLegacy(version);
      const db = open();
      await db.selectOne();
      expect(await queryLayerOf(db).rawSelect('PRAGMA user_version')).toEqual([{ user_version: 15 }]);
      // A deep copy, because the version-1 case changes a nested entry and the other cases still
      // compare against pinnedSchema.
      const expected = structuredClone(pinnedSchema);
      // A version-1 file gains its list column from the upgrade's own statement, default 1 and no reference.
      if (version === 1) expected.tasks.checklist_id = 'INTEGER NOT NULL DEFAULT 1';
      expect(await schemaOf(db)).toEqual(expected);
      // SQLite answers with a single "ok" row for a sound file and with problem descriptions
      // otherwise, so the first row decides.
      expect((await queryLayerOf(db).rawSelect('PRAGMA integrity_check'))[0]).toEqual({ integrity_check: 'ok' });
    },
  );

  it('fills the search index from the tasks an upgraded file already holds, and keeps it with the triggers', async () => {
    const { open } = await openLegacy(12, {
      seed: [
        "INSERT INTO checklists (id, name, created_at) VALUES (1, 'My tasks', 0)",
        "INSERT INTO tasks (checklist_id, sublist_id, title, notes, created_at, updated_at) VALUES (1, 1, 'Renew passport', 'photo booth', 1, 1)",
      ],
    });
    const db = open();
    const found = async (q: string) => (await db.searchTasks(q, [], 10)).rows.map((r) => r.title);
    // "pass" finds "passport", so a prefix is enough, and "booth" occurs only in the notes, so
    // both columns must be indexed.
    expect(await found('pass')).toEqual(['Renew passport']);
    expect(await found('booth')).toEqual(['Renew passport']);
    await db.updateTask({ id: 1, title: 'Renew licence', notes: null });
    // The old title's words must leave the index when the row changes; a stale entry would still
    // return the task for "pass".
    expect(await found('pass')).toEqual([]);
    // This is an FTS5 command written as an insert. The nonzero rank asks FTS5 to compare the
    // index with its external content table as well as with itself. A mismatch raises an error,
    // while success returns no rows.
    expect((await queryLayerOf(db).rawSelect("INSERT INTO task_search (task_search, rank) VALUES ('integrity-check', 1)"))).toEqual([]);
  });

  it('moves version-1 tasks into list 1, tab 1, top level, localOnly, with defaults', async () => {
    const { open } = await openLegacy(1, { seed: v1Tasks });
    const db = open();
    const tasks = await queryLayerOf(db).select(tasksTable);
    expect(tasks.map((t) => t.toFields())).toEqual([
      expect.objectContaining({ title: 'Buy milk', notes: 'two litres', checklistId: 1, sublistId: 1, parentId: null }),
      expect.objectContaining({ title: 'Call Sam', isCompleted: true, checklistId: 1, sublistId: 1, parentId: null }),
    ]);
    for (const t of tasks) {
      expect(t).toMatchObject({ sortOrder: 0, syncState: 'localOnly', isFavourite: false, dueAt: null, pendingOp: null });
    }
    expect((await queryLayerOf(db).select(checklistsTable)).map((c) => c.name)).toEqual(['My tasks']);
    expect((await queryLayerOf(db).select(sublistsTable)).map((s) => [s.id, s.checklistId, s.title])).toEqual([[1, 1, 'General']]);
  });

  it('gives every list of a version-2 file one "General" tab and files each task under its list\'s first tab', async () => {
    const { open } = await openLegacy(2, {
      seed: [
        "INSERT INTO checklists (id, name, created_at) VALUES (1, 'My tasks', 0), (2, 'Home', 50)",
        "INSERT INTO tasks (checklist_id, title, created_at, updated_at) VALUES (1, 'a', 1, 1), (2, 'b', 1, 1), (2, 'c', 1, 1)",
      ],
    });
    const db = open();
    const tabs = await queryLayerOf(db).select(sublistsTable);
    expect(tabs.map((s) => [s.checklistId, s.title, s.sortOrder])).toEqual([
      [1, 'General', 0],
      [2, 'General', 0],
    ]);
    // One tab id per list is enough here because the expectation above has established that each
    // list has a single tab. Tasks b and c must therefore share list 2's tab, and a must be in
    // list 1's.
    const tabOf = new Map(tabs.map((s) => [s.checklistId, s.id]));
    for (const t of await queryLayerOf(db).select(tasksTable)) expect(t.sublistId).toBe(tabOf.get(t.checklistId));
  });

  it('gives a version-12 file\'s rows waiting to be pushed their server ids, and only those', async () => {
    const { open } = await openLegacy(12, {
      withShares: true,
      seed: [
        "INSERT INTO checklists (id, name, created_at, sync_status) VALUES (2, 'Waiting', 0, 'pendingPush'), (3, 'Sent', 0, 'synced')",
        "UPDATE checklists SET remote_id = 'sentsentsent123' WHERE id = 3",
        "INSERT INTO sublists (checklist_id, title, sync_status) VALUES (2, 'Tab', 'pendingPush')",
        "INSERT INTO tasks (checklist_id, title, created_at, updated_at, sync_status) VALUES (2, 'new', 1, 1, 'pendingPush'), (2, 'gone', 1, 1, 'pendingDelete'), (1, 'local', 1, 1, 'localOnly')",
        "INSERT INTO checklist_shares (checklist_id, shared_with_email) VALUES (2, 'kim@example.com')",
      ],
    });
    const db = open();
    const ids = async (table: string) =>
      (await queryLayerOf(db).rawSelect(`SELECT cloud_id FROM ${table} ORDER BY id`)).map((r) => r.cloud_id as string | null);
    const lists = await ids('checklists');
    const tasks = await ids('tasks');
    // Ordered by id, lists[1] is "Sent" (id 3), as the seed creates no list 1, and tasks[2] is
    // "local".
    expect([lists[1], tasks[2]]).toEqual([null, null]); // already on the server, or local-only
    // Five rows are waiting: list 2, its tab (the highest sublist id, hence slice(-1)), the tasks
    // "new" and "gone", and the share. The share's seed sets no status and relies on the column
    // default. A pending delete needs an id just as a pending push does.
    const chosen = [lists[0], ...(await ids('sublists')).slice(-1), tasks[0], tasks[1], ...(await ids('checklist_shares'))];
    for (const id of chosen) expect(id).toMatch(/^[a-z0-9]{15}$/);
    // Compares across the four tables together, so an id repeated between, say, a list and a task
    // fails too.
    expect(new Set(chosen).size).toBe(chosen.length);
    // A row first marked for push later gets its id in that same write.
    await db.markAllLocalOnlyAsPendingPush();
    expect((await ids('tasks'))[2]).toMatch(/^[a-z0-9]{15}$/);
  });

  it('creates the shares table of a version-6 file only where it is missing', async () => {
    const missing = await openLegacy(6, { withShares: false });
    const a = missing.open();
    await a.selectOne();
    expect(await columnsOf(a, 'checklist_shares')).toContain('shared_with_email');

    // The seed inserts into the shares table, so the fixture must already have made it. The row
    // surviving the upgrade shows that the existing table was kept and not rebuilt.
    const present = await openLegacy(6, {
      seed: ["INSERT INTO checklist_shares (checklist_id, shared_with_email) VALUES (1, 'kim@example.com')"],
    });
    const b = present.open();
    expect((await queryLayerOf(b).select(checklistSharesTable)).map((s) => s.sharedWithEmail)).toEqual(['kim@example.com']);
  });

  it('runs only the open hook at version 15, and marks a version-16 file 15 without running steps', async () => {
    for (const version of [15, 16]) {
      const t = await makeTempDir();
      cleanups.push(t.remove);
      const secrets = new InMemoryPassphraseStore();
      const open = () => AppDatabase.open({ applicationSupportDirectory: () => t.dir, secretStore: secrets });
      const first = open();
      // These edits are markers on a freshly created version-15 file: the new name must survive
      // the next open, while the deleted tab must be put back by the open hook.
      await queryLayerOf(first).rawRun("UPDATE checklists SET name = 'Renamed' WHERE id = 1");
      await queryLayerOf(first).rawRun('DELETE FROM sublists');
      // Overwrites the stored number only. The tables keep their version-15 shape, so the round
      // for 16 differs from the round for 15 in nothing else.
      await queryLayerOf(first).rawRun(`PRAGMA user_version = ${version}`);
      first.close();

      const lines: string[] = [];
      // Attached after the first open, so its messages are not captured. The sink from the first
      // round stays attached until afterEach, but it fills that round's own array and cannot
      // disturb the second.
      cleanups.push(addLogSink((r) => lines.push(r.message)));
      const db = open();
      cleanups.push(() => db.close());
      await db.selectOne();
      // An exact match, so one extra message during startup fails the test.
      expect(lines).toEqual(['[AppDatabase] startup: default checklist present — ensuring default sublist']);
      expect(await queryLayerOf(db).rawSelect('PRAGMA user_version')).toEqual([{ user_version: 15 }]);
      expect((await queryLayerOf(db).select(checklistsTable))[0].name).toBe('Renamed');
      expect((await queryLayerOf(db).select(sublistsTable)).map((s) => s.title)).toEqual(['General']);
      lines.length = 0;
    }
  });

  it('does not make a deleted default list again, and logs that it skips the tab', async () => {
    const { open } = await openLegacy(11, { seed: ['DELETE FROM checklists'] });
    const lines: string[] = [];
    // The sink must be in place before open(), or the startup message could be missed.
    cleanups.push(addLogSink((r) => lines.push(r.message)));
    const db = open();
    await db.selectOne();
    expect(await queryLayerOf(db).select(checklistsTable)).toEqual([]);
    expect(await queryLayerOf(db).select(sublistsTable)).toEqual([]);
    expect(lines).toEqual(['[AppDatabase] startup: default checklist (id=1) not found — skipping sublist bootstrap']);
  });

  it('keeps the old version when a step fails, and finishes the upgrade at a later start', async () => {
    // blockTasks is a const declared further down the module. That works because test bodies run
    // after the whole module has been evaluated; using it directly in a describe body would throw.
    const blocked = await openLegacy(9, { seed: blockTasks });
    const db = blocked.open();
    const failure = await db.selectOne().catch((e: unknown) => e);
    expect(failure).toMatchObject({ stage: 'schema' });
    // toBe demands the same error object, so a handle whose open failed keeps rejecting with the
    // original cause and does not try again.
    await expect(queryLayerOf(db).rawSelect('SELECT 1')).rejects.toBe(failure);
    // Closed before a raw connection alters the same file. A later start is then imitated by a
    // fresh open() and not by reusing this handle.
    db.close();

    unblockTasks(blocked.dir, (raw) => {
      // The number stays at 9 although checklists has already gained a column. The next attempt
      // starts from 9 again and meets its own earlier results, so the upgrade steps must cope with
      // work that is already done.
      expect(raw.pragma('user_version', { simple: true })).toBe(9);
      // Steps that ran before the failure stay.
      expect(raw.prepare('PRAGMA table_info(checklists)').all().map((r) => r.name)).toContain('lock_pin_hash');
    });

    const fine = blocked.open();
    await fine.selectOne();
    expect(await queryLayerOf(fine).rawSelect('PRAGMA user_version')).toEqual([{ user_version: 15 }]);
    expect(await columnsOf(fine, 'tasks')).toContain('pending_op');
  });

  it('a retried version-2 upgrade gives no list a second "General" tab', async () => {
    // The blocking statements come last in the seed, because the insert above them needs tasks to
    // be a real table and not the view.
    const blocked = await openLegacy(2, {
      seed: [
        "INSERT INTO checklists (id, name, created_at) VALUES (1, 'My tasks', 0), (2, 'Home', 50)",
        "INSERT INTO tasks (checklist_id, title, created_at, updated_at) VALUES (2, 'b', 1, 1)",
        ...blockTasks,
      ],
    });
    const db = blocked.open();
    await expect(db.selectOne()).rejects.toMatchObject({ stage: 'schema' });
    db.close();
    unblockTasks(blocked.dir, (raw) => {
      // Both tabs exist before the retry, which is the state that could lead to duplicates if the
      // step inserted without looking.
      expect(raw.prepare('SELECT checklist_id FROM sublists').all()).toEqual([{ checklist_id: 1 }, { checklist_id: 2 }]);
    });

    const fine = blocked.open();
    const tabs = await queryLayerOf(fine).select(sublistsTable);
    expect(tabs.map((s) => [s.checklistId, s.title])).toEqual([
      [1, 'General'],
      [2, 'General'],
    ]);
    // Task b belongs to list 2, so it must get the second tab's id, although that tab was made in
    // the failed attempt and the task is filed in the retry.
    expect((await queryLayerOf(fine).select(tasksTable)).map((t) => t.sublistId)).toEqual([tabs[1].id]);
  });
});

// A view where the tasks table should be makes the first ALTER of tasks in an upgrade fail.
const blockTasks = ['ALTER TABLE tasks RENAME TO tasks_saved', 'CREATE VIEW tasks AS SELECT 1 AS id'];

/** Takes the cause of the failure away, after `inspect` has looked at what the failed attempt left. */
function unblockTasks(dir: string, inspect: (raw: Database) => void): void {
  const raw = new Database(path.join(dir, databaseFileName));
  // The finally block releases the file even when an expectation inside inspect throws, so the
  // later cleanup does not meet an open connection.
  try {
    raw.exec(`PRAGMA key = '${passphrase}'`);
    inspect(raw);
    // Tables and views share one set of names in SQLite, so the view has to go before the saved
    // table can take the name tasks back.
    raw.exec('DROP VIEW tasks');
    raw.exec('ALTER TABLE tasks_saved RENAME TO tasks');
  } finally {
    raw.close();
  }
}
