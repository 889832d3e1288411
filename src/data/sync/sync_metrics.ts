// Counts and phase times of one sync run; each run starts from zero and ends
// with an immutable SyncRunMetrics.
import { SyncRunMetrics, type SyncRunCounts } from '../../bridge/sync_model.js';

export { SyncRunMetrics };

const maxConflictSamples = 40;

export class SyncMetricsCollector {
  readonly startedAt: Date;
  private readonly running = new Map<string, number>();
  private readonly phaseDurations: Record<string, number> = {};
  // Named as the finished record names them, so build() hands them on whole.
  private readonly counts: SyncRunCounts = {
    requestCount: 0,
    pushedChecklists: 0,
    pushedSublists: 0,
    pushedTasks: 0,
    pushedShares: 0,
    pulledChecklists: 0,
    pulledSublists: 0,
    pulledTasks: 0,
    pulledShares: 0,
    conflictCount: 0,
  };
  private readonly conflictSamples: string[] = [];

  constructor(
    private readonly clock: () => Date = () => new Date(),
    /** A monotonic time in milliseconds, for the phase stopwatches. */
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    this.startedAt = clock();
  }

  startPhase(name: string): void {
    this.running.set(name, this.monotonic());
  }

  endPhase(name: string): void {
    const started = this.running.get(name);
    if (started === undefined) return;
    this.running.delete(name);
    this.phaseDurations[name] = (this.phaseDurations[name] ?? 0) + (this.monotonic() - started);
  }

  /** Runs `work` as the named phase; the phase ends however the work ends. */
  async phase<T>(name: string, work: () => Promise<T>): Promise<T> {
    this.startPhase(name);
    try {
      return await work();
    } finally {
      this.endPhase(name);
    }
  }

  recordRequest(): void {
    this.counts.requestCount++;
  }

  recordPushedChecklist(): void {
    this.counts.pushedChecklists++;
  }

  recordPushedSublist(): void {
    this.counts.pushedSublists++;
  }

  recordPushedTask(): void {
    this.counts.pushedTasks++;
  }

  recordPushedShare(): void {
    this.counts.pushedShares++;
  }

  recordPulledChecklists(n: number): void {
    this.counts.pulledChecklists += n;
  }

  recordPulledSublists(n: number): void {
    this.counts.pulledSublists += n;
  }

  recordPulledTasks(n: number): void {
    this.counts.pulledTasks += n;
  }

  recordPulledShares(n: number): void {
    this.counts.pulledShares += n;
  }

  get conflictCount(): number {
    return this.counts.conflictCount;
  }

  recordConflict(text: string): void {
    this.counts.conflictCount++;
    const trimmed = text.trim();
    if (trimmed !== '' && this.conflictSamples.length < maxConflictSamples) this.conflictSamples.push(trimmed);
  }

  build(): SyncRunMetrics {
    for (const name of [...this.running.keys()]) this.endPhase(name);
    return new SyncRunMetrics({
      ...this.counts,
      startedAt: this.startedAt,
      finishedAt: this.clock(),
      conflictSamples: this.conflictSamples,
      phaseDurations: this.phaseDurations,
    });
  }
}
