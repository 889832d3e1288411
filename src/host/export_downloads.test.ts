import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeServices } from '../bridge/testing/bridge_test_fixtures.js';
import { ExportDownloads, exportDownloadLifetimeMs } from './export_downloads.js';
import { sessionFromLaunchPage } from './testing/launch_test_support.js';
import { startWebServer, type WebServer } from './web_server.js';
import { WindowSessions } from './window_sessions.js';

let dir: string;
let server: WebServer;
let cookie: string;
let clock = 0;
const downloads = new ExportDownloads(() => clock);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-downloads-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  await writeFile(path.join(dir, 'my_tasks_general.csv'), '"Title"\n');
  const sessions = new WindowSessions(path.join(dir, 'data'));
  server = await startWebServer({ services: fakeServices().services, staticDir: dir, port: 0, downloads, sessions });
  ({ cookie } = await sessionFromLaunchPage((await server.launch()).url));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const url = (p: string) => `http://127.0.0.1:${server.port}${p}`;
const fetchWithSession = (p: string, init: RequestInit = {}) => fetch(url(p), { ...init, headers: { cookie } });

describe('downloads of exported files', () => {
  it('serves an offered file as an attachment under its own key, and nothing else', async () => {
    const handle = downloads.offer({ path: path.join(dir, 'my_tasks_general.csv'), fileName: 'my_tasks_general.csv', mimeType: 'text/csv' });
    expect(handle).toMatchObject({ fileName: 'my_tasks_general.csv', mimeType: 'text/csv' });
    expect(handle.downloadPath).toMatch(/^\/exports\/[\w-]{43}\/my_tasks_general\.csv$/);

    expect((await fetch(url(handle.downloadPath))).status).toBe(403);
    const res = await fetchWithSession(handle.downloadPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toContain('attachment; filename="my_tasks_general.csv"');
    expect(await res.text()).toBe('"Title"\n');

    const key = handle.downloadPath.split('/')[2];
    const wrongKey = handle.downloadPath.replace(key, `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`);
    for (const p of [wrongKey, '/exports/', '/exports/__proto__/x', '/exports/constructor/x']) expect((await fetchWithSession(p)).status).toBe(404);
    expect((await fetchWithSession(handle.downloadPath, { method: 'POST' })).status).toBe(405);

    clock += exportDownloadLifetimeMs;
    expect((await fetchWithSession(handle.downloadPath)).status).toBe(404);
  });
});
