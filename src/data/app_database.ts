// The store: the one database connection and every operation on lists, tabs,
// tasks, shares and sync bookkeeping.
import { SyncStore } from './app_database_sync.js';
import { type DatabaseFileOptions, openConnection } from './app_database_file.js';

export { getLocalDatabaseAtRestStatus, type DatabaseAtRestStatus } from './app_database_file.js';

export class AppDatabase extends SyncStore {
  /** A store over a lazily opened encrypted connection; nothing is opened until the first statement. */
  static open(options: DatabaseFileOptions & { clock?: () => Date }): AppDatabase {
    return new AppDatabase(openConnection(options), options.clock);
  }

  /** Forces the whole opening chain; start-up runs this before any service exists. */
  async selectOne(): Promise<number> {
    const rows = await this.q.rawSelect('SELECT 1;');
    return Number(Object.values(rows[0] ?? {})[0]);
  }

  close(): void {
    this.q.close();
  }
}
