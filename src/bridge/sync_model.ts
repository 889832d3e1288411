// What a sync run reports and what the background sync service publishes:
// immutable values that both halves hold (the window shows them).

export const syncRunStates = ['idle', 'syncing', 'online', 'offline', 'needsReauth', 'error'] as const;
export type SyncRunState = (typeof syncRunStates)[number];

export const syncPullScopes = ['ownedChecklists', 'ownedSublists', 'ownedTasks', 'sharedShares'] as const;
export type SyncPullScope = (typeof syncPullScopes)[number];

/** What a run counts as it goes. */
export interface SyncRunCounts {
  requestCount: number;
  pushedChecklists: number;
  pushedSublists: number;
  pushedTasks: number;
  pushedShares: number;
  pulledChecklists: number;
  pulledSublists: number;
  pulledTasks: number;
  pulledShares: number;
  conflictCount: number;
}

export interface SyncRunMetricsFields extends SyncRunCounts {
  startedAt: Date;
  finishedAt: Date;
  conflictSamples: readonly string[];
  /** Phase name → duration in milliseconds (fractions kept). */
  phaseDurations: Readonly<Record<string, number>>;
}

export interface SyncRunMetrics extends Readonly<SyncRunMetricsFields> {}
/** What one run of the sync engine did; made by the run's metrics collector. */
export class SyncRunMetrics {
  constructor(fields: SyncRunMetricsFields) {
    Object.assign(this, {
      ...fields,
      conflictSamples: Object.freeze([...fields.conflictSamples]),
      phaseDurations: Object.freeze({ ...fields.phaseDurations }),
    });
    Object.freeze(this);
  }

  /** Milliseconds from start to finish. */
  get totalDuration(): number {
    return this.finishedAt.getTime() - this.startedAt.getTime();
  }

  get pushTotal(): number {
    return this.pushedChecklists + this.pushedSublists + this.pushedTasks + this.pushedShares;
  }

  get pullTotal(): number {
    return this.pulledChecklists + this.pulledSublists + this.pulledTasks + this.pulledShares;
  }

  /** The lines of the sync details' debug block. */
  toLines(): string[] {
    const lines = [
      `duration_ms: ${Math.trunc(this.totalDuration)}`,
      `api_calls: ${this.requestCount}`,
      `push_total: ${this.pushTotal}`,
      `pull_total: ${this.pullTotal}`,
      `conflicts: ${this.conflictCount}`,
    ];
    for (const name of Object.keys(this.phaseDurations).sort()) {
      lines.push(`phase_${name}_ms: ${Math.trunc(this.phaseDurations[name])}`);
    }
    return lines;
  }

  toFields(): SyncRunMetricsFields {
    // The constructor assigned exactly the fields; copies keep this record frozen.
    const fields = { ...this } as SyncRunMetricsFields;
    return { ...fields, conflictSamples: [...this.conflictSamples], phaseDurations: { ...this.phaseDurations } };
  }
}

export interface SyncStatusSnapshotFields {
  state: SyncRunState;
  pendingChanges: number;
  lastRunAt: Date | null;
  lastSuccessAt: Date | null;
  errorMessage: string | null;
  lastMetrics: SyncRunMetrics | null;
}

export interface SyncStatusChanges {
  state?: SyncRunState;
  pendingChanges?: number;
  lastRunAt?: Date | null;
  lastSuccessAt?: Date | null;
  errorMessage?: string | null;
  lastMetrics?: SyncRunMetrics | null;
}

export interface SyncStatusSnapshot extends Readonly<SyncStatusSnapshotFields> {}
export class SyncStatusSnapshot {
  constructor(fields: SyncStatusSnapshotFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly initial = new SyncStatusSnapshot({
    state: 'idle',
    pendingChanges: 0,
    lastRunAt: null,
    lastSuccessAt: null,
    errorMessage: null,
    lastMetrics: null,
  });

  /**
   * A copy with the named fields replaced. `errorMessage` is always replaced:
   * a change that does not name it clears it, so a stale error never outlives
   * the next change.
   */
  copyWith(changes: SyncStatusChanges): SyncStatusSnapshot {
    return new SyncStatusSnapshot({
      state: changes.state ?? this.state,
      pendingChanges: changes.pendingChanges ?? this.pendingChanges,
      lastRunAt: changes.lastRunAt !== undefined ? changes.lastRunAt : this.lastRunAt,
      lastSuccessAt: changes.lastSuccessAt !== undefined ? changes.lastSuccessAt : this.lastSuccessAt,
      errorMessage: changes.errorMessage ?? null,
      lastMetrics: changes.lastMetrics !== undefined ? changes.lastMetrics : this.lastMetrics,
    });
  }

  toFields(): SyncStatusSnapshotFields {
    return {
      state: this.state,
      pendingChanges: this.pendingChanges,
      lastRunAt: this.lastRunAt,
      lastSuccessAt: this.lastSuccessAt,
      errorMessage: this.errorMessage,
      lastMetrics: this.lastMetrics,
    };
  }
}
