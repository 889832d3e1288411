/*
 * Runs the host as child processes on a data folder and checks how each start ends: serving,
 * handing over to a Brevlo that already runs there, or failing with one printed line. The checks
 * rest on what can be seen from outside a process: exit code, printed output, file times, file
 * modes and folder contents. Hosts that go on running are stopped through cleanups queued with
 * `closeAfter`, so a failed expectation does not skip the stop. The last test starts no host and
 * calls `logDatabaseAtRestStatus` inside the test process.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { logDatabaseAtRestStatus } from '../src/main.js';
import { projectRoot, requestLaunchPage, spawnHost, startHost } from './harness.js';
import { closesAfterEach } from './cleanup.js';

const { close: closeAfter, dataDir } = closesAfterEach();

describe('starting Brevlo', () => {
  it('a second start on the same data folder hands over to the running host without opening the database', async () => {
    const dir = await dataDir();
    const first = await startHost(dir);
    closeAfter(() => first.stop());

    const second = spawnHost(dir);
    // Handing over counts as success, so the exit code is 0. The second process ends by itself,
    // which is why no cleanup is queued for it.
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/Brevlo is already running; open this page in your browser to reach it: file:\/\/\S+\.html/);
    expect(second.output()).not.toContain('[AppDatabase]');

    // The running host still serves its window.
    const client = await first.bridge();
    // A call through the bridge needs a live host. The test creates no list, so "My tasks" is what
    // the host itself put into the new folder.
    expect((await client.services.repository.getAllChecklists()).map((c) => c.name)).toEqual(['My tasks']);
  });

  it('two starts within 100 ms: one serves, the other hands over to it', async () => {
    const dir = await dataDir();
    const first = spawnHost(dir);
    // The second start comes while the first may still be starting. Which of the two wins is left
    // open, and the lines below work it out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = spawnHost(dir);
    // Either process may be the one left serving, so both get a cleanup. A null `exitCode` means
    // no exit code yet, and only then is SIGTERM sent; waiting for `exited` keeps the cleanup open
    // until the process is gone.
    for (const h of [first, second]) closeAfter(async () => {
      if (h.child.exitCode === null) h.child.kill('SIGTERM');
      await h.exited;
    });
    // Each promise resolves to the process rather than to its exit code, so the race tells which
    // one ended. Its code is then read from `exited`, which keeps its value once settled.
    const handedOver = await Promise.race([first.exited.then(() => first), second.exited.then(() => second)]);
    expect(await handedOver.exited).toBe(0);
    expect(handedOver.output()).toMatch(/Brevlo is already running; open this page in your browser to reach it: file:\/\//);
    const serving = handedOver === first ? second : first;
    expect(serving.child.exitCode).toBeNull();
    expect(serving.output()).toMatch(/Brevlo is running on http:\/\/127\.0\.0\.1:\d+/);
    expect(`${first.output()}${second.output()}`).not.toContain('could not start');
  });

  it('a second npm start finds the running Brevlo before building anything', async () => {
    const dir = await dataDir();
    const first = await startHost(dir);
    closeAfter(() => first.stop());
    const page = path.join(projectRoot, 'dist', 'ui', 'index.html');
    // Needs a built window: `stat` rejects when the page is missing. The time is compared again at
    // the end.
    const builtAt = (await stat(page)).mtimeMs;
    // A source newer than the build: a start without a running Brevlo would build.
    const source = path.join(projectRoot, 'src', 'ui', 'main.tsx');
    const { mtime } = await stat(source);
    // Only the file's times change, not its text. The old modification time is put back
    // afterwards, or later starts would go on seeing a source newer than the build.
    await utimes(source, new Date(), new Date());
    closeAfter(() => utimes(source, mtime, mtime));

    const second = spawn('npm', ['start', '--silent'], {
      cwd: projectRoot,
      env: { ...process.env, BREVLO_DATA_DIR: dir, BREVLO_NO_OPEN: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stdout.on('data', (d) => (output += d));
    second.stderr.on('data', (d) => (output += d));
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    expect(output).toContain('Brevlo is already running');
    expect(output).not.toContain('Building the window');
    // An unchanged time shows the page was not written again, whatever the output says.
    expect((await stat(page)).mtimeMs).toBe(builtAt);
  });

  it('keeps every file it writes owner-only, and leaves no launch page or export behind when ended by SIGTERM', async () => {
    const dir = await dataDir();
    const host = await startHost(dir);
    closeAfter(() => host.stop());
    const { services } = await host.bridge();
    const listId = (await services.repository.getAllChecklists())[0].id;
    const tabId = (await services.repository.getFirstSublistIdForChecklist(listId))!;
    // These calls make the host write to its different places: the database, the preferences, an
    // export under `tmp` and a launch page under `launch`. The walk below checks only files that
    // exist by then.
    await services.repository.createTask({ checklistId: listId, sublistId: tabId, title: 'Pay rent', notes: null });
    await services.settings.setCompactTaskList(true);
    await services.exports.exportTab('csv', 'My tasks', 'General', tabId);
    await requestLaunchPage(dir);

    const modes = new Map<string, number>();
    // Records folders as well as files, keyed by their path below `dir`. The mask drops the file
    // type bits, so a plain file of 0o100600 is stored as 0o600.
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        modes.set(path.relative(dir, file), (await stat(file)).mode & 0o777);
        if (entry.isDirectory()) await walk(file);
      }
    };
    await walk(dir);
    // SQLite keeps the `-wal` and `-shm` files beside an open database, so the walk has to come
    // before the host stops. A file that was not found gives undefined and fails here too.
    for (const name of ['brevlo.sqlite', 'brevlo.sqlite-wal', 'brevlo.sqlite-shm', 'preferences.json', path.join('tmp', 'my_tasks_general.csv')]) {
      expect(modes.get(name), name).toBe(0o600);
    }
    expect((await readdir(path.join(dir, 'launch'))).length).toBeGreaterThan(0);
    // 0o077 covers the bits for group and others: 0o600 gives 0 and passes, 0o644 gives 0o044 and
    // is listed. This also covers folders and files not named above.
    expect([...modes].filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);

    await host.stop();
    // The two folders themselves must still be there, since `readdir` rejects on a missing one.
    expect(await readdir(path.join(dir, 'launch'))).toEqual([]);
    expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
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
    // The failed start must leave the file byte for byte as it was, neither replaced by a new
    // database nor rewritten.
    expect((await readFile(path.join(dir, 'brevlo.sqlite'))).equals(Buffer.alloc(4096, 0x5a))).toBe(true);
    expect(host.output()).not.toContain('Open Brevlo in your browser');
  });

  it('the at-rest status line prints a status it cannot read instead of failing the running host', async () => {
    // The spy both silences and records the console; it is restored afterwards so that later
    // output is printed again.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    closeAfter(() => printed.mockRestore());
    await logDatabaseAtRestStatus(async () => 'plaintext');
    // The rejection has to end inside the function: it resolves, and only the error's message
    // reaches the second printed line.
    await expect(logDatabaseAtRestStatus(() => Promise.reject(new Error('EACCES: permission denied')))).resolves.toBeUndefined();
    expect(printed.mock.calls).toEqual([
      ['Database at-rest status: plaintext SQLite file detected (no app-level SQL encryption).'],
      ['[main] database at-rest status could not be read: EACCES: permission denied'],
    ]);
  });
});
