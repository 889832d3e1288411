// The window while Brevlo is away: it says so, keeps what it shows and what is
// typed, disables what needs the host, and connects again by itself to a host
// started again on the same data folder.
import { describe, expect, it } from 'vitest';
import { desktop, launchBrowser, openApp, type RunningHost, startHost } from './harness.js';
import { closesAfterEach } from './cleanup.js';
import { card, cardNames, landingHeading, poll, waitForListScreen, wheelUntil } from './landing_page.js';

const { close: closeAfter, dataDir } = closesAfterEach();

const stoppedInDialog = 'Brevlo has stopped. This window connects again as soon as Brevlo runs.';

describe('the window when Brevlo stops and runs again', () => {
  it('shows that Brevlo has stopped, keeps the typed name, and reconnects to a host on the same folder', async () => {
    const dir = await dataDir();
    let host: RunningHost = await startHost(dir);
    closeAfter(() => host.stop());
    const browser = await launchBrowser();
    closeAfter(() => browser.close());
    const { page } = await openApp(browser, host, desktop);
    await card(page, 'My tasks').waitFor();
    const sameFolder = () => startHost(dir, { BREVLO_PORT: new URL(host.origin).port });

    // A dialog open when Brevlo stops keeps the typed name and cannot create.
    const newList = page.getByRole('button', { name: 'New list', exact: true });
    await newList.click();
    const dialog = page.getByRole('dialog', { name: 'New checklist' });
    await dialog.getByRole('textbox', { name: 'Checklist name' }).waitFor();
    await page.keyboard.type('Groceries');
    await host.stop();
    await dialog.getByText(stoppedInDialog).waitFor();
    const create = dialog.getByRole('button', { name: 'Create' });
    expect(await create.isDisabled()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('textbox', { name: 'Checklist name' }).inputValue()).toBe('Groceries');

    // Back on the same folder: the dialog works again and creates with what was typed.
    host = await sameFolder();
    await poll(() => dialog.getByText(stoppedInDialog).count()).toBe(0);
    await create.click();
    await waitForListScreen(page, 'Groceries');
    await page.getByRole('button', { name: 'Back' }).click();
    await landingHeading(page).waitFor();

    // Stopped with no dialog open: a banner says so, the lists stay on screen, nothing can be touched.
    await host.stop();
    const banner = page.getByRole('status', { name: 'Brevlo has stopped.' });
    await banner.waitFor();
    expect(await newList.isDisabled()).toBe(true);
    await poll(async () => (await cardNames(page, 'Lists')).sort()).toEqual(['Groceries', 'My tasks']);
    const star = card(page, 'Groceries').getByRole('button', { name: 'Star this list' });
    await expect(star.click({ timeout: 500 })).rejects.toThrow();

    // What changed while the window was away arrives once it is back.
    host = await sameFolder();
    const other = await host.bridge();
    await other.services.repository.createChecklist('Work');
    await banner.waitFor({ state: 'detached' });
    await poll(async () => (await cardNames(page, 'Lists')).sort()).toEqual(['Groceries', 'My tasks', 'Work']);
    expect(await newList.isDisabled()).toBe(false);
    await card(page, 'Work').getByRole('button', { name: 'Star this list' }).click();
    await poll(() => cardNames(page, 'Starred')).toEqual(['Work']);
  });

  it('still draws the lists further down as the column scrolls while Brevlo is away', async () => {
    const host = await startHost(await dataDir());
    closeAfter(() => host.stop());
    const client = await host.bridge();
    for (let i = 1; i <= 40; i++) await client.services.repository.createChecklist(`List ${String(i).padStart(2, '0')}`);
    const browser = await launchBrowser();
    closeAfter(() => browser.close());
    const { page } = await openApp(browser, host, desktop);
    await card(page, 'List 01').waitFor();
    expect(await card(page, 'List 40').count()).toBe(0);

    await host.stop();
    await page.getByRole('status', { name: 'Brevlo has stopped.' }).waitFor();
    await wheelUntil(page, 'List 40', 600);
    await card(page, 'List 40').waitFor();
    expect(await card(page, 'List 01').count()).toBe(0);
  });
});
