// One host per data folder. The first start creates "brevlo.lock" exclusively
// and keeps it until it exits; a second start finds it, leaves the database
// alone and asks the running host for a window instead.
//
// The lock file holds the host's pid, its port once it listens, and a secret
// for the hand-off request. No window session is ever written here: the
// running host hands a fresh launch page to whoever proves the secret, and
// only this user can read the file (mode 600).
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { open, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { StateError } from '../bridge/errors.js';
import { log } from '../platform/log.js';
import { instanceOpenPath, instanceStatusPath } from './web_server.js';

export const lockFileName = 'brevlo.lock';

interface LockFileContent {
  pid: number;
  /** null until the host's web server listens. */
  port: number | null;
  secret: string;
  startedAt: string;
}

/** The host that holds the lock. */
export interface RunningInstance {
  pid: number;
  port: number | null;
  secret: string;
  lockPath: string;
}

export interface InstanceLock {
  readonly lockPath: string;
  /** The hand-off secret; give it to startWebServer's `instance.secret`. */
  readonly secret: string;
  /** Records the port the web server listens on, so a second start can reach it. */
  publish(port: number): Promise<void>;
  /** Removes the lock file if it is still ours. Synchronous, so it can run at exit. */
  release(): void;
}

export type InstanceLockResult = { acquired: true; lock: InstanceLock } | { acquired: false; running: RunningInstance };

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A starting host touches its lock this often until it publishes its port. */
export const lockHeartbeatMs = 1_000;
/** A lock without a port whose heartbeat stopped this long ago belongs to no starting host. */
const heartbeatStaleMs = 5_000;

/** Whether the lock was touched recently (its host is still starting). */
async function heartbeatFresh(lockPath: string): Promise<boolean> {
  try {
    return Date.now() - (await stat(lockPath)).mtimeMs < heartbeatStaleMs;
  } catch {
    return false;
  }
}

/**
 * Asks the port whether the lock's host is there: only that host knows the
 * secret and answers with the lock's pid. 'gone' when nothing listens or
 * something else answers (the port was taken by another program); 'unsure'
 * when no answer came in time, which a busy host may do.
 */
async function probeHost(port: number, secret: string, pid: number): Promise<'here' | 'gone' | 'unsure'> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${instanceStatusPath}`, {
      headers: { authorization: `Bearer ${secret}` },
      signal: AbortSignal.timeout(3_000),
    });
    const body = (await res.json().catch(() => null)) as { pid?: unknown } | null;
    return res.ok && body?.pid === pid ? 'here' : 'gone';
  } catch (err) {
    return (err as Error).name === 'TimeoutError' ? 'unsure' : 'gone';
  }
}

/** Whether the lock belongs to a host that runs or is starting; false for a lock it is safe to take over. */
async function lockIsLive(lock: LockFileContent, lockPath: string): Promise<boolean> {
  if (!isAlive(lock.pid)) return false;
  // The pid may have been reused by another process since a crash: the lock's host must show itself.
  if (lock.port === null) return heartbeatFresh(lockPath);
  return (await probeHost(lock.port, lock.secret, lock.pid)) !== 'gone';
}

function parseLock(text: string): LockFileContent | null {
  try {
    const v = JSON.parse(text) as Partial<LockFileContent>;
    if (!Number.isSafeInteger(v.pid) || (v.pid as number) <= 0 || typeof v.secret !== 'string') return null;
    const port = Number.isSafeInteger(v.port) && (v.port as number) > 0 && (v.port as number) < 65536 ? v.port! : null;
    return { pid: v.pid!, port, secret: v.secret, startedAt: String(v.startedAt ?? '') };
  } catch {
    return null;
  }
}

async function readLockText(lockPath: string): Promise<string | null> {
  try {
    return await readFile(lockPath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the data folder's lock (the folder must exist), or reports the host
 * that holds it. A lock whose process is gone, whose port answers as another
 * program, or which never got a port and is no longer touched (its pid was
 * reused after a crash), is stale and taken over.
 *
 * With `exitHooks` (the default) the lock is released when the process exits,
 * and SIGINT, SIGTERM and SIGHUP end the process so that happens; tests pass
 * false and call release themselves.
 */
export async function acquireInstanceLock(
  dataDir: string,
  options: { exitHooks?: boolean } = {},
): Promise<InstanceLockResult> {
  const lockPath = path.join(dataDir, lockFileName);
  const secret = randomBytes(32).toString('base64url');
  let unreadableSince: number | null = null;

  for (let attempt = 0; attempt < 50; attempt++) {
    const content: LockFileContent = { pid: process.pid, port: null, secret, startedAt: new Date().toISOString() };
    try {
      const handle = await open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(content));
      } finally {
        await handle.close();
      }
      return { acquired: true, lock: ownedLock(lockPath, content, options.exitHooks ?? true) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }

    const text = await readLockText(lockPath);
    if (text === null) continue;
    const existing = parseLock(text);
    if (!existing) {
      // Another start may have created the file and not yet written it.
      unreadableSince ??= Date.now();
      if (Date.now() - unreadableSince < 2_000) {
        await sleep(100);
        continue;
      }
    } else if (await lockIsLive(existing, lockPath)) {
      return { acquired: false, running: { pid: existing.pid, port: existing.port, secret: existing.secret, lockPath } };
    }

    log(`[InstanceLock] taking over the stale lock of process ${existing?.pid ?? 'unknown'}`);
    // Only remove the very lock judged stale; another start may have replaced it meanwhile.
    if ((await readLockText(lockPath)) === text) await unlink(lockPath).catch(() => {});
    unreadableSince = null;
  }
  throw new StateError(`Could not take the lock ${lockPath}.`);
}

function ownedLock(lockPath: string, initial: LockFileContent, exitHooks: boolean): InstanceLock {
  let content = initial;
  let released = false;
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const codes: Record<(typeof signals)[number], number> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
  const onSignal = (signal: (typeof signals)[number]) => process.exit(codes[signal]);

  // Touched until the port is published, so a second start can tell a starting host from a dead one.
  let heartbeat: NodeJS.Timeout | null = setInterval(() => {
    const now = new Date();
    utimes(lockPath, now, now).catch(() => {});
  }, lockHeartbeatMs);
  heartbeat.unref();
  const stopHeartbeat = () => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
  };

  const release = () => {
    if (released) return;
    released = true;
    stopHeartbeat();
    if (exitHooks) {
      process.off('exit', release);
      for (const s of signals) process.off(s, onSignal);
    }
    try {
      const now = parseLock(readFileSync(lockPath, 'utf8'));
      if (now?.secret === content.secret) unlinkSync(lockPath);
    } catch {
      // Already gone.
    }
  };

  if (exitHooks) {
    process.once('exit', release);
    for (const s of signals) process.once(s, onSignal);
  }

  return {
    lockPath,
    secret: initial.secret,
    async publish(port) {
      if (released) throw new StateError('The instance lock was released.');
      content = { ...content, port };
      // Written beside and renamed over, so a reader never sees half a file.
      const temp = `${lockPath}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(content), { mode: 0o600 });
      await rename(temp, lockPath);
      stopHeartbeat();
    },
    release,
  };
}

export interface HandOffResult {
  /** A launch page of the running host (a file: URL; nothing secret in it). */
  url: string;
  /** Whether the running host opened a window itself; if not, print `url`. */
  opened: boolean;
}

/** The host that held the lock went away before it was ready: the lock can be taken now. */
export class InstanceGoneError extends StateError {}

/**
 * Asks the running host for a window. Waits while that host is still
 * starting (it may be building its window first) and has not yet published
 * its port. Throws an InstanceGoneError when the host went away meanwhile
 * (start again: the lock is free or stale), and a StateError with a readable
 * message when the host cannot be reached or refuses.
 */
export async function handOffToRunningInstance(
  running: RunningInstance,
  options: { waitMs?: number } = {},
): Promise<HandOffResult> {
  const deadline = Date.now() + (options.waitMs ?? 180_000);
  let { port, secret } = running;
  while (port === null) {
    const text = await readLockText(running.lockPath);
    const now = text === null ? null : parseLock(text);
    if (!now || now.pid !== running.pid || !isAlive(running.pid) || !(await heartbeatFresh(running.lockPath))) {
      throw new InstanceGoneError('The running Brevlo stopped before it was ready.');
    }
    ({ port, secret } = now);
    if (port !== null) break;
    if (Date.now() > deadline) throw new StateError('The running Brevlo did not become ready in time.');
    await sleep(200);
  }

  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${port}${instanceOpenPath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}` },
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new StateError(`The running Brevlo (process ${running.pid}) could not be reached.`);
  }
  if (!response.ok) throw new StateError(`The running Brevlo refused to open a window (HTTP ${response.status}).`);
  const body = (await response.json().catch(() => ({}))) as Partial<HandOffResult>;
  if (typeof body.url !== 'string') throw new StateError('The running Brevlo gave no address.');
  return { url: body.url, opened: body.opened === true };
}

export type StartClaim = { acquired: true; lock: InstanceLock } | { acquired: false; handedOff: HandOffResult };

/**
 * What a start does first: take the data folder's lock, or hand over to the
 * Brevlo that holds it. When that one goes away before it is ready, the lock
 * is tried again, so a start always ends up serving or handed over.
 */
export async function claimDataFolder(
  dataDir: string,
  options: { exitHooks?: boolean; waitMs?: number } = {},
): Promise<StartClaim> {
  for (let attempt = 0; ; attempt++) {
    const result = await acquireInstanceLock(dataDir, options);
    if (result.acquired) return result;
    try {
      return { acquired: false, handedOff: await handOffToRunningInstance(result.running, options) };
    } catch (err) {
      if (!(err instanceof InstanceGoneError) || attempt >= 5) throw err;
    }
  }
}
