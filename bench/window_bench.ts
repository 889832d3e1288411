// The window against raw baselines, measured as a person feels it: with the
// default settings, from the pointer event to the next painted frame, long
// tasks included. A cold start to an interactive landing screen; star, create,
// rename and delete among 1,000 lists beside a bare bridge round trip; and what
// one tick sends to the window at 100,000 tasks, before and after the landing
// screen was given counts instead of tables, with the host's memory (beside an
// empty host's, both started as a user starts Brevlo) and the
// opening of the reminders summary over every due task of that store. Every wait has a time limit and
// gives up when the host it waits on has exited.
// `npm run bench -- landing` runs only the 1,000-list landing measurements.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from '@signalapp/sqlcipher';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL_VERSION } from '../src/bridge/protocol.js';
import { encodeValue } from '../src/bridge/value_codec.js';
import { databaseFileName, encryptionKeySecretKey, escapeSqlString } from '../src/data/store/app_database_file.js';
import { bridgeSocket, sessionFromLaunchPage } from '../src/host/testing/launch_test_support.js';
import { createDesktopSecretStore } from '../src/platform/secret_store.js';
import { firstValue, launchBrowser, launchProfileBrowser, makeDataDir, openLaunchPage, projectRoot, spawnHost, startHost, type RunningHost } from '../e2e/harness.js';
import { wheelUntilDrawn } from '../e2e/gestures.js';
import { buildWindowIfStale } from '../scripts/window_build.js';
import { median, report, timeAsync } from './measure.js';

const stepLimitMs = 60_000;

/** `promise`, or a clear failure after `ms` or when `exited` settles first. */
export function within<T>(what: string, promise: Promise<T>, ms = stepLimitMs, exited?: Promise<unknown>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`bench: ${what} took longer than ${ms} ms`)), ms);
    void exited?.then(() => reject(new Error(`bench: the host exited while ${what}`)));
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The launch page a host started by `spawnHost` prints, as it would hand it to the window. */
function launchPageOf(host: ReturnType<typeof spawnHost>, what: string): Promise<string> {
  const { output, child, exited } = host;
  return within(
    what,
    new Promise<string>((resolve) => {
      const check = () => {
        const m = /Open Brevlo in your browser: (\S+)/.exec(output());
        if (m) resolve(m[1]);
      };
      child.stdout!.on('data', check);
      check();
    }),
    stepLimitMs,
    exited,
  );
}

/** A bare Node process that opens (and keys) a new encrypted database: the floor of any start. */
async function bareProcessOpen(dir: string): Promise<number> {
  const script = `
    const { default: Database } = await import('@signalapp/sqlcipher');
    const db = new Database(${JSON.stringify(path.join(dir, 'bare.sqlite'))});
    db.exec("PRAGMA key = 'bench-key-0123456789abcdefghijklmnopqrstuvw='");
    db.exec('CREATE TABLE IF NOT EXISTS t (x)');
    db.close();`;
  return timeAsync(() =>
    within(
      'opening a bare database',
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: projectRoot, stdio: 'ignore' });
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bench: the bare open exited with ${code}`))));
      }),
    ),
  );
}

async function coldStart(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<void> {
  const starts: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    const d = await makeDataDir();
    try {
      bare.push(await bareProcessOpen(d.dir));
      const page = await browser.newPage();
      const began = performance.now();
      const { output, child, exited } = spawnHost(d.dir);
      try {
        const url = await launchPageOf({ output, child, exited }, 'waiting for the host to start');
        await page.goto(url);
        // A first start greets the user over the landing screen: its button is then what takes the input.
        const interactive = page.getByRole('button', { name: 'New list' }).or(page.getByRole('button', { name: 'Got it' })).first();
        await within('waiting for the landing screen', interactive.waitFor(), stepLimitMs, exited);
        starts.push(performance.now() - began);
      } finally {
        await page.close();
        child.kill('SIGTERM');
        await within('stopping the host', exited);
      }
    } finally {
      await d.remove();
    }
  }
  report('host start → landing screen interactive (cold)', median(starts), median(bare));
  console.log('  aim: interactive within 1,500 ms of start');
}

/**
 * Fills a stopped host's store with bare SQL: `lists` more lists, each with one
 * tab of `tasksPerList` tasks (a few due in the past, a few done).
 */
async function seedStore(dataDir: string, lists: number, tasksPerList: number): Promise<void> {
  const passphrase = await (await createDesktopSecretStore(dataDir)).read(encryptionKeySecretKey);
  if (!passphrase) throw new Error('bench: the store has no key');
  const db = new Database(path.join(dataDir, databaseFileName));
  try {
    db.exec(`PRAGMA key = '${escapeSqlString(passphrase)}'`);
    const now = Math.trunc(Date.now() / 1000);
    db.exec('BEGIN');
    const list = db.prepare('INSERT INTO checklists (name, created_at) VALUES (?, ?)');
    const tab = db.prepare('INSERT INTO sublists (checklist_id, title, sort_order) VALUES (?, ?, 0)');
    const task = db.prepare(
      'INSERT INTO tasks (checklist_id, sublist_id, sort_order, title, is_completed, due_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let l = 1; l <= lists; l++) {
      const listId = Number(list.run([`List ${String(l).padStart(4, '0')}`, now + l]).lastInsertRowid);
      const tabId = Number(tab.run([listId, 'General']).lastInsertRowid);
      for (let k = 0; k < tasksPerList; k++) {
        task.run([listId, tabId, k, `Task ${k} of list ${l}`, k % 7 === 0 ? 1 : 0, k % 11 === 0 ? now - 3600 : null, now, now]);
      }
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

/** A host on a store seeded while no host held it. */
export async function seededHost(lists: number, tasksPerList: number): Promise<{ host: RunningHost; remove(): Promise<void> }> {
  const d = await makeDataDir();
  const first = await within('starting a host to make the store', startHost(d.dir));
  await first.stop();
  await within('seeding the store', seedStore(d.dir, lists, tasksPerList), 5 * stepLimitMs);
  const host = await within('starting the seeded host', startHost(d.dir));
  return {
    host,
    async remove() {
      await host.stop();
      await d.remove();
    },
  };
}

/**
 * Page code: calls `callback` at the first moment after the next frame has been
 * painted. The frame's task ends with its paint; the call is asked for ahead of
 * the tasks already waiting, so work the page queued for after the paint does
 * not count as the paint's.
 */
const afterPaintSource = `(callback) =>
  requestAnimationFrame(() => {
    if (globalThis.scheduler?.postTask) return void scheduler.postTask(callback, { priority: 'user-blocking' });
    const channel = new MessageChannel();
    channel.port1.onmessage = () => callback();
    channel.port2.postMessage(0);
  })`;

export const pageMeasureScript = `
  window.__brevloMeasure = (condition, startEvent = 'pointerdown') => {
    const longTasks = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
    observer.observe({ type: 'longtask' });
    let start = null;
    addEventListener(startEvent, (e) => { start = e.timeStamp; }, { capture: true, once: true });
    window.__brevloMeasured = new Promise((resolve) => {
      const done = () => {
        // The frame that shows the change, then the first moment after its paint.
        (${afterPaintSource})(() => {
          observer.disconnect();
          resolve({ ms: performance.now() - start, longest: longTasks.length ? Math.max(...longTasks) : 0 });
        });
      };
      const check = () => start !== null && condition();
      const mutations = new MutationObserver(() => { if (check()) { mutations.disconnect(); done(); } });
      mutations.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  };`;

export interface Felt {
  ms: number;
  longest: number;
}

/**
 * As a person presses a button: once it is in view, clear of the floating
 * button, and drawn there, with the pointer already resting on it, and a
 * moment has passed to aim at it. A press in the same instant as the scroll
 * that brought the button into view would count the drawing of that scroll;
 * one in the same instant as the pointer's arrival would count the drawing of
 * its hover. The press itself is the pointer's alone: the test driver's own
 * check of what is under it runs before, not inside the press.
 */
async function pressWhenShown(page: Page, button: Locator): Promise<void> {
  await button.evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'center' }));
  const box = await button.boundingBox();
  if (!box) throw new Error('bench: the button to press is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForTimeout(250);
  const under = await button.evaluate((element, [px, py]) => element.contains(document.elementFromPoint(px, py)), [x, y]);
  if (!under) throw new Error('bench: something covers the button to press');
  await page.mouse.click(x, y);
}

/** From the pointer event of a press on `button` to the painted frame in which `condition` (page code) holds. */
export async function felt(page: Page, condition: string, button: Locator): Promise<Felt> {
  await page.evaluate(`window.__brevloMeasure(() => ${condition})`);
  await pressWhenShown(page, button);
  return within('waiting for the change on screen', page.evaluate('window.__brevloMeasured') as Promise<Felt>);
}

const cardSelector = (name: string, region?: string) =>
  JSON.stringify(`${region ? `section[aria-label="${region}"] ` : ''}[role="group"][aria-label="${name}"]`);

/**
 * Waits until `dialog` is gone and the page behind it is given back. While a
 * dialog's closing animation runs the rest of the page is still hidden from
 * what reads it (as from a screen reader), and no card can be found there.
 */
async function dialogClosed(page: Page, dialog: Locator): Promise<void> {
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => !document.querySelector('[data-testid="lists-column"]')?.closest('[aria-hidden="true"]'));
}

/**
 * Scrolls the lists column with the mouse wheel, as a person would, until the
 * card `name` is drawn, then brings it into view. Only cards near the visible
 * part of the column are drawn.
 */
async function showCard(page: Page, name: string): Promise<void> {
  const column = page.getByTestId('lists-column');
  const { height } = (await column.boundingBox())!;
  await wheelUntilDrawn(page, column, page.getByRole('group', { name, exact: true }), height * 0.8, { notches: 400, pauseMs: 16 });
}

export function reportFelt(name: string, samples: Felt[], baselineMs: number): void {
  report(name, median(samples.map((s) => s.ms)), baselineMs);
  // The browser reports only tasks over 50 ms as long tasks.
  const longest = samples.map((s) => s.longest);
  const worst = Math.max(...longest);
  // Every press, in order: the first ones after the window opens run while its code warms up.
  console.log(`  each press: ${samples.map((s) => `${s.ms.toFixed(0)} ms`).join(', ')}`);
  console.log(
    worst === 0
      ? `  longest task while it ran: none over 50 ms (${samples.length} runs)`
      : `  longest task while it ran: ${median(longest).toFixed(0)} ms median, ${worst.toFixed(0)} ms worst (${samples.length} runs)`,
  );
}

// Enough presses that the median is the screen in use, not its first press
// after opening (still slower while the page's code warms up).
const starRuns = 8;
const dialogRuns = 5;

async function landingAtThousandLists(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<void> {
  const { host, remove } = await seededHost(999, 3);
  try {
    const client = await host.bridge();
    const repo = client.services.repository;
    const trips: number[] = [];
    for (let i = 0; i < 50; i++) trips.push(await timeAsync(() => repo.getFirstSublistIdForChecklist(1)));
    const trip = median(trips);

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openLaunchPage(page, host);
    await within('waiting for the lists', page.getByRole('group', { name: 'List 0001', exact: true }).waitFor({ timeout: stepLimitMs }));
    await page.evaluate(pageMeasureScript);

    // Stars with the default settings: the card moves into "Starred" and back.
    const stars: Felt[] = [];
    const unstars: Felt[] = [];
    for (let i = 0; i < starRuns; i++) {
      const name = `List ${String(10 + i).padStart(4, '0')}`;
      const own = page.getByRole('group', { name, exact: true });
      await showCard(page, name);
      stars.push(await felt(page, `!!document.querySelector(${cardSelector(name, 'Starred')})`, own.getByRole('button', { name: 'Star this list' })));
      unstars.push(await felt(page, `!document.querySelector(${cardSelector(name, 'Starred')})`, own.getByRole('button', { name: 'Remove from starred' })));
    }
    reportFelt('star → card shown in "Starred" (1,000 lists)', stars, trip);
    reportFelt('unstar → card back in its place (1,000 lists)', unstars, trip);
    console.log('  baseline: a bare bridge round trip; aim: under 50 ms');

    const renames: Felt[] = [];
    const deletes: Felt[] = [];
    for (let i = 0; i < dialogRuns; i++) {
      const name = `List ${String(100 + i).padStart(4, '0')}`;
      const renamed = `Renamed ${i}`;
      await showCard(page, name);
      await page.getByRole('group', { name, exact: true }).getByRole('button', { name: 'List options' }).click();
      await page.getByRole('menuitem', { name: 'Rename', exact: true }).click();
      const rename = page.getByRole('dialog', { name: 'Rename list' });
      await rename.getByRole('textbox', { name: 'List name' }).fill(renamed);
      renames.push(await felt(page, `!!document.querySelector(${cardSelector(renamed)})`, rename.getByRole('button', { name: 'Save' })));
      await dialogClosed(page, rename);

      await page.getByRole('group', { name: renamed, exact: true }).getByRole('button', { name: 'List options' }).click();
      await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete list?' });
      deletes.push(await felt(page, `!document.querySelector(${cardSelector(renamed)})`, confirm.getByRole('button', { name: 'Delete' })));
      await dialogClosed(page, confirm);
    }
    reportFelt('rename → card shows the new name (1,000 lists)', renames, trip);
    reportFelt('delete → card gone (1,000 lists)', deletes, trip);

    const creates: Felt[] = [];
    for (let i = 0; i < dialogRuns; i++) {
      const name = `New ${i}`;
      await page.getByRole('button', { name: 'New list', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'New checklist' });
      await dialog.getByRole('textbox', { name: 'Checklist name' }).fill(name);
      // A new list opens at once: the change is its screen.
      creates.push(await felt(page, `[...document.querySelectorAll('h1')].some((h) => h.textContent === ${JSON.stringify(name)})`, dialog.getByRole('button', { name: 'Create' })));
      // The window is wide enough for two panes: the list opens beside the lists, which stay.
      await dialogClosed(page, dialog);
    }
    reportFelt('create → the new list open (1,000 lists)', creates, trip);
    console.log('  aim: create, rename and delete under 100 ms');
    await page.close();
  } finally {
    await remove();
  }
}

/**
 * What the landing screen watched before it was given counts: the whole task
 * and tab tables, each twice (the screen and its totals card), besides small
 * streams. Each table is read here once, on a socket of its own (a window is
 * dropped when it has two such values unsent), and counted twice.
 */
const tablesBefore: [string, string, unknown[]][] = [
  ['repository', 'watchAllTasks', []],
  ['repository', 'watchAllSublists', []],
];

interface Traffic {
  frames: number;
  bytes: number;
}

class DroppedError extends Error {}

/**
 * A raw socket that subscribes to `streams` and counts what arrives. The host
 * drops a socket that still has a whole table on its way when the table
 * changes again (a window that reads too slowly): such a read is made again,
 * up to three times.
 */
async function rawSubscriber(host: RunningHost, streams: [string, string, unknown[]][]): Promise<{ traffic: Traffic; close(): void }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await rawSubscriberOnce(host, streams);
    } catch (err) {
      if (!(err instanceof DroppedError) || attempt === 3) throw err;
    }
  }
}

async function rawSubscriberOnce(host: RunningHost, streams: [string, string, unknown[]][]): Promise<{ traffic: Traffic; close(): void }> {
  // A pooled HTTP connection the host has just closed fails once; the next request opens a new one.
  const launch = await host.launchUrl().catch(() => host.launchUrl());
  const ws = bridgeSocket(await sessionFromLaunchPage(launch));
  await within('opening a raw socket', new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject))));
  const traffic: Traffic = { frames: 0, bytes: 0 };
  let firstValues = 0;
  const loaded = new Promise<void>((resolve, reject) => {
    ws.once('close', (code) => reject(new DroppedError(`bench: the host dropped the raw socket (${code}) before it had sent every stream`)));
    ws.on('message', (data: Buffer) => {
      traffic.frames += 1;
      traffic.bytes += data.length;
      // Messages of one host turn come as one frame holding them all.
      const nexts = data[0] === 0x5b ? (JSON.parse(data.toString()) as { t: string }[]).filter((m) => m.t === 'next').length : data.subarray(0, 12).toString().startsWith('{"t":"next"') ? 1 : 0;
      firstValues += nexts;
      if (nexts > 0 && firstValues === streams.length) resolve();
    });
  });
  ws.send(encodeValue({ t: 'hello', version: BRIDGE_PROTOCOL_VERSION }));
  streams.forEach(([service, method, args], i) => ws.send(encodeValue({ t: 'watch', id: i + 1, service, method, args })));
  await within('loading the streams', loaded, 5 * stepLimitMs).catch((err: unknown) => {
    ws.terminate();
    throw err;
  });
  return { traffic, close: () => ws.close() };
}

/** Waits until `traffic` has been still for `quietMs`. */
async function quiet(traffic: Traffic, quietMs = 400): Promise<void> {
  await within(
    'waiting for the window traffic to settle',
    new Promise<void>((resolve) => {
      let last = traffic.bytes;
      let still = 0;
      const timer = setInterval(() => {
        if (traffic.bytes !== last) {
          last = traffic.bytes;
          still = 0;
        } else if ((still += 50) >= quietMs) {
          clearInterval(timer);
          resolve();
        }
      }, 50);
    }),
  );
}

interface Resident {
  /** All of it, in MB. */
  total: number;
  /** Mapped from files: the Node binary, the native libraries. */
  files: number;
  /** Anonymous: the JavaScript heaps, the store's page caches, every other allocation. */
  data: number;
}

async function resident(pid: number): Promise<Resident> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const field = (name: string) => {
    const m = new RegExp(`${name}:\\s+(\\d+)`).exec(status);
    return m ? Number(m[1]) / 1024 : NaN;
  };
  return { total: field('VmRSS'), files: field('RssFile'), data: field('RssAnon') };
}

const mb = (r: Resident) => `${r.total.toFixed(0)} MB (files ${r.files.toFixed(0)}, data ${r.data.toFixed(0)})`;

/** A host on a new store with its landing screen open: the floor of the host's memory. */
async function emptyHostResident(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Resident> {
  const d = await makeDataDir();
  const host = await within('starting an empty host', startHost(d.dir));
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openLaunchPage(page, host);
    await within('waiting for the totals', page.getByRole('region', { name: 'Totals' }).waitFor());
    // Past the delayed start's steps and the store check.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const r = await resident(host.pid);
    await page.close();
    return r;
  } finally {
    await host.stop();
    await d.remove();
  }
}


/**
 * In every page: resolves, as a wall-clock time, at the first moment after the
 * frame that shows the totals card has been painted; also keeps the longest
 * task until then.
 */
const totalsShownScript = `
  (() => {
    const longTasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
    window.__brevloTotalsShown = new Promise((resolve) => {
      const shown = () => !!document.querySelector('section[aria-label="Totals"]');
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        (${afterPaintSource})(() => resolve({ at: performance.timeOrigin + performance.now(), longest: longTasks.length ? Math.max(...longTasks) : 0 }));
      });
      observer.observe(document, { subtree: true, childList: true });
    });
  })();`;

/**
 * Opens Brevlo on `dataDir` as a user does, `launches` times: a host started
 * as the `brevlo` command starts it, and the window opened on its launch page
 * as soon as the host hands it out, in a browser profile kept from one launch
 * to the next as the app window keeps its own, on the port the data folder
 * keeps (so the first launch finds nothing cached and the later ones find what
 * the window cached before). Each
 * figure runs from the window's navigation to the painted frame with the totals.
 */
async function openedAsAUserOpensIt(dataDir: string, launches: number): Promise<Felt[]> {
  const profile = await makeDataDir();
  const felt: Felt[] = [];
  try {
    for (let i = 0; i < launches; i++) {
      // On the port the data folder keeps, as a user's host: the window's origin, and so its cache, stay the same.
      const { child, output, exited } = spawnHost(dataDir, { BREVLO_PORT: '' });
      try {
        const url = await launchPageOf({ output, child, exited }, 'waiting for the host to hand out its launch page');
        const context = await launchProfileBrowser(profile.dir);
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          await page.addInitScript(totalsShownScript);
          const opened = Date.now();
          await page.goto(url);
          const shown = (await within('waiting for the totals', page.evaluate('window.__brevloTotalsShown'), stepLimitMs, exited)) as { at: number; longest: number };
          felt.push({ ms: shown.at - opened, longest: shown.longest });
        } finally {
          await context.close();
        }
      } finally {
        child.kill('SIGTERM');
        await within('stopping the host', exited);
      }
    }
  } finally {
    await profile.remove();
  }
  return felt;
}

/** A pause in which no window calls: long enough for the host to hand back what a burst of work left. */
const restMs = 3_000;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function trafficAtHundredThousandTasks(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<void> {
  const { host, remove } = await seededHost(99, 1_010);
  try {
    console.log('at 100 lists and 100,000 tasks:');
    const client = await host.bridge();
    const repo = client.services.repository;
    const trips: number[] = [];
    for (let i = 0; i < 20; i++) trips.push(await timeAsync(() => repo.getFirstSublistIdForChecklist(1)));
    const trip = median(trips);
    const tab = (await repo.getFirstSublistIdForChecklist(2))!;
    const [firstTask] = await repo.getTopLevelTasksForSublist(tab);
    let done = firstTask.isCompleted;
    const tick = async (traffic: Traffic): Promise<Traffic> => {
      const before = { ...traffic };
      done = !done;
      await repo.setTaskCompletion(firstTask.id, done);
      await quiet(traffic);
      return { frames: traffic.frames - before.frames, bytes: traffic.bytes - before.bytes };
    };

    // After: the landing screen itself, its socket's frames read in the browser.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const traffic: Traffic = { frames: 0, bytes: 0 };
    // Which stream each frame belongs to, from the window's own watch frames.
    const streamOf = new Map<number, string>();
    const byStream = new Map<string, number>();
    cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
      const m = /^\{"t":"watch","id":(\d+),"service":"(\w+)","method":"(\w+)"/.exec(e.response.payloadData);
      if (m) streamOf.set(Number(m[1]), `${m[2]}.${m[3]}`);
    });
    cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
      traffic.frames += 1;
      const bytes = Buffer.byteLength(e.response.payloadData);
      traffic.bytes += bytes;
      // Messages of one host turn come as one frame holding them all.
      const payload = e.response.payloadData;
      const parts = payload.startsWith('[') ? (JSON.parse(payload) as unknown[]).map((m) => JSON.stringify(m)) : [payload];
      for (const part of parts) {
        const m = /^\{"t":"(?:next|patch)","id":(\d+)/.exec(part);
        const name = m ? (streamOf.get(Number(m[1])) ?? 'other') : 'other';
        byStream.set(name, (byStream.get(name) ?? 0) + Buffer.byteLength(part));
      }
    });
    const opened = performance.now();
    await openLaunchPage(page, host);
    await within('waiting for the totals', page.getByRole('region', { name: 'Totals' }).waitFor());
    const interactive = performance.now() - opened;
    await quiet(traffic);
    const load = { ...traffic };
    const ticks = [await tick(traffic), await tick(traffic), await tick(traffic)];
    // Before the old tables below are read, which would leave the host larger: at once,
    // then after a pause with no call, as a person reading the screen leaves it.
    const rss = await resident(host.pid);
    await new Promise((resolve) => setTimeout(resolve, restMs));
    const rested = await resident(host.pid);
    const largest = [...byStream].sort((x, y) => y[1] - x[1]).slice(0, 4);

    // The reminders summary with every overdue and due-today task of the store.
    await page.evaluate(pageMeasureScript);
    const opens: Felt[] = [];
    const reminderCount = (await firstValue(client.services.reminders.watchCounts())).totalActiveReminders;
    for (let i = 0; i < 3; i++) {
      opens.push(await felt(page, `!!document.querySelector('[role="dialog"] ul [role="button"]')`, page.getByRole('button', { name: /^Reminders: \d+$/ })));
      await page.getByRole('dialog', { name: 'Task reminders' }).getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByRole('dialog', { name: 'Task reminders' }).waitFor({ state: 'detached' });
    }

    // Before: the old landing screen's tables, whole, counted twice.
    const oldLoad: Traffic = { frames: 0, bytes: 0 };
    const oldTicks: Traffic[] = [];
    for (const table of tablesBefore) {
      const old = await rawSubscriber(host, [table]);
      await quiet(old.traffic);
      oldLoad.frames += 2 * old.traffic.frames;
      oldLoad.bytes += 2 * old.traffic.bytes;
      // A task tick sent the whole task table again (the tab table stayed); a window that
      // cannot take two such values in a row is now dropped, so the tick is the table's size.
      if (table[1] === 'watchAllTasks') oldTicks.push({ frames: 2, bytes: 2 * old.traffic.bytes });
      old.close();
    }


    const perTick = (t: Traffic[]) => ({ frames: median(t.map((x) => x.frames)), bytes: median(t.map((x) => x.bytes)) });
    const b = perTick(oldTicks);
    const a = perTick(ticks);
    console.log(`  load   before ${kb(oldLoad.bytes).padStart(12)} in ${oldLoad.frames} frames   after ${kb(load.bytes).padStart(10)} in ${load.frames} frames`);
    console.log(`  a tick before ${kb(b.bytes).padStart(12)} in ${b.frames} frames   after ${kb(a.bytes).padStart(10)} in ${a.frames} frames`);
    console.log(`  after, by stream (load and ticks): ${largest.map(([n, b]) => `${n} ${kb(b)}`).join(', ')}`);
    reportFelt(`  reminders button → summary rows shown (${reminderCount.toLocaleString('en-AU')} reminders)`, opens, trip);
    const countsTrip = median(await Promise.all([0, 1, 2].map(() => timeAsync(() => repo.countLocalData()))));
    report('  another window on the running host → totals shown', interactive, countsTrip);
    const floor = await emptyHostResident(browser);
    console.log(`  host resident memory right after the ticks ${mb(rss)}; ratio ${(rss.total / floor.total).toFixed(2)}× an empty host's ${mb(floor)}`);
    console.log(`  host resident memory ${restMs / 1000} s after the last call ${mb(rested)}; ratio ${(rested.total / floor.total).toFixed(2)}×`);
    await page.close();

    // Opening Brevlo as a user does, on the same store.
    await host.stop();
    const [first, ...later] = await openedAsAUserOpensIt(host.dataDir, 6);
    reportFelt('  first launch: window open → totals shown', [first], countsTrip);
    reportFelt(`  later launches: window open → totals shown`, later, countsTrip);
    console.log(`  each launch: ${[first, ...later].map((f) => f.ms.toFixed(0)).join(', ')} ms`);
    console.log('  aims: shown within 1 s of the window opening, under 100 KB sent, host under 150 MB');
  } finally {
    await remove();
  }
}

type Section = (browser: Awaited<ReturnType<typeof launchBrowser>>) => Promise<void>;

/** Runs `sections` in order on one browser, the window built first. */
async function inBrowser(...sections: Section[]): Promise<void> {
  await buildWindowIfStale();
  const browser = await launchBrowser();
  try {
    for (const section of sections) await section(browser);
  } finally {
    await browser.close();
  }
}

/** Only the 100,000-task section. */
export const runTrafficBench = () => inBrowser(trafficAtHundredThousandTasks);

/** Only the 1,000-list section. */
export const runLandingBench = () => inBrowser(landingAtThousandLists);

export const runWindowBench = () => inBrowser(coldStart, landingAtThousandLists, trafficAtHundredThousandTasks);
