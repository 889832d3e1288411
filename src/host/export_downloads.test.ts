/*
 * Runs a real web server on a free port and downloads exported files from it over HTTP. The
 * server, session cookie, manual clock and download register are set up once and shared by both
 * tests, so an offer left open by one would show up in the other. Each export is a real file in
 * the temporary folder, which lets the tests check the disk as well as the response.
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeServices } from '../bridge/testing/bridge_test_fixtures.js';
import { ManualClock } from '../platform/clock.js';
import { ExportDownloads, exportDownloadLifetimeMs } from './export_downloads.js';
import { sessionFromLaunchPage } from './testing/launch_test_support.js';
import { startWebServer, type WebServer } from './web_server.js';
import { WindowSessions } from './window_sessions.js';

let dir: string;
let server: WebServer;
let cookie: string;
const clock = new ManualClock(new Date(2025, 2, 5, 10));
const downloads = new ExportDownloads(clock);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-downloads-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  const sessions = new WindowSessions(path.join(dir, 'data'));
  server = await startWebServer({ services: fakeServices().services, staticDir: dir, port: 0, downloads, sessions });
  ({ cookie } = await sessionFromLaunchPage((await server.launch()).url));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const url = (p: string) => `http://127.0.0.1:${server.port}${p}`;
/**
 * The cookie headers come after the spread, so headers passed in init would be replaced.
 */
const fetchWithSession = (p: string, init: RequestInit = {}) => fetch(url(p), { ...init, headers: { cookie } });
const present = (file: string) => access(file).then(() => true, () => false);
/** An export as the export service leaves it: a file written, then offered. */
async function exported(name: string) {
  const file = path.join(dir, name);
  await writeFile(file, '"Title"\n');
  return { file, handle: downloads.offer({ path: file, fileName: name, mimeType: 'text/csv' }) };
}

describe('downloads of exported files', () => {
  it('serves an offered file as an attachment under its own key, and nothing else', async () => {
    const { file, handle } = await exported('my_tasks_general.csv');
    expect(handle).toMatchObject({ fileName: 'my_tasks_general.csv', mimeType: 'text/csv' });
    // 32 random bytes take 43 characters in unpadded base64url, at 6 bits a character.
    expect(handle.downloadPath).toMatch(/^\/exports\/[\w-]{43}\/my_tasks_general\.csv$/);

    expect((await fetch(url(handle.downloadPath))).status).toBe(403);
    const key = handle.downloadPath.split('/')[2];
    // Changes only the last character, and picks B when it is already A, so the key keeps its
    // length but always differs.
    const wrongKey = handle.downloadPath.replace(key, `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`);
    // The last two names exist on every plain object; the offers are kept in a Map, so they find
    // nothing.
    for (const p of [wrongKey, '/exports/', '/exports/__proto__/x', '/exports/constructor/x']) expect((await fetchWithSession(p)).status).toBe(404);
    expect((await fetchWithSession(handle.downloadPath, { method: 'POST' })).status).toBe(405);
    // HEAD returns before the finish handler is attached, so it does not use up the offer and the
    // GET below still finds the file.
    expect((await fetchWithSession(handle.downloadPath, { method: 'HEAD' })).status).toBe(200);

    const res = await fetchWithSession(handle.downloadPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toContain('attachment; filename="my_tasks_general.csv"');
    expect(await res.text()).toBe('"Title"\n');
    // Downloaded whole: the file is gone, and its address opens nothing.
    await expect.poll(() => present(file)).toBe(false);
    // The key is dropped before the file is deleted, so once the file is gone this must be a 404.
    expect((await fetchWithSession(handle.downloadPath)).status).toBe(404);
  });

  it('removes a file nobody downloaded when its minutes are up, and every file left when the host ends', async () => {
    const late = await exported('late.csv');
    // Stops at 299,999 ms, one short of the five minutes; the next single millisecond sets off the
    // timer. The deletion it starts is not awaited, hence the polling.
    await clock.advance(exportDownloadLifetimeMs - 1);
    expect(await present(late.file)).toBe(true);
    await clock.advance(1);
    await expect.poll(() => present(late.file)).toBe(false);
    expect((await fetchWithSession(late.handle.downloadPath)).status).toBe(404);

    const left = [await exported('a.md'), await exported('b.txt')];
    // Deletes synchronously, so the files can be checked straight away without polling.
    downloads.removeAllNow();
    for (const { file, handle } of left) {
      expect(await present(file)).toBe(false);
      expect((await fetchWithSession(handle.downloadPath)).status).toBe(404);
    }
    // Every way an offer ends must also cancel its timer, including the finished download in the
    // first test.
    expect(clock.pendingAt()).toEqual([]);
  });
});
