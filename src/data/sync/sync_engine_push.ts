// The push steps of a sync run: every pending list, tab and task goes first in
// one bulk request per entity, then whatever that did not settle goes record
// by record (with a ladder of fallbacks for new tasks). A row becomes synced
// only after the server confirmed it.
import { printedError } from '../../bridge/error_text.js';
import { ClientError, StateError } from '../../bridge/errors.js';
import type { Checklist, ChecklistShare, Sublist, Task } from '../../bridge/records.js';
import type { ChecklistFromCloud, CloudIdentity, SentPush, SublistFromCloud, TaskFromCloud } from '../store/app_database_sync.js';
import { type BulkOp, type BulkResult, type CloudAuthService } from './cloud_auth_service.js';
import { type CloudRecord, readInt, readText, readTimestamp } from './cloud_record_values.js';
import { log } from '../log.js';
import type { SyncMetricsCollector } from './sync_metrics.js';
import { type ByItselfKind, type PushedKind, type SyncRow, type TaskPushInputs, serverIdOf, syncKinds, taskCreateOp } from './sync_record_kinds.js';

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
  recordChecklistPushes(pushes: readonly SentPush<Checklist>[]): Promise<Set<number>>;
  recordSublistPushes(pushes: readonly SentPush<Sublist>[]): Promise<Set<number>>;
  recordTaskPushes(pushes: readonly SentPush<Task>[]): Promise<Set<number>>;
  setChecklistShareSynced(id: number, remoteId: string): Promise<void>;
  getChecklistByRemoteId(remoteId: string): Promise<Checklist | null>;
  getSublistByRemoteId(remoteId: string): Promise<Sublist | null>;
  getTaskByRemoteId(remoteId: string): Promise<Task | null>;
  upsertChecklistFromCloudIf(values: ChecklistFromCloud, accept: (local: Checklist | null) => boolean): Promise<void>;
  upsertSublistFromCloudIf(values: SublistFromCloud, accept: (local: Sublist | null) => boolean): Promise<void>;
  upsertTaskFromCloudIf(values: TaskFromCloud, accept: (local: Task | null) => boolean): Promise<void>;
}

const nullText = (v: string | null | undefined) => v ?? 'null';
const resultText = (result: BulkResult) => JSON.stringify(result);
const is400 = (err: unknown) => err instanceof ClientError && err.status === 400;
const is404 = (err: unknown) => err instanceof ClientError && err.status === 404;

/** Ops per bulk request: the most the server takes in one. */
export const bulkChunkSize = 1000;
/** Bulk requests of one entity on their way at once: the server applies one while the next is sent. */
export const bulkRequestsInFlight = 2;

/** Never marked for push before its deletion, so no request can have carried it: nothing to send. */
function isUnsentDelete(row: SyncRow): boolean {
  return row.syncState === 'pendingDelete' && !row.remoteId && !row.cloudId;
}

/** A deletion whose row's create may or may not have reached the server (its answer never came back). */
function isUnconfirmedDelete(row: SyncRow): boolean {
  return row.syncState === 'pendingDelete' && !row.remoteId && !!row.cloudId;
}

/** A task's edit time as the server keeps it, read from its record. */
function recordEditTime(record: CloudRecord): number | null {
  return readTimestamp(record.updatedAt)?.getTime() ?? null;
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
 * The handler of one bulk answer: a failure goes to `onFailed` (and is logged
 * by name unless it settles the row), a result that names no row of the batch
 * is ignored; the successes go to `onOk` together, each with the server id the
 * result gave and the server's record when it kept a later edit than the one sent.
 */
interface Answered<E> {
  entry: E;
  remoteId: string | null;
  kept: CloudRecord | null;
  /** The stored record's "updated", as the server answered it. */
  updated: string | null;
}

function settleResults<E>(
  name: string,
  batch: ReadonlyMap<number, E>,
  onOk: (answered: Answered<E>[]) => Promise<void>,
  onFailed: (entry: E, error: string) => Promise<boolean>,
): (results: readonly BulkResult[]) => Promise<void> {
  return async (results) => {
    const answered: Answered<E>[] = [];
    for (const result of results) {
      const entry = entryForResult(batch, result);
      if (result.ok !== true) {
        if (entry && (await onFailed(entry, readText(result.error) ?? ''))) continue;
        log(`[SyncEngine] ${name} item failed localId=${String(result.localId ?? null)} result=${resultText(result)}`);
        continue;
      }
      const kept = result.record !== null && typeof result.record === 'object' && !Array.isArray(result.record) ? (result.record as CloudRecord) : null;
      if (entry) answered.push({ entry, remoteId: readText(result.remoteId), kept, updated: readText(result.updated) });
    }
    if (answered.length > 0) await onOk(answered);
  };
}

/** At most this many update times of a run's task creates go with its pull (the most frequent). */
const ownCreateTimesSent = 100;

export class SyncPusher {
  /** Set once a bulk task request is refused for its authorisation; holds until restart. */
  bulkTasksDisabled = false;
  /** The "updated" times the server gave this run's task creates, with how many creates each. */
  private createdTaskTimes = new Map<string, number>();

  constructor(
    private readonly store: SyncPushStore,
    private readonly cloud: CloudAuthService,
    private readonly clock: () => Date,
  ) {}

  /** Lists, then tabs, then tasks: each needs the server ids of those before it. */
  async push(ownerUserId: string, m: SyncMetricsCollector): Promise<void> {
    this.createdTaskTimes = new Map();
    await this.pushRows(syncKinds.list, ownerUserId, m);
    await this.pushRows(syncKinds.tab, ownerUserId, m);
    await this.pushTasks(ownerUserId, m);
  }

  /**
   * The update times of the tasks this run's push created, so that its pull
   * need not bring them back; each run's are taken once.
   */
  takeCreatedTaskTimes(): string[] {
    const times = [...this.createdTaskTimes].sort((a, b) => b[1] - a[1]).slice(0, ownCreateTimesSent);
    this.createdTaskTimes = new Map();
    return times.map(([time]) => time);
  }

  /**
   * Sends the ops in requests of at most `bulkChunkSize` (what the server
   * takes in one), `bulkRequestsInFlight` at a time, each one's results
   * recorded as soon as it is answered, so a failing request never makes the
   * rows of another be sent again. The first request error is raised after
   * the rest were tried; an authorisation refusal starts no further request.
   */
  private async sendBulk(
    ops: readonly BulkOp[],
    send: (chunk: BulkOp[]) => Promise<BulkResult[]>,
    m: SyncMetricsCollector,
    onResults: (results: readonly BulkResult[]) => Promise<void>,
  ): Promise<void> {
    let failure: { error: unknown } | null = null;
    let next = 0;
    let refused = false;
    const worker = async () => {
      while (!refused && next < ops.length) {
        const start = next;
        next += bulkChunkSize;
        try {
          const results = await send(ops.slice(start, start + bulkChunkSize));
          m.recordRequest();
          await onResults(results);
        } catch (error) {
          failure ??= { error };
          if (printedError(error).includes('(401)')) refused = true;
        }
      }
    };
    await Promise.all(Array.from({ length: bulkRequestsInFlight }, worker));
    if (failure) throw (failure as { error: unknown }).error;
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
    const creates = kind.bulkName === syncKinds.task.bulkName ? new Set(ready.filter((_, i) => ops[i].action === 'create').map(({ row }) => row.id)) : null;
    const onResults = settleResults(
      kind.bulkName,
      batch,
      async (answered) => {
        const confirmed: SentPush<Row>[] = [];
        for (const { entry, remoteId, kept, updated } of answered) {
          const { row, owner } = entry;
          kind.countPushed(m);
          if (creates?.has(row.id) && !kept && updated) this.createdTaskTimes.set(updated, (this.createdTaskTimes.get(updated) ?? 0) + 1);
          const identity = this.identity(row, remoteId ?? row.remoteId, owner);
          if (kept) await this.recordAnswer(kind, row, identity, kept);
          else confirmed.push({ sent: row, identity });
        }
        // Recorded before they count as settled, so a run that stops here sends them again, never loses them.
        if (confirmed.length > 0) await kind.recordPushes(this.store, confirmed);
        for (const { entry } of answered) settled.add(entry.row.id);
      },
      async ({ row }, error) => {
        // The create this deletion follows never reached the server: nothing is left to delete there.
        if (!isUnconfirmedDelete(row) || error !== 'not found') return false;
        await kind.recordPush(this.store, row, this.identity(row, null, kind.unsentDeleteOwner(row, row.ownerUserId ?? '')));
        settled.add(row.id);
        return true;
      },
    );
    return this.sendBulk(ops, (chunk) => kind.bulk(this.cloud, chunk), m, onResults);
  }

  /**
   * Records what the server answered for `row`: confirmed as sent, or, when
   * the server kept a later edit, its record in place of the row (a row
   * edited again meanwhile only learns its server id and stays pending).
   */
  private async recordAnswer<Row extends SyncRow, Inputs, Write>(
    kind: PushedKind<Row, Inputs, Write>,
    row: Row,
    identity: CloudIdentity,
    kept: CloudRecord | null,
  ): Promise<void> {
    if (kept) {
      const taken = await kind.takeServerRecord(this.store, row, kept, this.clock);
      if (taken === 'taken') return;
      // Not placed (its list, tab or parent is not on the device): pending, so the next run asks again.
      if (taken === 'notPlaced') return;
    }
    await kind.recordPush(this.store, row, identity);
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
        if (!row.cloudId) throw new StateError('no server id chosen for the row');
        const created = await kind.create(this.cloud, write, owners.create, row.cloudId);
        sent();
        await kind.recordPush(this.store, row, this.identity(row, readText(created.id), owners.create));
      } else if (row.syncState === 'pendingDelete') {
        let reached = row.remoteId;
        if (row.remoteId) {
          await kind.update(this.cloud, row.remoteId, write, row.deletedAt ?? this.clock());
          sent();
        } else if (row.cloudId) {
          try {
            await kind.update(this.cloud, row.cloudId, write, row.deletedAt ?? this.clock());
            sent();
            reached = row.cloudId;
          } catch (err) {
            // Its create never reached the server.
            if (!is404(err)) throw err;
          }
        }
        await kind.recordPush(this.store, row, this.identity(row, reached, row.ownerUserId));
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
        const serverId = serverIdOf(task);
        if (serverId) {
          try {
            const answer = await kind.update(this.cloud, serverId, write, task.deletedAt ?? this.clock());
            m.recordRequest();
            kind.countPushed(m);
            if (answer && (await this.tookLaterEdit(task, answer))) return true;
          } catch (err) {
            // Already gone on the server, or its create never reached it.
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
        const answer = await kind.update(this.cloud, task.remoteId, write, null);
        m.recordRequest();
        kind.countPushed(m);
        if (answer && (await this.tookLaterEdit(task, answer))) return true;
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

  /**
   * When the server answered with a later edit than the task's own (it kept
   * its record), that record is taken in; true when the task is then settled.
   */
  private async tookLaterEdit(task: Task, answer: CloudRecord): Promise<boolean> {
    const kept = recordEditTime(answer);
    if (kept === null || kept <= task.updatedAt.getTime()) return false;
    return (await syncKinds.task.takeServerRecord(this.store, task, answer, this.clock)) !== 'rowChanged';
  }

  /** The created record's id (empty when it has none). */
  private async createTaskWithFallbacks(
    task: Task,
    inputs: TaskPushInputs,
    ownerUserId: string,
    allowBulkFallback: boolean,
    m: SyncMetricsCollector,
  ): Promise<string> {
    if (!task.cloudId) throw new StateError(`single_task_direct_create_failed localId=${task.id} no server id chosen`);
    const fields = { ...syncKinds.task.write(task, inputs), ownerUserId, id: task.cloudId };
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
