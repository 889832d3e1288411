/*
 * Drives one limiter through a burst, a steady flood and a quiet spell on a fake clock, each phase
 * starting from the state the one before left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rateLimitedLog } from './rate_limited_log.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('rate-limited log', () => {
  it('writes the first refusal at once and the rest of each second as one counted line', () => {
    // Must come before the limiter is made: its default clock is Date.now, picked up when
    // rateLimitedLog is called.
    vi.useFakeTimers();
    const lines: string[] = [];
    const refusals = rateLimitedLog((line) => lines.push(line));
    for (let i = 0; i < 500; i++) refusals.note('refused a bridge connection without a window session');
    expect(lines).toEqual(['refused a bridge connection without a window session']);
    vi.advanceTimersByTime(999);
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines[1]).toBe('refused a bridge connection without a window session (499 times in the last second)');

    // A flood that goes on is written once a second, never more.
    for (let second = 0; second < 3; second++) {
      // At 10 ms a step, 100 refusals fill one second and end in one line counting 100, so three
      // seconds add three lines.
      for (let i = 0; i < 100; i++) {
        refusals.note('refused a bridge connection from another origin');
        vi.advanceTimersByTime(10);
      }
    }
    expect(lines.length).toBeLessThanOrEqual(2 + 3);
    refusals.flush();
    // A line without a count stands for a single refusal.
    const counted = lines.slice(2).map((l) => Number(/\((\d+) times/.exec(l)?.[1] ?? 1));
    expect(counted.reduce((a, b) => a + b, 0)).toBe(300);

    // After a quiet second the next refusal is written at once again.
    vi.advanceTimersByTime(2_000);
    const before = lines.length;
    refusals.note('refused a launch code that is unknown, used or expired');
    expect(lines.slice(before)).toEqual(['refused a launch code that is unknown, used or expired']);
  });
});
