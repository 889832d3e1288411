import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BridgeClient } from '../src/bridge/rpc.js';
import { launchBrowser, makeDataDir, openApp, phone, type RunningHost, startHost } from './harness.js';

let host: RunningHost;
let browser: Browser;
let client: BridgeClient;
let page: Page;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const d = await makeDataDir();
  removeDir = d.remove;
  host = await startHost(d.dir);
  browser = await launchBrowser();
  client = await host.bridge();
  ({ page } = await openApp(browser, host, phone));
  await page.getByText('My tasks').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await removeDir?.();
});

const bodyBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const bodyColor = () => page.evaluate(() => getComputedStyle(document.body).color);
const titleFontSize = () =>
  page.evaluate(() => {
    const title = [...document.querySelectorAll('header *')].find((e) => e.textContent === 'Brevlo' && e.children.length === 0);
    return title ? parseFloat(getComputedStyle(title).fontSize) : NaN;
  });

describe('the root restyles at once when the stored settings change', () => {
  it('switches between the light, dark and black surfaces and text colours', async () => {
    const cases = [
      ['dark', 'rgb(22, 29, 30)', 'rgb(232, 239, 239)'],
      ['black', 'rgb(0, 0, 0)', 'rgb(232, 239, 239)'],
      ['light', 'rgb(246, 243, 236)', 'rgb(31, 42, 42)'],
    ] as const;
    await expect.poll(bodyBackground).toBe('rgb(246, 243, 236)');
    for (const [style, background, text] of cases) {
      await client.services.settings.setThemeStyle(style);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.themeStyle)).toBe(style);
      // The colours ease over 200 ms; poll until they arrive.
      await expect.poll(bodyBackground).toBe(background);
      await expect.poll(bodyColor).toBe(text);
    }
  });

  it('re-scales the text roles with the font size', async () => {
    await client.services.settings.setFontSize('medium');
    await expect.poll(titleFontSize).toBeGreaterThan(0);
    const medium = await titleFontSize();
    for (const [size, factor] of [['small', 0.92], ['large', 1.12], ['huge', 1.28]] as const) {
      await client.services.settings.setFontSize(size);
      await expect.poll(async () => Math.round(((await titleFontSize()) / medium) * 100) / 100).toBe(factor);
    }
    await client.services.settings.setFontSize('medium');
  });
});
