// How a window proves it belongs to this user without anything secret on a
// command line (every local user can read those).
//
// A window is opened on a launch page: a small owner-only file in the data
// folder holding a single-use launch code, which the page posts to the host
// at once. The host answers with a session cookie (HttpOnly, SameSite=Strict)
// and deletes the page. The code is void after use, or after a short while.
//
// A cookie ignores ports: the browser sends it to any page on 127.0.0.1 its
// profile opens. So the cookie alone opens no bridge socket: the answer to the
// launch code also hands the page a window key, which the page keeps in its
// own origin's session storage and offers with every socket; only its digest
// is kept here.
//
// The browser writes even session cookies into its profile, so a session
// lives only as long as its window: it is revoked a few seconds after its
// last bridge socket closed (a reload reconnects well within that). Live
// sessions are kept as digests in "window-sessions.json" (owner-only), so a
// host restarted on the same data folder, and so on the same origin, lets the
// windows still open reconnect with the cookie they hold; whichever has not
// reconnected shortly after that start is revoked.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, mkdir, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPlainObject, JsonFile } from '../platform/json_file.js';

export const launchDirName = 'launch';
export const sessionsFileName = 'window-sessions.json';
export const sessionCookiePrefix = 'brevlo_session_';

/** A page opened by a browser the host started is used at once; a printed one waits for the user. */
export const openedLaunchValidMs = 30_000;
export const printedLaunchValidMs = 10 * 60_000;

export interface SessionTimings {
  /** How long a session outlives its window's last socket (a reload reconnects within it). */
  windowGoneMs: number;
  /** How long a new session waits for its window's first socket. */
  firstConnectMs: number;
  /** How long the sessions of a previous host wait for their windows after this host starts. */
  reconnectAfterRestartMs: number;
}

export const defaultSessionTimings: SessionTimings = {
  windowGoneMs: 10_000,
  firstConnectMs: 30_000,
  reconnectAfterRestartMs: 60_000,
};

export interface LaunchPage {
  /** The page's file: URL, to hand to a browser or print. */
  readonly url: string;
  readonly file: string;
  /** Voids the page `ms` from now (sooner than it would otherwise be). */
  expireIn(ms: number): void;
}

interface PendingLaunch {
  file: string;
  timer: NodeJS.Timeout;
}

/** A new window's session cookie and the key its page holds. */
export interface NewWindowSession {
  session: string;
  windowKey: string;
}

/** What the sessions file keeps of a live session: digests only. */
interface StoredSession {
  issuedAt: number;
  windowKey: string;
}

const newSecret = () => randomBytes(32).toString('base64url');
const digestOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('base64url');

/** Equal-time comparison whatever the lengths: both sides are hashed first. */
export function secretsMatch(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The cookie of the host on `port`: one name per port, so two data folders never overwrite each other's. */
export function sessionCookieName(port: number): string {
  return `${sessionCookiePrefix}${port}`;
}

export function sessionCookieHeader(port: number, session: string): string {
  return `${sessionCookieName(port)}=${session}; Path=/; HttpOnly; SameSite=Strict`;
}

/** Every value the Cookie header gives `name`. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export class WindowSessions {
  private readonly launchDir: string;
  private readonly store: JsonFile<StoredSession>;
  private readonly pending = new Map<string, PendingLaunch>();
  /** Digests of the live sessions, with their window key's digest, open sockets and the timer that revokes them. */
  private readonly live = new Map<string, { windowKey: string; sockets: number; revoke: NodeJS.Timeout | null }>();
  private loading: Promise<void> | null = null;
  private closed = false;

  constructor(
    dataDir: string,
    private readonly timings: SessionTimings = defaultSessionTimings,
  ) {
    this.launchDir = path.join(dataDir, launchDirName);
    this.store = new JsonFile<StoredSession>(path.join(dataDir, sessionsFileName), {
      mode: 0o600,
      parse: (text) => {
        const entries = new Map<string, StoredSession>();
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Only digests live here: an unreadable file costs the open windows their reconnection, nothing more.
        }
        if (isPlainObject(parsed)) {
          // A session kept without a window key (an older host's) cannot prove one: it is dropped.
          for (const [digest, stored] of Object.entries(parsed)) {
            if (isPlainObject(stored) && typeof stored.issuedAt === 'number' && typeof stored.windowKey === 'string') {
              entries.set(digest, { issuedAt: stored.issuedAt, windowKey: stored.windowKey });
            }
          }
        }
        return entries;
      },
    });
  }

  /**
   * Clears launch pages a stopped host left behind (their codes died with it)
   * and gives the sessions of a previous host a short while to reconnect.
   * Runs once, while holding the data folder's lock.
   */
  load(): Promise<void> {
    this.loading ??= (async () => {
      await mkdir(this.launchDir, { recursive: true, mode: 0o700 });
      await chmod(this.launchDir, 0o700);
      for (const name of await readdir(this.launchDir)) await rm(path.join(this.launchDir, name), { force: true });
      const previous = await this.store.read((sessions) => [...sessions]);
      for (const [digest, { windowKey }] of previous) this.track(digest, windowKey, this.timings.reconnectAfterRestartMs);
    })();
    return this.loading;
  }

  /** Writes a launch page that posts a fresh code to `origin`; valid for `validMs` unless used first. */
  async createLaunchPage(origin: string, validMs: number = printedLaunchValidMs): Promise<LaunchPage> {
    await this.load();
    const code = newSecret();
    const file = path.join(this.launchDir, `${randomBytes(9).toString('base64url')}.html`);
    const action = `${origin}/launch`;
    // The code sits in the script only: a form field would be kept in the
    // profile's session history with the page.
    const html =
      '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      '<title>Opening Brevlo…</title></head><body style="font-family:sans-serif">\n<p>Opening Brevlo…</p>\n' +
      `<form method="post" action="${escapeHtml(action)}"></form>\n<script>\n` +
      'const form = document.forms[0];\nconst field = document.createElement("input");\n' +
      `field.type = "hidden"; field.name = "code"; field.value = ${JSON.stringify(code)};\n` +
      'form.appendChild(field); form.submit(); field.remove();\n</script>\n</body></html>\n';
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(html, 'utf8');
    } finally {
      await handle.close();
    }
    const key = digestOf(code);
    const timer = (ms: number) => setTimeout(() => void this.discard(key), ms).unref();
    this.pending.set(key, { file, timer: timer(validMs) });
    const expireIn = (ms: number) => {
      const entry = this.pending.get(key);
      if (!entry) return;
      clearTimeout(entry.timer);
      entry.timer = timer(ms);
    };
    return { url: pathToFileURL(file).href, file, expireIn };
  }

  /** Trades a launch code for a new session and its window key, once; null when the code is unknown, used or expired. */
  async exchange(code: string): Promise<NewWindowSession | null> {
    const key = digestOf(code);
    if (!this.pending.has(key)) return null;
    await this.discard(key);
    const session = newSecret();
    const windowKey = newSecret();
    const digest = digestOf(session);
    const stored: StoredSession = { issuedAt: Date.now(), windowKey: digestOf(windowKey) };
    await this.store.update((sessions) => (sessions.set(digest, stored), true));
    this.track(digest, stored.windowKey, this.timings.firstConnectMs);
    return { session, windowKey };
  }

  /** The live session among `candidates` (the values of the request's cookie), as a handle for `attach`. */
  find(candidates: readonly string[]): string | null {
    for (const candidate of candidates) {
      const digest = digestOf(candidate);
      if (this.live.has(digest)) return digest;
    }
    return null;
  }

  /** Like `find`, for a bridge socket: the session must also be the one `windowKey` was handed with. */
  findWindow(candidates: readonly string[], windowKey: string | null): string | null {
    if (windowKey === null) return null;
    const given = digestOf(windowKey);
    for (const candidate of candidates) {
      const digest = digestOf(candidate);
      const entry = this.live.get(digest);
      if (entry && secretsMatch(given, entry.windowKey)) return digest;
    }
    return null;
  }

  /** A socket of the session's window opened; returns its `detach`. */
  attach(digest: string): () => void {
    const entry = this.live.get(digest);
    if (!entry) return () => {};
    entry.sockets++;
    if (entry.revoke) clearTimeout(entry.revoke);
    entry.revoke = null;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      entry.sockets--;
      if (entry.sockets === 0 && this.live.get(digest) === entry) this.scheduleRevoke(digest, this.timings.windowGoneMs);
    };
  }

  /**
   * The host is stopping: voids the launch pages and stops the timers. The
   * sessions stay on file for the windows to reconnect to the next host.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.live.values()) if (entry.revoke) clearTimeout(entry.revoke);
    await Promise.all([...this.pending.keys()].map((key) => this.discard(key)));
    // Writes already queued land before the host goes, so nothing writes into the folder afterwards.
    await this.store.read(() => undefined).catch(() => {});
  }

  /**
   * The process is ending (an exit or a signal, when nothing asynchronous
   * runs any more): every launch page still waiting is deleted at once.
   */
  discardLaunchPagesNow(): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      rmSync(entry.file, { force: true });
    }
    this.pending.clear();
  }

  private track(digest: string, windowKey: string, revokeAfterMs: number): void {
    this.live.set(digest, { windowKey, sockets: 0, revoke: null });
    this.scheduleRevoke(digest, revokeAfterMs);
  }

  private scheduleRevoke(digest: string, ms: number): void {
    const entry = this.live.get(digest);
    // Sockets the stopping host ends keep their sessions on file for the next host.
    if (!entry || this.closed) return;
    if (entry.revoke) clearTimeout(entry.revoke);
    entry.revoke = setTimeout(() => void this.revoke(digest), ms).unref();
  }

  private async revoke(digest: string): Promise<void> {
    const entry = this.live.get(digest);
    if (!entry || entry.sockets > 0) return;
    this.live.delete(digest);
    await this.store.update((sessions) => sessions.delete(digest)).catch(() => {});
  }

  private async discard(key: string): Promise<void> {
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    clearTimeout(entry.timer);
    await rm(entry.file, { force: true }).catch(() => {});
  }
}
