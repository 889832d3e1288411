/*
 * Takes MomentTimers through arming, moving, firing and clearing on a hand-moved clock, comparing
 * the clock's pending timers, the armed ids and the fired groups on the way.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { MomentTimers } from './moment_timers.js';

describe('moment timers', () => {
  it('fires each moment once for all its ids, in the order they were armed, and cancels a moment left empty', async () => {
    const clock = new ManualClock(new Date(2025, 2, 5, 10));
    const at = (h: number) => new Date(2025, 2, 5, h).getTime();
    const fired: [number, string][][] = [];
    const timers = new MomentTimers<string>(clock, (items) => {
      fired.push([...items]);
      // Fired ids are no longer armed, so they can be armed again from here.
      if (items.has(1)) timers.arm(1, at(20), at(20) - clock.now().getTime(), 'again');
    });
    for (const [id, h] of [[1, 12], [2, 12], [3, 12], [4, 14], [5, 16]] as const) timers.arm(id, at(h), at(h) - clock.now().getTime(), `task ${id}`);
    expect(clock.pendingAt()).toHaveLength(3);

    // Arming id 2 again takes it out of the 12 o'clock group and puts it behind 4, while disarming
    // 5 empties 16 o'clock and cancels that timer.
    timers.arm(2, at(14), at(14) - clock.now().getTime(), 'moved');
    timers.disarm(5);
    expect(clock.pendingAt().map((d) => d.getHours())).toEqual([12, 14]);
    expect(timers.ids()).toEqual([1, 3, 4, 2]);

    await clock.advanceTo(new Date(at(15)));
    expect(fired).toEqual([
      [[1, 'task 1'], [3, 'task 3']],
      [[4, 'task 4'], [2, 'moved']],
    ]);
    // Id 1 was armed again for 20 o'clock from inside the 12 o'clock firing, so it outlasts the
    // advance to 15.
    expect(timers.ids()).toEqual([1]);

    timers.clear();
    expect(clock.pendingAt()).toEqual([]);
    await clock.advanceTo(new Date(at(23)));
    expect(fired).toHaveLength(2);
  });
});
