// Browser-test harness: a real host on a temporary data folder and a free
// port, the system's Chromium driven by Playwright, and a bridge client for
// arranging data the way another window would.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import WebSocket from 'ws';
import type { BridgeTransport } from '../src/bridge/protocol.js';
import { type BridgeClient, connectBridgeClient } from '../src/bridge/rpc.js';
import { lockFileName } from '../src/host/instance_lock.js';
import { bridgeSocket, sessionFromLaunchPage } from '../src/host/testing/launch_test_support.js';
import { instanceOpenPath } from '../src/host/web_server.js';
import { findChromium } from '../src/host/window_launcher.js';

export const projectRoot = path.resolve(import.meta.dirname, '..');

export interface RunningHost {
  pid: number;
  dataDir: string;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** A fresh launch page (single use), as a second start would get it from the running host. */
  launchUrl(): Promise<string>;
  output: () => string;
  /** Ends the host (SIGTERM) and waits for it. */
  stop(): Promise<void>;
  bridge(): Promise<BridgeClient>;
}

export async function makeDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-e2e-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Runs the program as a user would (its `brevlo` command), and waits until it prints its address. */
export function spawnHost(dataDir: string, extraEnv: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [path.join(projectRoot, 'bin', 'brevlo.js')], {
    cwd: projectRoot,
    env: { ...process.env, BREVLO_DATA_DIR: dataDir, BREVLO_PORT: '0', BREVLO_NO_OPEN: '1', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d) => (text += d.toString()));
  child.stderr!.on('data', (d) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** Asks the host on `dataDir` for a launch page, proving the lock file's secret as a second start does. */
export async function requestLaunchPage(dataDir: string): Promise<string> {
  const lock = JSON.parse(await readFile(path.join(dataDir, lockFileName), 'utf8')) as { port: number; secret: string };
  const res = await fetch(`http://127.0.0.1:${lock.port}${instanceOpenPath}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${lock.secret}` },
  });
  if (!res.ok) throw new Error(`the host refused a launch page (HTTP ${res.status})`);
  return ((await res.json()) as { url: string }).url;
}

/**
 * The system's default browser as the host sees it (BROWSER): a program that
 * writes down each address it is handed, for a test to read and open.
 */
export interface RecordingBrowser {
  env: NodeJS.ProcessEnv;
  /** The addresses handed over so far, oldest first. */
  opened(): Promise<string[]>;
  /** Opens the last address handed over as the system's browser would (outside any window's profile) and answers the page's title. */
  titleOfLastOpened(browser: Browser): Promise<string>;
  remove(): Promise<void>;
}

export async function recordingBrowser(): Promise<RecordingBrowser> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-browser-'));
  const program = path.join(dir, 'browser');
  const record = path.join(dir, 'opened.txt');
  // The count of arguments too: an address must arrive as exactly one.
  await writeFile(program, `#!/bin/sh\nprintf '%s %s\\n' "$#" "$1" >> '${record}'\n`);
  await chmod(program, 0o755);
  return {
    env: { BROWSER: program },
    opened: async () =>
      (await readFile(record, 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (line.startsWith('1 ') ? line.slice(2) : `(${line.split(' ')[0]} arguments) ${line}`)),
    async titleOfLastOpened(browser) {
      const lines = (await readFile(record, 'utf8')).trim().split('\n');
      const elsewhere = await browser.newContext();
      try {
        const page = await elsewhere.newPage();
        await page.goto(lines[lines.length - 1].slice(2));
        return await page.title();
      } finally {
        await elsewhere.close();
      }
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** How long a stopping host may take before it is killed. */
const stopLimitMs = 20_000;

export interface StartHostOptions {
  /** Keep the first-run welcome (by default a fresh folder starts as if it had been seen). */
  firstRun?: boolean;
}

export async function startHost(dataDir: string, env: NodeJS.ProcessEnv = {}, options: StartHostOptions = {}): Promise<RunningHost> {
  // Only on a fresh folder ("wx"): a restarted host keeps what the test stored.
  if (!options.firstRun) {
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ 'settings.offlineFirstWelcomeSeen': true }), { flag: 'wx' }).catch(() => undefined);
  }
  const { child, output, exited } = spawnHost(dataDir, env);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output()}`)), 30_000);
    const check = () => {
      const m = /Open Brevlo in your browser: (\S+)/.exec(output());
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => reject(new Error(`host exited with ${code}:\n${output()}`)));
  });
  const origin = /Brevlo is running on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())![1];
  // The page printed at start is used first, then the host is asked for new ones.
  let printed: string | null = url;
  const launchUrl = async () => {
    const next = printed ?? (await requestLaunchPage(dataDir));
    printed = null;
    return next;
  };
  const clients: BridgeClient[] = [];
  return {
    pid: child.pid!,
    dataDir,
    origin,
    launchUrl,
    output,
    async stop() {
      for (const c of clients) c.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      // A host that does not end on its signal is a fault to report, not a run to wait on forever.
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), stopLimitMs))),
      ]);
      clearTimeout(timer);
      if (!ended) {
        child.kill('SIGKILL');
        await exited;
        throw new Error(`host did not stop within ${stopLimitMs / 1000} s of its signal:\n${output()}`);
      }
    },
    async bridge() {
      const session = await sessionFromLaunchPage(await launchUrl());
      const ws = await new Promise<WebSocket>((resolve, reject) => {
        const socket = bridgeSocket(session);
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
      const transport: BridgeTransport = {
        send: (text) => ws.send(text),
        onMessage: (handler) => ws.on('message', (data) => handler(data.toString())),
        onClose: (handler) => ws.once('close', () => handler()),
        close: () => ws.close(),
      };
      const client = await connectBridgeClient(transport);
      clients.push(client);
      return client;
    },
  };
}

const browserArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (install "chromium" or set BREVLO_CHROMIUM).');
  return executablePath;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: browserArgs });
}

/** A browser on a profile kept in `profileDir`, as the app's window keeps its own: what it cached stays for the next launch. */
export async function launchProfileBrowser(profileDir: string, viewport = desktop): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: browserArgs, viewport });
}

export const phone = { width: 390, height: 844 };
/** A desktop window just narrower than the two panes: the phone's push navigation at desktop width. */
export const desktop = { width: 960, height: 800 };
/** A desktop window wide enough for the lists column and the open list side by side. */
export const wideDesktop = { width: 1280, height: 800 };

/** A new window on the host, at the given size, with the landing screen loaded. */
export async function openApp(browser: Browser, host: RunningHost, viewport = desktop): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, hasTouch: viewport.width < 500 });
  const page = await context.newPage();
  await openLaunchPage(page, host);
  return { context, page };
}

/** Opens a launch page in `page` as the app window does, and waits for the window's own address. */
export async function openLaunchPage(page: Page, host: RunningHost): Promise<void> {
  await page.goto(await host.launchUrl());
  await page.waitForURL(`${host.origin}/`);
}

/**
 * Brings a window shared by several tests back to a known screen: its own
 * address loaded afresh (as a reload does), the landing screen shown, no
 * dialog or sheet open, whatever the test before left behind.
 */
export async function reopenAtLanding(page: Page, host: Pick<RunningHost, 'origin'>): Promise<void> {
  await page.goto(`${host.origin}/`);
  await page.getByRole('heading', { level: 1, name: 'Brevlo', exact: true }).waitFor();
  await page.getByRole('dialog').first().waitFor({ state: 'detached' });
}

/** The first value of a stream. */
export function firstValue<T>(stream: { subscribe(v: (x: T) => void, e?: (x: unknown) => void): () => void }): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    stop = stream.subscribe(
      (v) => {
        done = true;
        stop?.();
        resolve(v);
      },
      reject,
    );
    if (done) stop();
  });
}
