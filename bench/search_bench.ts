// Search across every list at 100,000 tasks: the answer the window is given
// (matching, counting locked matches, grouping and marking) against the bare
// index lookup it needs, on the same file in the same run; then in the window,
// from the key that completes a 3-letter query to the painted results.
import path from 'node:path';
import Database from '@signalapp/sqlcipher';
import { AppDatabase } from '../src/data/store/app_database.js';
import { databaseFileName, encryptionKeySecretKey, escapeSqlString } from '../src/data/store/app_database_file.js';
import { TaskSearchService } from '../src/data/search/task_search_service.js';
import { InMemoryPassphraseStore, makeTempDir } from '../src/data/testing/test_support.js';
import { firstValue, launchBrowser, openLaunchPage } from '../e2e/harness.js';
import { median, report, timeAsync, time } from './measure.js';
import { pageMeasureScript, reportFelt, seededHost, within, type Felt } from './window_bench.js';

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

/** The results region shows a mark of exactly `text`: the answer to that query is drawn. */
const marksShown = (text: string) =>
  `[...document.querySelectorAll('[aria-label="Search results"] mark')].some((m) => m.textContent === ${JSON.stringify(text)})`;

const typedRuns = 12;

/**
 * Types each query as a person does in the search screen of a host holding
 * 100,000 tasks: the first two letters, their results drawn, then the third
 * key, measured from its key event to the painted frame with its results.
 */
export async function runSearchWindowBench(): Promise<void> {
  // 100 lists of 1,000 tasks "Task {k} of list {l}".
  const { host, remove } = await seededHost(100, 1000);
  const browser = await launchBrowser();
  try {
    const search = (await host.bridge()).services.search;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openLaunchPage(page, host);
    await within('waiting for the lists', page.getByRole('heading', { level: 1, name: 'Brevlo', exact: true }).waitFor({ timeout: 60_000 }));
    await page.evaluate(pageMeasureScript);
    await page.keyboard.press('/');
    const field = page.getByRole('searchbox', { name: 'Search tasks' });
    await within('opening search', field.waitFor({ timeout: 60_000 }));
    for (const [label, query] of [
      ['in 100 tasks ("999")', '999'],
      ['in every task, shown truncated ("ask")', 'ask'],
    ] as const) {
      // The floor: the same answer over the bridge, without drawing it.
      const trips: number[] = [];
      for (let i = 0; i < typedRuns; i++) trips.push(await timeAsync(() => firstValue(search.watchTaskSearch(query))));
      const typed: Felt[] = [];
      for (let i = 0; i < typedRuns; i++) {
        await field.fill('');
        await page.keyboard.type(query.slice(0, 2));
        const prefixMarks = page.locator('[aria-label="Search results"] mark').filter({ hasText: new RegExp(`^${query.slice(0, 2)}$`) });
        await within('the 2-letter results', prefixMarks.first().waitFor({ timeout: 60_000 }));
        await page.evaluate(`window.__brevloMeasure(() => ${marksShown(query)}, 'keydown')`);
        await page.keyboard.press(query[2]);
        typed.push(await within('waiting for the results', page.evaluate('window.__brevloMeasured') as Promise<Felt>));
      }
      reportFelt(`type → results painted, ${label}`, typed, median(trips));
    }
    console.log('  baseline: the answer over the bridge alone; aim: under 50 ms at 100,000 tasks');
    await page.close();
  } finally {
    await browser.close();
    await remove();
  }
}

