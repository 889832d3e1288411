/*
 * Checks heap trimming with a hand-set heap size, clock and collector, then runs the real
 * collection once against the live engine. The first cases move `state` and call `check()`
 * directly without `start()`, so no timer takes part. Heap changes must follow the construction of
 * `HeapTrim`, which takes the initial 100 MB as its baseline.
 */
import v8 from 'node:v8';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../platform/log.js';
import { HeapTrim, collectUnderMemoryPressure } from './heap_trim.js';

const mb = 1024 * 1024;

function fakeHost(options: { failWith?: Error } = {}) {
  const state = { heap: 100 * mb, time: 0, collections: 0 };
  const trim = new HeapTrim({
    growthBytes: 16 * mb,
    quietMs: 1_000,
    heapSize: () => state.heap,
    now: () => state.time,
    collect: async () => {
      if (options.failWith) throw options.failWith;
      state.collections++;
      // Below the 100 MB start, so a baseline that was not renewed after a trim would show.
      state.heap = 60 * mb;
    },
  });
  return { state, trim };
}

describe('HeapTrim', () => {
  const removeSinks: (() => void)[] = [];
  afterEach(() => removeSinks.splice(0).forEach((remove) => remove()));

  // Both limits are inclusive: exactly 16 MB of growth after exactly 1,000 ms trims, 999 ms does
  // not.
  it.each([
    { name: 'a heap that grew less than the growth', grown: 15 * mb, quietFor: 5_000, trims: false },
    { name: 'a window that called within the quiet time', grown: 40 * mb, quietFor: 999, trims: false },
    { name: 'a grown heap after a quiet second', grown: 16 * mb, quietFor: 1_000, trims: true },
  ])('$name: trims $trims', async ({ grown, quietFor, trims }) => {
    const { state, trim } = fakeHost();
    state.time = 10_000;
    trim.noteActivity();
    state.heap += grown;
    state.time += quietFor;
    expect(await trim.check()).toBe(trims);
    expect(state.collections).toBe(trims ? 1 : 0);
  });

  it('measures the next growth from the heap the trim left, and from a heap that shrank by itself', async () => {
    const { state, trim } = fakeHost();
    state.time = 5_000;
    state.heap = 130 * mb;
    expect(await trim.check()).toBe(true);
    // The trim left 60 MB: 70 MB is not yet 16 MB more.
    state.heap = 70 * mb;
    expect(await trim.check()).toBe(false);
    state.heap = 50 * mb;
    expect(await trim.check()).toBe(false);
    // The check at 50 MB lowered the baseline from 60, so this is 17 MB of growth; measured from
    // 60 it would be 7 and no trim.
    state.heap = 67 * mb;
    expect(await trim.check()).toBe(true);
    expect(state.collections).toBe(2);
  });

  it('runs one trim at a time', async () => {
    const { state, trim } = fakeHost();
    state.time = 5_000;
    state.heap = 200 * mb;
    // The first check sets its flag before it first awaits, so the second finds it set.
    const [first, second] = await Promise.all([trim.check(), trim.check()]);
    expect([first, second]).toEqual([true, false]);
    expect(state.collections).toBe(1);
  });

  it('logs a trim that cannot run once and leaves the heap alone from then on', async () => {
    const lines: string[] = [];
    removeSinks.push(addLogSink((record) => lines.push(record.message)));
    const { state, trim } = fakeHost({ failWith: new Error('no inspector in this runtime') });
    state.time = 5_000;
    state.heap = 200 * mb;
    expect(await trim.check()).toBe(false);
    // Returns before collecting, so no second line is logged.
    expect(await trim.check()).toBe(false);
    expect(lines.filter((l) => l.startsWith('[HeapTrim]'))).toEqual(['[HeapTrim] The heap cannot be trimmed: no inspector in this runtime']);
  });

  it('gives back the memory of garbage that outlived the young generation', async () => {
    const size = () => v8.getHeapStatistics().total_heap_size;
    // Kept through several young collections, so it lands in the old generation.
    let kept: { n: number; text: string }[][] | null = [];
    for (let i = 0; i < 400; i++) kept.push(Array.from({ length: 1_000 }, (_, n) => ({ n, text: `row ${n} of batch ${i}` })));
    // Measured while the 400,000 rows are still reachable.
    const before = size();
    kept = null;
    await collectUnderMemoryPressure();
    expect(kept).toBeNull();
    expect(before - size()).toBeGreaterThan(20 * mb);
  });
});
