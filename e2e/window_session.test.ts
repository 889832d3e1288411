// The window's session stays with its window. A browser sends a cookie to
// every port of 127.0.0.1, so a page the window's profile opened on another
// local port receives the session cookie; with it alone nothing opens the
// bridge, while the window itself goes on working and reloads.
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeSocket } from '../src/host/testing/launch_test_support.js';
import { sessionCookieName } from '../src/host/window_sessions.js';
import { desktop, launchBrowser, makeDataDir, openApp, reopenAtLanding, startHost, type RunningHost } from './harness.js';
import { card, poll } from './landing_page.js';

let host: RunningHost;
let browser: Browser;
let removeDir: () => Promise<void>;
let listener: http.Server;
const heardCookies: string[] = [];

beforeAll(async () => {
  const d = await makeDataDir();
  removeDir = d.remove;
  host = await startHost(d.dir);
  browser = await launchBrowser();
  // Another local server, as a site host on the loopback address or another user's would be.
  listener = http.createServer((req, res) => {
    heardCookies.push(req.headers.cookie ?? '');
    res.setHeader('content-type', 'text/html');
    res.end('<title>Another local site</title>');
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => listener?.close(resolve));
  await browser?.close();
  await host?.stop();
  await removeDir?.();
});

/** The HTTP status a bridge upgrade gets, or 101 when it opens. */
function upgradeStatus(socket: ReturnType<typeof bridgeSocket>): Promise<number> {
  return new Promise((resolve) => {
    socket.once('open', () => (socket.terminate(), resolve(101)));
    socket.once('unexpected-response', (_req, res) => (res.resume(), socket.terminate(), resolve(res.statusCode ?? 0)));
    socket.once('error', () => undefined);
  });
}

describe('the window session', () => {
  it('is no use to a page on another local port that receives its cookie, and the window keeps working', async () => {
    const { context, page } = await openApp(browser, host, desktop);
    await card(page, 'My tasks').waitFor();

    // A page of the same profile on another port is sent the window's cookie.
    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${(listener.address() as { port: number }).port}/`);
    const name = sessionCookieName(Number(new URL(host.origin).port));
    const stolen = heardCookies.flatMap((header) => header.split(';').map((part) => part.trim())).find((part) => part.startsWith(`${name}=`));
    expect(stolen).toBeDefined();
    await other.close();

    // The cookie opens no bridge socket: not alone, not with a guessed key.
    expect(await upgradeStatus(bridgeSocket({ cookie: stolen!, origin: host.origin, windowKey: null }))).toBe(403);
    expect(await upgradeStatus(bridgeSocket({ cookie: stolen!, origin: host.origin, windowKey: 'A'.repeat(43) }))).toBe(403);
    // Nor does the share target take text from a process that only claims the share sheet sent it.
    const pushed = await fetch(`${host.origin}/share-target?text=Injected`, { headers: { 'sec-fetch-site': 'none' } });
    expect(pushed.status).toBe(403);

    // The window itself still reaches the host, also after a reload.
    const repo = (await host.bridge()).services.repository;
    await repo.createChecklist('Still connected');
    await card(page, 'Still connected').waitFor();
    await reopenAtLanding(page, host);
    await repo.createChecklist('After a reload');
    await card(page, 'After a reload').waitFor();
    await poll(() => page.getByText('This window has no key for Brevlo').count()).toBe(0);
    await context.close();
  });

  it('an address copied into another tab of the same browser gets no connection', async () => {
    const { context, page } = await openApp(browser, host, desktop);
    await card(page, 'My tasks').waitFor();
    // A new tab has its own session storage: it holds the cookie but not the window's key.
    const copy = await context.newPage();
    await copy.goto(`${host.origin}/`);
    await copy.getByText('This window has no key for Brevlo. Open it again from Brevlo.').waitFor();
    await context.close();
  });
});
