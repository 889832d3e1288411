// What a browser test opened (hosts, browsers, folders) is closed after it, last first.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { BridgeClient } from '../src/bridge/rpc.js';
import { launchBrowser, makeDataDir, startHost, type RunningHost } from './harness.js';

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

/** One host on a data folder of its own, one browser and a bridge client for a whole test file, closed after it. */
export function hostPerFile(options: { seed?(client: BridgeClient): Promise<void>; beforeStop?(client: BridgeClient): Promise<unknown> } = {}) {
  let host: RunningHost;
  let browser: Browser;
  let client: BridgeClient;
  let removeDir: () => Promise<void>;
  beforeAll(async () => {
    const d = await makeDataDir();
    removeDir = d.remove;
    host = await startHost(d.dir);
    browser = await launchBrowser();
    client = await host.bridge();
    await options.seed?.(client);
  });
  afterAll(async () => {
    if (client) await options.beforeStop?.(client);
    await browser?.close();
    await host?.stop();
    await removeDir?.();
  });
  return { host: () => host, browser: () => browser, client: () => client };
}
