// `brevlo share "text or link"`: hands text from a terminal to the running
// Brevlo of the data folder, which asks in its window where to put it. The
// running host is found through the lock file it keeps in the data folder,
// and the request proves the lock's secret (only this user can read it).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../bridge/error_text.js';
import { resolveApplicationSupportDirectory } from '../platform/app_paths.js';
import { applyDefines } from './configuration.js';
import { lockFileName } from './instance_lock.js';
import { instanceSharePath, type ShareAnswer } from './share_routes.js';

export const usage = 'Usage: brevlo share "text or link"';
export const notRunningMessage = 'Brevlo is not running. Start it first (npm start), then share again.';
export const nothingToShareMessage = `Nothing to share: give the text or link to share. ${usage}`;

export interface ShareCommandIo {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** What the lock file tells about the running host, or null when it says nothing usable. */
async function readRunningHost(dataDir: string): Promise<{ port: number; secret: string } | null> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, lockFileName), 'utf8');
  } catch {
    return null;
  }
  try {
    const lock = JSON.parse(text) as { port?: unknown; secret?: unknown };
    return Number.isSafeInteger(lock.port) && typeof lock.secret === 'string' ? { port: lock.port as number, secret: lock.secret } : null;
  } catch {
    return null;
  }
}

/** Runs the command on its arguments (after "share"); answers the exit code. */
export async function runShareCommand(args: readonly string[], io: ShareCommandIo = {}): Promise<number> {
  const env = io.env ?? process.env;
  const out = io.out ?? ((line) => console.log(line));
  const err = io.err ?? ((line) => console.error(line));
  const words: string[] = [];
  try {
    applyDefines(args, env);
  } catch (e) {
    err(`brevlo share: ${errorText(e)}`);
    return 2;
  }
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--define') i++;
    else if (!args[i].startsWith('--define=')) words.push(args[i]);
  }
  const text = words.join(' ').trim();
  if (text === '') {
    err(nothingToShareMessage);
    return 2;
  }

  const host = await readRunningHost(resolveApplicationSupportDirectory(env));
  if (!host) {
    err(notRunningMessage);
    return 1;
  }
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${host.port}${instanceSharePath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.secret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    // A lock left behind by a Brevlo that ended without removing it.
    err(notRunningMessage);
    return 1;
  }
  if (response.status === 422) {
    err(nothingToShareMessage);
    return 2;
  }
  if (!response.ok) {
    err(`The running Brevlo refused the share (HTTP ${response.status}).`);
    return 1;
  }
  const answer = (await response.json().catch(() => ({}))) as Partial<ShareAnswer>;
  out(
    answer.windows
      ? 'Sent to Brevlo: choose the list and tab in its window.'
      : answer.opened
        ? 'Sent to Brevlo: a window opens to choose the list and tab.'
        : 'Sent to Brevlo: open its window to choose the list and tab.',
  );
  return 0;
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (invokedDirectly) {
  void runShareCommand(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
