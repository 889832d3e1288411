/*
 * Drives the settings screen at phone width and checks each change both on the page and in the
 * host's stored settings. The tests share one host, page and data folder and must run in the order
 * written: later ones start from the theme, text size, switches and emptied store that earlier
 * ones leave behind. Before each test the page is brought back to Settings, which resets what is
 * open but not what is stored. The first test also restarts the host on the same folder, replacing
 * the shared host, context and page.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettingsFields } from '../src/bridge/settings_model.js';
import { answer, startLocalHttpServer, type LocalHttpServer } from '../src/data/testing/local_http_server_fixture.js';
import { firstValue, launchBrowser, makeDataDir, openApp, phone, recordingBrowser, type RecordingBrowser, reopenAtLanding, type RunningHost, startHost } from './harness.js';
import { expectMessage, landingHeading, normalised, poll } from './landing_page.js';

// One data folder and one browser for the file; the host is restarted once
// to show that the settings were stored.
let dir: { dir: string; remove(): Promise<void> };
let site: LocalHttpServer;
/**
 * `start` assigns host, context and page anew, so the helpers below read these variables when
 * called and never keep an old page.
 */
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let systemBrowser: RecordingBrowser;

async function start(): Promise<void> {
  // Needs the folder, the local site, the browser and the recording browser to be ready. The
  // environment points the app's web site at the local server and passes on the recorder's own
  // variables.
  host = await startHost(dir.dir, { BREVLO_WEB_SITE_HOST: site.host, ...systemBrowser.env });
  ({ context, page } = await openApp(browser, host, phone));
  // The last test reads the clipboard back in the page, which needs this permission. It belongs to
  // the context and origin, so it is granted again on every start.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await landingHeading(page).waitFor();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

/** Each test starts on the Settings screen with nothing open on it. */
async function backToSettings(): Promise<void> {
  await reopenAtLanding(page, host);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

async function stop(): Promise<void> {
  // The optional calls let the clean-up run even when `beforeAll` failed before these were
  // assigned, so the first error is not buried under a second one.
  await context?.close();
  await host?.stop();
}

beforeAll(async () => {
  dir = await makeDataDir();
  site = await startLocalHttpServer({ '/privacy/': answer(200, '<title>Brevlo privacy</title>') });
  browser = await launchBrowser();
  systemBrowser = await recordingBrowser();
  await start();
});

beforeEach(backToSettings);

afterAll(async () => {
  // The host stops before its data folder is removed, so nothing is still using the files.
  await stop();
  await browser?.close();
  await site?.close();
  await dir?.remove();
  await systemBrowser?.remove();
});

/**
 * Takes the first value the host's settings stream gives, so it shows what has reached the host
 * and not merely what the page displays. The bridge is asked for on each call because the host
 * changes at the restart.
 */
const stored = async () => (await firstValue((await host.bridge()).services.settings.watchSettings())).toFields();
/**
 * Matches only the start of the accessible name, since a row's name can go on with its description
 * or value. The name is put into the pattern unescaped, so characters special to regular
 * expressions would act as such.
 */
const switchRow = (name: string) => page.getByRole('switch', { name: new RegExp(`^${name}`) });
const radio = (name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });
const checked = (row: ReturnType<typeof switchRow>) => row.getAttribute('aria-checked');
/** Clicks where the element is drawn (the clock takes clicks on a mask over its numbers). */
async function clickWhereDrawn(target: ReturnType<Page['locator']>): Promise<void> {
  // The box is null for an element that is not visible, and reading it then throws. Otherwise the
  // click lands in the middle: a box at x 100 with width 40 is clicked at x 120.
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
const bodyBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Screens behind the current one can stay in the document marked `aria-hidden`; leaving them out
 * keeps this to the heading in front, as `evaluate` accepts only a single match. `parseFloat`
 * drops the unit, so "28px" gives 28.
 */
const h1Size = () => page.locator('[data-route]:not([aria-hidden]) h1').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

/**
 * The order counts: "Quiet hours" is toggled before "Due date reminders", because switching
 * reminders off disables the quiet hours switch and it could no longer be clicked.
 */
const switches: [string, keyof AppSettingsFields][] = [
  ['Move ticked tasks to bottom', 'moveCompletedTasksToBottom'],
  ['Hide completed tasks', 'hideCompletedTasks'],
  ['Compact task list', 'compactTaskList'],
  ['Move starred items to top', 'starredToTop'],
  ['Prioritise due dates', 'prioritiseDueDates'],
  ['Haptic feedback', 'hapticFeedback'],
  ['Quiet hours', 'quietHoursEnabled'],
  ['Due date reminders', 'notificationsEnabled'],
];
const choices: [string, keyof AppSettingsFields, string][] = [
  ['Large', 'fontSize', 'large'],
  ['Black', 'themeStyle', 'black'],
  ['New tasks go to top', 'taskInsertPosition', 'top'],
  ['Swipe to delete', 'taskDeleteMode', 'swipe'],
];

describe('the settings screen', () => {
  it('changes each setting at once with its switch or choice, and keeps it across a restart', async () => {
    // Read once, before any click; after the restart each switch is compared with the opposite of
    // this first state.
    const before = await stored();
    for (const [name, field] of switches) {
      const was = before[field] as boolean;
      expect(await checked(switchRow(name))).toBe(String(was));
      await switchRow(name).click();
      await poll(() => checked(switchRow(name))).toBe(String(!was));
      await poll(async () => (await stored())[field]).toBe(!was);
    }
    // Measured before "Large" is chosen, as the base for the ratio below: a heading of 25 pixels
    // would have to grow to 28, which is 1.12.
    const medium = await h1Size();
    for (const [name, field, value] of choices) {
      await radio(name).click();
      await poll(() => radio(name).getAttribute('aria-checked')).toBe('true');
      await poll(async () => (await stored())[field]).toBe(value);
    }
    // The screen restyles at once.
    await poll(bodyBackground).toBe('rgb(0, 0, 0)');
    await poll(async () => Math.round(((await h1Size()) / medium) * 100) / 100).toBe(1.12);

    // The new host gets the same folder and the page a new context, so what shows now can only
    // come from the stored settings.
    await stop();
    await start();
    for (const [name, field] of switches) expect(await checked(switchRow(name))).toBe(String(!before[field]));
    for (const [name] of choices) expect(await radio(name).getAttribute('aria-checked')).toBe('true');
    expect(await bodyBackground()).toBe('rgb(0, 0, 0)');
  });

  it('restyles every screen with the theme and the text size', async () => {
    const back = page.getByRole('button', { name: 'Back', exact: true });
    const openMyTasks = async () => {
      await page.getByRole('button', { name: 'My tasks', exact: true }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
    };
    const toSettings = async () => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    };
    // Large text and the black theme, from the first test.
    const large = { settings: await h1Size() };
    await back.click();
    await openMyTasks();
    // The list screen's heading gets its own Large measurement, so the two screens need not share
    // a heading size.
    const largeList = await h1Size();
    await back.click();
    await toSettings();

    await radio('Dark').click();
    await radio('Huge').click();
    await poll(bodyBackground).toBe('rgb(22, 29, 30)');
    const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
    await poll(async () => ratio(await h1Size(), large.settings)).toBe(ratio(1.28, 1.12));
    await back.click();
    await landingHeading(page).waitFor();
    expect(await bodyBackground()).toBe('rgb(22, 29, 30)');
    expect(ratio(await h1Size(), large.settings)).toBe(ratio(1.28, 1.12));
    await openMyTasks();
    expect(await bodyBackground()).toBe('rgb(22, 29, 30)');
    expect(ratio(await h1Size(), largeList)).toBe(ratio(1.28, 1.12));
    await back.click();
    await toSettings();
  });

  it('enables the reminder and quiet hour entries by their switches and keeps only the picked hour', async () => {
    // From the first test: reminders off, quiet hours on.
    const reminderTime = page.getByRole('button', { name: /^Reminder time/ });
    await expect.poll(() => reminderTime.isDisabled()).toBe(true);
    // Quiet hours is still on in the store, but its switch is locked and its time entries are gone
    // while reminders are off.
    expect(await switchRow('Quiet hours').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: /^Quiet from/ }).count()).toBe(0);

    await switchRow('Due date reminders').click();
    await poll(() => page.getByRole('button', { name: /^Quiet from/ }).count()).toBe(1);
    expect(await switchRow('Quiet hours').textContent()).toContain('Silence reminders between 10 PM and 8 AM.');

    await reminderTime.click();
    const picker = page.getByRole('dialog', { name: 'Reminder time' });
    // The half of the day is chosen before the hour: 10 with PM is stored as 10 + 12 = 22. The 35
    // minutes are picked only to show that they are dropped, leaving "10 PM".
    await picker.getByRole('button', { name: 'PM' }).click();
    await clickWhereDrawn(picker.getByRole('option', { name: '10 hours' }));
    await clickWhereDrawn(picker.getByRole('option', { name: '35 minutes' }));
    await picker.getByRole('button', { name: 'OK' }).click();
    await poll(() => reminderTime.textContent()).toBe('Reminder time10 PM');
    expect((await stored()).notificationHour).toBe(22);

    await page.getByRole('button', { name: /^Quiet until/ }).click();
    const until = page.getByRole('dialog', { name: 'Quiet hours end' });
    await clickWhereDrawn(until.getByRole('option', { name: '6 hours' }));
    await until.getByRole('button', { name: 'Cancel' }).click();
    await until.waitFor({ state: 'detached' });
    // Cancel must discard the 6 picked on the clock, so the end is still the 8 shown earlier as 8
    // AM.
    expect((await stored()).quietHoursEnd).toBe(8);
  });

  it('asks for the typed total before deleting the local data, and empties the store', async () => {
    await page.getByRole('button', { name: /^Delete local data only/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete local data only?' });
    // No earlier test adds lists or tasks, so these are the counts the host began with. The total
    // to type is 1 + 1 + 0 = 2.
    expect(normalised(await dialog.textContent())).toContain('• 1 list • 1 tab • 0 tasks');
    const confirm = dialog.getByRole('button', { name: 'Delete 2 items' });
    const field = dialog.getByRole('textbox');
    // The typing below goes through the keyboard, so the field must have the focus first or the
    // keys would go elsewhere.
    await poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await confirm.isDisabled()).toBe(true);
    await page.keyboard.type('3');
    await dialog.getByText('Does not match').waitFor();
    // With the wrong total, Enter must not get round the disabled button: the dialog has to stay
    // open.
    await page.keyboard.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    // `fill` replaces the 3, and the spaces around the 2 show that the total is compared without
    // them.
    await field.fill(' 2 ');
    await confirm.click();
    await expectMessage(page, 'Local data deleted from this device only.');
    const counts = await (await host.bridge()).services.repository.countLocalData();
    expect(counts).toEqual({ checklistCount: 0, sublistCount: 0, taskCount: 0 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Create your first list' }).waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
  });

  it('downloads a backup whose content is the store', async () => {
    // Relies on the previous test having emptied the store. `toMatchObject` allows extra
    // properties but wants arrays of the same length, so one leftover list would fail the
    // comparison below.
    const { repository } = (await host.bridge()).services;
    const listId = await repository.createChecklist('Groceries');
    const tabId = await repository.createSublist({ checklistId: listId, sortOrder: 0, title: 'Shop' });
    const taskId = await repository.createTask({ checklistId: listId, sublistId: tabId, title: 'Milk "full cream"', notes: 'Two\nlitres' });
    await repository.createTask({ checklistId: listId, sublistId: tabId, title: 'Check date', notes: null, parentId: taskId });

    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: /^Export full backup/ }).click();
    const download = await downloading;
    // The time part uses hyphens too, as in `brevlo_backup_2027-01-08T10-00-00.json`, since
    // Windows does not allow colons in file names.
    expect(download.suggestedFilename()).toMatch(/^brevlo_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    const backup = JSON.parse(await readFile((await download.path())!, 'utf8'));
    expect(backup).toMatchObject({
      brevlo_backup_version: 2,
      checklists: [
        {
          name: 'Groceries',
          sublists: [
            {
              title: 'Shop',
              tasks: [{ title: 'Milk "full cream"', notes: 'Two\nlitres', is_completed: false, subtasks: [{ title: 'Check date', notes: null }] }],
            },
          ],
        },
      ],
    });
  });

  it('copies the version, opens the privacy page and resets the settings', async () => {
    await page.getByRole('button', { name: /^App version\s*0\.1\.0 \(1\)/ }).click();
    await expectMessage(page, 'Version copied to clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('0.1.0 (1)');

    const privacy = page.getByRole('button', { name: /^Privacy policy/ });
    expect(await privacy.textContent()).toBe(`Privacy policyOpens ${site.host}/privacy`);
    // The page opens in the system's browser, never in the window's own profile.
    await privacy.click();
    await poll(() => systemBrowser.opened()).toEqual([site.url('/privacy/')]);
    // Still one page in the context, so the link opened no tab beside the app. The title checked
    // next is the one the local server gives for this path.
    expect(context.pages()).toHaveLength(1);
    expect(await systemBrowser.titleOfLastOpened(browser)).toBe('Brevlo privacy');

    await page.getByRole('button', { name: 'Reset to defaults' }).click();
    await page.getByRole('dialog', { name: 'Reset settings?' }).getByRole('button', { name: 'Reset' }).click();
    await expectMessage(page, 'Settings reset to defaults.');
    expect(await radio('Light').getAttribute('aria-checked')).toBe('true');
    expect(await radio('Medium').getAttribute('aria-checked')).toBe('true');
    const fields = await stored();
    expect(fields.offlineFirstWelcomeSeen).toBe(false);
    // The third test stored 22 here, so 9 shows that the reset reached the store and not only the
    // radios on the screen.
    expect(fields.notificationHour).toBe(9);
  });
});
