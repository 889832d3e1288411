/*
 * Tests the update check in three layers: comparing version texts, turning the manifest's download
 * text into an address, and the whole check against a local HTTP server. The first two call pure
 * functions with tables of cases. The last starts a fresh server for each check, while one HTTP
 * client serves them all and is closed at the end. Whatever goes wrong on the way, the expected
 * answer is null rather than an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSite } from '../../bridge/web_site.js';
import { createHttpClient, type HttpClient } from '../../platform/http_client.js';
import {
  AppUpdateService,
  compareVersions,
  isRemoteVersionNewer,
  parseVersion,
  resolveDownloadUrl,
} from './app_update_service.js';
import { answer, endlessBody, headThenSilence, silence, startLocalHttpServer } from '../testing/local_http_server_fixture.js';

/**
 * Three different domains, so an expected address shows which of them was used. The manifest tests
 * replace the host with the local server's.
 */
const site: WebSite = { host: 'www.brevlo.example', alternativeDomain: 'brevlo-app.example', mainDomain: 'brevlo.example' };

describe('versions', () => {
  // Numbers compare by value, so 1.4.10 is newer than 1.4.2 although it sorts lower as text.
  // Missing parts count as zero, a numeric pre-release part sorts before a textual one, and text
  // that does not parse on either side gives false.
  it.each([
    ['1.4.2', '1.4.10', true],
    ['1.4', '1.4.0', false],
    ['1.4.0', '1.4', false],
    ['1.5.0-beta.2', '1.5.0', true],
    ['1.5.0', '1.5.0-beta.9', false],
    ['1.5.0-beta.2', '1.5.0-beta.10', true],
    ['1.5.0-beta', '1.5.0-beta.1', true],
    ['1.5.0-1', '1.5.0-alpha', true],
    ['1.5.0-alpha', '1.5.0-beta', true],
    ['1.5.0-Beta', '1.5.0-alpha', true],
    ['1.5.0-rc-2', '1.5.0-rc-3', true],
    ['1.6.0+12', '1.6.0+99', false],
    ['2.0.0', '1.9.9', false],
    ['1.0.0', 'v1.1.0', false],
    ['1.0.0', '1.2.x', false],
    ['1.0.0', '1..2', false],
    ['', '1.0.0', false],
    ['not a version', '1.0.0', false],
  ])('installed %s, published %s: newer is %s', (installed, published, newer) => {
    expect(isRemoteVersionNewer(installed, published)).toBe(newer);
  });

  it('parses the core, the pre-release and drops the build', () => {
    // The text is trimmed and cut at the plus sign, then split at hyphens into 2.11.0, rc and 2;
    // the last two are joined again, so a pre-release keeps its own hyphens.
    expect(parseVersion(' 2.11.0-rc-2+45 ')).toEqual({ numbers: [2, 11, 0], preRelease: 'rc-2' });
    // A trailing hyphen leaves an empty pre-release, which reads as a plain release.
    expect(parseVersion('1.2.0-')).toEqual({ numbers: [1, 2, 0], preRelease: null });
    expect(compareVersions(parseVersion('1.2')!, parseVersion('1.2.0.0')!)).toBe(0);
  });
});

describe('resolveDownloadUrl', () => {
  // Relative text resolves against the manifest's address, hence the downloads folder in the first
  // row, while a leading slash replaces the whole path. Another scheme or an unreadable address
  // falls back to the download page. The alternative domain becomes the main one over https, with
  // path and query kept.
  it.each([
    ['files/app.zip', 'https://www.brevlo.example/downloads/files/app.zip'],
    ['/download/linux/', 'https://www.brevlo.example/download/linux/'],
    ['ftp://www.brevlo.example/app.zip', 'https://www.brevlo.example/download/'],
    ['http://brevlo-app.example/get?x=1', 'https://brevlo.example/get?x=1'],
    ['http://mirror.example/app.zip', 'http://mirror.example/app.zip'],
    ['https://[bad', 'https://www.brevlo.example/download/'],
  ])('%s → %s', (text, expected) => {
    expect(resolveDownloadUrl(text, site).href).toBe(expected);
  });
});

describe('checking the manifest', () => {
  let http: HttpClient;
  const json = (body: unknown) => answer(200, JSON.stringify(body), 'application/json');

  beforeAll(() => {
    http = createHttpClient();
  });
  afterAll(() => http.close());

  /** The service on a site whose manifest path answers with `route`. */
  async function check(route: Parameters<typeof startLocalHttpServer>[0][string], installed = '1.0.0') {
    const local = await startLocalHttpServer({ '/downloads/latest.json': route });
    try {
      // The host carries the server's port, so the service builds its manifest address for this
      // server.
      const service = new AppUpdateService({ site: { ...site, host: local.host }, installedVersion: () => installed, http });
      // The check is awaited first, so the request has been recorded by the time its headers are
      // read.
      return { info: await service.checkForUpdate(), headers: local.requests.get('/downloads/latest.json') };
    } finally {
      // Closes the server even when an expectation or the check throws.
      await local.close();
    }
  }

  it('answers a newer version with its download address, one client for several checks', async () => {
    const first = await check(json({ latestVersion: ' 1.2.0 ', downloadUrl: 'files/app.zip' }));
    expect(first.info).toEqual({ currentVersion: '1.0.0', latestVersion: '1.2.0', downloadUri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/downloads\/files\/app\.zip$/) });
    expect(first.headers?.['content-type']).toBe('application/json; charset=utf-8');
    // A number is accepted as a version: 2 becomes the text "2", which is newer than 1.0.0. With
    // no downloadUrl, the address is the download page.
    const second = await check(json({ latestVersion: 2 }));
    expect(second.info?.latestVersion).toBe('2');
    expect(second.info?.downloadUri).toMatch(/\/download\/$/);
  });

  // Run concurrently so that the cases which wait for a timeout overlap instead of adding up. Many
  // rows offer 9.0.0, which would count as newer than 1.0.0, so their null can only come from the
  // fault in the answer.
  it.concurrent.each([
    ['status 404', answer(404, JSON.stringify({ latestVersion: '9.0.0' }))],
    ['an empty body', answer(200, '')],
    ['a blank body', answer(200, ' \n ')],
    ['a JSON list', json([{ latestVersion: '9.0.0' }])],
    ['bad JSON', answer(200, '{"latestVersion":')],
    ['malformed UTF-8', answer(200, Buffer.concat([Buffer.from('{"latestVersion":"9.0.0","x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]))],
    ['no latestVersion', json({ downloadUrl: 'x' })],
    ['the same version', json({ latestVersion: '1.0.0' })],
    ['a version with a letter first', json({ latestVersion: 'v9.0.0' })],
    ['a slow head', silence],
    ['a body that never ends', endlessBody('{"latestVersion":"9.0.0", "pad":"')],
    ['a body that stops', headThenSilence],
  ])('answers no update for %s', async (_name, route) => {
    expect((await check(route)).info).toBeNull();
  });

  it('answers no update without an installed version', async () => {
    // Blanks are trimmed to nothing, and the check ends before any request is made.
    expect((await check(json({ latestVersion: '9.0.0' }), '  ')).info).toBeNull();
  });
});
