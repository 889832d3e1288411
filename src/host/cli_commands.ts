// The `brevlo` command's own commands beside starting and sharing: help and
// version, quitting the running Brevlo, its app menu and log-in entries, and
// starting quietly in the background with the output in the log file.
import { spawn } from 'node:child_process';
import { openSync, statSync, truncateSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../bridge/error_text.js';
import { resolveApplicationSupportDirectory } from '../platform/app_paths.js';
import { readInstalledVersion } from '../platform/app_info.js';
import { installRoot } from '../platform/install_root.js';
import { applyDefines } from './configuration.js';
import { brevloCommand, desktopEntries, desktopEntryPlaces, type EntryKind } from './desktop_entries.js';
import { lockFileName } from './instance_lock.js';
import { instanceQuitPath } from './quit_route.js';

export const logFileName = 'brevlo.log';
/** The log starts afresh past this size. */
const logLimitBytes = 5 * 1024 * 1024;

export interface CommandIo {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

function io(options: CommandIo) {
  return {
    env: options.env ?? process.env,
    out: options.out ?? ((line: string) => console.log(line)),
    err: options.err ?? ((line: string) => console.error(line)),
  };
}

export async function helpText(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const { version, buildNumber } = await readInstalledVersion();
  const dataDir = resolveApplicationSupportDirectory(env);
  return [
    `Brevlo ${version} (${buildNumber}): an offline-first checklist and task manager.`,
    '',
    'Usage:',
    '  brevlo                          start Brevlo and open its window (a running Brevlo opens a new window)',
    '  brevlo --background             start Brevlo without a window: it waits for reminders and the next start',
    '  brevlo --quiet                  start in the background, with the output in the log file',
    '  brevlo share "text or link"     hand text or a link to the running Brevlo, which asks where it goes',
    '  brevlo quit                     end the running Brevlo',
    '  brevlo install-desktop-entry    add Brevlo to the app menu',
    '  brevlo remove-desktop-entry     remove it from the app menu again',
    '  brevlo install-autostart        start Brevlo when you log in',
    '  brevlo remove-autostart         no longer start it when you log in',
    '  brevlo --version                print the version',
    '  brevlo --help                   print this help',
    '',
    'Options: --define NAME=value sets a setting (BREVLO_DATA_DIR, BREVLO_PORT, BREVLO_NO_OPEN, …; see the README).',
    '',
    `Data folder: ${dataDir}`,
    `Log file (when started from the app menu, at log-in or with --quiet): ${path.join(dataDir, logFileName)}`,
  ].join('\n');
}

export async function versionText(): Promise<string> {
  const { version, buildNumber } = await readInstalledVersion();
  return `Brevlo ${version} (${buildNumber})`;
}

/** `brevlo quit`: asks the running Brevlo of the data folder to end; answers the exit code. */
export async function runQuitCommand(args: readonly string[], options: CommandIo = {}): Promise<number> {
  const { env, out, err } = io(options);
  try {
    applyDefines(args, env);
  } catch (e) {
    err(`brevlo quit: ${errorText(e)}`);
    return 2;
  }
  let lock: { port?: unknown; secret?: unknown };
  try {
    lock = JSON.parse(await readFile(path.join(resolveApplicationSupportDirectory(env), lockFileName), 'utf8'));
  } catch {
    out('Brevlo is not running.');
    return 0;
  }
  if (!Number.isSafeInteger(lock.port) || typeof lock.secret !== 'string') {
    out('Brevlo is not running.');
    return 0;
  }
  try {
    const res = await fetch(`http://127.0.0.1:${lock.port as number}${instanceQuitPath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${lock.secret}` },
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) {
      err(`The running Brevlo refused to quit (HTTP ${res.status}).`);
      return 1;
    }
  } catch {
    // A lock left behind by a Brevlo that ended without removing it.
    out('Brevlo is not running.');
    return 0;
  }
  out('Brevlo is quitting.');
  return 0;
}

const entryCommands: Record<string, [EntryKind, boolean]> = {
  'install-desktop-entry': ['menu', true],
  'remove-desktop-entry': ['menu', false],
  'install-autostart': ['autostart', true],
  'remove-autostart': ['autostart', false],
};

export const isEntryCommand = (command: string | undefined): boolean => command !== undefined && Object.hasOwn(entryCommands, command);

/** `brevlo install-desktop-entry` and its siblings; answers the exit code. */
export async function runEntryCommand(command: string, options: CommandIo = {}): Promise<number> {
  const { env, out, err } = io(options);
  const [kind, on] = entryCommands[command];
  try {
    out(await desktopEntries(brevloCommand(installRoot), desktopEntryPlaces(env)).set(kind, on));
    return 0;
  } catch (e) {
    err(`brevlo ${command}: ${errorText(e)}`);
    return 1;
  }
}

/**
 * `brevlo --quiet`: starts Brevlo again as a process of its own, detached from
 * the terminal or launcher, with its output appended to the log file of the
 * data folder, and returns at once.
 */
export async function startQuietly(args: readonly string[], options: CommandIo = {}): Promise<number> {
  const { env, err } = io(options);
  try {
    applyDefines(args, env);
  } catch (e) {
    err(`brevlo: ${errorText(e)}`);
    return 2;
  }
  const dataDir = resolveApplicationSupportDirectory(env);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const logFile = path.join(dataDir, logFileName);
  try {
    if (statSync(logFile).size > logLimitBytes) truncateSync(logFile, 0);
  } catch {
    // No log yet.
  }
  const fd = openSync(logFile, 'a', 0o600);
  const rest = args.filter((a) => a !== '--quiet');
  const child = spawn(process.execPath, [path.join(installRoot, 'bin', 'brevlo.js'), ...rest], {
    detached: true,
    stdio: ['ignore', fd, fd],
    env,
  });
  child.unref();
  return 0;
}
