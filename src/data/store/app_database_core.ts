// What every group of store operations shares: the query layer, the clock,
// and the sync bookkeeping rules that each local write applies.
import type { PendingOp, SyncState, Task } from '../../bridge/records.js';
import { inList } from './db/sql.js';
import type { QueryLayer } from './db/query_layer.js';
import { registerQueryLayer } from './db/query_layer_of.js';
import { tasksTable } from './app_database_schema.js';

/** `synced` becomes `pendingPush`; every other state stays. */
export function dirtySyncState(state: SyncState): SyncState {
  return state === 'synced' ? 'pendingPush' : state;
}

/** The pending operation after a write of kind `op` to a row that was in `previous` state. */
export function coercePendingOp(previous: SyncState, current: PendingOp | null, op: PendingOp): PendingOp | null {
  if (previous !== 'pendingPush') return op;
  return current === op ? op : null;
}

/** Notes trimmed; empty or none is stored as NULL. */
export function normaliseNotes(notes: string | null | undefined): string | null {
  const trimmed = notes?.trim();
  return trimmed ? trimmed : null;
}

/**
 * The state and last-synced slots of an edit of a row (lists, tabs and tasks
 * alike). A soft-deleted `synced` row goes back to `pendingDelete`, not
 * `pendingPush`: pushed as a live row, its deletion would be undone on the server.
 */
export function editMarking(row: { syncState: SyncState; lastSyncedAt: Date | null; deletedAt?: Date | null }): {
  syncState: SyncState;
  lastSyncedAt: Date | null;
} {
  const dirty = dirtySyncState(row.syncState);
  const syncState = dirty === 'pendingPush' && row.syncState === 'synced' && row.deletedAt ? 'pendingDelete' : dirty;
  const cleared = syncState === 'pendingPush' || syncState !== row.syncState;
  return { syncState, lastSyncedAt: cleared ? null : row.lastSyncedAt };
}

export class AppDatabaseCore {
  constructor(
    protected readonly q: QueryLayer,
    /** The clock; tests may hand in their own. */
    protected readonly clock: () => Date = () => new Date(),
  ) {
    registerQueryLayer(this, q);
  }

  protected now(): Date {
    return this.clock();
  }

  /** Removes the given tasks outright: one delete by id list. */
  protected async hardDeleteTasks(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    return this.q.delete(tasksTable, inList(tasksTable.c.id, ids));
  }

  /**
   * Deletion of tasks in a cloud-backed place: `localOnly` rows go, every
   * other row is soft-deleted with the one time `at`.
   */
  protected async markTasksDeleted(tasks: readonly Task[], at: Date): Promise<void> {
    const localIds = tasks.filter((t) => t.syncState === 'localOnly').map((t) => t.id);
    const otherIds = tasks.filter((t) => t.syncState !== 'localOnly').map((t) => t.id);
    await this.hardDeleteTasks(localIds);
    if (otherIds.length === 0) return;
    await this.q.update(
      tasksTable,
      { deletedAt: at, syncState: 'pendingDelete', lastSyncedAt: null, updatedAt: this.now() },
      inList(tasksTable.c.id, otherIds),
    );
  }
}
