// Opens the window: a Chromium `--app` window with its own profile inside the
// data folder, or, without a browser (or with BREVLO_NO_OPEN=1), the launch
// URL printed for the user to open.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome'];

export const windowProfileDirName = 'window-profile';

export interface OpenWindowOptions {
  /** The data folder; the browser profile lives in it. */
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Where the URL goes when no window opens (default: standard output). */
  print?: (line: string) => void;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** BREVLO_CHROMIUM, else the first of chromium, chromium-browser, google-chrome on PATH; null if none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.BREVLO_CHROMIUM?.trim();
  if (chosen) return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of browserNames) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function windowProfileDir(dataDir: string): string {
  return path.join(dataDir, windowProfileDirName);
}

export function chromiumArgs(url: string, dataDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${windowProfileDir(dataDir)}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The window's class ties it to the app menu's entry (StartupWMClass), whose name and icon it then shows.
    '--class=brevlo',
  ];
  // Chromium will not start its sandbox as root (containers); only then go without it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Opens a window on `url` (a launch page; nothing secret in its address). Resolves true when
 * a browser was started, false when the URL was printed instead. The browser
 * is detached: it neither holds the host open nor closes with it.
 */
export async function openWindow(url: string, options: OpenWindowOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const printUrl = () => print(`Open Brevlo in your browser: ${url}`);

  if (env.BREVLO_NO_OPEN === '1') {
    printUrl();
    return false;
  }
  const browser = findChromium(env);
  if (!browser) {
    printUrl();
    return false;
  }
  // The profile keeps the window's storage: its owner only.
  const profile = windowProfileDir(options.dataDir);
  await mkdir(profile, { recursive: true, mode: 0o700 });
  await chmod(profile, 0o700);
  const started = await new Promise<boolean>((resolve) => {
    const child = spawn(browser, chromiumArgs(url, options.dataDir), { detached: true, stdio: 'ignore', env });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', () => resolve(false));
  });
  if (!started) printUrl();
  return started;
}
