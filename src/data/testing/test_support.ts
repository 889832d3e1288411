// Test helpers: real encrypted stores in temporary folders.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../../bridge/errors.js';
import { AppDatabase } from '../store/app_database.js';
import type { PassphraseSecretStore } from '../store/app_database_file.js';
import {
  type ChecklistsCompanion,
  type SublistsCompanion,
  type TasksCompanion,
  checklistsTable,
  sublistsTable,
  tasksTable,
} from '../store/app_database_schema.js';
import { eq } from '../store/db/sql.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';

/** No keyring at all, as on a desktop without one: the store keeps its key beside the file. */
export const noKeyring: PassphraseSecretStore = {
  read: async () => {
    throw new PlatformError('no keyring');
  },
  write: async () => {
    throw new PlatformError('no keyring');
  },
};

/** An in-memory secret store for the passphrase. */
export class InMemoryPassphraseStore implements PassphraseSecretStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export async function makeTempDir(prefix = 'brevlo-test-'): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface TestStore {
  db: AppDatabase;
  dir: string;
  secrets: PassphraseSecretStore;
  close(): Promise<void>;
}

/** A fresh encrypted store, opened and bootstrapped (list 1 "My tasks", tab 1 "General"). */
export async function openTestStore(
  options: { clock?: () => Date; dir?: string; secrets?: PassphraseSecretStore } = {},
): Promise<TestStore> {
  const temp = options.dir ? undefined : await makeTempDir();
  const dir = options.dir ?? temp!.dir;
  const secrets = options.secrets ?? new InMemoryPassphraseStore();
  const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets, clock: options.clock });
  await db.selectOne();
  return {
    db,
    dir,
    secrets,
    async close() {
      db.close();
      await temp?.remove();
    },
  };
}

/**
 * Direct row writes for arranging a test's starting state (a `synced` row, a
 * soft-deleted one) without going through the operations under test.
 */
export function rowWriters(db: () => AppDatabase, taskTime: Date) {
  return {
    setList: (id: number, slots: ChecklistsCompanion) => queryLayerOf(db()).update(checklistsTable, slots, eq(checklistsTable.c.id, id)),
    setTab: (id: number, slots: SublistsCompanion) => queryLayerOf(db()).update(sublistsTable, slots, eq(sublistsTable.c.id, id)),
    addTask: (slots: Partial<TasksCompanion> & { checklistId: number }) =>
      queryLayerOf(db()).insert(tasksTable, { title: 'Task', createdAt: taskTime, updatedAt: taskTime, ...slots }),
    task: (id: number) => queryLayerOf(db()).selectOptional(tasksTable, { where: eq(tasksTable.c.id, id) }),
  };
}
