import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lockedDigestMarker } from '../src/bridge/lock_rules.js';
import type { BridgeClient } from '../src/bridge/rpc.js';
import { desktop, launchBrowser, makeDataDir, openApp, phone, type RunningHost, startHost } from './harness.js';
import { closesAfterEach } from './cleanup.js';
import {
  card,
  chooseFromListMenu,
  expectMessage,
  firstMessage,
  landingHeading,
  messageBar,
  openList,
  poll,
  waitForListScreen,
} from './landing_page.js';

const { close: closeAfter } = closesAfterEach();

async function start(dir: string): Promise<{ host: RunningHost; client: BridgeClient }> {
  const host = await startHost(dir);
  closeAfter(() => host.stop());
  return { host, client: await host.bridge() };
}

async function open(browser: Browser, host: RunningHost, viewport: { width: number; height: number }): Promise<Page> {
  const { context, page } = await openApp(browser, host, viewport);
  closeAfter(() => context.close());
  await card(page, 'Diary').waitFor();
  return page;
}

const storedHash = async (client: BridgeClient) =>
  (await client.services.repository.getAllChecklists()).find((l) => l.name === 'Diary')?.lockPinHash ?? null;
const focusedHint = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? '');

async function backToLanding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await landingHeading(page).waitFor();
}

describe('the list passcode lock', () => {
  it('locks a list, asks for the passcode once after a restart, and unlocks it again', async () => {
    const d = await makeDataDir();
    closeAfter(d.remove);
    const browser = await launchBrowser();
    closeAfter(() => browser.close());
    let { host, client } = await start(d.dir);
    await client.services.repository.createChecklist('Diary');
    let page = await open(browser, host, phone);

    await chooseFromListMenu(page, 'Diary', 'Lock list');
    const lockDialog = page.getByRole('dialog', { name: 'Lock list' });
    const create = lockDialog.getByPlaceholder('Create passcode');
    const confirm = lockDialog.getByPlaceholder('Confirm passcode');
    await create.waitFor();

    // Enter in the first field only moves on to the second; it submits nothing.
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await poll(() => focusedHint(page)).toBe('Confirm passcode');

    // Too short: refused with the dialog still open. Had Enter above submitted,
    // "Passcodes do not match." would have been the first message.
    await create.fill('123');
    await confirm.fill('123');
    await lockDialog.getByRole('button', { name: 'Lock' }).click();
    expect(await firstMessage(page)).toBe('Passcode must be at least 4 digits.');
    expect(await lockDialog.isVisible()).toBe(true);

    // Two different entries, submitted from the confirm field's Enter.
    await create.fill('2468');
    await confirm.fill('2469');
    await confirm.press('Enter');
    await expectMessage(page, 'Passcodes do not match.');
    expect(await lockDialog.isVisible()).toBe(true);
    expect(await storedHash(client)).toBeNull();

    await confirm.fill('2468');
    await lockDialog.getByRole('button', { name: 'Lock' }).click();
    await expectMessage(page, 'List locked.');
    await lockDialog.waitFor({ state: 'detached' });
    await card(page, 'Diary').getByRole('img', { name: 'Locked', exact: true }).waitFor();
    // The digest stays on the host: a window only hears that the list is locked.
    expect(await storedHash(client)).toBe(lockedDigestMarker);

    // Whoever just locked it is not asked in this run.
    await openList(page, 'Diary');
    await waitForListScreen(page, 'Diary');
    await backToLanding(page);

    // A restart forgets which lists were unlocked.
    await host.stop();
    ({ host, client } = await start(d.dir));
    page = await open(browser, host, desktop);
    await card(page, 'Diary').getByRole('img', { name: 'Locked', exact: true }).waitFor();
    const unlockDialog = page.getByRole('dialog', { name: 'Unlock "Diary"' });
    const passcode = unlockDialog.getByPlaceholder('Enter passcode', { exact: true });

    // Cancelling leaves the list closed and says nothing.
    await openList(page, 'Diary');
    await passcode.waitFor();
    await page.keyboard.type('1111');
    await unlockDialog.getByRole('button', { name: 'Cancel' }).click();
    await unlockDialog.waitFor({ state: 'detached' });
    await landingHeading(page).waitFor();
    expect(await messageBar(page).count()).toBe(0);

    // Enter in the one field submits: a wrong passcode is refused and the list stays closed.
    await openList(page, 'Diary');
    await passcode.fill('1111');
    await passcode.press('Enter');
    expect(await firstMessage(page)).toBe('Incorrect passcode.');
    await unlockDialog.waitFor({ state: 'detached' });
    await landingHeading(page).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Brevlo']);

    // The right passcode with spaces around it opens the list; after that it opens without asking.
    await openList(page, 'Diary');
    await passcode.click();
    await page.keyboard.type('  2468  ');
    await unlockDialog.getByRole('button', { name: 'Unlock' }).click();
    await waitForListScreen(page, 'Diary');
    await backToLanding(page);
    await openList(page, 'Diary');
    await waitForListScreen(page, 'Diary');
    await backToLanding(page);

    // Removing the lock needs the current passcode.
    const removeDialog = page.getByRole('dialog', { name: 'Unlock list' });
    const current = removeDialog.getByPlaceholder('Enter current passcode');
    await chooseFromListMenu(page, 'Diary', 'Unlock list');
    await current.fill('1357');
    await removeDialog.getByRole('button', { name: 'Unlock' }).click();
    await expectMessage(page, 'Incorrect passcode. Lock unchanged.');
    await card(page, 'Diary').getByRole('img', { name: 'Locked', exact: true }).waitFor();
    expect(await storedHash(client)).toBe(lockedDigestMarker);

    await chooseFromListMenu(page, 'Diary', 'Unlock list');
    await current.fill('2468');
    await removeDialog.getByRole('button', { name: 'Unlock' }).click();
    await expectMessage(page, 'List unlocked.');
    await card(page, 'Diary').getByRole('img', { name: 'List', exact: true }).waitFor();
    await poll(() => storedHash(client)).toBeNull();
    await card(page, 'Diary').getByRole('button', { name: 'List options' }).click();
    await page.getByRole('menuitem', { name: 'Lock list', exact: true }).waitFor();
  });
});
