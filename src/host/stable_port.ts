// The window's origin is its address and port, and the browser ties what it
// granted (notifications, storage, an installed app and its badge) to it. So
// the port is picked once, kept in the data folder and used again at every
// start; another is chosen only when a different program holds it.
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../platform/log.js';

export const portFileName = 'brevlo.port';

async function readSavedPort(file: string): Promise<number | null> {
  try {
    const port = Number((await readFile(file, 'utf8')).trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

function isAddressInUse(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

/**
 * Starts the server on the data folder's own port. `requested` (from
 * BREVLO_PORT) overrides it and is not remembered; null means "the kept one".
 */
export async function listenOnStablePort<T extends { port: number }>(
  dataDir: string,
  requested: number | null,
  listen: (port: number) => Promise<T>,
): Promise<T> {
  if (requested !== null) return listen(requested);
  const file = path.join(dataDir, portFileName);
  const saved = await readSavedPort(file);
  let server: T | null = null;
  if (saved !== null) {
    try {
      server = await listen(saved);
    } catch (err) {
      if (!isAddressInUse(err)) throw err;
    }
  }
  server ??= await listen(0);
  if (server.port !== saved) {
    if (saved !== null) {
      log(
        `[WebServer] port ${saved} is taken by another program; Brevlo now uses port ${server.port}. ` +
          'Its window has a new address, so the browser asks again for what it had allowed (such as notifications).',
      );
    }
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, `${server.port}\n`, { mode: 0o600 });
    await rename(temp, file);
  }
  return server;
}
