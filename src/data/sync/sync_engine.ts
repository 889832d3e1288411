// One sync run: collect, push, pull (with the conflict rule), shares. Server
// failures never end a run: a failed fetch keeps its cursor, a failed push
// keeps its row pending, and the next run tries again. A server with the
// one-request idle run answers the whole pull in one request (a page at a
// time); an older one is asked collection by collection.
import type { Checklist, Sublist, Task } from '../../bridge/records.js';
import { type SyncPullScope, syncPullScopes } from '../../bridge/sync_model.js';
import type { ChecklistFromCloud, ChecklistShareFromCloud, SublistFromCloud, TaskFromCloud } from '../store/app_database_sync.js';
import type { ChangesPage, CloudAuthService } from './cloud_auth_service.js';
import { type CloudRecord, readRelation, readText, recordUpdatedAt } from './cloud_record_values.js';
import { SyncPusher, type SyncPushStore } from './sync_engine_push.js';
import { SyncMetricsCollector, type SyncRunMetrics } from './sync_metrics.js';
import { type AnyPulledKind, type InListPull, type ListOf, type PulledKind, type PulledScope, type SyncRow, pulledKinds, syncKinds } from './sync_record_kinds.js';
import { sharedChecklistSublistsScope, sharedChecklistTasksScope } from '../store/app_database_sync.js';

export type { SyncPullScope };
export type ConflictWinner = 'local' | 'remote';

export interface PullFetchResult {
  records: CloudRecord[];
  ok: boolean;
}

const failedFetch: PullFetchResult = Object.freeze({ records: [], ok: false }) as PullFetchResult;
const ownSharesFetchLimitMs = 6000;
/** A pull in one request stops after this many pages; the next run goes on from the cursors. */
const maxChangesPages = 100;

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

/** Pulled records taken in with one commit. */
const pulledRecordsPerCommit = 500;

/** The part of the store a sync run reads and writes: the push step's and the pull's. */
export interface SyncEngineStore extends SyncPushStore {
  prunePristineDefaultChecklistIfLocalOnly(): Promise<boolean>;
  markAllLocalOnlyAsPendingPush(): Promise<void>;
  getSyncCursor(scope: string): Promise<Date | null>;
  setSyncCursor(cursor: Date, scope: string): Promise<void>;
  getSharedWithMeChecklists(userId: string | null): Promise<Checklist[]>;
  hardDeleteChecklistHierarchy(checklistId: number): Promise<void>;
  getOwnedSyncedChecklists(ownerUserId: string): Promise<Checklist[]>;
  upsertChecklistShareFromCloud(record: ChecklistShareFromCloud): Promise<number>;
  deleteSharesMissingOnServer(checklistId: number, remoteIds: readonly string[]): Promise<number>;
  inOneTransaction<T>(work: () => Promise<T>): Promise<T>;
}

/** One scope of a pull: where its cursor stands, what its fetch brought, and how to take that in. */
interface ScopePull {
  kind: PulledScope;
  cursorScope: string;
  /** Fetched in this run (a scope left out counts as failed). */
  wanted: boolean;
  fetch(cursor: Date | null): Promise<CloudRecord[]>;
  /** Takes the records in; returns how many were left out. */
  apply(records: readonly CloudRecord[], cursor: Date | null): Promise<number>;
}

interface FetchedPull extends ScopePull {
  cursor: Date | null;
  fetched: PullFetchResult;
  leftOut: number;
  /** How far the answer went when it left out records the device already holds (its own creates). */
  through?: Date | null;
}

export class SyncEngine {
  private readonly pusher: SyncPusher;
  /** The "at" of the last complete one-request pull, for the user it was made for. */
  private changesSince: { ownerUserId: string; at: string } | null = null;

  constructor(
    private readonly db: SyncEngineStore,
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
    if (options.includePushPhase) await m.phase('push', () => this.pusher.push(ownerUserId, m));
    // Decided once per run: the pull and the share phase must agree.
    const viaChanges = this.cloud.speaksChanges;
    await m.phase('pull', () => (viaChanges ? this.pullChanges(ownerUserId, this.pusher.takeCreatedTaskTimes(), m) : this.pull(ownerUserId, scopes, realtimeIds, m)));
    if (options.includeSharePhase) {
      await m.phase('shares', async () => {
        await this.pusher.pushShares(m);
        // The one-request pull already brought the shares of the user's own lists.
        if (!viaChanges) await this.pullSharesForOwnedChecklists(ownerUserId, m);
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
    const ownedList: ListOf = async (record) => {
      const listRemoteId = readRelation(record.checklistId);
      return listRemoteId ? ((await this.db.getChecklistByRemoteId(listRemoteId))?.id ?? null) : null;
    };
    const owned = (kind: PulledScope, apply: ScopePull['apply']): ScopePull => ({
      kind,
      cursorScope: kind.cursorScope,
      wanted: scopes.has(kind.pullScope),
      fetch: (cursor) => kind.fetch(this.cloud, cursor),
      apply,
    });
    const share = syncKinds.share;
    const pulls = await this.fetchScopes(
      [
        ...pulledKinds.map((kind) => owned(kind, (records) => this.applyPulled(kind, records, ownedList, m))),
        owned(share, async (records, cursor) => {
          if (scopes.has(share.pullScope)) await this.pullSharedWithMeChecklists(records, ownerUserId, cursor === null, m);
          return 0;
        }),
      ],
      m,
    );
    for (const pull of pulls) pull.leftOut = await pull.apply(pull.fetched.records, pull.cursor);
    if (realtimeIds.size > 0) await this.pullRealtimeChecklistTargets(realtimeIds, m);
    await this.advanceCursors(pulls);
  }

  /** Every scope's cursor, then every wanted scope's fetch, side by side. */
  private async fetchScopes(pulls: readonly ScopePull[], m: SyncMetricsCollector): Promise<FetchedPull[]> {
    const cursors = await Promise.all(pulls.map((pull) => this.db.getSyncCursor(pull.cursorScope)));
    const fetched = await Promise.all(
      pulls.map((pull, i) => (pull.wanted ? this.safePullFetch(() => pull.fetch(cursors[i]), m) : Promise.resolve(failedFetch))),
    );
    return pulls.map((pull, i) => ({ ...pull, cursor: cursors[i], fetched: fetched[i], leftOut: 0 }));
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

  /**
   * Moves each fetched scope's cursor past its newest record. A record left
   * out because the records it hangs on were not fetched in this run (or only
   * a first page of them) is asked for again: moving the cursor past it would
   * lose it.
   */
  private async advanceCursors(pulls: readonly FetchedPull[], partial: ReadonlySet<PulledScope> = new Set()): Promise<void> {
    const failed = new Set([...partial, ...pulls.filter((pull) => !pull.fetched.ok).map((pull) => pull.kind)]);
    for (const pull of pulls) {
      if (!pull.fetched.ok) continue;
      if (pull.leftOut > 0 && pull.kind.hangsOn.some((kind) => failed.has(kind))) continue;
      const newest = nextCursorForSuccessfulPull(pull.cursor, pull.fetched.records);
      const next = pull.through && (!newest || pull.through.getTime() > newest.getTime()) ? pull.through : newest;
      if (next) await this.db.setSyncCursor(next, pull.cursorScope);
    }
  }

  /**
   * Takes in a kind's records, each under the list, tab and parent it names.
   * A record whose list, tab or parent is not on the device is left out; for
   * tasks it first waits for a later pass (its parent may come in this one),
   * and what is still waiting when a pass applies nothing is left out of this
   * run. A record that cannot be stored (a title beyond the store's bounds)
   * is skipped alone, so it never holds back the records behind it. Returns
   * how many were left out.
   */
  private async applyPulled(kind: AnyPulledKind, records: readonly CloudRecord[], listOf: ListOf, m: SyncMetricsCollector): Promise<number> {
    kind.countPulled(m, records.length);
    let remaining = [...records];
    let applied = true;
    while (remaining.length > 0 && applied) {
      applied = false;
      const waiting: CloudRecord[] = [];
      // A page of records at a time with one commit: the screens and other callers wait for no longer than a page.
      for (let start = 0; start < remaining.length; start += pulledRecordsPerCommit) {
        await this.db.inOneTransaction(async () => {
          for (const record of remaining.slice(start, start + pulledRecordsPerCommit)) {
            const placed = await kind.place(this.db, record, listOf);
            if (!placed) {
              waiting.push(record);
              continue;
            }
            try {
              await this.applyRecord(kind, record, placed, m);
            } catch {
              // Skipped alone; see above.
            }
            applied = true;
          }
        });
      }
      remaining = waiting;
      if (!kind.waitsForItself) break;
    }
    return remaining.length;
  }

  // ---- Applying records, with the conflict rule ----------------------------------------

  /**
   * Stores the record unless a pending local row wins the conflict. The
   * decision and the write share one transaction, so no local edit slips in
   * between.
   */
  private applyRecord<Row extends SyncRow, Placement extends object, Values>(
    kind: PulledKind<Row, Placement, Values>,
    record: CloudRecord,
    placement: Placement,
    m: SyncMetricsCollector,
  ): Promise<void> {
    const remoteId = readText(record.id);
    if (!remoteId) return Promise.resolve();
    const remoteStamp = kind.remoteStamp(record);
    return kind.upsertIf(this.db, kind.fromCloud(record, remoteId, placement, this.clock), (local) => {
      if (!local || !isPending(local)) return true;
      const winner = resolveConflictWinner(kind.localStamp(local), remoteStamp, remoteId);
      const loser = winner === 'local' ? 'remote' : 'local';
      m.recordConflict(`entity=${kind.entity} remoteId=${remoteId} winner=${winner} loser=${loser} fields=${kind.conflictFields}`);
      return winner === 'remote';
    });
  }

  // ---- Lists shared with the user --------------------------------------------------------

  private async pullSharedWithMeChecklists(
    shares: readonly CloudRecord[],
    ownerUserId: string,
    firstPull: boolean,
    m: SyncMetricsCollector,
    given: ReadonlyMap<string, SharedListPages> | null = null,
  ): Promise<void> {
    try {
      let working = [...shares];
      let active: Set<string> | null = null;
      if (!firstPull) {
        try {
          const full = await syncKinds.share.fetch(this.cloud, null);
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
      syncKinds.share.countPulled(m, working.length);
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
        syncKinds.list.countPulled(m, 1);
        try {
          await this.applyRecord(syncKinds.list, list, { ownerUserId: owner }, m);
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
      await Promise.all(
        [...targets].map((remoteId) => {
          if (!given) return this.pullSharedChecklistHierarchy(remoteId, m);
          // A list the answer holds nothing for is not one the user may read.
          const pages = given.get(remoteId);
          return pages ? this.pullSharedChecklistHierarchy(remoteId, m, pages) : undefined;
        }),
      );
    } catch {
      // The shared lists are tried again next run.
    }
  }

  /**
   * The tabs and tasks of one list reached by its remote id (a shared list,
   * or one named by realtime): fetched, or as a one-request pull's answer
   * brought them (`given`).
   */
  private async pullSharedChecklistHierarchy(remoteId: string, m: SyncMetricsCollector, given: SharedListPages | null = null): Promise<void> {
    try {
      const list = await this.db.getChecklistByRemoteId(remoteId);
      if (!list) return;
      const thisList: ListOf = async () => list.id;
      const inList = (kind: AnyPulledKind, scope: InListPull): ScopePull => ({
        kind,
        cursorScope: scope.cursorScope(remoteId),
        wanted: true,
        fetch: (cursor) => scope.fetch(this.cloud, remoteId, cursor),
        apply: (records) => this.applyPulled(kind, records, thisList, m),
      });
      const scopes = pulledKinds.flatMap((kind) => (kind.inList ? [inList(kind, kind.inList)] : []));
      const pageOf = (pull: ScopePull) => (pull.kind === syncKinds.tab ? given?.sublists : given?.tasks);
      const pulls = given ? await this.givenScopes(scopes, pageOf) : await this.fetchScopes(scopes, m);
      for (const pull of pulls) pull.leftOut = await pull.apply(pull.fetched.records, pull.cursor);
      await this.advanceCursors(pulls, new Set(pulls.filter((pull) => pageOf(pull)?.more).map((pull) => pull.kind)));
    } catch {
      // Tried again next run.
    }
  }

  /** Scopes whose records an answer already holds, with the cursors they were asked from. */
  private async givenScopes(pulls: readonly ScopePull[], pageOf: (pull: ScopePull) => ChangesPage | undefined): Promise<FetchedPull[]> {
    const cursors = await Promise.all(pulls.map((pull) => this.db.getSyncCursor(pull.cursorScope)));
    return pulls.map((pull, i) => {
      const page = pageOf(pull);
      return { ...pull, cursor: cursors[i], fetched: { records: page?.records ?? [], ok: true }, leftOut: 0, through: page?.through ?? null };
    });
  }

  // ---- The whole pull in one request ------------------------------------------------------

  /**
   * Asks for everything changed since the cursors, a page at a time, and
   * takes it in as the pulls collection by collection would: the owned
   * records, the lists shared with the user (the answer holds all of their
   * shares, so lists no longer shared go), their tabs and tasks, and the
   * shares of the user's own lists. A failed request ends the pull; the
   * cursors stay where the last page left them.
   */
  private async pullChanges(ownerUserId: string, ownTaskTimes: readonly string[], m: SyncMetricsCollector): Promise<void> {
    const ownedList: ListOf = async (record) => {
      const listRemoteId = readRelation(record.checklistId);
      return listRemoteId ? ((await this.db.getChecklistByRemoteId(listRemoteId))?.id ?? null) : null;
    };
    // Only a device that holds its own records may be told what did not change.
    const known = this.changesSince?.ownerUserId === ownerUserId ? this.changesSince.at : null;
    this.changesSince = null;
    let firstAt: string | null = null;
    for (let page = 0; page < maxChangesPages; page++) {
      const ownedCursors = await Promise.all(pulledKinds.map((kind) => this.db.getSyncCursor(kind.cursorScope)));
      const since = ownedCursors.every((cursor) => cursor !== null) ? known : null;
      const sharedCursors = new Map<string, { sublists: Date | null; tasks: Date | null }>();
      for (const list of await this.db.getSharedWithMeChecklists(ownerUserId)) {
        if (!list.remoteId) continue;
        const [sublists, tasks] = await Promise.all([
          this.db.getSyncCursor(sharedChecklistSublistsScope(list.remoteId)),
          this.db.getSyncCursor(sharedChecklistTasksScope(list.remoteId)),
        ]);
        sharedCursors.set(list.remoteId, { sublists, tasks });
      }
      let answer;
      try {
        answer = await this.cloud.fetchChanges({
          owned: { checklists: ownedCursors[0], sublists: ownedCursors[1], tasks: ownedCursors[2] },
          sharedLists: sharedCursors,
          since,
          ownTaskTimes,
        });
        m.recordRequest();
      } catch {
        return;
      }
      if (page === 0) firstAt = answer.at;
      const pages = [answer.owned.checklists, answer.owned.sublists, answer.owned.tasks];
      const pulls: FetchedPull[] = pulledKinds.map((kind, i) => ({
        kind,
        cursorScope: kind.cursorScope,
        wanted: true,
        fetch: async () => pages[i].records,
        apply: (records) => this.applyPulled(kind, records, ownedList, m),
        cursor: ownedCursors[i],
        fetched: { records: pages[i].records, ok: true },
        leftOut: 0,
        through: pages[i].through,
      }));
      for (const pull of pulls) pull.leftOut = await pull.apply(pull.fetched.records, pull.cursor);
      await this.advanceCursors(pulls, new Set(pulls.filter((_, i) => pages[i].more).map((pull) => pull.kind)));
      if (page === 0) {
        await this.pullSharedWithMeChecklists(answer.sharedWithMe, ownerUserId, true, m, answer.sharedLists);
        if (answer.ownShares !== null) await this.takeOwnShares(ownerUserId, answer.ownShares, m);
      } else {
        for (const [remoteId, parts] of answer.sharedLists) await this.pullSharedChecklistHierarchy(remoteId, m, parts);
      }
      const more = pages.some((p) => p.more) || [...answer.sharedLists.values()].some((p) => p.sublists.more || p.tasks.more);
      if (!more) {
        // Everything up to the first answer's start is on the device now.
        if (firstAt) this.changesSince = { ownerUserId, at: firstAt };
        return;
      }
    }
  }

  /** The shares of the user's own lists, as one answer holds all of them. */
  private async takeOwnShares(ownerUserId: string, records: readonly CloudRecord[], m: SyncMetricsCollector): Promise<void> {
    try {
      for (const list of await this.db.getOwnedSyncedChecklists(ownerUserId)) {
        if (!list.remoteId) continue;
        await this.takeListShares(list.id, records.filter((record) => readRelation(record.checklistId) === list.remoteId), m);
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
          syncKinds.list.countPulled(m, 1);
          await this.applyRecord(syncKinds.list, record, {}, m);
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
      for (const entry of fetched) if (entry) await this.takeListShares(entry.checklistId, entry.records, m);
    } catch {
      // Tried again next run.
    }
  }

  /** Every current share of one own list: each taken in, and those gone from the server removed. */
  private async takeListShares(checklistId: number, records: readonly CloudRecord[], m: SyncMetricsCollector): Promise<void> {
    const kind = syncKinds.share;
    kind.countPulled(m, records.length);
    const ids: string[] = [];
    for (const record of records) {
      const remoteId = readText(record.id);
      if (!remoteId) continue;
      ids.push(remoteId);
      await kind.upsert(this.db, kind.fromCloud(record, remoteId, checklistId));
    }
    await this.db.deleteSharesMissingOnServer(checklistId, ids);
  }

  private async fetchOwnShares(list: Checklist, m: SyncMetricsCollector): Promise<{ checklistId: number; records: CloudRecord[] } | null> {
    if (!list.remoteId) return null;
    let timer: NodeJS.Timeout | undefined;
    const fetch = syncKinds.share.fetchInList(this.cloud, list.remoteId);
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

/** The tabs and tasks of one shared list in a one-request pull's answer. */
interface SharedListPages {
  sublists: ChangesPage;
  tasks: ChangesPage;
}

/** The list record delivered with a share, when the server expanded it. */
function expandedList(share: CloudRecord): CloudRecord | null {
  const expand = share.expand;
  if (expand === null || typeof expand !== 'object') return null;
  const value = (expand as CloudRecord).checklistId;
  const list = Array.isArray(value) ? value[0] : value;
  return list !== null && typeof list === 'object' ? (list as CloudRecord) : null;
}
