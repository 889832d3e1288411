/*
 * Drives `brevlo share` and the share target end to end: a real server listens on the loopback
 * address, and the tests reach it through the command or through plain HTTP. One incoming-share
 * service sits behind both routes, so its waiting queue shows what really arrived. That queue and
 * the list of opened windows are shared by the tests, which therefore run in order and must leave
 * the queue empty, as the refusal tests assert that nothing waits.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collect, fakeServices } from '../bridge/testing/bridge_test_fixtures.js';
import { IncomingShareService } from '../data/share_in/incoming_share_service.js';
import { setConsoleLogging } from '../data/log.js';
import { lockFileName } from './instance_lock.js';
import { notRunningMessage, nothingToShareMessage, runShareCommand } from './share_command.js';
import { instanceSharePath, maxShareBodyBytes, shareRoutes, shareTargetPath } from './share_routes.js';
import { startWebServer, type WebServer } from './web_server.js';
import { sessionFromLaunchPage } from './testing/launch_test_support.js';
import { WindowSessions } from './window_sessions.js';

let dir: string;
let server: WebServer;
const shares = new IncomingShareService(async () => null);
const opened: string[] = [];
const secret = 'the-lock-secret';

beforeAll(async () => {
  setConsoleLogging(false);
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-share-'));
  const staticDir = path.join(dir, 'www');
  await mkdir(staticDir);
  await mkdir(path.join(dir, 'host'));
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>Brevlo</title>');
  // The stub opener records the address and reports success, which is what makes the host answer
  // `opened: true` and the command print that a window opens.
  server = await startWebServer({
    services: fakeServices().services,
    staticDir,
    sessions: new WindowSessions(path.join(dir, 'host')),
    instance: { secret, openWindow: (url) => (opened.push(url), true) },
    routes: shareRoutes({ shares, secret }),
  });
});

afterAll(async () => {
  setConsoleLogging(true);
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Takes every waiting share, as a window placing them would. */
async function settleAll() {
  // The newest value is read as soon as `collect` returns, so the first offer has to be there by
  // then or the loop ends having settled nothing. Settling one offer brings the next as the newest
  // value; an empty newest value ends the loop.
  const window = collect(shares.watchItems('window-settling'));
  for (let offer = window.values.at(-1); offer; offer = window.values.at(-1)) await shares.settle('window-settling', offer.seq);
  window.unsubscribe();
}

/** Runs the command against a data folder whose lock says `lock`. */
async function share(args: string[], lock?: object) {
  // A new folder for each call keeps one test's lock from being found by the next. Without `lock`
  // no file is written at all.
  const dataDir = await mkdtemp(path.join(dir, 'data-'));
  if (lock) await writeFile(path.join(dataDir, lockFileName), JSON.stringify(lock));
  const lines: string[] = [];
  // Both outputs go into one array, so a test checks the text and the exit code but not which
  // stream carried the line.
  const code = await runShareCommand(args, { env: { BREVLO_DATA_DIR: dataDir }, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  return { code, lines };
}

describe('brevlo share', () => {
  it('hands the text to the running host, which opens a window when none listens', async () => {
    const running = { pid: process.pid, port: server.port, secret };
    // Nobody watches the shares yet, so the host counts 0 windows and asks for one to be opened.
    // The two arguments are joined with a space into a single text.
    expect(await share(['Buy', 'milk https://shop.example/'], running)).toEqual({ code: 0, lines: ['Sent to Brevlo: a window opens to choose the list and tab.'] });
    expect(shares.waitingItems).toEqual([[{ content: 'Buy milk https://shop.example/', kind: 'text', mimeType: 'text/plain' }]]);
    expect(opened).toHaveLength(1);

    // The window that comes up is offered the waiting share; the next waits its turn.
    const heard = collect(shares.watchItems('window-one'));
    // `window-one` now listens, so the host counts it and opens nothing; `opened` still has one
    // entry at the end.
    expect(await share(['Second'], running)).toEqual({ code: 0, lines: ['Sent to Brevlo: choose the list and tab in its window.'] });
    expect(heard.values.map((d) => d?.items[0].content ?? null)).toEqual(['Buy milk https://shop.example/']);
    await shares.settle('window-one', heard.values[0]!.seq);
    expect(heard.values.map((d) => d?.items[0].content ?? null)).toEqual(['Buy milk https://shop.example/', 'Second']);
    await shares.settle('window-one', heard.values[1]!.seq);
    heard.unsubscribe();
    expect(shares.waitingItems).toEqual([]);
    expect(opened).toHaveLength(1);
  });

  // The first two rows fail while the lock is read: no file, then a port that is not an integer.
  // Port 1 passes that check, so there it is the request itself that fails, and the command must
  // give the same message.
  it.each([
    ['no lock file', undefined],
    ['a lock without a port yet', { pid: 1, port: null, secret }],
    ['a lock whose host is gone', { pid: 1, port: 1, secret }],
  ])('says Brevlo is not running for %s and fails', async (_name, lock) => {
    expect(await share(['Buy milk'], lock)).toEqual({ code: 1, lines: [notRunningMessage] });
  });

  it('refuses a wrong secret and an empty share', async () => {
    const wrong = await share(['Buy milk'], { pid: process.pid, port: server.port, secret: 'guessed' });
    expect(wrong).toEqual({ code: 1, lines: ['The running Brevlo refused the share (HTTP 403).'] });
    // Blank text ends the command with code 2 before it reads the lock or sends anything, unlike
    // the wrong secret, which the host itself refuses.
    expect(await share(['  '], { pid: process.pid, port: server.port, secret })).toEqual({ code: 2, lines: [nothingToShareMessage] });
    expect(await share([])).toEqual({ code: 2, lines: [nothingToShareMessage] });
  });

  it.each([
    ['a body past the bound', JSON.stringify({ text: 'x'.repeat(maxShareBodyBytes) }), 413],
    ['a body that is not JSON', '{"text": ', 400],
    ['a text that is not a string', JSON.stringify({ text: 7 }), 400],
  ])('answers %s with %i and shares nothing', async (_name, body, status) => {
    // Sent directly because the command always sends a JSON object with a string in it. The secret
    // is right, so the answers come from the body checks. In the first row the 524,288 letters
    // plus 11 characters of JSON around them make 524,299 bytes, just over the bound.
    const response = await fetch(`http://127.0.0.1:${server.port}${instanceSharePath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(shares.waitingItems).toEqual([]);
  });
});

describe('the share target', () => {
  const target = (query: string, headers: Record<string, string>) =>
    fetch(`http://127.0.0.1:${server.port}${shareTargetPath}?${query}`, { headers });
  let cookie: string;
  beforeAll(async () => {
    // Trading the launch page is enough for a live session; no bridge socket is opened here.
    ({ cookie } = await sessionFromLaunchPage((await server.launch()).url));
  });

  it('takes a share the system opens in the window\'s profile, joining its text and link', async () => {
    const response = await target('title=Shop&text=Milk%20here&url=https%3A%2F%2Fshop.example%2F', { 'sec-fetch-site': 'none', cookie });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('Sent to Brevlo');
    expect(shares.waitingItems).toEqual([[{ content: 'Milk here https://shop.example/', kind: 'text', mimeType: 'text/plain' }]]);
    // Empties the queue, or the refusals below would find this share still waiting.
    await settleAll();
  });

  it.each([
    ['from another site', 'cross-site', true],
    ['from a sibling site', 'same-site', true],
    ['without saying where from', null, true],
    // Any local process can claim the share sheet opened it: without a window's session it is refused.
    ['by a process without the window session', 'none', false],
  ])('refuses a share sent %s', async (_name, site, withSession) => {
    // A null site leaves the header out, which is refused like a foreign one. The rows with a
    // session test the site check alone; the last has an accepted site and so tests the session
    // check alone.
    const headers: Record<string, string> = {};
    if (site) headers['sec-fetch-site'] = site;
    if (withSession) headers.cookie = cookie;
    const response = await target('text=Injected', headers);
    expect(response.status).toBe(403);
    expect(shares.waitingItems).toEqual([]);
  });
});
