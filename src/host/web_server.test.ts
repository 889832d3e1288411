import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { collect, fakeServices, sampleChecklist } from '../bridge/bridge_test_fixtures.js';
import { ArgumentError, StateError } from '../bridge/errors.js';
import { CONNECTION_LOST_MESSAGE, type BridgeTransport } from '../bridge/protocol.js';
import { Checklist, Task } from '../bridge/records.js';
import { connectBridgeClient, type BridgeClient } from '../bridge/rpc.js';
import { decodeValue, encodeValue } from '../bridge/value_codec.js';
import { setConsoleLogging } from '../platform/log.js';
import { contentSecurityPolicy, maxBridgeMessageBytes, startWebServer, type WebServer } from './web_server.js';

let dir: string;
let staticDir: string;
const toClose: { close(): unknown }[] = [];

beforeAll(async () => {
  setConsoleLogging(false);
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-web-'));
  staticDir = path.join(dir, 'www');
  await mkdir(path.join(staticDir, 'assets'), { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>Brevlo</title>');
  await writeFile(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(staticDir, 'assets', 'dm-sans.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  await writeFile(path.join(dir, 'secret.txt'), 'not for windows');
});

afterAll(async () => {
  setConsoleLogging(true);
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const c of toClose.splice(0).reverse()) await c.close();
});

async function started() {
  const fakes = fakeServices();
  const server = await startWebServer({ services: fakes.services, staticDir, port: 0 });
  toClose.push(server);
  return { ...fakes, server };
}

function wsUrl(server: WebServer, token: string | null = server.token): string {
  return `ws://127.0.0.1:${server.port}/bridge${token === null ? '' : `?token=${encodeURIComponent(token)}`}`;
}

function ownOrigin(server: WebServer): string {
  return `http://127.0.0.1:${server.port}`;
}

function openSocket(url: string, options: WebSocket.ClientOptions): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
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

async function bridgeClient(server: WebServer): Promise<{ client: BridgeClient; ws: WebSocket }> {
  const ws = await openSocket(wsUrl(server), { origin: ownOrigin(server) });
  return { client: await connectBridgeClient(wsTransport(ws)), ws };
}

/** How the server answers an upgrade: the HTTP status of a refusal, or 101 when it opens. */
function upgradeStatus(url: string, options: WebSocket.ClientOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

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

/** Frames received on a raw socket, decoded. */
function frames(ws: WebSocket): Record<string, unknown>[] {
  const got: Record<string, unknown>[] = [];
  ws.on('message', (data) => got.push(decodeValue(data.toString()) as Record<string, unknown>));
  return got;
}

describe('web server: the window', () => {
  it('serves the page and its assets with their types and a strict policy', async () => {
    const { server } = await started();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/#token=${server.token}`);
    expect(Buffer.from(server.token, 'base64url')).toHaveLength(32);

    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Brevlo</title>');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(server.port));
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['access-control-allow-origin']).toBeUndefined();

    expect((await get(server.port, '/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await get(server.port, '/assets/dm-sans.woff2')).headers['content-type']).toBe('font/woff2');
    expect((await get(server.port, '/assets/missing.js')).status).toBe(404);
    const viaLocalhost = await get(server.port, '/', { host: `localhost:${server.port}` });
    expect(viaLocalhost.status).toBe(200);
  });

  it('refuses paths outside the window and hosts other than the loopback address', async () => {
    const { server } = await started();
    for (const attempt of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt']) {
      const res = await get(server.port, attempt);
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
  it('carries calls, values and errors over a real socket', async () => {
    const { server } = await started();
    const { client } = await bridgeClient(server);
    const lists = await client.services.repository.getAllChecklists();
    expect(lists[0]).toBeInstanceOf(Checklist);
    expect(lists[0].equals(sampleChecklist)).toBe(true);
    expect(await client.services.repository.createChecklist('Work')).toBe(2);
    expect(await client.services.repository.deleteChecklist(1).catch((e: unknown) => e)).toBeInstanceOf(StateError);
    expect(await client.services.repository.deleteChecklist(-1).catch((e: unknown) => e)).toBeInstanceOf(ArgumentError);
  });

  it('streams until the window unsubscribes or its socket closes', async () => {
    const { server, repository } = await started();
    const { client, ws } = await bridgeClient(server);
    const first = collect(client.services.repository.watchAllTasks());
    const second = collect(client.services.repository.watchAllTasks());
    await vi.waitFor(() => expect(second.values).toHaveLength(1));
    const due = new Date('2025-06-01T01:02:03.004Z');
    repository.addTask('Water plants', due);
    await vi.waitFor(() => expect(first.values).toHaveLength(2));
    expect(first.values[1][1]).toBeInstanceOf(Task);
    expect(first.values[1][1].dueAt).toEqual(due);

    first.unsubscribe();
    await vi.waitFor(() => expect(repository.allTasks.listeners.size).toBe(1));
    ws.terminate();
    await vi.waitFor(() => expect(repository.allTasks.listeners.size).toBe(0));
    await vi.waitFor(() => expect(second.errors).toHaveLength(1));
    expect((second.errors[0] as Error).message).toBe(CONNECTION_LOST_MESSAGE);
  });

  it('refuses an upgrade without the token, from another origin or another host', async () => {
    const { server } = await started();
    const origin = ownOrigin(server);
    const cases: [string, string, WebSocket.ClientOptions, number][] = [
      ['no token', wsUrl(server, null), { origin }, 403],
      ['wrong token', wsUrl(server, 'A'.repeat(43)), { origin }, 403],
      ['token prefix', wsUrl(server, server.token.slice(0, 20)), { origin }, 403],
      ['foreign origin', wsUrl(server), { origin: 'http://evil.example' }, 403],
      ['other port origin', wsUrl(server), { origin: `http://127.0.0.1:${server.port + 1}` }, 403],
      ['no origin', wsUrl(server), {}, 403],
      ['rebound host', wsUrl(server), { origin, headers: { host: `evil.example:${server.port}` } }, 403],
      ['other path', `ws://127.0.0.1:${server.port}/other?token=${server.token}`, { origin }, 404],
      ['all good', wsUrl(server), { origin }, 101],
      ['localhost', wsUrl(server), { origin: `http://localhost:${server.port}`, headers: { host: `localhost:${server.port}` } }, 101],
    ];
    for (const [name, url, options, status] of cases) expect(await upgradeStatus(url, options), name).toBe(status);
  });

  it('answers malformed and oversized messages without going down', async () => {
    const { server } = await started();
    const ws = await openSocket(wsUrl(server), { origin: ownOrigin(server) });
    const got = frames(ws);
    ws.send('}{ not a frame');
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send(encodeValue({ t: 'hello', version: 1 }));
    ws.send(encodeValue({ t: 'call', id: 1, service: 'repository', method: 'createChecklist', args: ['Home'] }));
    await vi.waitFor(() => expect(got).toHaveLength(4));
    expect(got[0]).toMatchObject({ t: 'fault', error: { name: 'ArgumentError' } });
    expect(got[1]).toMatchObject({ t: 'fault' });
    expect(got[2]).toEqual({ t: 'welcome', version: 1 });
    expect(got[3]).toEqual({ t: 'result', id: 1, value: 2 });

    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('x'.repeat(maxBridgeMessageBytes + 1));
    expect(await closed).toBe(1009);

    const { client } = await bridgeClient(server);
    expect(await client.services.repository.createChecklist('After')).toBe(3);
  });
});
