import { fork } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.js';
import { tasksTable } from './app_database_schema.js';
import { makeTempDir, noKeyring } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe('crash safety', () => {
  it('a process killed inside a large transaction leaves an intact file with none of it', async () => {
    const t = await makeTempDir();
    cleanups.push(t.remove);
    const open = () => AppDatabase.open({ applicationSupportDirectory: () => t.dir, secretStore: noKeyring });

    const seed = open();
    await queryLayerOf(seed).transaction(async () => {
      const now = new Date();
      for (let i = 0; i < 10_000; i++) {
        await queryLayerOf(seed).insert(tasksTable, { checklistId: 1, sublistId: 1, title: `Task ${i}`, createdAt: now, updatedAt: now });
      }
    });
    seed.close();

    const child = fork(path.join(import.meta.dirname, '..', 'testing', 'crash_child_fixture.ts'), [t.dir], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    const message = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve(String(m)));
      child.once('error', reject);
    });
    expect(message).toBe('half-way');
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const db = open();
    cleanups.push(() => db.close());
    expect(await queryLayerOf(db).rawSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await queryLayerOf(db).aggregate(tasksTable, 'COUNT', tasksTable.c.id)).toBe(10_000);
  });
});
