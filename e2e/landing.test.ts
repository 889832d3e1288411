import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/bridge/rpc.js';
import { desktop, launchBrowser, makeDataDir, openApp, openLaunchPage, phone, startHost } from './harness.js';
import { closesAfterEach } from './cleanup.js';
import { dragAlong, framePainted, longPressHoldMs } from './gestures.js';
import {
  card,
  cardNames,
  chooseFromListMenu,
  expectMessage,
  landingHeading,
  normalised,
  openList,
  poll,
  sectionHeadings,
  waitForListScreen,
  wheelUntil,
} from './landing_page.js';

const { close: closeAfter } = closesAfterEach();

type Viewport = { width: number; height: number };

async function setUp(viewports: Viewport[]): Promise<{ pages: Page[]; client: BridgeClient }> {
  const d = await makeDataDir();
  closeAfter(d.remove);
  const host = await startHost(d.dir);
  closeAfter(() => host.stop());
  const browser = await launchBrowser();
  closeAfter(() => browser.close());
  const client = await host.bridge();
  const pages: Page[] = [];
  for (const viewport of viewports) {
    const { page } = await openApp(browser, host, viewport);
    await card(page, 'My tasks').waitFor();
    pages.push(page);
  }
  return { pages, client };
}

/**
 * Every state of the screen a change of the page leaves behind, as "shown" or
 * "gone" for the card `name` and the totals' tab count: each one is what a
 * frame drawn then would show.
 */
async function recordDrawings(page: Page, name: string): Promise<{ all(): Promise<string[]>; last(): Promise<string | undefined> }> {
  await page.evaluate((cardName) => {
    const states: string[] = [];
    (window as unknown as { brevloDrawings: string[] }).brevloDrawings = states;
    const note = () => {
      const shown = [...document.querySelectorAll('[role="group"]')].some((g) => g.getAttribute('aria-label') === cardName);
      const tabs = /TABS (\d+)/.exec(document.querySelector('section[aria-label="Totals"]')?.textContent ?? '')?.[1];
      const state = `${shown ? 'shown' : 'gone'}, tabs ${tabs}`;
      if (states.at(-1) !== state) states.push(state);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, name);
  const all = () => page.evaluate(() => (window as unknown as { brevloDrawings: string[] }).brevloDrawings);
  return { all, last: async () => (await all()).at(-1) };
}

const storedNames = async (client: BridgeClient) => (await client.services.repository.getAllChecklists()).map((l) => l.name);
const sorted = (names: string[]) => [...names].sort();

/**
 * Where a press on the card lands: on its open surface, clear of the buttons on
 * the right. Waits until nothing covers it there and it has stopped moving (the
 * lifted copy of a card just dropped covers the column while it settles).
 */
async function pressPoint(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  const position = { x: box.width * 0.3, y: box.height / 2 };
  await target.click({ trial: true, position });
  const settled = (await target.boundingBox())!;
  return { x: settled.x + position.x, y: settled.y + position.y };
}

/** Long-press `source` (or press without holding) and drag it over `target`, a little past its middle in the direction of travel. */
async function longPressDrag(page: Page, source: Locator, target: Locator, input: 'mouse' | 'touch', holdMs = longPressHoldMs): Promise<void> {
  const from = await pressPoint(source);
  const over = await pressPoint(target);
  const to = { x: over.x, y: over.y + Math.sign(over.y - from.y) * 12 };
  await dragAlong(page, input, from, to, holdMs);
}

const sizes = [
  ['phone', phone, 'touch'],
  ['desktop', desktop, 'mouse'],
] as const;

describe.each(sizes)('the lists landing screen at %s width', (_size, viewport, input) => {
  it('creates, opens, renames, stars and deletes lists', async () => {
    const { pages: [page], client } = await setUp([viewport]);
    const newList = page.getByRole('button', { name: 'New list', exact: true });

    // Enter in the focused name field creates the list and opens it at once.
    await newList.click();
    await page.getByRole('dialog', { name: 'New checklist' }).getByRole('textbox', { name: 'Checklist name' }).waitFor();
    await page.keyboard.type('  Groceries  ');
    await page.keyboard.press('Enter');
    await waitForListScreen(page, 'Groceries');
    const tabs = page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
    await poll(() => tabs.allTextContents()).toEqual(['General']);
    await page.getByRole('button', { name: 'Back' }).click();
    await landingHeading(page).waitFor();

    // A blank name creates nothing, from Enter or from the Create button; the button creates like
    // Enter, and a second tap on it while the list is being made makes no second list or tab.
    for (const [name, submit] of [['   ', 'Enter'], ['', 'Create'], ['Work', 'Create twice']] as const) {
      await newList.click();
      const dialog = page.getByRole('dialog', { name: 'New checklist' });
      await dialog.getByRole('textbox', { name: 'Checklist name' }).waitFor();
      await page.keyboard.type(name);
      if (submit === 'Enter') await page.keyboard.press('Enter');
      else if (submit === 'Create') await dialog.getByRole('button', { name: 'Create' }).click();
      else await dialog.getByRole('button', { name: 'Create' }).dblclick();
      await dialog.waitFor({ state: 'detached' });
    }
    await waitForListScreen(page, 'Work');
    await poll(() => tabs.allTextContents()).toEqual(['General']);
    const work = (await client.services.repository.getAllChecklists()).filter((l) => l.name === 'Work');
    expect(work.length).toBe(1);
    expect((await client.services.repository.getAllSublistsForChecklist(work[0].id)).map((t) => t.title)).toEqual(['General']);
    await page.getByRole('button', { name: 'Back' }).click();
    await landingHeading(page).waitFor();
    // Had the blank name made a list, it would have been stored before "Work".
    expect(sorted(await storedNames(client))).toEqual(['Groceries', 'My tasks', 'Work']);

    // A dialog put away gives the focus back to the button that opened it.
    await newList.click();
    await page.getByRole('dialog', { name: 'New checklist' }).getByRole('textbox', { name: 'Checklist name' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'New checklist' }).waitFor({ state: 'detached' });
    await poll(() => newList.evaluate((el) => el === document.activeElement)).toBe(true);
    await poll(async () => sorted(await cardNames(page, 'Lists'))).toEqual(['Groceries', 'My tasks', 'Work']);
    await page.getByRole('region', { name: 'Totals' }).getByText('LISTS 3', { exact: true }).waitFor();

    // Rename: the field starts with the current name.
    await chooseFromListMenu(page, 'Work', 'Rename');
    const rename = page.getByRole('dialog', { name: 'Rename list' });
    const nameField = rename.getByRole('textbox', { name: 'List name' });
    await poll(() => nameField.inputValue()).toBe('Work');
    await nameField.fill(' Office ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await card(page, 'Office').waitFor();
    await poll(() => card(page, 'Work').count()).toBe(0);
    await poll(async () => sorted(await storedNames(client))).toEqual(['Groceries', 'My tasks', 'Office']);

    // Starring: starred lists on top, sorted by name, then "Other" (nothing is shared with a local-only user).
    await card(page, 'Groceries').getByRole('button', { name: 'Star this list' }).click();
    await poll(() => sectionHeadings(page)).toEqual(['Starred', 'Other']);
    expect(await cardNames(page, 'Starred')).toEqual(['Groceries']);
    expect(sorted(await cardNames(page, 'Other'))).toEqual(['My tasks', 'Office']);
    await card(page, 'Groceries').getByRole('img', { name: 'Starred', exact: true }).waitFor();
    await card(page, 'Groceries').getByRole('button', { name: 'Remove from starred' }).waitFor();
    // Starred cards are not part of the draggable column.
    expect(await card(page, 'Groceries').getByRole('button', { name: 'Reorder list' }).count()).toBe(0);
    expect(await card(page, 'Office').getByRole('button', { name: 'Reorder list' }).count()).toBe(1);

    // Every list starred: "Other" still stands, with no cards under it.
    await card(page, 'Office').getByRole('button', { name: 'Star this list' }).click();
    await card(page, 'My tasks').getByRole('button', { name: 'Star this list' }).click();
    await poll(() => cardNames(page, 'Starred')).toEqual(['Groceries', 'My tasks', 'Office']);
    expect(await sectionHeadings(page)).toEqual(['Starred', 'Other']);
    expect(await cardNames(page, 'Other')).toEqual([]);
    expect((await client.services.repository.getAllChecklists()).every((l) => l.isFavourite)).toBe(true);

    // With starred lists not put on top: one unheaded column of every list, all draggable.
    await client.services.settings.setStarredToTop(false);
    await poll(() => sectionHeadings(page)).toEqual([]);
    expect(sorted(await cardNames(page, 'Lists'))).toEqual(['Groceries', 'My tasks', 'Office']);
    expect(await page.getByRole('region', { name: 'Lists' }).getByRole('button', { name: 'Reorder list' }).count()).toBe(3);
    await client.services.settings.setStarredToTop(true);
    await poll(() => sectionHeadings(page)).toEqual(['Starred', 'Other']);

    // Unstarring moves a list back; with none starred the headings go.
    for (const name of ['Groceries', 'My tasks']) {
      await card(page, name).getByRole('button', { name: 'Remove from starred' }).click();
    }
    await poll(() => cardNames(page, 'Starred')).toEqual(['Office']);
    await poll(async () => sorted(await cardNames(page, 'Other'))).toEqual(['Groceries', 'My tasks']);
    await card(page, 'Office').getByRole('button', { name: 'Remove from starred' }).click();
    await poll(() => sectionHeadings(page)).toEqual([]);
    expect(sorted(await cardNames(page, 'Lists'))).toEqual(['Groceries', 'My tasks', 'Office']);
    await card(page, 'Office').getByRole('img', { name: 'List', exact: true }).waitFor();
    expect((await client.services.repository.getAllChecklists()).some((l) => l.isFavourite)).toBe(false);

    // Delete asks first; Cancel keeps the list, Delete removes it.
    await chooseFromListMenu(page, 'Office', 'Delete');
    let confirm = page.getByRole('dialog', { name: 'Delete list?' });
    await confirm.getByText('This will permanently remove "Office" and all of its tabs and tasks.', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(sorted(await storedNames(client))).toEqual(['Groceries', 'My tasks', 'Office']);
    for (const [name, tabsBefore] of [['Office', 3], ['Groceries', 2]] as const) {
      await chooseFromListMenu(page, name, 'Delete');
      confirm = page.getByRole('dialog', { name: 'Delete list?' });
      const drawings = await recordDrawings(page, name);
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await poll(() => card(page, name).count()).toBe(0);
      // The card and its tab leave in one drawing: the store's totals never lag behind the lists.
      await poll(() => drawings.last()).toBe(`gone, tabs ${tabsBefore - 1}`);
      expect(await drawings.all()).not.toContain(`gone, tabs ${tabsBefore}`);
    }
    await poll(() => storedNames(client)).toEqual(['My tasks']);
    await page.getByRole('region', { name: 'Totals' }).getByText('LISTS 1', { exact: true }).waitFor();

    // The last list is never deleted, and no dialog asks.
    await chooseFromListMenu(page, 'My tasks', 'Delete');
    await expectMessage(page, 'At least one list must remain.');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await storedNames(client)).toEqual(['My tasks']);
    await card(page, 'My tasks').waitFor();
  });

  it(`reorders lists by a long-press ${input} drag, on screen and in the store`, async () => {
    const { pages: [page], client } = await setUp([viewport]);
    await client.services.repository.createChecklist('Beta');
    await client.services.repository.createChecklist('Gamma');
    await poll(async () => (await cardNames(page, 'Lists')).length).toBe(3);
    const start = await cardNames(page, 'Lists');
    expect(start).toEqual(await storedNames(client));
    const [a, b, c] = start;
    const cards = page.getByRole('region', { name: 'Lists' }).getByRole('group');

    // A press that moves at once is no drag (on a phone it is the start of a scroll).
    await longPressDrag(page, cards.nth(0), cards.nth(2), input, 0);
    await landingHeading(page).waitFor();

    // First to the end, then last to the top: both directions of the move. Had
    // the quick press moved a card, the first of these would end elsewhere.
    const moves = [
      { from: 0, to: 2, expected: [b, c, a] },
      { from: 2, to: 0, expected: [a, b, c] },
    ];
    for (const { from, to, expected } of moves) {
      await longPressDrag(page, cards.nth(from), cards.nth(to), input);
      await poll(() => cardNames(page, 'Lists')).toEqual(expected);
      await poll(() => storedNames(client)).toEqual(expected);
      // The drop does not open the list that was dragged.
      await landingHeading(page).waitFor();
      expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Brevlo']);
    }

    // A shorter drag: the middle card onto the first.
    await longPressDrag(page, cards.nth(1), cards.nth(0), input);
    await poll(() => cardNames(page, 'Lists')).toEqual([b, a, c]);
    await poll(() => storedNames(client)).toEqual([b, a, c]);

    await page.reload();
    await poll(() => cardNames(page, 'Lists')).toEqual([b, a, c]);
  });
});

describe('the landing screen with many lists', () => {
  it('draws part of the column, scrolls to a far card that opens, reorders there, and keeps keyboard focus through a star', async () => {
    const { pages: [page], client } = await setUp([desktop]);
    const names = Array.from({ length: 60 }, (_, i) => `List ${String(i + 1).padStart(2, '0')}`);
    for (const name of names) await client.services.repository.createChecklist(name);
    const own = page.getByRole('region', { name: 'Lists' }).getByRole('group');
    await card(page, 'List 01').waitFor();
    await poll(() => page.getByRole('region', { name: 'Totals' }).getByText('LISTS 61', { exact: true }).count()).toBe(1);
    // Sixty-one cards fill the window several times over; only those near the visible part are drawn.
    const drawnAtTop = await own.count();
    expect(drawnAtTop).toBeGreaterThan(3);
    expect(drawnAtTop).toBeLessThan(30);
    expect(await card(page, 'List 60').count()).toBe(0);

    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return {
          card: active?.closest('[role="group"]')?.getAttribute('aria-label') ?? null,
          section: active?.closest('section')?.getAttribute('aria-label') ?? null,
          control: active?.getAttribute('aria-label') ?? null,
        };
      });
    // A star pressed with the pointer takes the focus along, unshown, into "Starred" and back.
    await card(page, 'List 02').getByRole('button', { name: 'Star this list' }).click();
    await poll(focused).toEqual({ card: 'List 02', section: 'Starred', control: 'Remove from starred' });
    expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(false);
    await card(page, 'List 02').getByRole('button', { name: 'Remove from starred' }).click();
    await poll(focused).toEqual({ card: 'List 02', section: 'Lists', control: 'Star this list' });

    // Tab runs through the cards into the part not drawn yet, a key at a time
    // as a person presses them: each once the frame showing the last is painted.
    await card(page, 'List 01').getByRole('button', { name: 'List options' }).hover();
    await page.getByRole('tooltip', { name: 'List options' }).waitFor();
    await page.keyboard.press('Tab');
    await framePainted(page);
    let target = await focused();
    for (let i = 0; i < 200 && !(target.card === 'List 30' && target.control === 'Star this list'); i++) {
      await page.keyboard.press('Tab');
      await framePainted(page);
      target = await focused();
    }
    expect(target).toEqual({ card: 'List 30', section: 'Lists', control: 'Star this list' });
    expect(await card(page, 'List 01').count()).toBe(0);

    // Starring moves the card to the top, out of sight; the focus goes with it, and stays while the column scrolls.
    await page.keyboard.press('Enter');
    await poll(() => cardNames(page, 'Starred')).toEqual(['List 30']);
    await poll(focused).toEqual({ card: 'List 30', section: 'Starred', control: 'Remove from starred' });
    // It shows that it has the keyboard's focus: drawn otherwise once the focus moves on.
    const unstar = card(page, 'List 30').getByRole('button', { name: 'Remove from starred' });
    await unstar.scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    const withFocus = await unstar.screenshot();
    await page.keyboard.press('Tab');
    await poll(focused).toEqual({ card: 'List 30', section: 'Starred', control: 'List options' });
    expect((await unstar.screenshot()).equals(withFocus)).toBe(false);
    await page.keyboard.press('Shift+Tab');
    await poll(focused).toEqual({ card: 'List 30', section: 'Starred', control: 'Remove from starred' });
    await wheelUntil(page, 'List 55', 600);
    expect(await focused()).toEqual({ card: 'List 30', section: 'Starred', control: 'Remove from starred' });
    await page.keyboard.press('Enter');
    await poll(() => sectionHeadings(page)).toEqual([]);
    await poll(focused).toEqual({ card: 'List 30', section: 'Lists', control: 'Star this list' });
    expect((await client.services.repository.getAllChecklists()).some((l) => l.isFavourite)).toBe(false);

    // Far down the column: a long-press drag reorders, and the drop is stored.
    await wheelUntil(page, 'List 60', 600);
    const cardsAtEnd = ['List 58', 'List 59', 'List 60'];
    await longPressDrag(page, card(page, 'List 60'), card(page, 'List 58'), 'mouse');
    const reordered = ['My tasks', ...names.slice(0, 57), 'List 60', 'List 58', 'List 59'];
    await poll(() => storedNames(client)).toEqual(reordered);
    const shown = await cardNames(page, 'Lists');
    expect(shown.slice(-3)).toEqual(['List 60', 'List 58', 'List 59']);
    expect(shown).not.toContain('List 01');
    expect(cardsAtEnd.every((n) => shown.includes(n))).toBe(true);

    // A card reached by scrolling opens its list.
    await wheelUntil(page, 'List 45', -600);
    await openList(page, 'List 45');
    await waitForListScreen(page, 'List 45');
    await page.getByRole('button', { name: 'Back' }).click();
    await landingHeading(page).waitFor();
    await card(page, 'List 45').waitFor();
  });

  it('keeps each drawn card at its place in the column while it draws and takes away others as the wheel scrolls', async () => {
    const { pages: [page], client } = await setUp([desktop]);
    for (let i = 1; i <= 40; i++) await client.services.repository.createChecklist(`List ${String(i).padStart(2, '0')}`);
    await poll(() => page.getByRole('region', { name: 'Totals' }).getByText('LISTS 41', { exact: true }).count()).toBe(1);
    // Every painted frame: each drawn card's top in the scrolled content.
    await page.getByTestId('lists-column').evaluate((scroller) => {
      const places = new Map<string, Set<number>>();
      (window as unknown as { brevloPlaces: Map<string, Set<number>> }).brevloPlaces = places;
      const note = () => {
        const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
        for (const group of scroller.querySelectorAll('[role="group"]')) {
          const name = group.getAttribute('aria-label')!;
          if (!places.has(name)) places.set(name, new Set());
          places.get(name)!.add(group.getBoundingClientRect().top - origin);
        }
        requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
    });
    await wheelUntil(page, 'List 40', 300);
    await wheelUntil(page, 'List 01', -300);
    await framePainted(page);
    await framePainted(page);
    const moved = await page.evaluate(() => {
      const places = (window as unknown as { brevloPlaces: Map<string, Set<number>> }).brevloPlaces;
      return { seen: places.size, moved: [...places].filter(([, tops]) => Math.max(...tops) - Math.min(...tops) > 0.01).map(([name]) => name) };
    });
    expect(moved).toEqual({ seen: 41, moved: [] });
  });
});

describe('a star pressed on a card', () => {
  it('moves the card at the press, before Brevlo has answered; it stays through the answer, and goes back when the call is refused', async () => {
    const d = await makeDataDir();
    closeAfter(d.remove);
    const host = await startHost(d.dir);
    closeAfter(() => host.stop());
    const client = await host.bridge();
    const groceries = await client.services.repository.createChecklist('Groceries');
    const browser = await launchBrowser();
    closeAfter(() => browser.close());
    const page = await (await browser.newContext({ viewport: desktop })).newPage();
    // The window's star calls wait here until the test lets them go on, as they are or spoilt.
    const held: string[] = [];
    let toHost: (frame: string) => void = () => {};
    // Frames from the host that carry the list: the lists' patch after a star.
    let heard = 0;
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      const server = ws.connectToServer();
      toHost = (frame) => server.send(frame);
      server.onMessage((frame) => {
        if (String(frame).includes('Groceries')) heard++;
        ws.send(frame);
      });
      ws.onMessage((frame) => {
        const text = String(frame);
        if ((JSON.parse(text) as { method?: string }).method === 'setChecklistFavourite') held.push(text);
        else server.send(text);
      });
    });
    await openLaunchPage(page, host);
    await card(page, 'Groceries').waitFor();
    const stored = async () => (await client.services.repository.getAllChecklists()).find((l) => l.id === groceries)!.isFavourite;
    // Where the card stands at every change of the page.
    await page.evaluate(() => {
      const places: string[] = [];
      (window as unknown as { brevloPlaces: string[] }).brevloPlaces = places;
      const note = () => {
        const region = document.querySelector('[role="group"][aria-label="Groceries"]')?.closest('section')?.getAttribute('aria-label') ?? 'none';
        if (places.at(-1) !== region) places.push(region);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const places = () => page.evaluate(() => (window as unknown as { brevloPlaces: string[] }).brevloPlaces);

    await card(page, 'Groceries').getByRole('button', { name: 'Star this list' }).click();
    await poll(() => held.length).toBe(1);
    expect(await cardNames(page, 'Starred')).toEqual(['Groceries']);
    await card(page, 'Groceries').getByRole('button', { name: 'Remove from starred' }).waitFor();
    expect(await stored()).toBe(false);
    const heardBefore = heard;
    toHost(held.shift()!);
    await poll(stored).toBe(true);
    await poll(() => heard > heardBefore).toBe(true);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    expect(await places()).toEqual(['Lists', 'Starred']);

    // A call the host refuses: the card shows the store's state again.
    await card(page, 'Groceries').getByRole('button', { name: 'Remove from starred' }).click();
    await poll(() => held.length).toBe(1);
    expect(await cardNames(page, 'Lists')).toContain('Groceries');
    const refused = JSON.parse(held.shift()!) as { args: unknown[] };
    refused.args = [groceries, 'no'];
    toHost(JSON.stringify(refused));
    await poll(() => cardNames(page, 'Starred')).toEqual(['Groceries']);
    await card(page, 'Groceries').getByRole('button', { name: 'Remove from starred' }).waitFor();
    expect(await stored()).toBe(true);
    expect(await places()).toEqual(['Lists', 'Starred', 'Lists', 'Starred']);
  });
});

describe('list names at their bound', () => {
  it('stops the name field at 80 characters with a counter, for a new list and a rename', async () => {
    const { pages: [page], client } = await setUp([phone]);
    const counter = (dialog: Locator) => dialog.getByTestId('field-counter');

    await page.getByRole('button', { name: 'New list', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'New checklist' });
    const field = dialog.getByRole('textbox', { name: 'Checklist name' });
    await field.waitFor();
    // No counter far from the limit; one near it.
    await page.keyboard.type('a'.repeat(60));
    expect(await counter(dialog).count()).toBe(0);
    await page.keyboard.type('b'.repeat(21));
    await poll(() => field.inputValue()).toBe('a'.repeat(60) + 'b'.repeat(20));
    expect(await counter(dialog).textContent()).toBe('80/80');
    await page.keyboard.press('Enter');
    const name80 = 'a'.repeat(60) + 'b'.repeat(20);
    await waitForListScreen(page, name80);
    await page.getByRole('button', { name: 'Back' }).click();
    await landingHeading(page).waitFor();
    expect(sorted(await storedNames(client))).toEqual(['My tasks', name80]);

    // A longer paste keeps what fits; characters outside the basic plane count once each, as the store counts them.
    await chooseFromListMenu(page, 'My tasks', 'Rename');
    const rename = page.getByRole('dialog', { name: 'Rename list' });
    const renameField = rename.getByRole('textbox', { name: 'List name' });
    await poll(() => renameField.inputValue()).toBe('My tasks');
    const emoji = '\u{1F600}';
    await renameField.fill(emoji.repeat(100));
    await poll(() => renameField.inputValue()).toBe(emoji.repeat(80));
    expect(await counter(rename).textContent()).toBe('80/80');
    await renameField.press('Enter');
    await rename.waitFor({ state: 'detached' });
    await poll(async () => sorted(await storedNames(client))).toEqual([emoji.repeat(80), name80].sort());
    // Focus handed back to the menu button after the action brings up no "List options" tooltip:
    // by the time another button's tooltip shows on hover, it would have.
    await card(page, name80).getByRole('button', { name: 'Star this list' }).hover();
    await page.getByRole('tooltip', { name: 'Star this list' }).waitFor();
    expect(await page.getByRole('tooltip', { name: 'List options' }).count()).toBe(0);
  });
});

describe('the counts on the landing screen', () => {
  it('shows each list its counts and the store its totals, in a phone and a desktop window alike', async () => {
    const { pages, client } = await setUp([phone, desktop]);
    const repo = client.services.repository;
    const [myTasks] = await repo.getAllChecklists();
    const myTasksTab = (await repo.getFirstSublistIdForChecklist(myTasks.id))!;
    const chores = await repo.createChecklist('Chores');
    const today = await repo.createSublist({ checklistId: chores, sortOrder: 0, title: 'Today' });
    await repo.createSublist({ checklistId: chores, sortOrder: 1, title: 'Later' });
    const task = (title: string, more: { parentId?: number; dueAt?: Date } = {}) =>
      repo.createTask({ checklistId: chores, sublistId: today, title, notes: null, ...more });
    const sweep = await task('Sweep');
    const rent = await task('Pay rent', { dueAt: new Date(Date.now() - 60_000) });
    const kitchen = await task('Kitchen', { parentId: sweep });
    const hall = await task('Hall', { parentId: sweep });
    await repo.setTaskCompletion(kitchen, true);
    await repo.createTask({ checklistId: myTasks.id, sublistId: myTasksTab, title: 'Call the bank', notes: null, dueAt: new Date(Date.now() + 86_400_000) });

    const countsLine = (page: Page, name: string) => card(page, name).getByTestId('checklist-card-stats');
    const totals = (page: Page) => page.getByRole('region', { name: 'Totals' }).innerText().then((t) => t.split('\n').map(normalised).filter(Boolean));
    const boldColour = (page: Page, name: string, label: string) =>
      countsLine(page, name).evaluate(
        (line, label) => {
          // The numbers stand in the order tabs, open, overdue, done, total.
          const bold = line.querySelectorAll('b')[['tabs', 'open', 'overdue', 'done', 'total'].indexOf(label)];
          return bold ? getComputedStyle(bold).color : '';
        },
        label,
      );

    for (const page of pages) {
      // The subtasks count like top-level tasks; the task due a minute ago is overdue.
      await poll(async () => normalised(await countsLine(page, 'Chores').textContent())).toBe(
        'tabs 2 · open 3 · overdue 1 · done 1 · total 4',
      );
      expect(normalised(await countsLine(page, 'My tasks').textContent())).toBe('tabs 1 · open 1 · overdue 0 · done 0 · total 1');
      await poll(() => totals(page)).toEqual(['LISTS 2', 'TABS 3', 'OPEN 4', 'OVERDUE 1', 'DONE 1', 'TOTAL 5']);
      // An overdue count of one or more stands out from the others.
      expect(await boldColour(page, 'Chores', 'overdue')).not.toBe(await boldColour(page, 'Chores', 'done'));
      expect(await boldColour(page, 'My tasks', 'overdue')).toBe(await boldColour(page, 'My tasks', 'done'));
    }

    // Ticking the overdue task and the last open subtask (which completes its parent) redraws both windows.
    await repo.setTaskCompletion(rent, true);
    await repo.setTaskCompletion(hall, true);
    for (const page of pages) {
      await poll(async () => normalised(await countsLine(page, 'Chores').textContent())).toBe(
        'tabs 2 · open 0 · overdue 0 · done 4 · total 4',
      );
      await poll(() => totals(page)).toEqual(['LISTS 2', 'TABS 3', 'OPEN 1', 'OVERDUE 0', 'DONE 4', 'TOTAL 5']);
    }
  });
});

/** The ripples drawn in `button` now: growing ones, and ones fading after a release. */
const ripples = (button: Locator) =>
  button.evaluate((el) => {
    const waves = [...el.querySelectorAll('.brevlo-ripple-wave')];
    return {
      growing: waves.filter((w) => !w.firstElementChild?.classList.contains('brevlo-ripple-child-leaving')).length,
      pulsing: waves.filter((w) => w.firstElementChild?.classList.contains('brevlo-ripple-child-pulsate')).length,
      total: waves.length,
    };
  });

async function pressAndHold(page: Page, button: Locator): Promise<void> {
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

describe('the ripple of a pressed button', () => {
  it('grows while a card button or a dialog button is held, fades on release and leaves nothing behind; the keyboard pulses and acts', async () => {
    const { pages: [page] } = await setUp([desktop]);
    const myTasks = card(page, 'My tasks');

    // Held (not long enough to lift the card), then let go off the button: the press does nothing.
    const star = myTasks.getByRole('button', { name: 'Star this list' });
    await pressAndHold(page, star);
    await poll(() => ripples(star)).toEqual({ growing: 1, pulsing: 0, total: 1 });
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await poll(() => ripples(star)).toEqual({ growing: 0, pulsing: 0, total: 0 });
    expect(await myTasks.locator('.brevlo-ripple-root').count()).toBe(0);

    // A dialog's button ripples the same way, and its press still answers.
    await myTasks.getByRole('button', { name: 'List options' }).click();
    await page.getByRole('menuitem', { name: 'Rename', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename list' });
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    await pressAndHold(page, cancel);
    await poll(() => ripples(cancel)).toEqual({ growing: 1, pulsing: 0, total: 1 });
    await page.mouse.up();
    await dialog.waitFor({ state: 'detached' });

    // Keyboard focus pulses; Space stars the list and Enter takes the star off again.
    await myTasks.getByRole('button', { name: 'My tasks', exact: true }).focus();
    await page.keyboard.press('Tab');
    const focusedStar = page.getByRole('button', { name: 'Star this list' });
    await poll(() => ripples(focusedStar)).toEqual({ growing: 1, pulsing: 1, total: 1 });
    await page.keyboard.press('Space');
    const unstar = myTasks.getByRole('button', { name: 'Remove from starred' });
    await unstar.waitFor();
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Remove from starred');
    await page.keyboard.press('Enter');
    await myTasks.getByRole('button', { name: 'Star this list' }).waitFor();
    // Focus leaving takes the pulse away.
    await page.keyboard.press('Tab');
    await poll(() => ripples(myTasks.getByRole('button', { name: 'Star this list' }))).toEqual({ growing: 0, pulsing: 0, total: 0 });
  });
});
