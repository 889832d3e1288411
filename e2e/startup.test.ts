import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { logDatabaseAtRestStatus } from '../src/main.js';
import { spawnHost, startHost } from './harness.js';
import { closesAfterEach } from './cleanup.js';

const { close: closeAfter, dataDir } = closesAfterEach();

describe('starting Brevlo', () => {
  it('a second start on the same data folder hands over to the running host without opening the database', async () => {
    const dir = await dataDir();
    const first = await startHost(dir);
    closeAfter(() => first.stop());

    const second = spawnHost(dir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/Brevlo is already running; open this page in your browser to reach it: file:\/\/\S+\.html/);
    expect(second.output()).not.toContain('[AppDatabase]');

    // The running host still serves its window.
    const client = await first.bridge();
    expect((await client.services.repository.getAllChecklists()).map((c) => c.name)).toEqual(['My tasks']);
  });

  it('a start-up that fails prints one line naming what failed and exits non-zero', async () => {
    const dir = await dataDir();
    // A file that is neither a plain SQLite file nor one this key can read.
    await writeFile(path.join(dir, 'brevlo.sqlite'), Buffer.alloc(4096, 0x5a));
    const host = spawnHost(dir);
    expect(await host.exited).toBe(1);
    const lines = host.output().split('\n').filter((l) => l.startsWith('Brevlo could not start'));
    expect(lines).toHaveLength(1);
    // No key can open it, and none is made for it.
    expect(lines[0]).toMatch(/^Brevlo could not start: reading the database key failed: The database key is missing: \S+brevlo\.sqlite is encrypted/);
    expect((await readFile(path.join(dir, 'brevlo.sqlite'))).equals(Buffer.alloc(4096, 0x5a))).toBe(true);
    expect(host.output()).not.toContain('Open Brevlo in your browser');
  });

  it('the at-rest status line prints a status it cannot read instead of failing the running host', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    closeAfter(() => printed.mockRestore());
    await logDatabaseAtRestStatus(async () => 'plaintext');
    await expect(logDatabaseAtRestStatus(() => Promise.reject(new Error('EACCES: permission denied')))).resolves.toBeUndefined();
    expect(printed.mock.calls).toEqual([
      ['Database at-rest status: plaintext SQLite file detected (no app-level SQL encryption).'],
      ['[main] database at-rest status could not be read: EACCES: permission denied'],
    ]);
  });
});
