// What a browser test opened (hosts, browsers, folders) is closed after it, last first.
import { afterEach } from 'vitest';
import { makeDataDir } from './harness.js';

export type Close = () => Promise<void> | void;

export function closesAfterEach(): { close: (close: Close) => void; dataDir: () => Promise<string> } {
  const stack: Close[] = [];
  afterEach(async () => {
    while (stack.length) await stack.pop()!();
  });
  return {
    close: (close) => void stack.push(close),
    /** A fresh data folder, removed after the test. */
    async dataDir() {
      const d = await makeDataDir();
      stack.push(d.remove);
      return d.dir;
    },
  };
}
