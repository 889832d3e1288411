/*
 * Checks the secret stores against real files in a temporary directory made anew for each test.
 * One shared set of cases runs over both the file and the memory store, to hold them to the same
 * behaviour. The file store is then tested alone for its permissions, persistence and refusal of
 * damaged content. The last group points the session bus at a missing socket to force the fallback
 * from keyring to file.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../bridge/errors.js';
import {
  createDesktopSecretStore,
  FileSecretStore,
  KeyringSecretStore,
  MemorySecretStore,
  type SecretStore,
} from './secret_store.js';

/**
 * Set only once a test starts, while describe.each builds its table earlier, at collection. The
 * table therefore holds functions that read dir when called, not finished stores.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-secrets-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe.each<[string, () => SecretStore]>([
  ['FileSecretStore', () => new FileSecretStore(dir)],
  ['MemorySecretStore', () => new MemorySecretStore()],
])('%s', (_name, create) => {
  it('reads absent, replaces and deletes', async () => {
    const store = create();
    expect(await store.read('account.mode')).toBeUndefined();
    await store.write('account.mode', 'signedInSyncing');
    await store.write('account.mode', 'signedInSharing');
    expect(await store.read('account.mode')).toBe('signedInSharing');
    await store.delete('account.mode');
    // This key was never written: deleting an absent entry must resolve, not reject.
    await store.delete('account.email');
    expect(await store.read('account.mode')).toBeUndefined();
  });
});

describe('FileSecretStore file', () => {
  it('is readable by its owner only, and survives a new instance', async () => {
    const first = new FileSecretStore(dir);
    await first.write('database.encryptionKey.v1', 'k'.repeat(64));
    await first.write('account.email', 'a@example.com');
    expect(await modeOf(first.filePath)).toBe(0o600);
    // A second instance shares no memory with the first, so its answer has to come from disk.
    const second = new FileSecretStore(dir);
    expect(await second.read('database.encryptionKey.v1')).toBe('k'.repeat(64));
    expect(JSON.parse(await readFile(second.filePath, 'utf8'))).toEqual({
      'database.encryptionKey.v1': 'k'.repeat(64),
      'account.email': 'a@example.com',
    });
  });

  it.runIf(process.platform !== 'win32')('tightens an existing file that others could read', async () => {
    const file = path.join(dir, 'secrets.json');
    await writeFile(file, '{"pocketbase.auth":"s"}');
    // The mode writeFile gives depends on the process umask, so it is set outright to make the
    // file readable by others. The read below must then tighten it without any write.
    await chmod(file, 0o644);
    expect(await new FileSecretStore(dir).read('pocketbase.auth')).toBe('s');
    expect(await modeOf(file)).toBe(0o600);
  });

  it('fails every operation over an unreadable file instead of overwriting it', async () => {
    const file = path.join(dir, 'secrets.json');
    // The JSON is cut off inside a string, so parsing throws, and guarded turns that into a
    // PlatformError for reads and writes alike.
    await writeFile(file, '{"database.encryptionKey.v1": "abc', { mode: 0o600 });
    const store = new FileSecretStore(dir);
    await expect(store.read('account.mode')).rejects.toBeInstanceOf(PlatformError);
    await expect(store.write('account.mode', 'localOnly')).rejects.toBeInstanceOf(PlatformError);
    expect(await readFile(file, 'utf8')).toBe('{"database.encryptionKey.v1": "abc');
  });
});

describe.runIf(process.platform === 'linux')('without a reachable Secret Service', () => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Nothing creates this socket, so connecting to it fails. The outer beforeEach runs first, so
    // dir is already set.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dir, 'no-bus')}`;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset must be deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it('raises keyring refusals as platform errors and falls back to the protected file', async () => {
    await expect(new KeyringSecretStore('brevlo-test').read('account.mode')).rejects.toBeInstanceOf(PlatformError);
    const store = await createDesktopSecretStore(dir);
    expect(store).toBeInstanceOf(FileSecretStore);
    await store.write('account.mode', 'localOnly');
    expect(await modeOf(path.join(dir, 'secrets.json'))).toBe(0o600);
  });
});
