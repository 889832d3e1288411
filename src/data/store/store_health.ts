// Whether the database file is sound. Its pages are checked once in the
// background after start-up, and any statement that meets a damaged page
// tells the same story. A damaged file is only read from then on: each
// further write could spread the damage, and the user may still save what
// the screens show. The file itself is never overwritten or deleted.
import { errorText } from '../../bridge/error_text.js';
import { StateError } from '../../bridge/errors.js';
import type { StoreHealth } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import { log } from '../../platform/log.js';
import { ChangeNotifier } from '../change_notifier.js';

/** The part of the store its health service watches, checks and switches to reading only. */
export interface HealthCheckedStore {
  /** Called with the error of every statement that fails. */
  onStatementError(listener: (err: unknown) => void): void;
  /** What a check of every page found, or null when the file is sound. */
  checkFileIntegrity(): Promise<string | null>;
  filePath(): Promise<string | null>;
  refuseWrites(reason: Error): Promise<void>;
}

/** SQLite's words for a page it cannot make sense of. */
export function isDamageError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return true;
  return /database disk image is malformed|file is not a database/i.test(errorText(err));
}

export function damageMessage(file: string): string {
  return (
    `The database file ${file} is damaged. Brevlo has stopped saving changes to it, so that nothing more is lost; ` +
    'the screens show what could still be read. Export a backup from what is shown if you need it, then quit Brevlo, ' +
    'keep a copy of the file, and put back a copy from before the damage. Brevlo never deletes or overwrites the file.'
  );
}

export class StoreHealthService extends ChangeNotifier {
  private health: StoreHealth = { status: 'unchecked', message: null, detail: null };
  private damageSeen = false;

  constructor(private readonly db: HealthCheckedStore) {
    super();
    db.onStatementError((err) => {
      if (isDamageError(err)) void this.markDamaged(errorText(err));
    });
  }

  get current(): StoreHealth {
    return this.health;
  }

  watchStoreHealth(): Stream<StoreHealth> {
    return this.streamOf(() => this.health);
  }

  /** Checks every page of the file without holding up the connection; resolves once the answer is known. */
  async checkInBackground(): Promise<void> {
    if (this.health.status !== 'unchecked') return;
    this.set({ status: 'checking', message: null, detail: null });
    let problems: string | null;
    try {
      problems = await this.db.checkFileIntegrity();
    } catch (err) {
      // The check could not run (no worker, say); that says nothing about the file.
      log('[AppDatabase] the integrity check could not run', { error: err });
      if (this.stillChecking()) this.set({ status: 'unchecked', message: null, detail: null });
      return;
    }
    if (problems !== null) await this.markDamaged(problems);
    else if (this.stillChecking()) this.set({ status: 'ok', message: null, detail: null });
  }

  /** From now on nothing is written to the file; the windows are told what happened and what to do. */
  async markDamaged(detail: string): Promise<void> {
    if (this.damageSeen) return;
    this.damageSeen = true;
    const file = (await this.db.filePath()) ?? 'of this store';
    const message = damageMessage(file);
    this.set({ status: 'damaged', message, detail });
    log(`[AppDatabase] ${file} is damaged (${detail}); no more changes are written to it.`);
    await this.db.refuseWrites(new StateError(message)).catch((err: unknown) => {
      log('[AppDatabase] could not switch the connection to reading only', { error: err });
    });
  }

  /** Damage seen by a statement meanwhile wins over the check's answer. */
  private stillChecking(): boolean {
    return this.health.status === 'checking';
  }

  private set(health: StoreHealth): void {
    this.health = health;
    this.notifyListeners();
  }
}
