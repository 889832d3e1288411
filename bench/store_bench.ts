// Store operations against the bare SQL they need, on one SQLCipher
// connection in the same process and the same run.
import path from 'node:path';
import Database from '@signalapp/sqlcipher';
import { AppDatabase } from '../src/data/store/app_database.js';
import { databaseFileName, encryptionKeySecretKey, escapeSqlString } from '../src/data/store/app_database_file.js';
import { InMemoryPassphraseStore, makeTempDir } from '../src/data/testing/test_support.js';
import { median, percentile, report, time, timeAsync } from './measure.js';
import { queryLayerOf } from '../src/data/store/db/query_layer_of.js';

/**
 * Both ways into the file use this passphrase: secretsFor stores it for AppDatabase, and openBare
 * passes it as the key. The two must match, or one connection could not read what the other wrote.
 */
const passphrase = 'bench-passphrase-0123456789abcdefghijklmnopq=';
const sizes = { lists: 1_000, tabsPerList: 10, tasksPerTab: 10 };


/**
 * Every AppDatabase.open in the run gets the one store made here, so each opening finds the key
 * under which the file was first created.
 */
function secretsFor(): InMemoryPassphraseStore {
  const s = new InMemoryPassphraseStore();
  void s.write(encryptionKeySecretKey, passphrase);
  return s;
}

/**
 * Opens a second, plain connection to the store's own file, so the bare statements meet the same
 * pages, encryption and rows as the measured operations. The settings below belong to the
 * connection and not to the file, so each opening has to repeat them.
 */
function openBare(file: string): Database {
  const db = new Database(file, { cacheStatements: true });
  // SQLCipher needs the key before the first read of the file; any statement that touches a table
  // earlier would fail.
  db.exec(`PRAGMA key = '${escapeSqlString(passphrase)}'`);
  // With enforcement off, bare deletes neither check nor cascade to child rows, so the baselines
  // have to delete those themselves.
  db.exec('PRAGMA foreign_keys = OFF');
  db.exec('PRAGMA synchronous = NORMAL');
  return db;
}

/**
 * Fills tables that must already exist. One transaction holds all the inserts, since a commit for
 * each of the roughly 100,000 rows would dominate the setup time. It opens that transaction
 * itself, so it must not be called inside another one.
 */
function seedRows(db: Database): void {
  const now = Math.trunc(Date.now() / 1000);
  db.exec('BEGIN');
  const list = db.prepare('INSERT INTO checklists (name, created_at) VALUES (?, ?)');
  const tab = db.prepare('INSERT INTO sublists (checklist_id, title, sort_order) VALUES (?, ?, ?)');
  const task = db.prepare(
    'INSERT INTO tasks (checklist_id, sublist_id, sort_order, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let l = 0; l < sizes.lists - 1; l++) {
    // Adding l gives each list its own creation second. The returned row id becomes the parent key
    // of the tabs, and theirs in turn that of the tasks.
    const listId = Number(list.run([`List ${l}`, now + l]).lastInsertRowid);
    for (let t = 0; t < sizes.tabsPerList; t++) {
      const tabId = Number(tab.run([listId, `Tab ${t}`, t]).lastInsertRowid);
      for (let k = 0; k < sizes.tasksPerTab; k++) task.run([listId, tabId, k, `Task ${k}`, now, now]);
    }
  }
  db.exec('COMMIT');
}

/**
 * The store and the bare connection work on the same file in turns: each bare transaction is
 * committed before the store writes, because SQLite admits one writer at a time. The sections that
 * write tasks into list 500 each use a tab of their own, so one section's rows do not lengthen
 * another's sibling list. The index comparison has to stay last, as it closes the store and drops
 * its indexes.
 */
export async function runStoreBench(): Promise<void> {
  const tmp = await makeTempDir('brevlo-bench-');
  try {
    const dir = tmp.dir;
    const file = path.join(dir, databaseFileName);
    const secrets = secretsFor();
    // This opening leaves a keyed file with its tables in place. The bare connection creates no
    // tables, so seedRows depends on it having finished.
    const first = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets });
    await first.selectOne();
    first.close();
    const bare = openBare(file);
    seedRows(bare);
    console.log(`seeded ${sizes.lists} lists, ${sizes.lists * sizes.tabsPerList} tabs, ${sizes.lists * sizes.tabsPerList * sizes.tasksPerTab} tasks`);

    // Opening, key derivation included.
    const openOp: number[] = [];
    const openRaw: number[] = [];
    // Raw and store openings alternate, so a slow spell of the machine touches both series. With
    // five samples the median is the third smallest.
    for (let i = 0; i < 5; i++) {
      openRaw.push(
        time(() => {
          const db = openBare(file);
          // Setting a key does not yet prove it or decrypt anything. These two reads force the key
          // derivation and the first page reads into the measured time.
          db.pragma('user_version', { simple: true });
          db.prepare('SELECT id FROM checklists WHERE id = 1').get();
          db.close();
        }),
      );
      openOp.push(
        await timeAsync(async () => {
          const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets });
          await db.selectOne();
          db.close();
        }),
      );
    }
    report('open the store (key derivation included)', median(openOp), median(openRaw));

    const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets });
    await db.selectOne();
    const listId = 500;
    // seedRows inserts the ten tabs of a list one after another, so their ids are consecutive and
    // tabId + 1 to tabId + 4 below are further tabs of the same list. Changing the seeding order
    // would break that arithmetic.
    const tabId = Number(bare.prepare('SELECT id FROM sublists WHERE checklist_id = ? ORDER BY sort_order LIMIT 1').get([listId])!.id);

    // createTask at the bottom.
    {
      const now = () => Math.trunc(Date.now() / 1000);
      const getList = bare.prepare('SELECT * FROM checklists WHERE id = ? LIMIT 1');
      const max = bare.prepare(
        'SELECT MAX(sort_order) AS m FROM tasks WHERE checklist_id = ? AND parent_id IS NULL AND sublist_id = ?',
      );
      const ins = bare.prepare(
        "INSERT INTO tasks (checklist_id, sublist_id, sort_order, title, created_at, updated_at, sync_status) VALUES (?, ?, ?, ?, ?, ?, 'localOnly')",
      );
      // All bare runs come before the store's runs in the same tab. The tab starts with 10 seeded
      // tasks, so the bare inserts meet 10 to 209 siblings and the store's meet 210 to 409.
      const raw = repeat(200, () =>
        time(() => {
          getList.get([listId]);
          bare.exec('BEGIN');
          // MAX over an empty tab is null, which the next line turns into position 0. With the
          // seeded positions 0 to 9 the first bare task gets 9 + 1 = 10.
          const m = max.get([listId, tabId])!.m as number | null;
          ins.run([listId, tabId, (m ?? -1) + 1, 'Bare task', now(), now()]);
          bare.exec('COMMIT');
        }),
      );
      const op = await repeatAsync(200, () =>
        timeAsync(() => db.createTask({ checklistId: listId, sublistId: tabId, title: 'Bench task', notes: null })),
      );
      report('createTask at the bottom', median(op), median(raw));
    }

    // createTask at the top: every sibling shifts down by one.
    {
      const topTab = tabId + 1;
      const now = () => Math.trunc(Date.now() / 1000);
      const getList = bare.prepare('SELECT * FROM checklists WHERE id = ? LIMIT 1');
      const shift = bare.prepare(
        "UPDATE tasks SET sort_order = sort_order + 1, sync_status = CASE sync_status WHEN 'synced' THEN 'pendingPush' ELSE sync_status END, updated_at = ? WHERE checklist_id = ? AND parent_id IS NULL AND sublist_id = ? AND deleted_at IS NULL",
      );
      const ins = bare.prepare(
        "INSERT INTO tasks (checklist_id, sublist_id, sort_order, title, created_at, updated_at, sync_status) VALUES (?, ?, 0, ?, ?, ?, 'localOnly')",
      );
      const raw = repeat(100, () =>
        time(() => {
          getList.get([listId]);
          bare.exec('BEGIN');
          // The shift has to precede the insert. Positions 0 to 9 become 1 to 10 and the new row
          // takes the free 0; in the other order the new row would be moved to 1 as well.
          shift.run([now(), listId, topTab]);
          ins.run([listId, topTab, 'Bare top', now(), now()]);
          bare.exec('COMMIT');
        }),
      );
      const op = await repeatAsync(100, () =>
        timeAsync(() =>
          db.createTask({ checklistId: listId, sublistId: topTab, title: 'Top task', notes: null, insertAtTop: true }),
        ),
      );
      report('createTask at the top (100 to 300 siblings)', median(op), median(raw));
    }

    // setTaskCompletion with cascade on a 1,000-task tree: 1 root, 999 descendants (depth up to 3).
    {
      const treeTab = tabId + 2;
      const rootOf = (title: string) => buildTree(bare, listId, treeTab, title);
      // The bare statements and the store get separate trees of equal shape, so neither toggles
      // rows the other has just changed.
      const rawRoot = rootOf('Bare tree');
      const opRoot = rootOf('Op tree');
      // The recursive part starts at the root and keeps adding the children of the rows found so
      // far, so one UPDATE reaches all 1,000 tasks. UNION ALL removes no duplicates and ends only
      // because a tree has no cycles.
      const cascade = bare.prepare(
        "WITH RECURSIVE sub(id) AS (SELECT ? UNION ALL SELECT t.id FROM tasks t JOIN sub ON t.parent_id = sub.id) UPDATE tasks SET is_completed = ?, updated_at = ?, pending_op = 'toggle-complete' WHERE id IN (SELECT id FROM sub)",
      );
      const getTask = bare.prepare('SELECT * FROM tasks WHERE id = ?');
      // The value flips after each run, 1, 0, 1 and so on, so each run reverses the one before
      // instead of writing the same state again. opFlag does the same for the store.
      let flag = 1;
      const raw = repeat(20, () =>
        time(() => {
          bare.exec('BEGIN');
          getTask.get([rawRoot]);
          cascade.run([rawRoot, flag, Math.trunc(Date.now() / 1000)]);
          bare.exec('COMMIT');
          flag = 1 - flag;
        }),
      );
      let opFlag = true;
      const op = await repeatAsync(20, () =>
        timeAsync(async () => {
          await db.setTaskCompletion(opRoot, opFlag, true);
          opFlag = !opFlag;
        }),
      );
      report('setTaskCompletion with cascade (1,000-task tree)', median(op), median(raw));
    }

    // reorderTasks of 500 tasks.
    {
      const reorderTab = tabId + 3;
      const ids = insertTopLevel(bare, listId, reorderTab, 500);
      const upd = bare.prepare("UPDATE tasks SET sort_order = ?, updated_at = ?, sync_status = CASE sync_status WHEN 'synced' THEN 'pendingPush' ELSE sync_status END WHERE id = ?");
      const get = bare.prepare('SELECT * FROM tasks WHERE id = ?');
      const raw = repeat(10, () =>
        time(() => {
          bare.exec('BEGIN');
          // reverse works in place, so the ids are copied first. Without the copy the order would
          // flip on every run, and the store's runs would start from whatever order the bare runs
          // left. As it is, each run writes the same target: the last id gets position 0 and the
          // first gets 499.
          const order = [...ids].reverse();
          order.forEach((id, i) => {
            get.get([id]);
            upd.run([i, Math.trunc(Date.now() / 1000), id]);
          });
          bare.exec('COMMIT');
        }),
      );
      const op = await repeatAsync(10, () => timeAsync(() => db.reorderTasks([...ids].reverse())));
      report('reorderTasks of 500 tasks', median(op), median(raw));
    }

    // deleteChecklist of a local-only list with 10,000 tasks.
    {
      // Builds a fresh list for each deletion, since a deletion uses its list up. The calls stand
      // outside the timed functions, so the 10,000 inserts are not part of either figure.
      const makeBigList = () => {
        const now = Math.trunc(Date.now() / 1000);
        const id = Number(bare.prepare('INSERT INTO checklists (name, created_at) VALUES (?, ?)').run(['Big', now]).lastInsertRowid);
        const tab = Number(bare.prepare('INSERT INTO sublists (checklist_id, title) VALUES (?, ?)').run([id, 'General']).lastInsertRowid);
        insertTopLevel(bare, id, tab, 10_000);
        return id;
      };
      const raw: number[] = [];
      const op: number[] = [];
      for (let i = 0; i < 3; i++) {
        const a = makeBigList();
        raw.push(
          time(() => {
            // The three reads fetch the list and the ids of its tabs and tasks before the
            // transaction starts, and count towards the baseline. The deletes then go from the
            // tasks up to the list.
            bare.prepare('SELECT * FROM checklists WHERE id = ?').get([a]);
            bare.prepare('SELECT id FROM sublists WHERE checklist_id = ?').all([a]);
            bare.prepare('SELECT id FROM tasks WHERE checklist_id = ?').all([a]);
            bare.exec('BEGIN');
            bare.prepare('DELETE FROM tasks WHERE checklist_id = ?').run([a]);
            bare.prepare('DELETE FROM sublists WHERE checklist_id = ?').run([a]);
            bare.prepare('DELETE FROM checklists WHERE id = ?').run([a]);
            bare.exec('COMMIT');
          }),
        );
        const b = makeBigList();
        op.push(await timeAsync(() => db.deleteChecklist(b)));
      }
      report('deleteChecklist of a list with 10,000 tasks', median(op), median(raw));
    }

    // From a commit to the delivery of watchTasksForSublist.
    {
      const watchTab = tabId + 4;
      const query = bare.prepare(
        'SELECT * FROM tasks WHERE sublist_id = ? AND parent_id IS NULL AND deleted_at IS NULL ORDER BY sort_order ASC, updated_at DESC',
      );
      // The subscription calls whichever resolver is current, and each round installs its own.
      // Until the first round there is none, so the optional call lets the initial delivery pass
      // unrecorded.
      let resolveDelivery: (() => void) | undefined;
      let committedAt = 0;
      queryLayerOf(db).onCommit = () => (committedAt = performance.now());
      const stop = db.watchTasksForSublist(watchTab).subscribe(() => resolveDelivery?.());
      // Gives the watch time to deliver the tab's starting contents. Arriving later, that delivery
      // would be taken for the answer to the first createTask.
      await new Promise((r) => setTimeout(r, 20));
      const latencies: number[] = [];
      for (let i = 0; i < 200; i++) {
        let deliveredAt = 0;
        // The promise must exist before createTask runs, because the delivery may arrive before
        // createTask itself resolves; a resolver installed afterwards could miss it and wait
        // forever.
        const delivered = new Promise<void>((r) => (resolveDelivery = () => ((deliveredAt = performance.now()), r())));
        await db.createTask({ checklistId: listId, sublistId: watchTab, title: `Watched ${i}`, notes: null });
        await delivered;
        // Both ends are read inside callbacks, so the time until the awaits resume is left out. A
        // commit at 100.0 and a delivery at 101.5 give 1.5 ms.
        latencies.push(deliveredAt - committedAt);
      }
      stop();
      queryLayerOf(db).onCommit = undefined;
      // The bare query, on the tab as large as it grew during the deliveries.
      const raw = repeat(200, () => time(() => query.all([watchTab])));
      report('commit → watchTasksForSublist delivery (median)', median(latencies), median(raw));
      console.log(`  watch delivery p95: ${percentile(latencies, 95).toFixed(2)} ms (aim: under 5 ms)`);
    }

    // What the lookup indexes buy: the same bare statements with and without them.
    {
      const siblings = 'SELECT MAX(sort_order) AS m FROM tasks WHERE checklist_id = ? AND parent_id IS NULL AND sublist_id = ?';
      const tabQuery =
        'SELECT * FROM tasks WHERE sublist_id = ? AND parent_id IS NULL AND deleted_at IS NULL ORDER BY sort_order ASC, updated_at DESC';
      const measure = () => ({
        max: median(repeat(50, () => time(() => bare.prepare(siblings).get([listId, tabId])))),
        tab: median(repeat(50, () => time(() => bare.prepare(tabQuery).all([tabId])))),
      });
      const withIndexes = measure();
      // The store is closed before its indexes go, so no store operation runs without them.
      db.close();
      // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY constraints have no SQL text
      // and cannot be dropped, hence the filter. The text is fetched now because dropping an index
      // also removes its row here, and the last step needs it to create the index again.
      const names = bare.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all();
      for (const n of names) bare.exec(`DROP INDEX "${String(n.name)}"`);
      const without = measure();
      // The indexed time is passed as the baseline, so the ratio tells how many times slower the
      // lookup is without indexes: 4 ms against 0.5 ms prints 8.00×.
      report('sibling MAX(sort_order), without / with indexes', without.max, withIndexes.max);
      report('top-level tasks of a tab, without / with indexes', without.tab, withIndexes.tab);
      for (const n of names) bare.exec(String(n.sql));
    }

    bare.close();
  } finally {
    await tmp.remove();
  }
}

function repeat(n: number, fn: () => number): number[] {
  return Array.from({ length: n }, fn);
}

/**
 * Awaits each run before starting the next. Overlapping runs would add the time spent waiting for
 * one another to their figures.
 */
async function repeatAsync(n: number, fn: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await fn());
  return out;
}

/**
 * Returns the ids in position order, so ids[i] has sort_order i. Positions start at 0 whatever the
 * tab already holds. It begins its own transaction and cannot be called inside an open one.
 */
function insertTopLevel(db: Database, listId: number, tabId: number, count: number): number[] {
  const now = Math.trunc(Date.now() / 1000);
  const ins = db.prepare(
    'INSERT INTO tasks (checklist_id, sublist_id, sort_order, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.exec('BEGIN');
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(Number(ins.run([listId, tabId, i, `Row ${i}`, now, now]).lastInsertRowid));
  db.exec('COMMIT');
  return ids;
}

/** A root with 9 children, each with 10 children, each with 10 children: 1 + 9 + 90 + 900 = 1,000. */
function buildTree(db: Database, listId: number, tabId: number, title: string): number {
  const now = Math.trunc(Date.now() / 1000);
  const ins = db.prepare(
    'INSERT INTO tasks (checklist_id, sublist_id, parent_id, sort_order, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.exec('BEGIN');
  // Each level needs the row ids of the level above as parent_id, so parents are inserted before
  // their children. Only the root has a null parent, and its id is what the caller toggles.
  const root = Number(ins.run([listId, tabId, null, 0, title, now, now]).lastInsertRowid);
  for (let a = 0; a < 9; a++) {
    const ca = Number(ins.run([listId, tabId, root, a, `${title} ${a}`, now, now]).lastInsertRowid);
    for (let b = 0; b < 10; b++) {
      const cb = Number(ins.run([listId, tabId, ca, b, `${title} ${a}.${b}`, now, now]).lastInsertRowid);
      for (let c = 0; c < 10; c++) ins.run([listId, tabId, cb, c, `${title} ${a}.${b}.${c}`, now, now]);
    }
  }
  db.exec('COMMIT');
  return root;
}

