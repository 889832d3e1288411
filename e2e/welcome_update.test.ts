/*
 * Starts the real host in first-run mode and drives its window in a browser, to pin down how the
 * welcome dialog and the update prompt take turns. A local web site serves the manifest and counts
 * the requests for it, so a test can tell when a check ran and not only what was shown. The
 * current host, context and page live in shared variables that start() fills and stop() closes.
 * The tests depend on their order: the second needs the data directory in which the first has
 * already closed the welcome.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, startLocalHttpServer, type LocalHttpServer } from '../src/data/testing/local_http_server_fixture.js';
import { launchBrowser, makeDataDir, openApp, phone, recordingBrowser, type RecordingBrowser, type RunningHost, startHost } from './harness.js';
import { poll } from './landing_page.js';

// A first start against a local web site whose manifest announces a newer version.
let dir: { dir: string; remove(): Promise<void> };
let site: LocalHttpServer;
/**
 * Counts over the whole file and is not reset between tests. The first test can compare it with 0
 * and 1; a later one has to save the value and compare the difference.
 */
let manifestRequests = 0;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let systemBrowser: RecordingBrowser;

/**
 * Reads dir, site and systemBrowser, so all three must be set first. A restart passes the same
 * directory and options as the first start.
 */
async function start(): Promise<void> {
  host = await startHost(dir.dir, { BREVLO_WEB_SITE_HOST: site.host, ...systemBrowser.env }, { firstRun: true });
  // The outer parentheses make this an assignment to the shared variables; without them the
  // opening brace would start a block.
  ({ context, page } = await openApp(browser, host, phone));
  // Drawn, though a first run's welcome may already lie over it (a modal hides the rest of the page from its roles).
  await page.getByRole('heading', { level: 1, name: 'Brevlo', exact: true, includeHidden: true }).waitFor();
}

/**
 * The optional calls cover a setup that failed before these were assigned. The variables are not
 * cleared, so afterAll repeats the calls on the objects the last test has already closed.
 */
async function stop(): Promise<void> {
  await context?.close();
  await host?.stop();
}

beforeAll(async () => {
  dir = await makeDataDir();
  const manifest = answer(200, JSON.stringify({ latestVersion: '9.9.9', downloadUrl: '/download/brevlo-9.9.9.zip' }), 'application/json');
  site = await startLocalHttpServer({
    '/downloads/latest.json': (req, res) => {
      manifestRequests++;
      manifest(req, res);
    },
    '/download/brevlo-9.9.9.zip': answer(200, '<title>Brevlo download</title>'),
  });
  browser = await launchBrowser();
  systemBrowser = await recordingBrowser();
  await start();
});

afterAll(async () => {
  await stop();
  await browser?.close();
  await site?.close();
  await dir?.remove();
  await systemBrowser?.remove();
});

/**
 * A function, because each start replaces page; a locator built once would stay tied to a closed
 * page.
 */
const updatePrompt = () => page.getByRole('dialog', { name: 'Update available' });
const promptText = 'A newer Brevlo version is available (9.9.9). You are on 0.1.0.\n\nOpen the download page now?';

describe('the first-run welcome and the update check', () => {
  it('welcomes a first start, checks for an update only once the welcome is closed, and offers it once', async () => {
    const welcome = page.getByRole('dialog', { name: 'Welcome to Brevlo' });
    await welcome.waitFor();
    expect(await welcome.textContent()).toContain('Brevlo is offline-first. Your lists live on this device — no account required.');
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // Past the screen's 1.5 s check, which must leave the manifest alone before "Got it".
    await page.waitForFunction(() => performance.now() > 3_500);
    // The page clock starts at navigation, so 3.5 s leaves two seconds after the 1.5 s mark for a
    // wrongly early request to show up in the count below.
    expect(await welcome.isVisible()).toBe(true);
    expect(manifestRequests).toBe(0);

    await welcome.getByRole('button', { name: 'Got it' }).click();
    await updatePrompt().waitFor();
    expect(await updatePrompt().textContent()).toContain(promptText);
    expect(manifestRequests).toBe(1);
    await updatePrompt().getByRole('button', { name: 'Later' }).click();
    await updatePrompt().waitFor({ state: 'detached' });
  });

  it('shows no welcome on the next start, and opens the download page from the prompt', async () => {
    await stop();
    await start();
    await updatePrompt().waitFor();
    // count() does not wait, so the update prompt is awaited first; a zero read while the page was
    // still loading would prove nothing.
    expect(await page.getByRole('dialog', { name: 'Welcome to Brevlo' }).count()).toBe(0);
    await updatePrompt().getByRole('button', { name: 'Open download page' }).click();
    // In the system's browser, never in the window's own profile.
    await poll(() => systemBrowser.opened()).toEqual([site.url('/download/brevlo-9.9.9.zip')]);
    expect(context.pages()).toHaveLength(1);
    expect(await systemBrowser.titleOfLastOpened(browser)).toBe('Brevlo download');
    await updatePrompt().waitFor({ state: 'detached' });
  });

  it('checks once when the welcome is closed before the delayed check is due', async () => {
    await stop();
    // The shared directory has already been through its welcome, so this test needs one of its own
    // to see the dialog again.
    const fresh = await makeDataDir();
    try {
      host = await startHost(fresh.dir, { BREVLO_WEB_SITE_HOST: site.host }, { firstRun: true });
      ({ context, page } = await openApp(browser, host, phone));
      const before = manifestRequests;
      await page.getByRole('dialog', { name: 'Welcome to Brevlo' }).getByRole('button', { name: 'Got it' }).click();
      await updatePrompt().waitFor();
      // Waits two more seconds after the prompt, longer than the 1.5 s delay. With the prompt at
      // 900 ms the wait ends at 2,900 ms, so a second request from the delayed check would have
      // been counted.
      const closedAt = await page.evaluate(() => performance.now());
      await page.waitForFunction((at) => performance.now() > at + 2_000, closedAt);
      expect(manifestRequests - before).toBe(1);
    } finally {
      await stop();
      await fresh.remove();
    }
  });
});
