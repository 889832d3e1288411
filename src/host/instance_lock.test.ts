/*
 * Runs the lock and the hand-off against real lock files, child processes and loopback servers, so
 * liveness checks, file times and signals behave as they do in use. Each test works in a numbered
 * folder under one temporary root and registers what it opens for teardown afterwards. Locks taken
 * inside the test process pass `exitHooks: false`, which keeps its own signal handling untouched.
 * The default hooks run only in child processes started from small scripts written to the root,
 * and those scripts print a word once the lock attempt is settled.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeServices } from '../bridge/testing/bridge_test_fixtures.js';
import { StateError } from '../bridge/errors.js';
import { setConsoleLogging } from '../platform/log.js';
import { acquireInstanceLock, claimDataFolder, handOffToRunningInstance, lockFileName, lockHeartbeatMs, type InstanceLock } from './instance_lock.js';
import { startWebServer } from './web_server.js';
import { WindowSessions } from './window_sessions.js';

let root: string;
let staticDir: string;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  setConsoleLogging(false);
  root = await mkdtemp(path.join(os.tmpdir(), 'brevlo-lock-'));
  staticDir = path.join(root, 'www');
  await mkdir(staticDir);
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html>');
});

afterAll(async () => {
  setConsoleLogging(true);
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so no step carries over into the
  // next test. Reverse order closes a server before releasing the lock it was started under.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Also numbers the child scripts, which take the number of the folder made just before them.
 */
let counter = 0;
/** A data folder of the test's own. */
async function freshDataDir(): Promise<string> {
  const dir = path.join(root, `data-${++counter}`);
  await mkdir(dir);
  return dir;
}

/**
 * Throws when the folder is held, which also narrows the result to the acquired case. A test may
 * release early: the second release at teardown does nothing, and a later lock on the same folder
 * has another secret.
 */
async function acquired(dir: string): Promise<InstanceLock> {
  const result = await acquireInstanceLock(dir, { exitHooks: false });
  if (!result.acquired) throw new Error('expected to acquire the lock');
  cleanups.push(() => result.lock.release());
  return result.lock;
}

/** The pid of a process that has already ended. */
function deadPid(): Promise<number> {
  // Resolves on exit, not on spawn, so the liveness check finds no process under this pid.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', '']);
    child.once('exit', () => resolve(child.pid!));
  });
}

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Resolving from the close callback means the listener
  // is gone, so a connection is refused at once instead of running into the probe's timeout.
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('instance lock', () => {
  it('lets one host hold a data folder and reports it to a second start', async () => {
    const dir = await freshDataDir();
    const lock = await acquired(dir);
    const file = path.join(dir, lockFileName);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pid: process.pid, port: null, secret: lock.secret });

    // The holder is alive but has no port yet, so the file's recent modification time is what
    // makes this lock count as live.
    const second = await acquireInstanceLock(dir, { exitHooks: false });
    expect(second).toMatchObject({ acquired: false, running: { pid: process.pid, port: null, secret: lock.secret } });

    await lock.publish(4321);
    expect(JSON.parse(await readFile(file, 'utf8')).port).toBe(4321);
    // Publishing renames a new file over the lock, so the permissions have to hold for that file
    // too.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    lock.release();
    await expect(stat(file)).rejects.toThrow();
    const again = await acquired(dir);
    expect(again.secret).not.toBe(lock.secret);
  });

  it('takes over a stale lock: process gone, pid reused, or its port held by another program', async () => {
    const dir = await freshDataDir();
    const file = path.join(dir, lockFileName);
    // Another program on the port: it answers, but not as the lock's host.
    const other = http.createServer((_req, res) => res.writeHead(404).end('Not found'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => other.close(resolve)));
    const otherPort = (other.address() as net.AddressInfo).port;
    const longAgo = new Date(Date.now() - 60_000);
    // The live pid of this test stands for a pid another process now has.
    const stale: [string, object, Date?][] = [
      ['process gone', { pid: await deadPid(), port: 5555, secret: 'old' }],
      ['pid reused, nothing on the port', { pid: process.pid, port: await closedPort(), secret: 'reused pid' }],
      ['pid reused, another program on the port', { pid: process.pid, port: otherPort, secret: 'reused pid' }],
      ['pid reused, never got a port', { pid: process.pid, port: null, secret: 'crashed while starting' }, longAgo],
    ];
    // Each case is rejected at a different check: no such process, a refused connection, a 404
    // instead of the lock's pid, and a file last touched 60 s ago where 5 s is the limit.
    for (const [name, content, touched] of stale) {
      await writeFile(file, JSON.stringify(content), { mode: 0o600 });
      // Must follow the write, which sets the time to now; the lock would otherwise pass for a
      // host still starting.
      if (touched) await utimes(file, touched, touched);
      const lock = await acquired(dir);
      expect(lock.secret, name).not.toBe((content as { secret: string }).secret);
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pid: process.pid, port: null, secret: lock.secret });
      lock.release();
    }
  });

  it('takes over an unreadable lock file once it stays unreadable', async () => {
    const dir = await freshDataDir();
    await writeFile(path.join(dir, lockFileName), '');
    // Takes about two seconds, since an unreadable file is read again every 100 ms for that long
    // before it is replaced.
    const lock = await acquired(dir);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(lock.secret).toMatch(/^[\w-]{43}$/);
  });

  it('releases the lock when the host is ended by a signal', async () => {
    const dir = await freshDataDir();
    const script = path.join(root, `hold-${counter}.mts`);
    // The interval keeps the child running, because the lock's own heartbeat timer is unreferenced
    // and would let it end.
    await writeFile(
      script,
      `import { acquireInstanceLock } from ${JSON.stringify(path.resolve('src/host/instance_lock.ts'))};\n` +
        `const r = await acquireInstanceLock(${JSON.stringify(dir)});\n` +
        `console.log(r.acquired ? 'locked' : 'busy');\nsetInterval(() => {}, 1000);\n`,
    );
    const child = spawn(path.resolve('node_modules/.bin/tsx'), [script], { env: { ...process.env, BREVLO_QUIET: '1' } });
    cleanups.push(() => child.kill('SIGKILL'));
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => (d.toString().includes('locked') ? resolve() : reject(new Error(d.toString()))));
      child.once('exit', () => reject(new Error(`the holder exited early: ${stderr}`)));
    });
    const busy = await acquireInstanceLock(dir, { exitHooks: false });
    expect(busy.acquired).toBe(false);

    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // 128 plus 15, the number of SIGTERM. The handler exits with this code, and that exit is what
    // triggers the release; a process killed outright would report null.
    expect(await exited).toBe(143);
    await expect(stat(path.join(dir, lockFileName))).rejects.toThrow();
  });
});

describe('hand-off to the running host', () => {
  it('asks the running host for a window, waiting while it is still starting', async () => {
    const dir = await freshDataDir();
    const lock = await acquired(dir);
    const asked: string[] = [];
    const server = await startWebServer({
      services: fakeServices().services,
      staticDir,
      sessions: new WindowSessions(dir),
      instance: { secret: lock.secret, openWindow: (url) => (asked.push(url), true) },
    });
    cleanups.push(() => server.close());

    const second = await acquireInstanceLock(dir, { exitHooks: false });
    if (second.acquired) throw new Error('expected the running host');
    // The second start saw a null port, so the hand-off rereads the lock every 200 ms: at about 0
    // and 200 ms it finds none, at about 400 ms it finds the port.
    setTimeout(() => void lock.publish(server.port), 300);
    const result = await handOffToRunningInstance(second.running);
    expect(result).toEqual({ url: expect.stringMatching(/^file:\/\/.*\.html$/), opened: true });
    expect(asked).toEqual([result.url]);

    // A port given up front skips the waiting loop, which would otherwise replace the guess with
    // the secret from the file.
    const forged = await handOffToRunningInstance({ ...second.running, port: server.port, secret: 'guess' }).catch((e) => e);
    expect(forged).toBeInstanceOf(StateError);
    expect(forged.message).toMatch(/refused.*403/);
    expect(asked).toHaveLength(1);
  });

  it('waits for a host that is still starting, and takes the folder when that host dies before it is ready', async () => {
    const dir = await freshDataDir();
    const script = path.join(root, `starting-${counter}.mts`);
    // A host that takes the lock and never gets as far as listening.
    await writeFile(
      script,
      `import { acquireInstanceLock } from ${JSON.stringify(path.resolve('src/host/instance_lock.ts'))};\n` +
        `const r = await acquireInstanceLock(${JSON.stringify(dir)});\n` +
        `console.log(r.acquired ? 'holding' : 'not');\nsetInterval(() => {}, 1000);\n`,
    );
    // Node loads tsx itself here, so the process that gets killed is the one whose pid is in the
    // lock. SIGKILL cannot be caught, so a wrapper could not pass it on.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => void child.kill('SIGKILL'));
    await new Promise<void>((resolve) => child.stdout!.on('data', (d) => String(d).includes('holding') && resolve()));

    // Left pending on purpose: it has to be waiting in the hand-off when the holder dies.
    const claim = claimDataFolder(dir, { exitHooks: false });
    // Past several heartbeats it still waits rather than opening the folder beside the starting host.
    const early = await Promise.race([claim.then(() => 'claimed'), new Promise((r) => setTimeout(() => r('waiting'), lockHeartbeatMs * 3))]);
    expect(early).toBe('waiting');
    // No exit hook runs, so the lock file stays behind. The waiting hand-off finds the pid dead
    // and gives up, and the claim then tries the lock again and takes it over as stale.
    child.kill('SIGKILL');
    const result = await claim;
    if (!result.acquired) throw new Error('expected to take the folder');
    cleanups.push(() => result.lock.release());
    expect(JSON.parse(await readFile(path.join(dir, lockFileName), 'utf8'))).toMatchObject({ pid: process.pid, secret: result.lock.secret });
  });

  it('reports a running host that cannot be reached', async () => {
    const dir = await freshDataDir();
    const lock = await acquired(dir);
    // Built by hand with a port, so the hand-off goes straight to the request and fails on the
    // refused connection.
    const running = { pid: process.pid, port: await closedPort(), secret: lock.secret, lockPath: lock.lockPath };
    await expect(handOffToRunningInstance(running)).rejects.toThrow(/could not be reached/);
  });
});
