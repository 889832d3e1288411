// Search across every list at 100,000 tasks: the answer the window is given
// (matching, counting locked matches, grouping and marking) against the bare
// index lookup it needs, on the same file in the same run.
import path from 'node:path';
import Database from '@signalapp/sqlcipher';
import { AppDatabase } from '../src/data/store/app_database.js';
import { databaseFileName, encryptionKeySecretKey, escapeSqlString } from '../src/data/store/app_database_file.js';
import { TaskSearchService } from '../src/data/search/task_search_service.js';
import { InMemoryPassphraseStore, makeTempDir } from '../src/data/testing/test_support.js';
import { median, report, timeAsync, time } from './measure.js';

const passphrase = 'bench-passphrase-0123456789abcdefghijklmnopq=';
const sizes = { lists: 100, tabsPerList: 10, tasksPerTab: 100 };
const words = ['invoice', 'garden', 'dentist', 'groceries', 'passport', 'birthday', 'plumber', 'library', 'quarterly', 'recycling'];
const rounds = 30;

export async function runSearchBench(): Promise<void> {
  const tmp = await makeTempDir('brevlo-bench-');
  try {
    const secrets = new InMemoryPassphraseStore();
    await secrets.write(encryptionKeySecretKey, passphrase);
    const dir = tmp.dir;
    const first = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets });
    await first.selectOne();
    first.close();

    const bare = new Database(path.join(dir, databaseFileName), { cacheStatements: true });
    bare.exec(`PRAGMA key = '${escapeSqlString(passphrase)}'`);
    const now = Math.trunc(Date.now() / 1000);
    bare.exec('BEGIN');
    const list = bare.prepare('INSERT INTO checklists (name, created_at) VALUES (?, ?)');
    const tab = bare.prepare('INSERT INTO sublists (checklist_id, title, sort_order) VALUES (?, ?, ?)');
    const task = bare.prepare('INSERT INTO tasks (checklist_id, sublist_id, sort_order, title, notes, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    let n = 0;
    for (let l = 0; l < sizes.lists; l++) {
      const listId = Number(list.run([`List ${l}`, now + l]).lastInsertRowid);
      for (let t = 0; t < sizes.tabsPerList; t++) {
        const tabId = Number(tab.run([listId, `Tab ${t}`, t]).lastInsertRowid);
        for (let k = 0; k < sizes.tasksPerTab; k++, n++) {
          const word = words[n % words.length];
          task.run([listId, tabId, k, `Task ${n} ${word}`, n % 3 === 0 ? `Notes about the ${words[(n * 7) % words.length]}` : null, now, now]);
        }
      }
    }
    bare.exec('COMMIT');
    console.log(`seeded ${n} tasks in ${sizes.lists} lists (the index filled by its triggers)`);

    const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets });
    await db.selectOne();
    // Two lists locked and not unlocked: their matches are counted, never read out.
    const locked = new Set([2, 3]);
    const search = new TaskSearchService(db, { requiresUnlock: (id) => locked.has(id), watchUnlockedChecklistIds: () => ({ subscribe: (onValue) => (onValue([]), () => {}) }) });
    const rawLookup = bare.prepare(`SELECT rowid FROM task_search WHERE task_search MATCH ? LIMIT 101`);
    const rawCount = bare.prepare(`SELECT COUNT(*) FROM task_search WHERE task_search MATCH ?`);

    for (const [label, query] of [
      ['3 letters, in every tenth task ("pas")', 'pas'],
      ['3 letters, in almost every task ("ask")', 'ask'],
      ['a whole word ("dentist")', 'dentist'],
    ] as const) {
      await search.searchTasks(query);
      const op: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < rounds; i++) {
        op.push(await timeAsync(() => search.searchTasks(query)));
        raw.push(time(() => {
          rawLookup.all([`"${query}"`]);
          rawCount.get([`"${query}"`]);
        }));
      }
      report(`search ${label}`, median(op), median(raw));
    }
    db.close();
    bare.close();
  } finally {
    await tmp.remove();
  }
}
