/*
 * Checks the title fetch and the draft built from a share against a real HTTP server, so
 * redirects, time limits and the byte limit pass through the real client. One server starts before
 * the tests and is shared by them; its routes are the cases, and it keeps the request headers it
 * received by path. The draft tests use it only where a bare link needs a page title, and
 * otherwise pass a fetcher that throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIncomingShareDraft, cleanTitleText, type SharedItem } from '../../bridge/incoming_share_draft.js';
import { answer, endlessBody, headThenSilence, silence, startLocalHttpServer, type LocalHttpServer } from '../testing/local_http_server_fixture.js';
import { fetchWebPageTitle } from './web_page_title.js';

let server: LocalHttpServer;

beforeAll(async () => {
  server = await startLocalHttpServer({
    '/page': answer(200, '<html><head><TITLE lang="en">\n  Fish &amp;amp; Chips &amp;lt;\t Shop </TITLE></head></html>'),
    '/moved': (_req, res) => {
      res.writeHead(302, { location: '/page' });
      res.end();
    },
    '/missing': answer(404, '<title>Not found</title>'),
    '/empty': answer(200, ''),
    '/blank-title': answer(200, '<title>   </title>'),
    '/bad-utf8': answer(200, Buffer.concat([Buffer.from('<title>Caf'), Buffer.from([0xc3, 0x28]), Buffer.from('</title>')])),
    '/json': answer(200, '["<not a title>"]', 'application/json'),
    '/slow-head': silence,
    '/stalled-body': headThenSilence,
    '/endless': endlessBody('<title>Endless</title>'),
    '/late-title': endlessBody(`${'x'.repeat(130_000)}<title>Too late</title>`),
  });
});
afterAll(() => server.close());

describe('fetchWebPageTitle', () => {
  it('reads the cleaned title with its own user agent, following a redirect', async () => {
    // The page holds `&amp;amp;` and `&amp;lt;`, so one round of decoding gives `&amp;` and `<`,
    // while line breaks, tabs and runs of blanks shrink to single spaces.
    expect(await fetchWebPageTitle(server.url('/moved'))).toBe('Fish &amp; Chips < Shop');
    expect(server.requests.get('/page')?.['user-agent']).toBe('Brevlo/1.0');
  });

  // In the malformed page 0xC3 announces a two-byte character but 0x28 cannot continue it, so the
  // decoder puts U+FFFD for the first byte and keeps the second as `(`. The late title starts
  // after 130,000 bytes, past the 120,000 that are read.
  it.each([
    ['a 404', '/missing', null],
    ['an empty body', '/empty', null],
    ['a blank title', '/blank-title', null],
    ['a JSON list', '/json', null],
    ['malformed UTF-8, replaced', '/bad-utf8', 'Caf\uFFFD('],
    ['a body that never ends, cut at the byte limit', '/endless', 'Endless'],
    ['a title past the byte limit', '/late-title', null],
  ])('%s', async (_name, path, expected) => {
    expect(await fetchWebPageTitle(server.url(path))).toBe(expected);
  });

  it.each(['ftp://127.0.0.1/x', 'file:///etc/hostname', 'javascript:alert(1)', 'not an address'])('refuses %s without a request', async (address) => {
    expect(await fetchWebPageTitle(address)).toBeNull();
  });

  // One page stalls before its head and the other after it, so each runs into a different 4,000 ms
  // limit. The bound of 6,000 ms leaves room for a slow machine but not for two full limits in a
  // row.
  it.concurrent.each(['/slow-head', '/stalled-body'])('gives up on %s within its time limit', async (path) => {
    const started = Date.now();
    expect(await fetchWebPageTitle(server.url(path))).toBeNull();
    expect(Date.now() - started).toBeLessThan(6_000);
  });
});

describe('buildIncomingShareDraft', () => {
  const text = (content: string): SharedItem[] => [{ content, kind: 'text' }];
  // Throws instead of answering null, because null is also the answer for a page without a title
  // and a needless fetch could pass unnoticed.
  const noFetch = async () => {
    throw new Error('the page must not be fetched');
  };

  // The long text gives a title of 157 characters and three dots, 160 together, while the notes
  // keep all 200.
  it.each([
    ['words and a link', 'Buy milk https://shop.example/milk?x=1 today', { title: 'Buy milk today', notes: 'https://shop.example/milk?x=1' }],
    ['a note with \\r\\n lines', '\r\n  \r\nFirst line\r\nsecond\r\n', { title: 'First line', notes: 'First line\nsecond' }],
    ['200 characters', 'a'.repeat(200), { title: `${'a'.repeat(157)}...`, notes: 'a'.repeat(200) }],
    ['entities in words', 'Tom &amp; Jerry https://x.example', { title: 'Tom & Jerry', notes: 'https://x.example' }],
  ])('%s', async (_name, content, expected) => {
    expect(await buildIncomingShareDraft(text(content), noFetch)).toEqual(expected);
  });

  it('titles a bare link with its page title, or its host when the page does not answer', async () => {
    const link = server.url('/page');
    expect(await buildIncomingShareDraft(text(` ${link} `), fetchWebPageTitle)).toEqual({ title: 'Fish &amp; Chips < Shop', notes: link });
    const missing = server.url('/missing');
    expect(await buildIncomingShareDraft([{ content: missing, kind: 'url' }], fetchWebPageTitle)).toEqual({ title: '127.0.0.1', notes: missing });
  });

  it('skips items that are not text and answers nothing for empty text', async () => {
    expect(await buildIncomingShareDraft([{ content: '/tmp/a.png', kind: 'image' }, { content: 'Note', kind: 'file', mimeType: 'text/plain' }], noFetch)).toEqual({ title: 'Note', notes: 'Note' });
    expect(await buildIncomingShareDraft([{ content: '/tmp/a.png', kind: 'image' }], noFetch)).toBeNull();
    expect(await buildIncomingShareDraft(text('  \n '), noFetch)).toBeNull();
  });

  // With the ampersand first, `&amp;lt;` becomes `&lt;` and then `<`; decoded last, it would stop
  // at `&lt;`.
  it('decodes the ampersand entity first', () => {
    expect(cleanTitleText('a &amp;lt; b &amp;amp; c &quot;d&quot; &#39;e&#39; &gt;')).toBe('a < b &amp; c "d" \'e\' >');
  });
});
