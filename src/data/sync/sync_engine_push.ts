// The push steps of a sync run: every pending list, tab and task goes first in
// one bulk request per entity, then whatever that did not settle goes record
// by record (with a ladder of fallbacks for new tasks). A row becomes synced
// only after the server confirmed it.
import { printedError } from '../../bridge/error_text.js';
import { ClientError, StateError } from '../../bridge/errors.js';
import type { Checklist, ChecklistShare, Sublist, Task } from '../../bridge/records.js';
import type { CloudIdentity } from '../store/app_database_sync.js';
import { type BulkOp, type BulkResult, type CloudAuthService } from './cloud_auth_service.js';
import { readInt, readText } from './cloud_record_values.js';
import { log } from '../log.js';
import type { SyncMetricsCollector } from './sync_metrics.js';
import { type ByItselfKind, type PushedKind, type SyncRow, type TaskPushInputs, syncKinds, taskCreateOp } from './sync_record_kinds.js';

/** The part of the store the push steps read and write. */
export interface SyncPushStore {
  getChecklistsPendingSync(): Promise<Checklist[]>;
  getSublistsPendingSync(): Promise<Sublist[]>;
  getTasksPendingSync(): Promise<Task[]>;
  getSharesPendingSync(): Promise<ChecklistShare[]>;
  getChecklistById(id: number): Promise<Checklist | null>;
  getSublistById(id: number): Promise<Sublist | null>;
  getTaskById(id: number): Promise<Task | null>;
  recordChecklistPush(sent: Checklist, identity: CloudIdentity): Promise<boolean>;
  recordSublistPush(sent: Sublist, identity: CloudIdentity): Promise<boolean>;
  recordTaskPush(sent: Task, identity: CloudIdentity): Promise<boolean>;
  setChecklistShareSynced(id: number, remoteId: string): Promise<void>;
}

const nullText = (v: string | null | undefined) => v ?? 'null';
const resultText = (result: BulkResult) => JSON.stringify(result);
const is400 = (err: unknown) => err instanceof ClientError && err.status === 400;
const is404 = (err: unknown) => err instanceof ClientError && err.status === 404;

/** Ops per bulk request: the most the server takes in one. */
export const bulkChunkSize = 1000;

/** Never reached the server: nothing to send for its deletion. */
function isUnsentDelete(row: { syncState: string; remoteId: string | null }): boolean {
  return row.syncState === 'pendingDelete' && !row.remoteId;
}

/** A row that can be sent: the server ids it needs, and the owner it goes with. */
interface ReadyRow<Row, Inputs> {
  row: Row;
  inputs: Inputs;
  owner: string;
}

/** The entry of one batch that a result names by "localId" (results do not go by position). */
function entryForResult<E>(batch: ReadonlyMap<number, E>, result: BulkResult): E | undefined {
  const localId = result.localId;
  if (typeof localId !== 'number' && typeof localId !== 'string') return undefined;
  return batch.get(readInt(localId));
}

/**
 * The handler of one bulk result: a failure is logged by name, a result that
 * names no row of the batch is ignored, a success goes to `onOk` with the
 * server id the result gave.
 */
function settleResult<E>(
  name: string,
  batch: ReadonlyMap<number, E>,
  onOk: (entry: E, remoteId: string | null) => Promise<void>,
): (result: BulkResult) => Promise<void> {
  return async (result) => {
    if (result.ok !== true) {
      log(`[SyncEngine] ${name} item failed localId=${String(result.localId ?? null)} result=${resultText(result)}`);
      return;
    }
    const entry = entryForResult(batch, result);
    if (entry) await onOk(entry, readText(result.remoteId));
  };
}

export class SyncPusher {
  /** Set once a bulk task request is refused for its authorisation; holds until restart. */
  bulkTasksDisabled = false;

  constructor(
    private readonly store: SyncPushStore,
    private readonly cloud: CloudAuthService,
    private readonly clock: () => Date,
  ) {}

  /** Lists, then tabs, then tasks: each needs the server ids of those before it. */
  async push(ownerUserId: string, m: SyncMetricsCollector): Promise<void> {
    await this.pushRows(syncKinds.list, ownerUserId, m);
    await this.pushRows(syncKinds.tab, ownerUserId, m);
    await this.pushTasks(ownerUserId, m);
  }

  /**
   * Sends the ops in requests of at most `bulkChunkSize` (what the server
   * takes in one), each one's results recorded before the next goes, so a
   * failing request never makes the rows of an earlier one be sent again.
   * The first request error is raised after the rest were tried; an
   * authorisation refusal stops at once.
   */
  private async sendBulk(
    ops: readonly BulkOp[],
    send: (chunk: BulkOp[]) => Promise<BulkResult[]>,
    m: SyncMetricsCollector,
    onResult: (result: BulkResult) => Promise<void>,
  ): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (let start = 0; start < ops.length; start += bulkChunkSize) {
      try {
        const results = await send(ops.slice(start, start + bulkChunkSize));
        m.recordRequest();
        for (const result of results) await onResult(result);
      } catch (error) {
        failure ??= { error };
        if (printedError(error).includes('(401)')) break;
      }
    }
    if (failure) throw failure.error;
  }

  private identity(row: { id: number; deletedAt: Date | null }, remoteId: string | null, ownerUserId: string | null): CloudIdentity {
    return { id: row.id, remoteId, ownerUserId, lastSyncedAt: this.clock(), deletedAt: row.deletedAt };
  }

  /**
   * One pass over a kind's pending rows: a deletion that never reached the
   * server is recorded at once (settled); a row whose list, tab or parent has
   * no server id yet is left for later; the others are ready to send.
   */
  private async preparePass<Row extends SyncRow, Inputs, Write>(
    kind: PushedKind<Row, Inputs, Write>,
    rows: readonly Row[],
    ownerUserId: string,
  ): Promise<{ ready: ReadyRow<Row, Inputs>[]; settled: Set<number> }> {
    const ready: ReadyRow<Row, Inputs>[] = [];
    const settled = new Set<number>();
    for (const row of rows) {
      if (isUnsentDelete(row)) {
        await kind.recordPush(this.store, row, this.identity(row, row.remoteId, kind.unsentDeleteOwner(row, ownerUserId)));
        settled.add(row.id);
        continue;
      }
      const inputs = await kind.inputs(this.store, row);
      if (inputs === null) continue;
      ready.push({ row, inputs, owner: kind.owner(row, inputs, ownerUserId) });
    }
    return { ready, settled };
  }

  /** The ready rows in bulk requests; each row the server confirmed is recorded and added to `settled`. */
  private sendInBulk<Row extends SyncRow, Inputs, Write>(
    kind: PushedKind<Row, Inputs, Write>,
    ready: readonly ReadyRow<Row, Inputs>[],
    settled: Set<number>,
    m: SyncMetricsCollector,
  ): Promise<void> {
    const batch = new Map(ready.map((entry) => [entry.row.id, entry]));
    const ops = ready.map(({ row, inputs, owner }) => kind.op(row, inputs, owner));
    const onResult = settleResult(kind.bulkName, batch, async ({ row, owner }, remoteId) => {
      kind.countPushed(m);
      await kind.recordPush(this.store, row, this.identity(row, remoteId ?? row.remoteId, owner));
      settled.add(row.id);
    });
    return this.sendBulk(ops, (chunk) => kind.bulk(this.cloud, chunk), m, onResult);
  }

  // ---- Lists and tabs ----------------------------------------------------------------

  private async pushRows<Row extends SyncRow, Inputs, Write>(
    kind: ByItselfKind<Row, Inputs, Write>,
    ownerUserId: string,
    m: SyncMetricsCollector,
  ): Promise<void> {
    const { ready, settled } = await this.preparePass(kind, await kind.pending(this.store), ownerUserId);
    await this.sendInBulk(kind, ready, settled, m).catch((err: unknown) =>
      log(`[SyncEngine] ${kind.bulkName} error: ${printedError(err)}`),
    );
    await Promise.all(ready.filter(({ row }) => !settled.has(row.id)).map((entry) => this.pushRowByItself(kind, entry, ownerUserId, m)));
  }

  /** One list or tab by itself, confirmed by a push record; a failure is logged and the row stays pending. */
  private async pushRowByItself<Row extends SyncRow, Inputs, Write>(
    kind: ByItselfKind<Row, Inputs, Write>,
    { row, inputs, owner }: ReadyRow<Row, Inputs>,
    ownerUserId: string,
    m: SyncMetricsCollector,
  ): Promise<void> {
    try {
      const write = kind.write(row, inputs);
      const owners = kind.singleOwners(row, owner, ownerUserId);
      const sent = () => {
        m.recordRequest();
        kind.countPushed(m);
      };
      if (row.syncState === 'pendingPush' && row.remoteId) {
        await kind.update(this.cloud, row.remoteId, write, null);
        sent();
        await kind.recordPush(this.store, row, this.identity(row, row.remoteId, owners.update));
      } else if (row.syncState === 'pendingPush') {
        const created = await kind.create(this.cloud, write, owners.create);
        sent();
        await kind.recordPush(this.store, row, this.identity(row, readText(created.id), owners.create));
      } else if (row.syncState === 'pendingDelete') {
        if (row.remoteId) {
          await kind.update(this.cloud, row.remoteId, write, row.deletedAt ?? this.clock());
          sent();
        }
        await kind.recordPush(this.store, row, this.identity(row, row.remoteId, row.ownerUserId));
      }
    } catch (err) {
      log(`[SyncEngine] ${kind.singleName} error (id=${row.id}): ${printedError(err)}`);
    }
  }

  // ---- Tasks -------------------------------------------------------------------------

  /** In passes: a task waits for its list, tab and parent to have server ids, which this run may give them. */
  private async pushTasks(ownerUserId: string, m: SyncMetricsCollector): Promise<void> {
    let remaining = await syncKinds.task.pending(this.store);
    let progress = true;
    while (remaining.length > 0 && progress) {
      const { ready, settled: done } = await this.preparePass(syncKinds.task, remaining, ownerUserId);
      if (ready.length === 0) break;
      progress = done.size > 0;
      const pushed = await this.pushReadyTasks(ready, m);
      for (const id of pushed) done.add(id);
      if (pushed.size > 0) progress = true;
      remaining = remaining.filter((t) => !done.has(t.id));
      if (remaining.length > 0) remaining = await this.reload(remaining);
    }
  }

  /** The rows as they are now: a later pass must not send what an earlier pass already changed. */
  private async reload(tasks: readonly Task[]): Promise<Task[]> {
    const fresh = await Promise.all(tasks.map((t) => this.store.getTaskById(t.id)));
    return fresh.filter((t): t is Task => t !== null && (t.syncState === 'pendingPush' || t.syncState === 'pendingDelete'));
  }

  /** Returns the ids of the tasks settled. */
  private async pushReadyTasks(ready: readonly ReadyRow<Task, TaskPushInputs>[], m: SyncMetricsCollector): Promise<Set<number>> {
    const kind = syncKinds.task;
    const settled = new Set<number>();
    let authorisationFailure = false;
    if (!this.bulkTasksDisabled) {
      await this.sendInBulk(kind, ready, settled, m).catch((err: unknown) => {
        const text = printedError(err);
        log(`[SyncEngine] ${kind.bulkName} request error: ${text}`);
        if (text.includes('(401)') || text.toLowerCase().includes('authorization token')) {
          authorisationFailure = true;
          this.bulkTasksDisabled = true;
        }
      });
    }
    const answers = await Promise.all(
      ready.map(async (entry) => {
        if (settled.has(entry.row.id)) return true;
        try {
          return await this.pushSingleTask(entry, !authorisationFailure, m);
        } catch (err) {
          log(`[SyncEngine] ${printedError(err)}`);
          return false;
        }
      }),
    );
    ready.forEach(({ row }, i) => {
      if (answers[i]) settled.add(row.id);
    });
    return settled;
  }

  /** True when the task is settled. */
  private async pushSingleTask(
    { row: task, inputs, owner }: ReadyRow<Task, TaskPushInputs>,
    allowBulkFallback: boolean,
    m: SyncMetricsCollector,
  ): Promise<boolean> {
    const kind = syncKinds.task;
    const write = kind.write(task, inputs);
    const createAndRecord = async () => {
      const remoteId = await this.createTaskWithFallbacks(task, inputs, owner, allowBulkFallback, m);
      kind.countPushed(m);
      await kind.recordPush(this.store, task, this.identity(task, remoteId, owner));
    };
    try {
      if (task.syncState === 'pendingDelete') {
        if (task.remoteId) {
          try {
            await kind.update(this.cloud, task.remoteId, write, task.deletedAt ?? this.clock());
            m.recordRequest();
            kind.countPushed(m);
          } catch (err) {
            // Already gone on the server.
            if (!is404(err)) throw err;
          }
        }
        await kind.recordPush(this.store, task, this.identity(task, null, task.ownerUserId));
        return true;
      }
      if (task.syncState !== 'pendingPush') return false;
      if (!task.remoteId) {
        await createAndRecord();
        return true;
      }
      try {
        await kind.update(this.cloud, task.remoteId, write, null);
        m.recordRequest();
        kind.countPushed(m);
        await kind.recordPush(this.store, task, this.identity(task, task.remoteId, owner));
      } catch (err) {
        if (!is404(err)) throw err;
        // The server no longer has the record: it is made again.
        await createAndRecord();
      }
      return true;
    } catch (err) {
      throw new StateError(
        `single_task_push_failed localId=${task.id} checklistRemoteId=${inputs.checklistRemoteId} sublistRemoteId=${nullText(inputs.sublistRemoteId)} parentRemoteId=${nullText(inputs.parentRemoteId)} error=${printedError(err)}`,
      );
    }
  }

  /** The created record's id (empty when it has none). */
  private async createTaskWithFallbacks(
    task: Task,
    inputs: TaskPushInputs,
    ownerUserId: string,
    allowBulkFallback: boolean,
    m: SyncMetricsCollector,
  ): Promise<string> {
    const fields = { ...syncKinds.task.write(task, inputs), ownerUserId };
    const attempt = async (write: typeof fields, includeOwnerFields: boolean): Promise<string | undefined> => {
      try {
        const created = await this.cloud.createRemoteTask(write, includeOwnerFields);
        m.recordRequest();
        return readText(created.id) ?? '';
      } catch (err) {
        if (is400(err)) return undefined;
        throw err;
      }
    };
    const created =
      (await attempt(fields, true)) ??
      (await attempt(fields, false)) ??
      (inputs.sublistRemoteId ? await attempt({ ...fields, sublistId: null }, false) : undefined);
    if (created !== undefined) return created;
    if (allowBulkFallback) return this.createTaskViaBulkFallback(task, inputs, ownerUserId, m);
    throw new StateError(`single_task_direct_create_failed localId=${task.id} after all direct fallbacks`);
  }

  private async createTaskViaBulkFallback(task: Task, inputs: TaskPushInputs, ownerUserId: string, m: SyncMetricsCollector): Promise<string> {
    const op = taskCreateOp(task, inputs, ownerUserId);
    const results = await syncKinds.task.bulk(this.cloud, [op]);
    m.recordRequest();
    const first = results[0];
    if (first?.ok === true) {
      const remoteId = readText(first.remoteId);
      if (remoteId) return remoteId;
      throw new StateError(`single_task_bulk_create_failed localId=${task.id} error=missing remoteId`);
    }
    const reason = !first ? 'empty bulk task response' : (readText(first.error) ?? resultText(first));
    throw new StateError(`single_task_bulk_create_failed localId=${task.id} error=${reason}`);
  }

  // ---- Shares ------------------------------------------------------------------------

  async pushShares(m: SyncMetricsCollector): Promise<void> {
    const kind = syncKinds.share;
    const shares = await kind.pending(this.store);
    await Promise.all(
      shares.map(async (share) => {
        try {
          const list = await this.store.getChecklistById(share.checklistId);
          if (!list?.remoteId) return;
          const created = await kind.create(this.cloud, share, list.remoteId);
          m.recordRequest();
          kind.countPushed(m);
          await kind.recordPush(this.store, share, String(created.id ?? ''));
          await this.cloud.updateRemoteChecklist(list.remoteId, {
            name: list.name,
            createdAt: list.createdAt,
            syncMode: 'shared',
            deletedAt: null,
          });
          m.recordRequest();
        } catch {
          // The share stays pending (unless already recorded) and is tried again next run.
        }
      }),
    );
  }
}
