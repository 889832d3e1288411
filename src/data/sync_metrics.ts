// Counts and phase times of one sync run; each run starts from zero and ends
// with an immutable SyncRunMetrics.
import { SyncRunMetrics } from '../bridge/sync_model.js';

/**
 * Gathers counters, conflict texts and phase times while a sync runs and hands them over as one
 * result. Phases are timed by a start and an end under the same name, which phase pairs up around
 * a piece of work. Call build last, since it ends phases still running and takes the finish time.
 * Nothing resets the counters, so each run needs its own collector.
 */
export { SyncRunMetrics };

/**
 * Limits the kept texts only: 50 non-blank conflicts give a count of 50 and 40 samples.
 */
const maxConflictSamples = 40;

export class SyncMetricsCollector {
  readonly startedAt: Date;
  /**
   * Holds a start time only while its phase runs. Starting a running phase again replaces the
   * time, and the stretch before it is lost.
   */
  private readonly running = new Map<string, number>();
  private readonly phaseDurations: Record<string, number> = {};
  requestCount = 0;
  pushedChecklists = 0;
  pushedSublists = 0;
  pushedTasks = 0;
  pushedShares = 0;
  pulledChecklists = 0;
  pulledSublists = 0;
  pulledTasks = 0;
  pulledShares = 0;
  conflictCount = 0;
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
    // Ending a phase that is not running does nothing, so an end that comes after build is
    // harmless.
    if (started === undefined) return;
    this.running.delete(name);
    // Repeated phases add up: runs of 30 ms and 20 ms under one name give 50.
    this.phaseDurations[name] = (this.phaseDurations[name] ?? 0) + (this.monotonic() - started);
  }

  /** Runs `work` as the named phase; the phase ends however the work ends. */
  async phase<T>(name: string, work: () => Promise<T>): Promise<T> {
    this.startPhase(name);
    try {
      // The await keeps the phase open until the work settles; returning the bare promise would
      // end it at once.
      return await work();
    } finally {
      this.endPhase(name);
    }
  }

  recordRequest(): void {
    this.requestCount++;
  }

  recordPushedChecklist(): void {
    this.pushedChecklists++;
  }

  recordPushedSublist(): void {
    this.pushedSublists++;
  }

  recordPushedTask(): void {
    this.pushedTasks++;
  }

  recordPushedShare(): void {
    this.pushedShares++;
  }

  recordPulledChecklists(n: number): void {
    this.pulledChecklists += n;
  }

  recordPulledSublists(n: number): void {
    this.pulledSublists += n;
  }

  recordPulledTasks(n: number): void {
    this.pulledTasks += n;
  }

  recordPulledShares(n: number): void {
    this.pulledShares += n;
  }

  recordConflict(text: string): void {
    this.conflictCount++;
    const trimmed = text.trim();
    // A blank text still counts as a conflict but leaves no sample.
    if (trimmed !== '' && this.conflictSamples.length < maxConflictSamples) this.conflictSamples.push(trimmed);
  }

  build(): SyncRunMetrics {
    for (const name of [...this.running.keys()]) this.endPhase(name);
    return new SyncRunMetrics({
      startedAt: this.startedAt,
      finishedAt: this.clock(),
      requestCount: this.requestCount,
      pushedChecklists: this.pushedChecklists,
      pushedSublists: this.pushedSublists,
      pushedTasks: this.pushedTasks,
      pushedShares: this.pushedShares,
      pulledChecklists: this.pulledChecklists,
      pulledSublists: this.pulledSublists,
      pulledTasks: this.pulledTasks,
      pulledShares: this.pulledShares,
      conflictCount: this.conflictCount,
      conflictSamples: this.conflictSamples,
      phaseDurations: this.phaseDurations,
    });
  }
}
