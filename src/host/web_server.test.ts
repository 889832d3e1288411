/*
 * Checks the web server from outside, over real HTTP requests and WebSockets on loopback ports,
 * with fake services behind the bridge. `started` makes a host with its own data folder and trades
 * a launch page for the cookie and window key that the bridge tests then present. Small helpers
 * report how an upgrade or request was answered, so a refusal can be compared as a plain status.
 * Whatever is opened is put in `toClose` and closed after each test, and only the static folder is
 * shared between tests.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { collect, fakeServices, sampleChecklist } from '../bridge/testing/bridge_test_fixtures.js';
import { ArgumentError, StateError } from '../bridge/errors.js';
import { BRIDGE_PROTOCOL_VERSION, bridgeSubprotocol, CONNECTION_LOST_MESSAGE, type BridgeTransport } from '../bridge/protocol.js';
import { Checklist, Task } from '../bridge/records.js';
import { connectBridgeClient, type BridgeClient } from '../bridge/rpc.js';
import { decodeValue, encodeValue } from '../bridge/value_codec.js';
import { setConsoleLogging } from '../platform/log.js';
import { bridgeProtocols, postLaunchCode, readLaunchPage, sessionFromLaunchPage, windowKeyOf } from './testing/launch_test_support.js';
import { contentSecurityPolicy, maxBridgeMessageBytes, maxBridgeSockets, startWebServer, type WebServer } from './web_server.js';
import { launchDirName, sessionCookieName, sessionsFileName, WindowSessions, type SessionTimings } from './window_sessions.js';

let dir: string;
let staticDir: string;
/**
 * In order of opening, so that closing in reverse ends the sockets before the server they run on.
 */
const toClose: { close(): unknown }[] = [];

beforeAll(async () => {
  setConsoleLogging(false);
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-web-'));
  staticDir = path.join(dir, 'www');
  await mkdir(path.join(staticDir, 'assets'), { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>Brevlo</title>');
  await writeFile(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(staticDir, 'assets', 'dm-sans.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  // Lies beside `www`, not in it: the path tests try to climb out to this file and look for its
  // text in the answers.
  await writeFile(path.join(dir, 'secret.txt'), 'not for windows');
});

afterAll(async () => {
  setConsoleLogging(true);
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Some tests close their server themselves, so a server's `close` has to bear a second call.
  for (const c of toClose.splice(0).reverse()) await c.close();
});

let counter = 0;
/**
 * By default each call gets a new folder and, with port 0, a free port chosen by the system.
 * Passing an earlier host's `dataDir` and port instead plays a restart. An `undefined` first
 * argument still selects the new folder.
 */
async function started(dataDir = path.join(dir, `data-${++counter}`), port = 0, timings?: SessionTimings, onWindowMessage?: () => void) {
  const fakes = fakeServices();
  await mkdir(dataDir, { recursive: true });
  const sessions = new WindowSessions(dataDir, timings);
  const server = await startWebServer({ services: fakes.services, staticDir, port, sessions, onWindowMessage });
  toClose.push(server);
  // Every host therefore starts with one session already traded, which counts when a test looks at
  // the sessions on file.
  const { cookie, windowKey: key } = await sessionFromLaunchPage((await server.launch()).url);
  return { ...fakes, server, cookie, key, dataDir };
}

function wsUrl(server: WebServer): string {
  return `ws://127.0.0.1:${server.port}/bridge`;
}

function ownOrigin(server: WebServer): string {
  return `http://127.0.0.1:${server.port}`;
}

/** The subprotocols a window offers: the bridge's, and its key unless `key` is null. */
const offered = (key: string | null) => (key === null ? [bridgeSubprotocol] : bridgeProtocols(key));

/**
 * The error listener stays on after the socket opens. A later error then meets a promise already
 * settled and does nothing, where without a listener it would be thrown and fail the run. Cleanup
 * uses `terminate`, which does not wait for the other side's closing handshake.
 */
function openSocket(url: string, options: WebSocket.ClientOptions, key: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, offered(key), options);
    toClose.push({ close: () => ws.terminate() });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function wsTransport(ws: WebSocket): BridgeTransport {
  return {
    send: (text) => ws.send(text),
    onMessage: (handler) => ws.on('message', (data) => handler(data.toString())),
    onClose: (handler) => ws.once('close', () => handler()),
    close: () => ws.close(),
  };
}

/**
 * The client is connected only once the socket is open, because `ws` throws when asked to send
 * while still connecting.
 */
async function bridgeClient(server: WebServer, cookie: string, key: string): Promise<{ client: BridgeClient; ws: WebSocket }> {
  const ws = await openSocket(wsUrl(server), { origin: ownOrigin(server), headers: { cookie } }, key);
  return { client: await connectBridgeClient(wsTransport(ws)), ws };
}

/** How the server answers an upgrade: the HTTP status of a refusal, or 101 when it opens. */
function upgradeStatus(url: string, options: WebSocket.ClientOptions, key: string | null): Promise<number> {
  // A refused upgrade is a result here, not a failure: the promise rejects only when no HTTP
  // answer came.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, offered(key), options);
    ws.once('open', () => {
      // Ended at once, so that a probe does not keep one of the limited bridge sockets.
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolved before `terminate`, because ending a socket that never opened makes `ws` emit an
      // error. By then the status is settled and the error listener's `reject` has no effect.
      // `resume` discards the refusal's body.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

/**
 * Uses `http.request` because it sends the path as written. `fetch` parses the address first and
 * would turn `/../secret.txt` into `/secret.txt`, so the climbing paths would never reach the
 * server. It also lets a test set its own `Host`.
 */
function get(port: number, urlPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** 204 while the cookie's session is live, 401 once it is not. */
function sessionStatus(server: WebServer, cookie: string): Promise<number> {
  return fetch(`http://127.0.0.1:${server.port}/session`, { headers: cookie ? { cookie } : {} }).then((r) => r.status);
}

/** Frames received on a raw socket, decoded. */
function frames(ws: WebSocket): Record<string, unknown>[] {
  // Filled as frames arrive, so call this before sending. Wrapping and flattening treats both
  // forms alike: a single message `a` becomes `[a]`, and a batch `[a, b]` becomes `[[a, b]]`, then
  // `[a, b]`.
  const got: Record<string, unknown>[] = [];
  // Messages sent in one host turn come as one frame holding them all.
  ws.on('message', (data) => got.push(...([decodeValue(data.toString())].flat() as Record<string, unknown>[])));
  return got;
}

describe('web server: the window', () => {
  it('serves the page and its assets with their types and a strict policy', async () => {
    const { server } = await started();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);

    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Brevlo</title>');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The policy depends on the port because it names the bridge's own WebSocket address.
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(server.port));
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(page.headers['content-security-policy']).toContain("form-action 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['access-control-allow-origin']).toBeUndefined();

    // The page must be checked with the server before it is used again, while an asset may be kept
    // for 31,536,000 seconds, which is 365 days, without asking.
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = await get(server.port, '/assets/app.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A missing asset must not get the year-long rule, or a browser could go on remembering its
    // absence after the file exists.
    expect((await get(server.port, '/assets/missing.js')).headers['cache-control']).toBe('no-cache');
    expect((await get(server.port, '/assets/dm-sans.woff2')).headers['content-type']).toBe('font/woff2');
    expect((await get(server.port, '/assets/missing.js')).status).toBe(404);
    const viaLocalhost = await get(server.port, '/', { host: `localhost:${server.port}` });
    expect(viaLocalhost.status).toBe(200);
  });

  it('refuses paths outside the window and hosts other than the loopback address', async () => {
    const { server } = await started();
    // The same climb in four spellings: plain, with encoded dots, with encoded slashes, and with
    // an encoded backslash, which separates folders on Windows.
    for (const attempt of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt']) {
      const res = await get(server.port, attempt);
      // Any refusal will do, as the spellings may be turned down at different steps; what counts
      // is that the file's text stays out of the body.
      expect(res.status, attempt).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('not for windows');
    }
    for (const host of ['evil.example', `evil.example:${server.port}`, `127.0.0.1:${server.port + 1}`, `localhost.evil.example:${server.port}`]) {
      const res = await get(server.port, '/', { host });
      expect(res.status, host).toBe(403);
      expect(res.headers['content-security-policy']).toBeDefined();
    }
  });
});

describe('web server: the bridge', () => {
  it('carries calls, values and errors over a real socket, and says when a window sent something', async () => {
    let windowMessages = 0;
    const { server, cookie, key } = await started(undefined, 0, undefined, () => windowMessages++);
    const { client } = await bridgeClient(server, cookie, key);
    // Taken after connecting, so messages sent to set up the bridge are left out. The four counted
    // are the four calls below, including the two that fail.
    const before = windowMessages;
    const lists = await client.services.repository.getAllChecklists();
    // The class check shows that the value was rebuilt as a record on this side, not left as a
    // plain object; the caught errors below are checked in the same way.
    expect(lists[0]).toBeInstanceOf(Checklist);
    expect(lists[0].equals(sampleChecklist)).toBe(true);
    expect(await client.services.repository.createChecklist('Work')).toBe(2);
    expect(await client.services.repository.deleteChecklist(1).catch((e: unknown) => e)).toBeInstanceOf(StateError);
    expect(await client.services.repository.deleteChecklist(-1).catch((e: unknown) => e)).toBeInstanceOf(ArgumentError);
    expect(windowMessages - before).toBe(4);
  });

  it('streams until the window unsubscribes or its socket closes', async () => {
    const { server, repository, cookie, key } = await started();
    const { client, ws } = await bridgeClient(server, cookie, key);
    const first = collect(client.services.repository.watchAllTasks());
    const second = collect(client.services.repository.watchAllTasks());
    // Both subscriptions must be running before the task is added. Otherwise the task could
    // already be in the first list, and `first` would never get a second value.
    await vi.waitFor(() => expect(second.values).toHaveLength(1));
    const due = new Date('2025-06-01T01:02:03.004Z');
    repository.addTask('Water plants', due);
    await vi.waitFor(() => expect(first.values).toHaveLength(2));
    expect(first.values[1][1]).toBeInstanceOf(Task);
    expect(first.values[1][1].dueAt).toEqual(due);

    first.unsubscribe();
    // Counts listeners on the host's side: each subscription holds its own, so ending one leaves
    // the other.
    await vi.waitFor(() => expect(repository.allTasks.listeners.size).toBe(1));
    // Cuts the connection without unsubscribing, so the host has to drop the listener by itself,
    // and the stream still open on the client ends with an error instead of falling silent.
    ws.terminate();
    await vi.waitFor(() => expect(repository.allTasks.listeners.size).toBe(0));
    await vi.waitFor(() => expect(second.errors).toHaveLength(1));
    expect((second.errors[0] as Error).message).toBe(CONNECTION_LOST_MESSAGE);
  });

  it('refuses an upgrade without a window session and its key, from another origin or another host', async () => {
    const { server, cookie, key } = await started();
    // A second valid session on the same server, to show that a real key is no use with another
    // session's cookie.
    const other = await sessionFromLaunchPage((await server.launch()).url);
    const origin = ownOrigin(server);
    const name = sessionCookieName(server.port);
    const value = cookie.split('=')[1];
    // Each refused row departs from `all good` in one respect, so its status comes from that one
    // check. The made-up values have 43 characters, the length of real ones, and so fail on their
    // content rather than their size.
    const cases: [string, string, WebSocket.ClientOptions, number, (string | null)?][] = [
      ['no session', wsUrl(server), { origin }, 403],
      // The cookie alone, as a page on another port of 127.0.0.1 receives it, opens nothing.
      ['session without its key', wsUrl(server), { origin, headers: { cookie } }, 403, null],
      ['session with a wrong key', wsUrl(server), { origin, headers: { cookie } }, 403, 'A'.repeat(43)],
      ["session with another window's key", wsUrl(server), { origin, headers: { cookie } }, 403, other.windowKey],
      ['wrong session', wsUrl(server), { origin, headers: { cookie: `${name}=${'A'.repeat(43)}` } }, 403],
      ['session prefix', wsUrl(server), { origin, headers: { cookie: `${name}=${value.slice(0, 20)}` } }, 403],
      ['other port cookie', wsUrl(server), { origin, headers: { cookie: `${sessionCookieName(server.port + 1)}=${value}` } }, 403],
      ['foreign origin', wsUrl(server), { origin: 'http://evil.example', headers: { cookie } }, 403],
      ['other port origin', wsUrl(server), { origin: `http://127.0.0.1:${server.port + 1}`, headers: { cookie } }, 403],
      ['no origin', wsUrl(server), { headers: { cookie } }, 403],
      ['rebound host', wsUrl(server), { origin, headers: { cookie, host: `evil.example:${server.port}` } }, 403],
      ['other path', `ws://127.0.0.1:${server.port}/other`, { origin, headers: { cookie } }, 404],
      ['all good', wsUrl(server), { origin, headers: { cookie } }, 101],
      ['among other cookies', wsUrl(server), { origin, headers: { cookie: `theme=dark; ${cookie}; x=1` } }, 101],
      ['localhost', wsUrl(server), { origin: `http://localhost:${server.port}`, headers: { cookie, host: `localhost:${server.port}` } }, 101],
    ];
    // A row without a fifth entry uses the right key, as the default replaces only `undefined`. A
    // null stays null and offers no key at all.
    for (const [label, url, options, status, given = key] of cases) expect(await upgradeStatus(url, options, given), label).toBe(status);
  });

  it('answers malformed and oversized messages without going down', async () => {
    const { server, cookie, key } = await started();
    const ws = await openSocket(wsUrl(server), { origin: ownOrigin(server), headers: { cookie } }, key);
    const got = frames(ws);
    // Both bad messages go out before the greeting. Each gets a fault and leaves the socket open,
    // so the greeting and the call after them are answered in order.
    ws.send('}{ not a frame');
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send(encodeValue({ t: 'hello', version: BRIDGE_PROTOCOL_VERSION }));
    ws.send(encodeValue({ t: 'call', id: 1, service: 'repository', method: 'createChecklist', args: ['Home'] }));
    await vi.waitFor(() => expect(got).toHaveLength(4));
    expect(got[0]).toMatchObject({ t: 'fault', error: { name: 'ArgumentError' } });
    expect(got[1]).toMatchObject({ t: 'fault' });
    expect(got[2]).toEqual({ t: 'welcome', version: BRIDGE_PROTOCOL_VERSION });
    expect(got[3]).toEqual({ t: 'result', id: 1, value: 2 });

    // Listens before the oversized message is sent, so the close cannot be missed. Code 1009 is
    // the WebSocket standard's "message too big".
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('x'.repeat(maxBridgeMessageBytes + 1));
    expect(await closed).toBe(1009);

    // Only the offending socket was closed. The new one reaches the same fake repository, where
    // `Home` took id 2, so this list gets 3.
    const { client } = await bridgeClient(server, cookie, key);
    expect(await client.services.repository.createChecklist('After')).toBe(3);
  });
});

describe('web server: launch pages and window sessions', () => {
  it('trades a launch code once for an HttpOnly, same-site session cookie and a window key, and the page goes', async () => {
    const { server, dataDir } = await started();
    const page = await server.launch();
    // The mask drops the file type bits and leaves the permissions: the page can be read by its
    // owner only, and its folder can be entered by its owner only.
    expect((await stat(page.file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dataDir, launchDirName))).mode & 0o777).toBe(0o700);
    const { code, action } = await readLaunchPage(page.url);
    expect(action).toBe(`http://127.0.0.1:${server.port}/launch`);

    // One row has a wrong code from the accepted origin, the other the right code from a foreign
    // one. Neither may use the code up, since the trade below still has to succeed with it.
    const refusals: [string, Record<string, string>][] = [
      ['wrong code', { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' }],
      ['foreign origin', { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' }],
    ];
    for (const [label, headers] of refusals) {
      const res = await fetch(action, { method: 'POST', headers, body: `code=${label === 'wrong code' ? 'x' : code}`, redirect: 'manual' });
      expect(res.status, label).toBe(403);
      expect(res.headers.get('set-cookie'), label).toBeNull();
    }

    const first = await postLaunchCode(action, code);
    expect(first.status).toBe(200);
    // The answer's one script keeps the key in the page's own storage and goes on to the window.
    const answerPage = await first.text();
    expect(windowKeyOf(answerPage)).toMatch(/^[\w-]{43}$/);
    expect(answerPage).toContain('location.replace("/")');
    // With everything else denied by default, only the inline script whose hash is named here can
    // run, so the hash has to match the script text exactly.
    expect(first.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'sha256-[\w+/]+=*';/);
    expect(first.headers.get('cache-control')).toBe('no-store');
    const cookie = first.headers.get('set-cookie')!;
    // The pattern ends right after `SameSite=Strict`, so an added `Expires` or `Max-Age` would
    // fail it: the browser is given no lifetime to keep the cookie by.
    expect(cookie).toMatch(new RegExp(`^${sessionCookieName(server.port)}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    // A successful trade removes the file and voids the code, so posting the same code again is
    // refused.
    await expect(stat(page.file)).rejects.toThrow();
    expect((await postLaunchCode(action, code)).status).toBe(403);

    expect(await sessionStatus(server, cookie.split(';')[0])).toBe(204);
    expect(await sessionStatus(server, '')).toBe(401);
  });

  it('voids an unused launch page after its time, and the pages a stopped host left', async () => {
    const { server, dataDir } = await started();
    const page = await server.launch();
    // Read before the page expires, because the file that holds the code is about to go.
    const { code, action } = await readLaunchPage(page.url);
    page.expireIn(0);
    await vi.waitFor(() => expect(stat(page.file)).rejects.toThrow());
    expect((await postLaunchCode(action, code)).status).toBe(403);

    // This page is neither traded nor expired, so only closing the host can have removed it.
    await server.launch();
    await server.close();
    expect(await readdir(path.join(dataDir, launchDirName))).toEqual([]);
  });

  it('a session lives as long as its window: a reload reconnects, a closed window\'s cookie goes void', async () => {
    const timings = { windowGoneMs: 300, firstConnectMs: 300, reconnectAfterRestartMs: 300 };
    const { server, cookie, key } = await started(undefined, 0, timings);
    const connect = () => upgradeStatus(wsUrl(server), { origin: ownOrigin(server), headers: { cookie } }, key);
    const ws = await openSocket(wsUrl(server), { origin: ownOrigin(server), headers: { cookie } }, key);
    // 400 ms is longer than both 300 ms limits, so the session would have ended by now if the open
    // socket did not keep it alive.
    await new Promise((resolve) => setTimeout(resolve, 400));
    ws.close();
    // Reconnecting at once, as a reload does, is still allowed...
    expect(await connect()).toBe(101);
    // ...and once the window has been gone a while, the cookie it left behind opens nothing.
    await vi.waitFor(async () => expect(await sessionStatus(server, cookie)).toBe(401), { timeout: 3_000 });
    expect(await connect()).toBe(403);

    // Never connects, so this session ends by the first-connect limit and not by the window-gone
    // one.
    const unused = await sessionFromLaunchPage((await server.launch()).url);
    expect(await sessionStatus(server, unused.cookie)).toBe(204);
    await vi.waitFor(async () => expect(await sessionStatus(server, unused.cookie)).toBe(401), { timeout: 3_000 });
  });

  it('a host restarted on the same data folder lets the windows still open reconnect, and only them', async () => {
    // The first-connect limit is long so that the session `started` makes on the restarted host,
    // which never connects, is still on file when the entries are counted. The reconnect limit is
    // short so that the stale session ends soon.
    const timings = { windowGoneMs: 300, firstConnectMs: 5_000, reconnectAfterRestartMs: 500 };
    const first = await started(undefined, 0, timings);
    const port = first.server.port;
    const stale = await sessionFromLaunchPage((await first.server.launch()).url);
    await first.server.close();

    // The same port is needed as well as the same folder, because both the cookie's name and the
    // window's origin contain it.
    const again = await started(first.dataDir, port, timings);
    const origin = ownOrigin(again.server);
    expect(await upgradeStatus(wsUrl(again.server), { origin, headers: { cookie: first.cookie } }, first.key)).toBe(101);
    // The probe above has already closed its socket, so this one stays open to hold the session
    // while the stale one runs out.
    const held = await openSocket(wsUrl(again.server), { origin, headers: { cookie: first.cookie } }, first.key);
    // The session no window came back for is revoked, on file too.
    await vi.waitFor(async () => expect(await sessionStatus(again.server, stale.cookie)).toBe(401), { timeout: 3_000 });
    expect(await sessionStatus(again.server, first.cookie)).toBe(204);
    // The two left are the session that reconnected and the one traded when the host was started
    // again.
    await vi.waitFor(async () => expect(Object.keys(JSON.parse(await readFile(path.join(first.dataDir, sessionsFileName), 'utf8')))).toHaveLength(2));
    expect(held.readyState).toBe(WebSocket.OPEN);

    // Another data folder's host does not know this window.
    const elsewhere = await started();
    // Puts the other host's port into the cookie's name and keeps its value, so the refusal is
    // about an unknown session and not a cookie with the wrong name.
    const moved = first.cookie.replace(String(port), String(elsewhere.server.port));
    expect(await upgradeStatus(wsUrl(elsewhere.server), { origin: ownOrigin(elsewhere.server), headers: { cookie: moved } }, first.key)).toBe(403);
  });

  it('caps the open bridge sockets', async () => {
    const { server, cookie, key } = await started();
    const sockets: WebSocket[] = [];
    // All the sockets use one session, so a single window's credentials can fill the cap.
    for (let i = 0; i < maxBridgeSockets; i++) sockets.push(await openSocket(wsUrl(server), { origin: ownOrigin(server), headers: { cookie } }, key));
    // The credentials are good, so the answer is 503 for a full server and not 403.
    expect(await upgradeStatus(wsUrl(server), { origin: ownOrigin(server), headers: { cookie } }, key)).toBe(503);
    const closed = new Promise((resolve) => sockets[0].once('close', resolve));
    sockets[0].close();
    await closed;
    // The client can see its socket close before the host has freed the place, so the probe is
    // repeated until it gets in.
    await vi.waitFor(async () => expect(await upgradeStatus(wsUrl(server), { origin: ownOrigin(server), headers: { cookie } }, key)).toBe(101));
  });
});
