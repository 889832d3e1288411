// Decides when the sync engine runs (start-up, every 45 s, 1.2 s after a burst
// of realtime events, and when a screen asks), lets one run go at a time, and
// publishes what happened as a SyncStatusSnapshot with the live pending count.
// Against a server with the one-request idle run and change signals, every
// run calls the engine (an idle run is that one request), a signal makes
// everything stale, and a run with nothing to push that nobody asked for goes
// by the session and the server's version as confirmed within the hour (every
// answer of that request confirms them again).
import { printedError } from '../../bridge/error_text.js';
import type { SyncApi } from '../../bridge/services.js';
import type { Stream, Unsubscribe } from '../../bridge/stream.js';
import { type SyncPullScope, SyncStatusSnapshot, syncPullScopes } from '../../bridge/sync_model.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import type { AppAccountController } from '../settings/app_account.js';
import { pendingTables, type PendingTable } from '../store/app_database_sync.js';
import { type CloudAuthService, type RealtimeSyncEvent } from './cloud_auth_service.js';
import { signalCollections } from './cloud_realtime.js';
import { ChangeNotifier } from '../change_notifier.js';
import { log } from '../log.js';
import { SyncEngine, type SyncEngineStore } from './sync_engine.js';
import { pulledKinds, syncKinds } from './sync_record_kinds.js';

export const lastRunAtKey = 'sync.status.lastRunAtMs';
export const lastSuccessAtKey = 'sync.status.lastSuccessAtMs';

const offlineMessage =
  'Cannot reach sync server right now. Your changes are saved locally and will sync when the connection returns.';


const recentSuccessMs = 300_000;

/** The timers the service uses; tests hand in their own to drive time. */
export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: SyncTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface RunOptions {
  force?: boolean;
  pullScopesOverride?: ReadonlySet<SyncPullScope>;
  includeSharePhaseOverride?: boolean;
}

/** The part of the store the service uses: the engine's, and the live pending count. */
export interface BackgroundSyncStore extends SyncEngineStore {
  watchPendingChangeCount(withLocalOnly: boolean): Stream<number>;
  countPendingInTable(table: PendingTable, withLocalOnly: boolean): Promise<number>;
}

export interface BackgroundSyncOptions {
  db: BackgroundSyncStore;
  cloud: CloudAuthService;
  account: AppAccountController;
  preferences: PreferenceStore;
  clock?: () => Date;
  timers?: SyncTimers;
  periodMs?: number;
  debounceMs?: number;
}

export class BackgroundSyncService extends ChangeNotifier implements SyncApi {
  private current = SyncStatusSnapshot.initial;
  private engine: SyncEngine | null = null;
  private periodic: unknown = null;
  private debounce: unknown = null;
  private pendingWatcher: Unsubscribe | null = null;
  /** What the pending watcher counts: local-only rows too while an account is in use. */
  private pendingWithLocalOnly = false;
  private readonly followAccountMode = () => {
    if (this.pendingWatcher !== null && this.withLocalOnly !== this.pendingWithLocalOnly) this.startPendingWatcher();
  };
  private running = false;
  private rerunRequested = false;
  private pendingForce = false;
  private pendingPullScopesOverride: Set<SyncPullScope> | null = null;
  private pendingIncludeSharePhaseOverride: boolean | null = null;
  private realtimeSubscribed = false;
  /** The subscriptions asked for were the change signals (a server's version may change under them). */
  private realtimeViaSignals = false;
  /** Enabling and disabling the subscriptions one after another, never holding a run. */
  private realtimeChain: Promise<void> = Promise.resolve();
  private readonly staleScopes = new Set<SyncPullScope>();
  private readonly staleChecklistIds = new Set<string>();
  private initialSyncDone = false;
  private disposed = false;

  private readonly db: BackgroundSyncStore;
  private readonly cloud: CloudAuthService;
  private readonly account: AppAccountController;
  private readonly preferences: PreferenceStore;
  private readonly clock: () => Date;
  private readonly timers: SyncTimers;
  private readonly periodMs: number;
  private readonly debounceMs: number;

  constructor(options: BackgroundSyncOptions) {
    super();
    this.db = options.db;
    this.cloud = options.cloud;
    this.account = options.account;
    this.preferences = options.preferences;
    this.clock = options.clock ?? (() => new Date());
    this.timers = options.timers ?? systemTimers;
    this.periodMs = options.periodMs ?? 45_000;
    this.debounceMs = options.debounceMs ?? 1200;
  }

  get snapshot(): SyncStatusSnapshot {
    return this.current;
  }

  /** A run is in progress. */
  get isRunning(): boolean {
    return this.running;
  }

  /** The engine, made on first use and kept (its bulk switch lives as long as the app). */
  get syncEngine(): SyncEngine {
    this.engine ??= new SyncEngine(this.db, this.cloud, this.clock);
    return this.engine;
  }

  watchStatus(): Stream<SyncStatusSnapshot> {
    return this.streamOf(() => this.current);
  }

  watchPendingChanges(): Stream<number> {
    return this.streamOf(() => this.current.pendingChanges);
  }

  private publish(next: SyncStatusSnapshot): void {
    if (this.disposed) return;
    this.current = next;
    this.notifyListeners();
  }

  // ---- Start and stop ------------------------------------------------------------------

  /** Starts the pending count, the periodic timer and the first run; resolves when that run has ended (nobody needs to wait). */
  start(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.startPendingWatcher();
    if (this.periodic !== null) this.timers.clearInterval(this.periodic);
    this.periodic = this.timers.setInterval(() => this.runInBackground(), this.periodMs);
    return this.runInitialSync().catch((err: unknown) => log(`[BackgroundSyncService] first run failed: ${printedError(err)}`));
  }

  private async runInitialSync(): Promise<void> {
    const [lastRunMs, lastSuccessMs] = await Promise.all([
      this.preferences.getInt(lastRunAtKey),
      this.preferences.getInt(lastSuccessAtKey),
    ]);
    this.publish(
      this.current.copyWith({
        lastRunAt: lastRunMs !== undefined ? new Date(lastRunMs) : undefined,
        lastSuccessAt: lastSuccessMs !== undefined ? new Date(lastSuccessMs) : undefined,
      }),
    );
    await this.runOnce();
  }

  /** A run nobody awaits: a failure of its own error handling is logged, never left unhandled. */
  private runInBackground(options: RunOptions = {}): void {
    void this.runOnce(options).catch((err: unknown) => log(`[BackgroundSyncService] run failed: ${printedError(err)}`));
  }

  dispose(): void {
    this.disposed = true;
    if (this.periodic !== null) this.timers.clearInterval(this.periodic);
    if (this.debounce !== null) this.timers.clearTimeout(this.debounce);
    this.periodic = null;
    this.debounce = null;
    this.pendingWatcher?.();
    this.pendingWatcher = null;
    this.account.removeListener(this.followAccountMode);
    this.disableRealtimeSubscriptions();
    this.releaseListeners();
  }

  // ---- Pending count ---------------------------------------------------------------------

  /** With an account in use, a run first offers every local-only row to the server, so those count too. */
  private get withLocalOnly(): boolean {
    return this.account.state.mode !== 'localOnly';
  }

  private startPendingWatcher(): void {
    this.pendingWatcher?.();
    this.account.removeListener(this.followAccountMode);
    this.account.addListener(this.followAccountMode);
    this.pendingWithLocalOnly = this.withLocalOnly;
    const watched = this.db.watchPendingChangeCount(this.pendingWithLocalOnly);
    this.pendingWatcher = watched.subscribe(
      (count) => {
        if (!this.disposed && count !== this.current.pendingChanges) this.publish(this.current.copyWith({ pendingChanges: count }));
      },
      (err) => log(`[BackgroundSyncService] pending count failed: ${printedError(err)}`),
      // Heard after the windows' streams: the count is news for the sync status only.
      { background: true },
    );
  }

  countPendingInTable(table: PendingTable): Promise<number> {
    return this.db.countPendingInTable(table, this.withLocalOnly);
  }

  async countPendingChanges(): Promise<number> {
    let total = 0;
    for (const table of pendingTables) total += await this.countPendingInTable(table);
    return total;
  }

  async refreshPendingChanges(): Promise<void> {
    const count = await this.countPendingChanges();
    if (count !== this.current.pendingChanges) this.publish(this.current.copyWith({ pendingChanges: count }));
  }

  // ---- Runs --------------------------------------------------------------------------------

  async runOnce(options: RunOptions = {}): Promise<void> {
    if (this.disposed) return;
    if (this.running) {
      this.rerunRequested = true;
      this.pendingForce ||= options.force === true;
      if (options.pullScopesOverride) this.pendingPullScopesOverride = new Set(options.pullScopesOverride);
      if (options.includeSharePhaseOverride !== undefined) this.pendingIncludeSharePhaseOverride = options.includeSharePhaseOverride;
      return;
    }
    this.running = true;
    const startedAt = this.clock();
    try {
      if (this.account.state.mode !== 'localOnly') this.publish(this.current.copyWith({ state: 'syncing' }));
      try {
        await this.runSteps(startedAt, options);
      } catch (err) {
        const pendingChanges = await this.countPendingChanges();
        this.publish(this.current.copyWith({ state: 'error', pendingChanges, lastRunAt: startedAt, errorMessage: printedError(err) }));
        await this.persistSyncRunMetadata();
      }
    } finally {
      this.running = false;
      if (this.rerunRequested && !this.disposed) {
        const next: RunOptions = {
          force: this.pendingForce,
          pullScopesOverride: this.pendingPullScopesOverride ?? undefined,
          includeSharePhaseOverride: this.pendingIncludeSharePhaseOverride ?? undefined,
        };
        this.rerunRequested = false;
        this.pendingForce = false;
        this.pendingPullScopesOverride = null;
        this.pendingIncludeSharePhaseOverride = null;
        this.runInBackground(next);
      }
    }
  }

  private async runSteps(startedAt: Date, options: RunOptions): Promise<void> {
    const force = options.force === true;
    const pendingChanges = await this.countPendingChanges();
    if (this.account.state.mode === 'localOnly') {
      this.disableRealtimeSubscriptions();
      this.publish(this.current.copyWith({ state: 'idle', pendingChanges }));
      return;
    }

    // What the server said last time: a server with the one-request idle run
    // confirms the session's use and its version in every answer. A run with
    // rows to push, or one a person asked for, asks the server itself first.
    const reuse = this.cloud.speaksChanges && !force && pendingChanges === 0;
    const session = await this.cloud.checkSessionState({ reuse });
    await this.account.syncWithCloudSessionState(this.cloud.currentEmail, {
      sessionNeedsReauth: session === 'expired',
      sessionOffline: session === 'offline',
    });
    if (session === 'offline') {
      this.disableRealtimeSubscriptions();
      if (!force) {
        this.publish(
          this.current.copyWith({ state: 'offline', pendingChanges, errorMessage: this.cloud.offlineDiagnosticHint() ?? offlineMessage }),
        );
        return;
      }
    }
    if (session === 'expired' || session === 'signedOut') {
      this.disableRealtimeSubscriptions();
      this.publish(this.current.copyWith({ state: 'needsReauth', pendingChanges }));
      return;
    }
    // Nothing goes to, or comes from, a server that did not confirm it serves
    // the sync this app speaks: every pending row stays as it is.
    const contract = await this.cloud.checkServerContract({ reuse });
    if (contract.kind !== 'match') {
      this.disableRealtimeSubscriptions();
      if (contract.kind === 'mismatch') {
        this.publish(this.current.copyWith({ state: 'error', pendingChanges, lastRunAt: startedAt, errorMessage: contract.message }));
        await this.persistSyncRunMetadata();
      } else {
        // A forced run was attempted, so it counts as a run; it reached nothing.
        this.publish(
          this.current.copyWith({
            state: 'offline',
            pendingChanges,
            lastRunAt: force ? startedAt : undefined,
            errorMessage: this.cloud.offlineDiagnosticHint() ?? offlineMessage,
          }),
        );
        if (force) await this.persistSyncRunMetadata();
      }
      return;
    }
    const viaChanges = this.cloud.speaksChanges;
    if (session !== 'offline') await this.enableRealtimeSubscriptions();

    const lastSuccess = this.current.lastSuccessAt;
    const recent = lastSuccess !== null && startedAt.getTime() - lastSuccess.getTime() < recentSuccessMs;
    const needed = !(
      !viaChanges &&
      !force &&
      this.initialSyncDone &&
      this.staleScopes.size === 0 &&
      this.staleChecklistIds.size === 0 &&
      pendingChanges === 0 &&
      recent
    );
    const realtimeOnly =
      !viaChanges &&
      !force &&
      pendingChanges === 0 &&
      this.staleScopes.size > 0 &&
      this.staleChecklistIds.size > 0 &&
      this.initialSyncDone &&
      recent;
    if (needed) {
      this.publish(this.current.copyWith({ state: 'syncing', lastRunAt: startedAt }));
      await this.persistSyncRunMetadata();
    }

    const ownerUserId = this.cloud.currentUserId;
    if (!needed || !ownerUserId || !this.cloud.currentEmail) {
      const count = await this.countPendingChanges();
      this.publish(this.current.copyWith({ state: 'online', pendingChanges: count, lastRunAt: startedAt, lastSuccessAt: this.clock() }));
      await this.persistSyncRunMetadata();
      return;
    }

    // What realtime had named when the run began; events during the run stay
    // for the follow-up run, since this run's fetches may already be past them.
    const staleScopes = new Set(this.staleScopes);
    const staleIds = new Set(this.staleChecklistIds);
    const override = options.pullScopesOverride;
    const metrics = await this.syncEngine.syncAll({
      ownerUserId,
      pullScopes: override ?? (realtimeOnly ? staleScopes : new Set(syncPullScopes)),
      realtimeChecklistIds: realtimeOnly && !override ? staleIds : null,
      includePushPhase: !(realtimeOnly && !override),
      includeSharePhase: options.includeSharePhaseOverride ?? (realtimeOnly ? staleScopes.has('sharedShares') : true),
    });
    const count = await this.countPendingChanges();
    // The lists shared with the user may have changed: hear their signals.
    if (viaChanges && session !== 'offline') await this.enableRealtimeSubscriptions();
    // The engine lets each failed request go, so a forced run past an offline
    // answer that reached nothing (or a run that went by the last
    // confirmations and whose one request failed) would otherwise read as a
    // success.
    if ((session === 'offline' || viaChanges) && metrics.requestCount === 0) {
      // The one request of a run that went by the last confirmations failed:
      // the session may be what the server refused.
      if (reuse && (await this.cloud.checkSessionState()) !== 'active') {
        await this.account.syncWithCloudSessionState(this.cloud.currentEmail, { sessionNeedsReauth: !this.cloud.isSignedIn, sessionOffline: this.cloud.isSignedIn });
        if (!this.cloud.isSignedIn) {
          this.disableRealtimeSubscriptions();
          this.publish(this.current.copyWith({ state: 'needsReauth', pendingChanges: count, lastRunAt: startedAt, lastMetrics: metrics }));
          await this.persistSyncRunMetadata();
          return;
        }
      }
      this.publish(
        this.current.copyWith({
          state: 'offline',
          pendingChanges: count,
          lastRunAt: startedAt,
          errorMessage: this.cloud.offlineDiagnosticHint() ?? offlineMessage,
          lastMetrics: metrics,
        }),
      );
      await this.persistSyncRunMetadata();
      return;
    }
    if (!override) {
      for (const scope of staleScopes) this.staleScopes.delete(scope);
      for (const id of staleIds) this.staleChecklistIds.delete(id);
    }
    this.initialSyncDone = true;
    this.publish(
      this.current.copyWith({
        state: 'online',
        pendingChanges: count,
        lastRunAt: startedAt,
        lastSuccessAt: this.clock(),
        lastMetrics: metrics,
      }),
    );
    await this.persistSyncRunMetadata();
  }

  /** An immediate, forced sync on behalf of a screen. */
  async runNow(): Promise<void> {
    if (this.disposed) return;
    if (this.running) {
      this.rerunRequested = true;
      this.pendingForce = true;
      // Up to 15 seconds, looking every 120 ms.
      for (let waited = 0; this.running && !this.disposed && waited < 15_000; waited += 120) await this.sleep(120);
      return;
    }
    await this.refreshPendingChanges();
    const pending = this.current.pendingChanges;
    const pendingShares = await this.countPendingInTable('checklist_shares');
    if (pending > 0) {
      const options: RunOptions = {
        force: true,
        pullScopesOverride: new Set<SyncPullScope>(['sharedShares']),
        includeSharePhaseOverride: pendingShares > 0,
      };
      await this.runOnce(options);
      await this.sleep(350);
      await this.refreshPendingChanges();
      if (this.current.pendingChanges > 0) await this.runOnce(options);
    } else {
      await this.runOnce({ force: true });
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private async persistSyncRunMetadata(): Promise<void> {
    const { lastRunAt, lastSuccessAt } = this.current;
    if (lastRunAt) await this.preferences.setInt(lastRunAtKey, lastRunAt.getTime());
    else await this.preferences.remove(lastRunAtKey);
    if (lastSuccessAt) await this.preferences.setInt(lastSuccessAtKey, lastSuccessAt.getTime());
    else await this.preferences.remove(lastSuccessAtKey);
  }

  // ---- Realtime ---------------------------------------------------------------------------------

  /**
   * Asks for the subscriptions once; against a server with change signals,
   * again after each run, with the lists now shared with the user (nothing is
   * sent when those did not change).
   */
  private async enableRealtimeSubscriptions(): Promise<void> {
    const signals = this.cloud.speaksChanges;
    if (this.realtimeSubscribed && !signals && !this.realtimeViaSignals) return;
    const userId = this.cloud.currentUserId;
    const shared = signals && userId ? await this.db.getSharedWithMeChecklists(userId) : [];
    const sharedListIds = shared.flatMap((list) => (list.remoteId ? [list.remoteId] : []));
    this.realtimeSubscribed = true;
    this.realtimeViaSignals = signals;
    this.realtimeChain = this.realtimeChain
      .then(() => this.cloud.enableRealtimeSyncSubscriptions((event) => this.handleRealtimeRemoteChange(event), sharedListIds))
      .catch((err: unknown) => {
        // Tried again by the next run; the periodic runs carry on without it.
        log(`[BackgroundSyncService] realtime subscriptions failed: ${printedError(err)}`);
        this.realtimeSubscribed = false;
      });
  }

  private disableRealtimeSubscriptions(): void {
    this.staleScopes.clear();
    this.staleChecklistIds.clear();
    if (!this.realtimeSubscribed) return;
    this.realtimeSubscribed = false;
    this.realtimeChain = this.realtimeChain.then(() => this.cloud.disableRealtimeSyncSubscriptions()).catch(() => undefined);
  }

  /** Settles once the realtime subscriptions asked for so far are on or off. */
  realtimeSettled(): Promise<void> {
    return this.realtimeChain;
  }

  handleRealtimeRemoteChange(event: RealtimeSyncEvent): void {
    if (this.disposed) return;
    // A signal says only that something the user may see changed.
    const signal = event.collection === signalCollections.account || event.collection === signalCollections.list;
    for (const scope of signal ? syncPullScopes : [scopeOfCollection[event.collection]]) if (scope) this.staleScopes.add(scope);
    if (event.checklistId) this.staleChecklistIds.add(event.checklistId);
    if (this.running) {
      this.rerunRequested = true;
      return;
    }
    if (this.debounce !== null) this.timers.clearTimeout(this.debounce);
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      this.runInBackground();
    }, this.debounceMs);
  }
}

const scopeOfCollection: Record<string, SyncPullScope | undefined> = Object.fromEntries(
  [...pulledKinds, syncKinds.share].map((kind) => [kind.collection, kind.pullScope]),
);
