// The store: the one database connection and every operation on lists, tabs,
// tasks, shares and sync bookkeeping.
import { ImportStore } from './app_database_restore.js';
import { type DatabaseFileOptions, type OpenedDatabaseFile, openConnection } from './app_database_file.js';

export { getLocalDatabaseAtRestStatus, type DatabaseAtRestStatus } from './app_database_file.js';

export class AppDatabase extends ImportStore {
  /** A store over a lazily opened encrypted connection; nothing is opened until the first statement. */
  static open(options: DatabaseFileOptions & { clock?: () => Date }): AppDatabase {
    let file: OpenedDatabaseFile | null = null;
    const db = new AppDatabase(openConnection(options, (opened) => (file = opened)), options.clock);
    db.file = async () => {
      await db.q.ensureOpen();
      return file!;
    };
    return db;
  }

  private file: () => Promise<OpenedDatabaseFile | null> = async () => null;

  /** The path of the open file (null for a store without one). */
  async filePath(): Promise<string | null> {
    return (await this.file())?.path ?? null;
  }

  /** "PRAGMA quick_check" on a connection of its own, off the event loop: what it found, or null when sound. */
  async checkFileIntegrity(): Promise<string | null> {
    const file = await this.file();
    return file ? file.quickCheck() : null;
  }

  /** Forces the whole opening chain; start-up runs this before any service exists. */
  async selectOne(): Promise<number> {
    const rows = await this.q.rawSelect('SELECT 1;');
    return Number(Object.values(rows[0] ?? {})[0]);
  }

  /** Resolves once every window stream due after the writes so far has been delivered. */
  whenWindowStreamsDelivered(): Promise<void> {
    return this.q.whenWindowStreamsDelivered();
  }

  /** Called with the error of every statement that fails, as the store health service needs. */
  onStatementError(listener: (err: unknown) => void): void {
    this.q.onStatementError = listener;
  }

  /** From now on every write fails with `reason`; reads go on. */
  refuseWrites(reason: Error): Promise<void> {
    return this.q.refuseWrites(reason);
  }

  close(): void {
    this.q.close();
  }
}
