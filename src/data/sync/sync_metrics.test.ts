/*
 * Drives SyncMetricsCollector with hand-moved clocks and checks the SyncRunMetrics it builds,
 * mostly through the text lines from toLines(). A second group puts such a record inside a
 * SyncStatusSnapshot, then checks what copyWith keeps and that an encode and decode round trip
 * gives back real class instances. No real time passes, so the expected durations are exact.
 */
import { describe, expect, it } from 'vitest';
import { SyncRunMetrics, SyncStatusSnapshot } from '../../bridge/sync_model.js';
import { decodeValue, encodeValue } from '../../bridge/value_codec.js';
import { SyncMetricsCollector } from './sync_metrics.js';

/**
 * The collector reads the wall clock for the run's start and finish and the monotonic one for
 * phases; advance() must move both, or duration_ms and the phase lines would drift apart.
 */
function collector() {
  let wall = Date.parse('2025-03-05T09:00:00Z');
  let mono = 0;
  const c = new SyncMetricsCollector(
    () => new Date(wall),
    () => mono,
  );
  return { c, advance: (ms: number) => ((wall += ms), (mono += ms)) };
}

describe('sync run metrics', () => {
  it('counts every conflict and keeps the first 40 non-empty samples', () => {
    const { c } = collector();
    c.recordConflict('   ');
    // The blank conflict plus these 44 make 45 counted, but sampling stops at 40, so r39 is the
    // last one kept.
    for (let i = 0; i < 44; i++) c.recordConflict(` entity=task remoteId=r${i} `);
    const m = c.build();
    expect(m.conflictCount).toBe(45);
    expect(m.conflictSamples).toHaveLength(40);
    expect(m.conflictSamples[0]).toBe('entity=task remoteId=r0');
    expect(m.toLines()).toContain('conflicts: 45');
  });

  it('writes the text form with phases in name order; a phase never started changes nothing', () => {
    const { c, advance } = collector();
    // With no start time stored, endPhase returns early; otherwise the subtraction would give NaN
    // and spoil the later push total.
    c.endPhase('push');
    for (const [name, ms] of [['collect', 3.9], ['push', 120.4], ['pull', 40], ['shares', 7]] as const) {
      c.startPhase(name);
      advance(ms);
      c.endPhase(name);
    }
    // This second pull is left open on purpose: build() ends it, and its 2 ms add to the earlier
    // 40 to give 42.
    c.startPhase('pull');
    advance(2);
    c.recordRequest();
    c.recordRequest();
    c.recordPushedTask();
    c.recordPushedShare();
    c.recordPulledTasks(5);
    c.recordPulledChecklists(2);
    const m = c.build();
    expect(m.toLines()).toEqual([
      `duration_ms: ${Math.trunc(3.9 + 120.4 + 40 + 7 + 2)}`,
      'api_calls: 2',
      'push_total: 2',
      'pull_total: 7',
      'conflicts: 0',
      'phase_collect_ms: 3',
      'phase_pull_ms: 42',
      'phase_push_ms: 120',
      'phase_shares_ms: 7',
    ]);
  });

  it('has lines for collect and pull only when a run skipped push and shares', async () => {
    const { c } = collector();
    // The clocks stand still, so both phases last 0 ms yet still get a line, the rejected pull
    // included, because phase() ends it in a finally block.
    await c.phase('collect', async () => undefined);
    await expect(c.phase('pull', async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(c.build().toLines().filter((l) => l.startsWith('phase_'))).toEqual(['phase_collect_ms: 0', 'phase_pull_ms: 0']);
  });
});

describe('sync status snapshot', () => {
  const metrics = collector().c.build();
  const base = SyncStatusSnapshot.initial.copyWith({
    state: 'error',
    pendingChanges: 3,
    lastRunAt: new Date(1000),
    lastSuccessAt: new Date(500),
    errorMessage: 'Bad state: boom',
    lastMetrics: metrics,
  });

  it('keeps every field a copy does not name, except the error message, which it clears', () => {
    const next = base.copyWith({ pendingChanges: 2 });
    expect(next.toFields()).toEqual({ ...base.toFields(), pendingChanges: 2, errorMessage: null });
    // An explicit null must clear the field, unlike leaving it out, which keeps the old date.
    expect(base.copyWith({ lastSuccessAt: null }).lastSuccessAt).toBeNull();
    expect(base.copyWith({ errorMessage: 'again' }).errorMessage).toBe('again');
  });

  it('crosses the bridge as itself, metrics included', () => {
    const back = decodeValue(encodeValue(base)) as SyncStatusSnapshot;
    expect(back).toBeInstanceOf(SyncStatusSnapshot);
    expect(back.lastMetrics).toBeInstanceOf(SyncRunMetrics);
    expect(back.lastMetrics?.toLines()).toEqual(metrics.toLines());
    expect(back.lastRunAt).toEqual(new Date(1000));
  });
});
