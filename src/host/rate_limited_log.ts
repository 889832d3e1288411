// Refusals can be caused by any web page the user visits (it may knock on the
// loopback port as often as it likes), so they are written at most once per
// interval: the first at once, the rest counted and written when the interval ends.

export interface RateLimitedLog {
  note(line: string): void;
  /** Writes what is still counted (the host is stopping). */
  flush(): void;
}

export function rateLimitedLog(
  write: (line: string) => void,
  intervalMs = 1_000,
  now: () => number = Date.now,
): RateLimitedLog {
  let lastWrittenAt = -Infinity;
  let held = new Map<string, number>();
  let timer: NodeJS.Timeout | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (held.size === 0) return;
    const lines = held;
    held = new Map();
    lastWrittenAt = now();
    for (const [line, count] of lines) write(count === 1 ? line : `${line} (${count} times in the last second)`);
  };

  return {
    note(line) {
      if (timer === null && now() - lastWrittenAt >= intervalMs) {
        lastWrittenAt = now();
        write(line);
        // Whatever follows within the interval is held for one line at its end.
        timer = setTimeout(flush, intervalMs);
        timer.unref();
        return;
      }
      held.set(line, (held.get(line) ?? 0) + 1);
      if (timer === null) {
        timer = setTimeout(flush, Math.max(0, lastWrittenAt + intervalMs - now()));
        timer.unref();
      }
    },
    flush,
  };
}
