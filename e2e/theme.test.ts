/*
 * Checks that stored theme and font-size settings restyle a window that is already open, and that
 * buttons, dialog titles and touch areas follow the design. The tests write settings through the
 * host's client and read computed styles back from the browser. They share one phone-sized page,
 * opened once before them all, so settings and the current screen carry over from test to test.
 * The first test therefore expects the light surface at the start, and later ones put back what
 * they changed and return to the landing screen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostPerFile } from './cleanup.js';
import { openApp, phone } from './harness.js';

const shared = hostPerFile();
let page: Page;

beforeAll(async () => {
  ({ page } = await openApp(shared.browser(), shared.host(), phone));
  await page.getByText('My tasks').first().waitFor();
});

const bodyBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const bodyColor = () => page.evaluate(() => getComputedStyle(document.body).color);
const titleFontSize = () =>
  page.evaluate(() => {
    // Ancestors of the title have the same text content, so only an element without children
    // counts as the title itself.
    const title = [...document.querySelectorAll('header *')].find((e) => e.textContent === 'Brevlo' && e.children.length === 0);
    // NaN fails the greater-than-zero poll, so a title that has not been drawn yet is retried, not
    // measured.
    return title ? parseFloat(getComputedStyle(title).fontSize) : NaN;
  });

describe('the root restyles at once when the stored settings change', () => {
  it('switches between the light, dark and black surfaces and text colours', async () => {
    // Light comes last because the page starts light, which makes every step a real change. Dark
    // and black share a text colour, so only the background tells them apart.
    const cases = [
      ['dark', 'rgb(22, 29, 30)', 'rgb(232, 239, 239)'],
      ['black', 'rgb(0, 0, 0)', 'rgb(232, 239, 239)'],
      ['light', 'rgb(246, 243, 236)', 'rgb(31, 42, 42)'],
    ] as const;
    await expect.poll(bodyBackground).toBe('rgb(246, 243, 236)');
    for (const [style, background, text] of cases) {
      await shared.client().services.settings.setThemeStyle(style);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.themeStyle)).toBe(style);
      // The colours ease over 200 ms; poll until they arrive.
      await expect.poll(bodyBackground).toBe(background);
      await expect.poll(bodyColor).toBe(text);
    }
  });

  it('re-scales the text roles with the font size', async () => {
    await shared.client().services.settings.setFontSize('medium');
    await expect.poll(titleFontSize).toBeGreaterThan(0);
    const medium = await titleFontSize();
    for (const [size, factor] of [['small', 0.92], ['large', 1.12], ['huge', 1.28]] as const) {
      await shared.client().services.settings.setFontSize(size);
      // Sizes are compared as ratios to medium, rounded to two decimals: if medium were 25 px,
      // large would have to measure 28 px, since 28 / 25 = 1.12.
      await expect.poll(async () => Math.round(((await titleFontSize()) / medium) * 100) / 100).toBe(factor);
    }
    await shared.client().services.settings.setFontSize('medium');
  });
});

describe('themed parts of the screens', () => {
  it('draws top-bar buttons in the text colour and dialog titles in the heading style', async () => {
    const myTasks = page.getByRole('group', { name: 'My tasks', exact: true });
    const back = page.getByRole('button', { name: 'Back' });
    // The selector is passed as an argument because the callback runs in the browser and cannot
    // see the test's variables.
    const colourOf = (selector: string) => page.evaluate((s) => getComputedStyle(document.querySelector(s)!).color, selector);
    for (const [style, text] of [['light', 'rgb(31, 42, 42)'], ['dark', 'rgb(232, 239, 239)']] as const) {
      await shared.client().services.settings.setThemeStyle(style);
      // The subtitle colour further down is read once without polling, so the colour change must
      // have finished before the list is opened.
      await expect.poll(bodyColor).toBe(text);
      await myTasks.getByRole('button', { name: 'My tasks', exact: true }).click();
      await back.waitFor();
      await expect.poll(() => back.evaluate((b) => getComputedStyle(b).color)).toBe(text);
      // The list name is the app bar's subtitle; its title keeps the text colour.
      expect(await colourOf('[data-route^="route-"] header p')).toBe(text);
      await back.click();
      await page.getByRole('heading', { level: 1, name: 'Brevlo', exact: true }).waitFor();
    }

    // Runs in the browser through evaluate, so it may use only its argument and browser globals.
    // Only the first name of the font family list is kept.
    const font = (el: Element) => {
      const s = getComputedStyle(el);
      return { family: s.fontFamily.split(',')[0].trim(), weight: s.fontWeight, size: s.fontSize };
    };
    // Read before the dialog hides the page behind it.
    const brevloTitle = await page.getByRole('heading', { level: 1, name: 'Brevlo', exact: true }).evaluate(font);
    await page.getByRole('button', { name: 'New list', exact: true }).click();
    const title = page.getByRole('dialog', { name: 'New checklist' }).getByRole('heading', { name: 'New checklist' });
    expect(await title.evaluate(font)).toEqual(brevloTitle);
    // Equality alone would also hold if both titles had the same wrong style, so the family and
    // weight are pinned too.
    expect(brevloTitle).toMatchObject({ family: 'Outfit', weight: '700' });
    await page.keyboard.press('Escape');
    await title.waitFor({ state: 'detached' });
    // The loop above ended on dark, and the page is shared with the next test.
    await shared.client().services.settings.setThemeStyle('light');
  });

  it('lets a finger hit a card button a little outside its drawn edge on a touch screen', async () => {
    const star = page.getByRole('group', { name: 'My tasks', exact: true }).getByRole('button', { name: 'Star this list' });
    const box = (await star.boundingBox())!;
    expect(box.height).toBeLessThan(48);
    // elementFromPoint may return an icon inside the button, hence the closest lookup; a point
    // outside the viewport gives null and counts as a miss.
    const hit = (x: number, y: number) =>
      star.evaluate((button, [x, y]) => document.elementFromPoint(x, y)?.closest('button') === button, [x, y] as const);
    // 3 px above and to the left of the drawn 40 px button.
    expect(await hit(box.x + box.width / 2, box.y - 3)).toBe(true);
    expect(await hit(box.x - 3, box.y + box.height / 2)).toBe(true);
  });
});
