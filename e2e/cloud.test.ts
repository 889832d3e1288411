// Two devices (two data folders, two hosts) and one real sync server: signing
// in by a mailed code, sharing a list from one account to the other, the sync
// indicator through a lost connection and an expired session, and deleting
// the account. The tests run in order and build on each other.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test_harness.js';
import { syncContractVersion } from '../src/data/sync/cloud_contract.js';
import { desktop, launchBrowser, makeDataDir, openApp, phone, reopenAtLanding, startHost, type RunningHost } from './harness.js';
import {
  backToLanding,
  openSettings,
  pendingBadge,
  refreshSync,
  signInWithMailedCode,
  startServerLink,
  syncIndicator,
  syncLabel,
  type ServerLink,
} from './cloud_page.js';
import { card, chooseFromListMenu, expectMessage, landingHeading, normalised, poll, sectionHeadings } from './landing_page.js';

/** One device: its data folder and server address, and the host and window while it runs. */
class Device {
  /**
   * Both stay unset until startDevice fills them, and stopDevice leaves the old values in place. A
   * device that is started again gets a new host, context and page, so a test must read
   * device.page again after a restart instead of keeping the earlier one.
   */
  host?: RunningHost;
  context?: BrowserContext;
  page!: Page;
  constructor(
    readonly dir: { dir: string; remove(): Promise<void> },
    readonly env: NodeJS.ProcessEnv,
    readonly viewport: { width: number; height: number },
  ) {}
}

let server: TestServer;
/**
 * Only alice reaches the server through this link; bob is given the server's own address. Cutting
 * or retargeting the link therefore changes what alice's device sees and leaves bob's connection
 * alone.
 */
let link: ServerLink;
let browser: Browser;
let alice: Device;
let bob: Device;
const aliceEmail = 'alice@example.com';
const bobEmail = 'bob@example.com';

// Screenshots for looking at the sheets, only when asked for (never into the repository).
const shotsDir = process.env.BREVLO_E2E_SCREENSHOTS;
/**
 * Takes the picture twice, first at the page's own size and then at the other layout's, with the
 * width in the file name so that the two do not overwrite each other. A page as wide as the phone
 * is also shot at desktop size, and any other width is also shot at phone size. The page's own
 * size is put back at the end, because the test carries on with the same page.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  const own = page.viewportSize()!;
  for (const size of [own, own.width === phone.width ? desktop : phone]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${shotsDir}/${name}-${size.width}.png` });
  }
  await page.setViewportSize(own);
}

/**
 * Used both for the first start and for a restart: the data folder and environment belong to the
 * Device, so a second start finds the lists and the session the first one left. The host is
 * recorded as soon as it runs, so stopDevice can still stop it if opening the page fails. The
 * clipboard permission is tied to this host's origin and has to be granted again for each new
 * context; the tests that read the clipboard back depend on it.
 */
async function startDevice(device: Device): Promise<void> {
  device.host = await startHost(device.dir.dir, device.env);
  const { context, page } = await openApp(browser, device.host, device.viewport);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: device.host.origin });
  device.context = context;
  device.page = page;
  await landingHeading(page).waitFor();
}

/**
 * Accepts a device that was never created or only half started, which happens when beforeAll fails
 * midway; whatever is unset is skipped. The window is closed before the host that serves it.
 */
async function stopDevice(device: Device | undefined): Promise<void> {
  await device?.context?.close();
  await device?.host?.stop();
}

/**
 * Asks the host the device has at the moment of the call. A repository obtained before a restart
 * belongs to the stopped host, so call this again after startDevice.
 */
const services = async (device: Device) => (await device.host!.bridge()).services;
/** A tap above a bottom sheet, on its backdrop. */
const tapOutside = (page: Page) => page.mouse.click(10, 10);
/**
 * Turns each table row into one string, its cells joined by "=", for example "Pending changes=0".
 * It reads what is there at that instant and gives an empty array when no row is drawn yet, so
 * callers poll it until the expected rows appear.
 */
const detailRows = (sheet: Locator) =>
  sheet.getByRole('row').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent).join('=')));
const cardText = async (page: Page, name: string) => normalised(await card(page, name).textContent());

// Each step needs the one before: the link needs the server, the devices need both addresses in
// their environment, and startDevice needs the shared browser. Only the last step, starting the
// two devices, can run in parallel.
beforeAll(async () => {
  server = await startTestServer();
  link = await startServerLink(server);
  browser = await launchBrowser();
  alice = new Device(await makeDataDir(), { BREVLO_API_BASE_URL: link.url }, desktop);
  bob = new Device(await makeDataDir(), { BREVLO_API_BASE_URL: server.url }, phone);
  await Promise.all([startDevice(alice), startDevice(bob)]);
}, 90_000);

// Undoes the setup from the outside in: windows and hosts first, then the browser, the link and
// the server. The data folders go last, once no host is using them. The optional calls keep a
// failed setup from hiding its own error behind a second one here.
afterAll(async () => {
  await Promise.all([stopDevice(alice), stopDevice(bob)]);
  await browser?.close();
  await link?.close();
  await server?.stop();
  await Promise.all([alice?.dir.remove(), bob?.dir.remove()]);
});

// Each test starts on both devices' landing screens with nothing open, whatever the one before left.
beforeEach(async () => {
  // Reads device.page and device.host at each run, so it also works after a test has restarted a
  // device and replaced both.
  await Promise.all([alice, bob].map((device) => reopenAtLanding(device.page, device.host!)));
});

describe('the cloud screens', () => {
  // Leaves alice signed in for sync and bob signed in for sharing. The later tests take both
  // sessions as given and do not sign in from scratch.
  it('signs in by a mailed code after refusing bad input, and switches what the account is for', async () => {
    const page = alice.page;
    await openSettings(page);
    // Waiting for this text first matters: count() on the next line does not wait, and would also
    // give 0 on a settings screen that has not been drawn yet.
    await page.getByText('Using Brevlo locally only').waitFor();
    expect(await page.getByRole('heading', { name: 'Account' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Enable sync' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sign in with email code' });
    // The sheet names the address from this device's environment, which shows that alice's host
    // really talks to the link and not directly to the server.
    await sheet.getByText(`API target: ${link.url}`).waitFor();
    const error = sheet.getByTestId('sign-in-error');
    await sheet.getByRole('textbox', { name: 'Email' }).fill('   ');
    await sheet.getByRole('button', { name: 'Send code' }).click();
    await poll(() => error.textContent()).toContain('Enter a valid email address first.');
    await sheet.getByRole('textbox', { name: 'Email' }).fill('alice.example.com');
    await page.keyboard.press('Enter');
    await poll(() => error.textContent()).toContain('Enter a valid email address first.');

    // Typed with blanks and capitals; asked for, and named, trimmed and in lower case.
    await sheet.getByRole('textbox', { name: 'Email' }).fill('  Alice@Example.COM ');
    // Taken before the click, so the mail sent in answer cannot be older than this moment.
    const since = Date.now();
    await sheet.getByRole('button', { name: 'Send code' }).click();
    await sheet.getByText(`Code sent to ${aliceEmail}. Check inbox/spam, then enter the 6-digit code below.`).waitFor();
    await sheet.getByRole('button', { name: 'Verify' }).click();
    await poll(() => error.textContent()).toContain('Enter the code from your email.');
    const code = await server.sink.waitForCode(aliceEmail, { since });
    // Picks a code that is sure to be wrong. A mailed 482913 is answered with 000000; should the
    // real code happen to be 000000, then 111111 is typed instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await sheet.getByRole('textbox', { name: '6-digit code' }).fill(wrong);
    await sheet.getByRole('button', { name: 'Verify' }).click();
    await poll(() => error.textContent()).toMatch(/^Request failed \(400\): /);
    await shot(page, 'sign-in-sheet-error');
    // Nothing was recorded by the refused code.
    expect((await (await services(alice)).cloud.isSignedIn())).toBe(false);
    await sheet.getByRole('button', { name: 'Copy error' }).click();
    await expectMessage(page, 'Error copied to clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Request failed \(400\): /);

    // The right code still works after the wrong one, so a refused attempt must not use it up.
    await sheet.getByRole('textbox', { name: '6-digit code' }).fill(code);
    await sheet.getByRole('button', { name: 'Verify' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expectMessage(page, `Signed in as ${aliceEmail}`);
    await page.getByText('Sync is enabled').waitFor();
    // The confirmation message just expected contains the same words, so the search is limited to
    // the settings column and to an exact match. This checks the lasting text on the settings
    // screen, not the passing message.
    await page.getByTestId('settings-column').getByText(`Signed in as ${aliceEmail}`, { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Account' }).waitFor();
    await shot(page, 'settings-signed-in');

    // "Share lists" while signed in: the account's actions, then the sharing mode.
    await page.getByRole('button', { name: 'Share lists' }).click();
    const actions = page.getByRole('dialog', { name: 'Cloud account' });
    expect(normalised(await actions.textContent())).toContain(`Signed in as ${aliceEmail} Choose what this device should use your account for.`);
    await actions.getByRole('button', { name: 'Use for sharing' }).click();
    await page.getByText('Sharing is enabled').waitFor();
    await page.getByRole('button', { name: 'Manage sync' }).click();
    await page.getByRole('dialog', { name: 'Cloud account' }).getByRole('button', { name: 'Use for sync' }).click();
    await page.getByText('Sync is enabled').waitFor();
    await backToLanding(page);

    // The second device signs in for sharing, on a phone.
    await openSettings(bob.page);
    // While signed out, this button opens the sign-in sheet, and the button chosen decides the
    // mode afterwards: "Enable sync" led alice to "Sync is enabled", while this one ends in
    // "Sharing is enabled".
    await bob.page.getByRole('button', { name: 'Share lists' }).click();
    await shot(bob.page, 'sign-in-sheet');
    await signInWithMailedCode(bob.page, server, bobEmail, bobEmail);
    await bob.page.getByText('Sharing is enabled').waitFor();
    await backToLanding(bob.page);
  });

  // Several polls here may each take up to 20 seconds while changes travel between the devices,
  // hence the longer limit for the whole test.
  it('shares a list with the other account, which is told of it, edits on both arrive, and it can leave', { timeout: 120_000 }, async () => {
    const [a, b] = [alice.page, bob.page];
    const repoA = (await services(alice)).repository;
    // The list is made through the bridge and not by clicking; waiting for its card below shows
    // that the open page picks up such a change before its menu is used.
    const listId = await repoA.createChecklist('Groceries');
    const tabA = await repoA.createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
    await card(a, 'Groceries').waitFor();

    // Before its first sync the list cannot be shared yet.
    await chooseFromListMenu(a, 'Groceries', 'Share');
    const prompt = a.getByRole('dialog', { name: 'Share "Groceries"' });
    await prompt.getByText('This list needs to be synced to the cloud before it can be shared.').waitFor();
    await shot(a, 'share-sheet-sync-first');
    await prompt.getByRole('button', { name: 'Sync now' }).click();
    await poll(() => syncLabel(a), 20_000).toBe('Up to date');
    await tapOutside(a);
    // The sheet has the same title before and after the first sync. Without waiting for this one
    // to go, the locator for the reopened sheet could match the old one.
    await prompt.waitFor({ state: 'detached' });

    await chooseFromListMenu(a, 'Groceries', 'Share');
    const sheet = a.getByRole('dialog', { name: 'Share "Groceries"' });
    await sheet.getByText('Not shared with anyone yet.').waitFor();
    const field = sheet.getByRole('textbox', { name: 'Email address' });
    const error = sheet.getByTestId('share-error');
    // A blank, a domain without a dot, and alice's own address in other capitals, which must still
    // count as hers. Each input has a different refusal, so a poll cannot pass on the text left by
    // the previous round.
    for (const [typed, refusal] of [
      [' ', 'Please enter an email address.'],
      ['bob@example', 'Please enter a valid email address.'],
      ['ALICE@example.com', "You can't share a list with yourself."],
    ]) {
      await field.fill(typed);
      await sheet.getByRole('button', { name: 'Share' }).click();
      await poll(() => error.textContent()).toBe(refusal);
    }
    await field.fill(' Bob@Example.com ');
    await field.press('Enter');
    await expectMessage(a, `Share queued for ${bobEmail}.`);
    await sheet.getByRole('list', { name: 'Shared with' }).getByText(bobEmail).waitFor();
    expect(await field.inputValue()).toBe('');
    // A second share to the same address is refused before it reaches the server.
    await field.fill(bobEmail);
    await sheet.getByRole('button', { name: 'Share' }).click();
    await poll(() => error.textContent()).toBe(`This list is already shared with ${bobEmail}.`);
    await shot(a, 'share-sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await poll(async () => (await repoA.getAllChecklists()).length).toBeGreaterThan(0);
    // The share is only queued when the sheet confirms it. Bob's refresh finds nothing to fetch
    // until alice's queue has gone out, so the badge has to disappear first.
    await poll(() => pendingBadge(a).count(), 20_000).toBe(0);

    // The other account: the list arrives with its announcement.
    await refreshSync(b);
    await expectMessage(b, '"Groceries" was shared with you.');
    await b.getByRole('heading', { name: 'Shared with me' }).waitFor();
    // The first sync took the untouched "My tasks": no empty "My lists" heading, but the offer to make one.
    expect(await (await services(bob)).repository.getAllChecklists().then((lists) => lists.map((l) => l.name))).toEqual(['Groceries']);
    await b.getByRole('heading', { name: 'Create your first list' }).waitFor();
    expect(await sectionHeadings(b)).toEqual(['Create your first list', 'Shared with me']);
    await shot(b, 'landing-only-shared');

    // Edits on both sides arrive on the other.
    await repoA.createTask({ checklistId: listId, sublistId: tabA, title: 'Milk', notes: null });
    await refreshSync(a);
    // Both directions follow the same order: refresh the writer, wait until nothing is pending
    // there, then refresh the reader. Refreshing the reader earlier could fetch the state from
    // before the edit.
    await poll(() => pendingBadge(a).count(), 20_000).toBe(0);
    await refreshSync(b);
    await poll(() => cardText(b, 'Groceries'), 20_000).toContain('total 1');
    const repoB = (await services(bob)).repository;
    // Looked up by name on bob's own device instead of reusing listId and tabA, so the test does
    // not assume that both devices use the same ids.
    const listB = (await repoB.getAllChecklists()).find((l) => l.name === 'Groceries')!;
    const tabB = (await repoB.getFirstSublistIdForChecklist(listB.id))!;
    await repoB.createTask({ checklistId: listB.id, sublistId: tabB, title: 'Bread', notes: null });
    await refreshSync(b);
    await poll(() => pendingBadge(b).count(), 20_000).toBe(0);
    await refreshSync(a);
    // Milk from alice and Bread from bob make 2, so bob's edit has been added to alice's list
    // without replacing her own.
    await poll(() => cardText(a, 'Groceries'), 20_000).toContain('total 2');

    // Leaving: asked first, then gone from the device.
    await card(b, 'Groceries').getByRole('button', { name: 'Shared list options' }).click();
    await b.getByRole('menuitem', { name: 'Leave list' }).click();
    const leave = b.getByRole('dialog', { name: 'Leave shared list?' });
    expect(normalised(await leave.textContent())).toContain('You will lose access to "Groceries" on this device.');
    await leave.getByRole('button', { name: 'Leave' }).click();
    await expectMessage(b, 'Left "Groceries".');
    await poll(() => card(b, 'Groceries').count(), 20_000).toBe(0);
    expect(await b.getByRole('heading', { name: 'Shared with me' }).count()).toBe(0);
    // Nothing left at all: the empty state alone.
    await b.getByRole('heading', { name: 'Create your first list' }).waitFor();
    expect(await sectionHeadings(b)).toEqual(['Create your first list']);
  });

  it('shows the pending count falling to zero, the details, a lost connection and an expired session', async () => {
    // Not a constant, because the restart further down gives alice a new page.
    let page = alice.page;
    const repoA = (await services(alice)).repository;
    // The untouched default list was left out when sync began; the shared list remains.
    const myTasks = (await repoA.getAllChecklists()).find((l) => l.name === 'Groceries')!;
    const tab = (await repoA.getFirstSublistIdForChecklist(myTasks.id))!;
    await repoA.createTask({ checklistId: myTasks.id, sublistId: tab, title: 'Call the bank', notes: null });
    await poll(() => pendingBadge(page).textContent()).toBe('1');
    await refreshSync(page);
    await poll(() => syncLabel(page), 20_000).toBe('Up to date');
    expect(await pendingBadge(page).count()).toBe(0);

    await syncIndicator(page).click();
    const details = page.getByRole('dialog', { name: 'Sync details' });
    // The rows are drawn after the dialog opens: wait for them as a person would.
    await poll(async () => (await detailRows(details)).slice(0, 2)).toEqual(['Status=Up to date', 'Pending changes=0']);
    const rows = await detailRows(details);
    // While online there is no "Connection" row, so the last run is the third row and the error
    // the fifth. The age may read "Just now" or a number of seconds; one given in minutes would
    // fail, as the run was made only moments ago.
    expect(rows[2]).toMatch(/^Last run=(Just now|\d+s ago) \(\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\)$/);
    expect(rows[4]).toBe('Error=-');
    const debug = (await details.getByTestId('sync-debug-info').textContent()) ?? '';
    // The pattern fixes the order of the first seven lines and leaves the end open. A dot does not
    // match a line break, so each value has to stay on its own line.
    expect(debug).toMatch(/^state: online\npending_changes: 0\nlast_run: .+\nlast_success: .+\nerror: -\nduration_ms: \d+\napi_calls: \d+/);
    await details.getByRole('button', { name: 'Copy debug info' }).click();
    await expectMessage(page, 'Copied debug info to clipboard.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(debug);
    // No secret in it: neither the session token nor the account's address.
    expect(copied).not.toMatch(/eyJ|alice/);
    await shot(page, 'sync-details');
    await tapOutside(page);
    await details.waitFor({ state: 'detached' });

    // The connection is lost and the device restarts: the first run finds the server away.
    link.cut();
    // The link is cut before the stop, so the new host cannot reach the server even once. The
    // folder is the same, which is why the list and tab ids read earlier are still valid after the
    // restart.
    await stopDevice(alice);
    await startDevice(alice);
    page = alice.page;
    await poll(() => syncLabel(page), 20_000).toBe('Synced offline');
    await syncIndicator(page).click();
    // Offline, the table gains a "Connection" row in second place and the pending count moves to
    // third, so three rows are compared here instead of two.
    await poll(async () => (await detailRows(page.getByRole('dialog', { name: 'Sync details' }))).slice(0, 3)).toEqual([
      'Status=Synced offline',
      'Connection=Offline',
      'Pending changes=0',
    ]);
    await tapOutside(page);
    const repoAfter = (await services(alice)).repository;
    await repoAfter.createTask({ checklistId: myTasks.id, sublistId: tab, title: 'Water plants', notes: null });
    await poll(() => pendingBadge(page).textContent()).toBe('1');
    // A list made meanwhile, its tab and its task have never left the device either.
    const madeOffline = await repoAfter.createChecklistWithSublist('Made offline', 'General');
    await repoAfter.createTask({ checklistId: madeOffline.checklistId, sublistId: madeOffline.sublistId, title: 'In it', notes: null });
    // One for "Water plants" plus three for the new list, its tab and its task: 1 + 3 = 4.
    await poll(() => pendingBadge(page).textContent()).toBe('4');
    // A forced run cannot reach the server either; the change stays pending.
    await refreshSync(page);
    // The label may still read "Synced offline" before the run starts: wait for the run's own answer.
    await poll(() => syncLabel(page), 20_000).toBe('Offline');
    expect(await pendingBadge(page).textContent()).toBe('4');

    // Back online: the pending change goes out.
    link.restore();
    await refreshSync(page);
    await poll(() => syncLabel(page), 20_000).toBe('Up to date');
    expect(await pendingBadge(page).count()).toBe(0);

    // The server ends the session (a new password makes every token invalid).
    const users = await server.api(server.superuserToken, 'GET', `/api/collections/users/records?filter=${encodeURIComponent(`email='${aliceEmail}'`)}`);
    const userId = users.body.items[0].id as string;
    const changed = await server.api(server.superuserToken, 'PATCH', `/api/collections/users/records/${userId}`, {
      password: 'a new password 1234',
      passwordConfirm: 'a new password 1234',
    });
    // Checked at once, so that a failed password change shows up here and not later as a label
    // that never turns to "Sign in again".
    expect(changed.status).toBe(200);
    await refreshSync(page);
    await poll(() => syncLabel(page), 20_000).toBe('Sign in again');
    await openSettings(page);
    await page.getByText('Your cloud session has expired on this device. Sign in again to continue sync or sharing.').waitFor();
    await page.getByRole('button', { name: 'Manage sync' }).click();
    const sheet = page.getByRole('dialog', { name: 'Re-authenticate with email code' });
    await sheet.getByText('Use the email linked to your account to continue syncing and sharing.').waitFor();
    // The address is filled in and locked: signing in again renews the session of the same account
    // and cannot switch the device to another one.
    expect(await sheet.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(aliceEmail);
    expect(await sheet.getByRole('textbox', { name: 'Email' }).isEditable()).toBe(false);
    await shot(page, 'reauth-sheet');
    await signInWithMailedCode(page, server, aliceEmail, aliceEmail);
    await backToLanding(page);
    await refreshSync(page);
    await poll(() => syncLabel(page), 20_000).toBe('Up to date');
  });

  it('sends nothing to a server of another sync version, says so in the details and the error dialog, and catches up once it matches', async () => {
    const page = alice.page;
    const repo = (await services(alice)).repository;
    const list = (await repo.getAllChecklists()).find((l) => l.name === 'Groceries')!;
    const tab = (await repo.getFirstSublistIdForChecklist(list.id))!;
    // The same accounts and sessions, on a server that serves a newer sync.
    const newer = await startTestServer({ contractVersion: syncContractVersion + 1, copyDataFrom: server.dataDir });
    try {
      // Alice's host keeps the address it was started with; only the server behind the link
      // changes, so no restart is needed. The newer server has a copy of the data, so it knows her
      // account, and the version is what stops the sync.
      link.retarget(newer.port);
      await repo.createTask({ checklistId: list.id, sublistId: tab, title: 'Waits for the app', notes: null });
      await refreshSync(page);
      const dialog = page.getByRole('dialog', { name: 'Sync error details' });
      // If the app speaks version 3, the server here serves 4, and both numbers must appear in the
      // text. The same sentence is expected in the error dialog and in the "Error" row of the
      // details.
      const words = `The sync server is newer than this app: it serves Brevlo sync version ${syncContractVersion + 1}, this app speaks version ${syncContractVersion}. Update Brevlo to sync again. Your changes stay on this device until then.`;
      await dialog.getByText(`error: ${words}`, { exact: false }).waitFor();
      expect(await syncLabel(page)).toBe('Sync error');
      expect(await pendingBadge(page).textContent()).toBe('1');
      await shot(page, 'sync-version-error');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      await syncIndicator(page).click();
      const details = page.getByRole('dialog', { name: 'Sync details' });
      await poll(async () => (await detailRows(details)).find((r) => r.startsWith('Error='))).toBe(`Error=${words}`);
      await shot(page, 'sync-version-details');
      await tapOutside(page);
      await details.waitFor({ state: 'detached' });
      // Asks the newer server itself. The badge only shows that the device still holds the change;
      // the empty result shows that the task was not written there either.
      const onNewer = await newer.api(newer.superuserToken, 'GET', `/api/collections/tasks/records?filter=${encodeURIComponent('title = "Waits for the app"')}`);
      expect(onNewer.body.items).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the next test finds alice connected to the
      // original server again.
      link.retarget(server.port);
      await newer.stop();
    }
    await refreshSync(page);
    await poll(() => syncLabel(page), 20_000).toBe('Up to date');
    expect(await pendingBadge(page).count()).toBe(0);
  });

  it('deletes the account after the typed confirmation and clears the device; the other device signs out', async () => {
    const page = alice.page;
    await openSettings(page);
    await page.getByRole('button', { name: /^Delete account/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete account?' });
    const message = normalised(await dialog.textContent());
    expect(message).toContain(`This permanently deletes your account (${aliceEmail}) and all synced data from Brevlo servers.`);
    // The total of what the earlier tests left: the lists "Groceries" and "Made offline", one
    // "General" tab in each, and the tasks Milk, Bread, Call the bank, Water plants, In it and
    // Waits for the app. Adding or removing a task in an earlier test changes this line.
    expect(message).toMatch(/• 2 lists • 2 tabs • 6 tasks/);
    expect(message).toContain(`Type your email address (${aliceEmail}) to confirm.`);
    const confirm = dialog.getByRole('button', { name: 'Delete account' });
    // One capital letter is enough to keep the button disabled, although sign-in accepts any
    // capitals. Blanks around the address are forgiven, as the next entry shows.
    await dialog.getByRole('textbox').fill('Alice@example.com');
    await dialog.getByText('Does not match').waitFor();
    expect(await confirm.isDisabled()).toBe(true);
    await shot(page, 'delete-account');
    await dialog.getByRole('textbox').fill(` ${aliceEmail} `);
    await confirm.click();
    await expectMessage(page, 'Account deleted. All local data has been removed.');
    await page.getByText('Using Brevlo locally only').waitFor();
    // The closing confirmation's title ("Delete account?") is a heading until its fade ends.
    await poll(() => page.getByRole('heading', { name: 'Account' }).count()).toBe(0);
    // The screen alone could merely hide the data, so the rows are counted in the device's
    // repository, and the query after it checks that the account is gone from the server.
    expect(await (await services(alice)).repository.countLocalData()).toEqual({ checklistCount: 0, sublistCount: 0, taskCount: 0 });
    const gone = await server.api(server.superuserToken, 'GET', `/api/collections/users/records?filter=${encodeURIComponent(`email='${aliceEmail}'`)}`);
    expect(gone.body.items).toEqual([]);

    const b = bob.page;
    await openSettings(b);
    // Bob has his own account, so deleting alice's leaves him signed in, and he has to sign out
    // himself.
    await b.getByRole('button', { name: 'Manage sync' }).click();
    await b.getByRole('dialog', { name: 'Cloud account' }).getByRole('button', { name: 'Sign out' }).click();
    await expectMessage(b, 'Signed out of cloud sync.');
    await b.getByText('Using Brevlo locally only').waitFor();
    expect(await (await services(bob)).cloud.isSignedIn()).toBe(false);
  });
});
