/*
 * Sends files to a running host over HTTP and then uses them through the transfer operations. One
 * server, session, store and `uploads` holder serve both tests: a post yields an id, and the
 * transfers find the bytes by that id. Time is driven by a manual clock, so an upload expires when
 * the test says so.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeServices } from '../bridge/testing/bridge_test_fixtures.js';
import { maxTransferFileBytes, uploadPath } from '../bridge/transfer_model.js';
import { backupJsonText } from '../data/export/export_service.js';
import { ImportService } from '../data/import/import_service.js';
import { LocalTaskRepository } from '../data/store/task_repository.js';
import { openTestStore, type TestStore } from '../data/testing/test_support.js';
import { ManualClock } from '../platform/clock.js';
import { createTransferApi, ImportUploads, uploadLifetimeMs } from './import_uploads.js';
import { sessionFromLaunchPage, type LaunchedSession } from './testing/launch_test_support.js';
import { startWebServer, type WebServer } from './web_server.js';
import { WindowSessions } from './window_sessions.js';

let dir: string;
let server: WebServer;
let session: LaunchedSession;
let store: TestStore;
const clock = new ManualClock(new Date(2026, 4, 6, 10));
const uploads = new ImportUploads(clock);

// The order matters: the directory and its page exist before the server that serves them, and the
// session can only be read from a launch page once the server runs. Port 0 lets the system pick a
// free one.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-uploads-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  store = await openTestStore();
  server = await startWebServer({ services: fakeServices().services, staticDir: dir, port: 0, sessions: new WindowSessions(path.join(dir, 'data')), routes: uploads.route() });
  session = await sessionFromLaunchPage((await server.launch()).url);
});
afterAll(async () => {
  await server.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Adds no cookie or origin of its own, so each test states exactly which credentials it sends.
 */
const post = (body: Uint8Array | string, headers: Record<string, string>, query = '?name=brevlo_backup.json') =>
  fetch(`http://127.0.0.1:${server.port}${uploadPath}${query}`, { method: 'POST', body, headers });

describe('files handed to the host', () => {
  it('takes a file only from the window’s own page with its session, and only up to 20 MB', async () => {
    const own = { cookie: session.cookie, origin: session.origin };
    // Each refusal lacks one thing: the cookie, the origin, or an origin that is the window's own.
    // The last request has both but uses GET, so it fails on the method.
    expect((await post('{}', { origin: session.origin })).status).toBe(403);
    expect((await post('{}', { cookie: session.cookie })).status).toBe(403);
    expect((await post('{}', { cookie: session.cookie, origin: 'http://evil.example' })).status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${server.port}${uploadPath}`, { headers: own })).status).toBe(405);

    // One byte over the limit is refused, while exactly the limit is taken below and kept at full
    // length.
    const tooBig = await post(new Uint8Array(maxTransferFileBytes + 1), own);
    expect(tooBig.status).toBe(413);
    expect(await tooBig.json()).toEqual({ reason: 'it is larger than 20 MB' });

    const taken = await post(new Uint8Array(maxTransferFileBytes), own);
    expect(taken.status).toBe(200);
    const { uploadId } = (await taken.json()) as { uploadId: string };
    expect(uploads.get(uploadId)).toMatchObject({ fileName: 'brevlo_backup.json' });
    expect(uploads.get(uploadId)!.bytes.length).toBe(maxTransferFileBytes);
  });

  it('the transfers read an upload by its id until it is used, discarded or its minutes are up', async () => {
    const service = new ImportService({ store: store.db, dataDirectory: () => store.dir, isLocalOnly: () => true });
    const api = createTransferApi(uploads, service);
    // Made from the same fresh store, which explains the counts below: one list, one sublist and
    // no tasks.
    const backup = await backupJsonText(new LocalTaskRepository(store.db), new Date());
    const upload = async () => ((await (await post(backup, { cookie: session.cookie, origin: session.origin })).json()) as { uploadId: string }).uploadId;

    const id = await upload();
    // Inspecting leaves the upload in place, so the same id can be restored next. The successful
    // restore uses it up, and the second attempt finds nothing.
    expect(await api.inspectBackup(id)).toEqual({ ok: true, counts: { checklistCount: 1, sublistCount: 1, taskCount: 0 } });
    expect(await api.restoreBackup(id, 'add')).toEqual({ ok: true, restoredLists: 1, savedBackupFileName: null });
    const gone = { ok: false, reason: 'it is no longer at hand; choose the file again' };
    expect(await api.restoreBackup(id, 'add')).toEqual(gone);

    const late = await upload();
    // Reaching the lifetime exactly is enough to expire; it need not be exceeded.
    await clock.advance(uploadLifetimeMs);
    expect(await api.inspectBackup(late)).toEqual(gone);

    const dropped = await upload();
    await api.discardUpload(dropped);
    expect(await api.inspectImport(dropped)).toEqual(gone);
  });
});
