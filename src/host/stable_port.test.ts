/*
 * Runs the port choice against real loopback servers and a temporary data folder, as one scenario
 * in which every step starts from the port file the step before it left. Whether the kept port
 * counts as taken depends on which servers are still open in the shared cleanup stack.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../platform/log.js';
import { listenOnStablePort, portFileName } from './stable_port.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so servers close before the folder goes; `splice(0)` empties the list for the
  // next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Listens like the web server does: rejects when the port is taken. */
function listen(port: number): Promise<{ port: number }> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Pushed only once the server listens, which leaves its close on top of the stack.
      cleanups.push(() => new Promise((done) => server.close(done)));
      resolve({ port: (server.address() as { port: number }).port });
    });
  });
}

describe('the window\'s port', () => {
  it('is picked once, kept in the data folder and used again; another only when it is taken, saying so', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-port-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const lines: string[] = [];
    cleanups.push(addLogSink((r) => lines.push(r.message)));
    const file = path.join(dir, portFileName);

    const first = await listenOnStablePort(dir, null, listen);
    expect(await readFile(file, 'utf8')).toBe(`${first.port}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Closes the first server, the newest entry; otherwise its port would still be taken on the
    // next call.
    await cleanups.pop()!();
    const again = await listenOnStablePort(dir, null, listen);
    expect(again.port).toBe(first.port);
    expect(lines).toEqual([]);

    // Another program now holds it (our own server still listens there).
    const moved = await listenOnStablePort(dir, null, listen);
    expect(moved.port).not.toBe(first.port);
    expect(await readFile(file, 'utf8')).toBe(`${moved.port}\n`);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[WebServer\\] port ${first.port} is taken by another program; Brevlo now uses port ${moved.port}\\.`))]);

    // BREVLO_PORT overrides and is not kept; a broken file is replaced by a fresh pick.
    const chosen = await listenOnStablePort(dir, 0, listen);
    expect(chosen.port).not.toBe(moved.port);
    expect(await readFile(file, 'utf8')).toBe(`${moved.port}\n`);
    await writeFile(file, 'not a port');
    // The text parses to NaN, which counts as no saved port, so a free one is picked and written.
    const fresh = await listenOnStablePort(dir, null, listen);
    expect(await readFile(file, 'utf8')).toBe(`${fresh.port}\n`);
  });
});
