// One sync run: collect, push, pull (with the conflict rule), shares. Server
// failures never end a run: a failed fetch keeps its cursor, a failed push
// keeps its row pending, and the next run tries again.
import type { Checklist } from '../../bridge/records.js';
import { type SyncPullScope, syncPullScopes } from '../../bridge/sync_model.js';
import type { AppDatabase } from '../store/app_database.js';
import { SyncCursorScope, sharedChecklistSublistsScope, sharedChecklistTasksScope } from '../store/app_database_sync.js';
import type { CloudAuthService } from './cloud_auth_service.js';
import {
  type CloudRecord,
  readBool,
  readInt,
  readRelation,
  readText,
  readTimestamp,
  recordOwner,
  recordUpdatedAt,
} from './cloud_record_values.js';
import { SyncPusher } from './sync_engine_push.js';
import { SyncMetricsCollector, type SyncRunMetrics } from './sync_metrics.js';

export type { SyncPullScope };
export type ConflictWinner = 'local' | 'remote';

export interface PullFetchResult {
  records: CloudRecord[];
  ok: boolean;
}

const failedFetch: PullFetchResult = Object.freeze({ records: [], ok: false }) as PullFetchResult;
const ownSharesFetchLimitMs = 6000;

const conflictFields = {
  checklist: 'name,isFavourite,lockPinHash,deletedAt',
  sublist: 'title,sortOrder,deletedAt',
  task: 'title,notes,isCompleted,isFavourite,dueAt,sortOrder,parentId,sublistId,deletedAt',
} as const;

/** A hash of the text that is the same on every run (FNV-1a, 32 bits). */
function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The later stamp wins; a missing stamp loses; a tie goes by the remote id, the same way every time. */
export function resolveConflictWinner(local: Date | null, remote: Date | null, remoteId: string): ConflictWinner {
  if (local && !remote) return 'local';
  if (remote && !local) return 'remote';
  if (local && remote && local.getTime() !== remote.getTime()) return local.getTime() > remote.getTime() ? 'local' : 'remote';
  return stableHash(remoteId) % 2 === 1 ? 'remote' : 'local';
}

/** The later of the previous cursor and the newest update among the records fetched. */
export function nextCursorForSuccessfulPull(previous: Date | null, records: readonly CloudRecord[]): Date | null {
  let latest = previous;
  for (const record of records) {
    const at = recordUpdatedAt(record);
    if (at && (!latest || at.getTime() > latest.getTime())) latest = at;
  }
  return latest;
}

const isPending = (row: { syncState: string }) => row.syncState === 'pendingPush' || row.syncState === 'pendingDelete';

export interface SyncAllOptions {
  includePushPhase: boolean;
  includeSharePhase: boolean;
  ownerUserId: string;
  /** Absent: all four. */
  pullScopes?: ReadonlySet<SyncPullScope> | null;
  /** List remote ids named by realtime events. */
  realtimeChecklistIds?: ReadonlySet<string> | null;
}

export class SyncEngine {
  private readonly pusher: SyncPusher;

  constructor(
    private readonly db: AppDatabase,
    private readonly cloud: CloudAuthService,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.pusher = new SyncPusher(db, cloud, clock);
  }

  get bulkTasksDisabled(): boolean {
    return this.pusher.bulkTasksDisabled;
  }

  async syncAll(options: SyncAllOptions): Promise<SyncRunMetrics> {
    const { ownerUserId } = options;
    const scopes = options.pullScopes ?? new Set(syncPullScopes);
    const realtimeIds = options.realtimeChecklistIds ?? new Set<string>();
    const m = new SyncMetricsCollector(this.clock);
    await m.phase('collect', async () => {
      await this.db.prunePristineDefaultChecklistIfLocalOnly();
      await this.db.markAllLocalOnlyAsPendingPush();
    });
    if (options.includePushPhase) {
      await m.phase('push', async () => {
        await this.pusher.pushChecklists(ownerUserId, m);
        await this.pusher.pushSublists(ownerUserId, m);
        await this.pusher.pushTasks(ownerUserId, m);
      });
    }
    await m.phase('pull', () => this.pull(ownerUserId, scopes, realtimeIds, m));
    if (options.includeSharePhase) {
      await m.phase('shares', async () => {
        await this.pusher.pushShares(m);
        await this.pullSharesForOwnedChecklists(ownerUserId, m);
      });
    }
    return m.build();
  }

  // ---- Pull ----------------------------------------------------------------------------

  private async pull(
    ownerUserId: string,
    scopes: ReadonlySet<SyncPullScope>,
    realtimeIds: ReadonlySet<string>,
    m: SyncMetricsCollector,
  ): Promise<void> {
    const cursorScopes = [
      SyncCursorScope.ownedChecklists,
      SyncCursorScope.ownedSublists,
      SyncCursorScope.ownedTasks,
      SyncCursorScope.sharedWithMeShares,
    ];
    const cursors = await Promise.all(cursorScopes.map((scope) => this.db.getSyncCursor(scope)));
    const [listCursor, tabCursor, taskCursor, shareCursor] = cursors;
    const fetchIf = (scope: SyncPullScope, fetch: () => Promise<CloudRecord[]>) =>
      scopes.has(scope) ? this.safePullFetch(fetch, m) : Promise.resolve(failedFetch);
    const results = await Promise.all([
      fetchIf('ownedChecklists', () => this.cloud.fetchOwnedChecklists(listCursor)),
      fetchIf('ownedSublists', () => this.cloud.fetchOwnedSublists(tabCursor)),
      fetchIf('ownedTasks', () => this.cloud.fetchOwnedTasks(taskCursor)),
      fetchIf('sharedShares', () => this.cloud.fetchSharedWithMeShares(shareCursor)),
    ]);
    const [lists, tabs, tasks, shares] = results;
    await this.upsertOwnedChecklistRecords(lists.records, m);
    const tabsSkipped = await this.upsertOwnedSublistRecords(tabs.records, m);
    const tasksDropped = await this.upsertOwnedTaskRecords(tasks.records, m);
    if (scopes.has('sharedShares')) await this.pullSharedWithMeChecklists(shares.records, ownerUserId, shareCursor === null, m);
    if (realtimeIds.size > 0) await this.pullRealtimeChecklistTargets(realtimeIds, m);

    // A record left out because the records it hangs on were not fetched in
    // this run is asked for again: moving the cursor past it would lose it.
    const keep = [
      lists.ok,
      tabs.ok && (tabsSkipped === 0 || lists.ok),
      tasks.ok && (tasksDropped === 0 || (lists.ok && tabs.ok)),
      shares.ok,
    ];
    for (let i = 0; i < results.length; i++) {
      if (!keep[i]) continue;
      const next = nextCursorForSuccessfulPull(cursors[i], results[i].records);
      if (next) await this.db.setSyncCursor(next, cursorScopes[i]);
    }
  }

  private async safePullFetch(fetch: () => Promise<CloudRecord[]>, m: SyncMetricsCollector): Promise<PullFetchResult> {
    try {
      const records = await fetch();
      m.recordRequest();
      return { records, ok: true };
    } catch {
      return failedFetch;
    }
  }

  private async upsertOwnedChecklistRecords(records: readonly CloudRecord[], m: SyncMetricsCollector): Promise<void> {
    m.recordPulledChecklists(records.length);
    for (const record of records) {
      try {
        await this.applyChecklistRecordFromCloud(record, m);
      } catch {
        // One unreadable record must not hold back the others.
      }
    }
  }

  /** Returns how many records were skipped because their list is not on the device. */
  private async upsertOwnedSublistRecords(records: readonly CloudRecord[], m: SyncMetricsCollector): Promise<number> {
    m.recordPulledSublists(records.length);
    let skipped = 0;
    for (const record of records) {
      try {
        const listRemoteId = readRelation(record.checklistId);
        const list = listRemoteId ? await this.db.getChecklistByRemoteId(listRemoteId) : null;
        if (!list) {
          skipped++;
          continue;
        }
        await this.applySublistRecordFromCloud(record, list.id, m);
      } catch {
        // As for lists: the next record follows.
      }
    }
    return skipped;
  }

  /** Returns how many records could not be placed (list, tab or parent missing). */
  private async upsertOwnedTaskRecords(records: readonly CloudRecord[], m: SyncMetricsCollector): Promise<number> {
    m.recordPulledTasks(records.length);
    return this.applyTaskRecordsInPasses(records, async (record) => {
      const listRemoteId = readRelation(record.checklistId);
      return listRemoteId ? ((await this.db.getChecklistByRemoteId(listRemoteId))?.id ?? null) : null;
    }, m);
  }

  /**
   * Applies task records parent first: a record whose list, tab or parent is
   * not on the device waits for a later pass; what is still waiting when a
   * pass applies nothing is dropped for this run. A record that cannot be
   * stored (a title beyond the store's bounds) is skipped alone, so it never
   * holds back the records behind it.
   */
  private async applyTaskRecordsInPasses(
    records: readonly CloudRecord[],
    localListFor: (record: CloudRecord) => Promise<number | null>,
    m: SyncMetricsCollector,
  ): Promise<number> {
    let remaining = [...records];
    let applied = true;
    while (remaining.length > 0 && applied) {
      applied = false;
      const waiting: CloudRecord[] = [];
      for (const record of remaining) {
        const placed = await this.placeTask(record, localListFor);
        if (!placed) {
          waiting.push(record);
          continue;
        }
        try {
          await this.applyTaskRecordFromCloud(record, placed.checklistId, placed.sublistId, placed.parentId, m);
        } catch {
          // Skipped alone; see above.
        }
        applied = true;
      }
      remaining = waiting;
    }
    return remaining.length;
  }

  private async placeTask(
    record: CloudRecord,
    localListFor: (record: CloudRecord) => Promise<number | null>,
  ): Promise<{ checklistId: number; sublistId: number | null; parentId: number | null } | null> {
    const checklistId = await localListFor(record);
    if (checklistId === null) return null;
    let sublistId: number | null = null;
    const tabRemoteId = readRelation(record.sublistId);
    if (tabRemoteId) {
      sublistId = (await this.db.getSublistByRemoteId(tabRemoteId))?.id ?? null;
      if (sublistId === null) return null;
    }
    let parentId: number | null = null;
    const parentRemoteId = readRelation(record.parentId);
    if (parentRemoteId) {
      parentId = (await this.db.getTaskByRemoteId(parentRemoteId))?.id ?? null;
      if (parentId === null) return null;
    }
    return { checklistId, sublistId, parentId };
  }

  // ---- Applying records, with the conflict rule ----------------------------------------

  /**
   * True when the record may be applied over `local`. The decision and the
   * write share one transaction, so no local edit slips in between.
   */
  private decide(
    entity: keyof typeof conflictFields,
    local: { syncState: string } | null,
    localStamp: Date | null,
    remoteStamp: Date | null,
    remoteId: string,
    m: SyncMetricsCollector,
  ): boolean {
    if (!local || !isPending(local)) return true;
    const winner = resolveConflictWinner(localStamp, remoteStamp, remoteId);
    const loser = winner === 'local' ? 'remote' : 'local';
    m.recordConflict(`entity=${entity} remoteId=${remoteId} winner=${winner} loser=${loser} fields=${conflictFields[entity]}`);
    return winner === 'remote';
  }

  private applyChecklistRecordFromCloud(record: CloudRecord, m: SyncMetricsCollector, ownerUserIdOverride?: string | null): Promise<void> {
    const remoteId = readText(record.id);
    if (!remoteId) return Promise.resolve();
    return this.db.upsertChecklistFromCloudIf(
      {
        remoteId,
        name: readText(record.name) ?? '',
        createdAt: readTimestamp(record.createdAt) ?? readTimestamp(record.created) ?? this.clock(),
        isFavourite: readBool(record.isFavourite),
        lockPinHash: readText(record.lockPinHash),
        ownerUserId: ownerUserIdOverride || recordOwner(record) || null,
        deletedAt: readTimestamp(record.deletedAt),
      },
      (local) => this.decide('checklist', local, local ? (local.lastSyncedAt ?? local.createdAt) : null, recordUpdatedAt(record), remoteId, m),
    );
  }

  private applySublistRecordFromCloud(record: CloudRecord, checklistId: number, m: SyncMetricsCollector): Promise<void> {
    const remoteId = readText(record.id);
    if (!remoteId) return Promise.resolve();
    return this.db.upsertSublistFromCloudIf(
      {
        remoteId,
        checklistId,
        title: readText(record.title) ?? '',
        sortOrder: readInt(record.sortOrder),
        ownerUserId: recordOwner(record) || null,
        deletedAt: readTimestamp(record.deletedAt),
      },
      (local) => this.decide('sublist', local, local?.lastSyncedAt ?? null, recordUpdatedAt(record), remoteId, m),
    );
  }

  private applyTaskRecordFromCloud(
    record: CloudRecord,
    checklistId: number,
    sublistId: number | null,
    parentId: number | null,
    m: SyncMetricsCollector,
  ): Promise<void> {
    const remoteId = readText(record.id);
    if (!remoteId) return Promise.resolve();
    const remoteStamp = readTimestamp(record.updatedAt) ?? recordUpdatedAt(record);
    return this.db.upsertTaskFromCloudIf(
      {
        remoteId,
        checklistId,
        sublistId,
        parentId,
        sortOrder: readInt(record.sortOrder),
        title: readText(record.title) ?? '',
        notes: readText(record.notes),
        isFavourite: readBool(record.isFavourite),
        isCompleted: readBool(record.isCompleted),
        dueAt: readTimestamp(record.dueAt),
        createdAt: readTimestamp(record.createdAt) ?? this.clock(),
        updatedAt: readTimestamp(record.updatedAt) ?? this.clock(),
        ownerUserId: recordOwner(record) || null,
        deletedAt: readTimestamp(record.deletedAt),
      },
      (local) => this.decide('task', local, local?.updatedAt ?? null, remoteStamp, remoteId, m),
    );
  }

  // ---- Lists shared with the user --------------------------------------------------------

  private async pullSharedWithMeChecklists(
    shares: readonly CloudRecord[],
    ownerUserId: string,
    firstPull: boolean,
    m: SyncMetricsCollector,
  ): Promise<void> {
    try {
      let working = [...shares];
      let active: Set<string> | null = null;
      if (!firstPull) {
        try {
          const full = await this.cloud.fetchSharedWithMeShares(null);
          m.recordRequest();
          const byId = new Map<string, CloudRecord>();
          for (const share of working) byId.set(readText(share.id) ?? '', share);
          for (const share of full) byId.set(readText(share.id) ?? '', share);
          working = [...byId.values()];
          active = new Set<string>();
          for (const share of full) {
            const listId = readRelation(share.checklistId);
            if (listId) active.add(listId);
            const expandedId = readText(expandedList(share)?.id);
            if (expandedId) active.add(expandedId);
          }
        } catch {
          // Without the full list nothing is known to be gone: nothing is removed.
        }
      }
      m.recordPulledShares(working.length);
      const seen = new Set<string>();
      for (const share of working) {
        const listId = readRelation(share.checklistId);
        if (listId) seen.add(listId);
        const list = expandedList(share);
        if (!list) continue;
        const expandedId = readText(list.id);
        if (expandedId) seen.add(expandedId);
        const owner = readText(list.ownerUserId) ?? readRelation(list.owner) ?? '';
        if (owner === '' || owner === ownerUserId) continue;
        m.recordPulledChecklists(1);
        try {
          await this.applyChecklistRecordFromCloud(list, m, owner);
        } catch {
          // The other shared lists still follow.
        }
      }
      if (firstPull) active = seen;
      if (active) {
        for (const local of await this.db.getSharedWithMeChecklists(ownerUserId)) {
          if (!local.remoteId || !active.has(local.remoteId)) await this.db.hardDeleteChecklistHierarchy(local.id);
        }
      }
      const targets = new Set(seen);
      for (const local of await this.db.getSharedWithMeChecklists(ownerUserId)) if (local.remoteId) targets.add(local.remoteId);
      await Promise.all([...targets].map((remoteId) => this.pullSharedChecklistHierarchy(remoteId, m)));
    } catch {
      // The shared lists are tried again next run.
    }
  }

  /** The tabs and tasks of one list reached by its remote id (a shared list, or one named by realtime). */
  private async pullSharedChecklistHierarchy(remoteId: string, m: SyncMetricsCollector): Promise<void> {
    try {
      const list = await this.db.getChecklistByRemoteId(remoteId);
      if (!list) return;
      const tabScope = sharedChecklistSublistsScope(remoteId);
      const taskScope = sharedChecklistTasksScope(remoteId);
      const [tabCursor, taskCursor] = await Promise.all([this.db.getSyncCursor(tabScope), this.db.getSyncCursor(taskScope)]);
      const [tabs, tasks] = await Promise.all([
        this.safePullFetch(() => this.cloud.fetchSublistsForChecklist(remoteId, tabCursor), m),
        this.safePullFetch(() => this.cloud.fetchTasksForChecklist(remoteId, taskCursor), m),
      ]);
      m.recordPulledSublists(tabs.records.length);
      for (const record of tabs.records) {
        try {
          await this.applySublistRecordFromCloud(record, list.id, m);
        } catch {
          // The next tab follows.
        }
      }
      m.recordPulledTasks(tasks.records.length);
      const dropped = await this.applyTaskRecordsInPasses(tasks.records, async () => list.id, m);
      if (tabs.ok) {
        const next = nextCursorForSuccessfulPull(tabCursor, tabs.records);
        if (next) await this.db.setSyncCursor(next, tabScope);
      }
      if (tasks.ok && (tabs.ok || dropped === 0)) {
        const next = nextCursorForSuccessfulPull(taskCursor, tasks.records);
        if (next) await this.db.setSyncCursor(next, taskScope);
      }
    } catch {
      // Tried again next run.
    }
  }

  private async pullRealtimeChecklistTargets(ids: ReadonlySet<string>, m: SyncMetricsCollector): Promise<void> {
    for (const remoteId of ids) {
      try {
        const record = await this.cloud.fetchChecklistById(remoteId);
        m.recordRequest();
        if (record) {
          m.recordPulledChecklists(1);
          await this.applyChecklistRecordFromCloud(record, m, recordOwner(record) || null);
        }
      } catch {
        // The list's tabs and tasks are still pulled.
      }
      await this.pullSharedChecklistHierarchy(remoteId, m);
    }
  }

  // ---- Shares of the user's own lists -----------------------------------------------------

  private async pullSharesForOwnedChecklists(ownerUserId: string, m: SyncMetricsCollector): Promise<void> {
    try {
      const lists = await this.db.getOwnedSyncedChecklists(ownerUserId);
      const fetched = await Promise.all(lists.map((list) => this.fetchOwnShares(list, m)));
      for (const entry of fetched) {
        if (!entry) continue;
        m.recordPulledShares(entry.records.length);
        const ids: string[] = [];
        for (const record of entry.records) {
          const remoteId = readText(record.id);
          if (!remoteId) continue;
          ids.push(remoteId);
          await this.db.upsertChecklistShareFromCloud({
            remoteId,
            checklistId: entry.checklistId,
            sharedWithEmail: readText(record.sharedWithEmail) ?? '',
            role: readText(record.role) ?? '',
          });
        }
        await this.db.deleteSharesMissingOnServer(entry.checklistId, ids);
      }
    } catch {
      // Tried again next run.
    }
  }

  private async fetchOwnShares(list: Checklist, m: SyncMetricsCollector): Promise<{ checklistId: number; records: CloudRecord[] } | null> {
    if (!list.remoteId) return null;
    let timer: NodeJS.Timeout | undefined;
    const fetch = this.cloud.fetchSharesForChecklist(list.remoteId);
    fetch.catch(() => undefined);
    try {
      const records = await Promise.race([
        fetch,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), ownSharesFetchLimitMs);
        }),
      ]);
      m.recordRequest();
      return { checklistId: list.id, records };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The list record delivered with a share, when the server expanded it. */
function expandedList(share: CloudRecord): CloudRecord | null {
  const expand = share.expand;
  if (expand === null || typeof expand !== 'object') return null;
  const value = (expand as CloudRecord).checklistId;
  const list = Array.isArray(value) ? value[0] : value;
  return list !== null && typeof list === 'object' ? (list as CloudRecord) : null;
}
