/*
 * Opens the store on real temporary folders and checks how it finds or makes its key, tells plain
 * files from encrypted ones, refuses a key that does not fit and converts a plain file. Opening is
 * lazy, so a test's first statement sets off the whole chain; the test then looks at the files and
 * the secret store as well as the rows. Cleanups run last to first, closing stores before their
 * folders are removed. The last group stops a conversion at one file operation after another and
 * starts again on the same folder.
 */
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from '@signalapp/sqlcipher';
import { PlatformError } from '../../bridge/errors.js';
import { AppDatabase } from './app_database.js';
import {
  type ConversionFileSystem,
  databaseFileName,
  encryptionKeySecretKey,
  fallbackKeyFileName,
  getLocalDatabaseAtRestStatus,
  nodeConversionFileSystem,
  type PassphraseSecretStore,
  readOrCreateDatabaseEncryptionKey,
  statusFromDatabaseFile,
} from './app_database_file.js';
import { checklistsTable, sublistsTable, tasksTable } from './app_database_schema.js';
import { buildLegacyDatabase } from '../testing/legacy_schema_fixture.js';
import { addLogSink, type LogRecord } from '../log.js';
import { FileSecretStore, secretsFileName } from '../../platform/secret_store.js';
import { InMemoryPassphraseStore, makeTempDir } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function tempDir() {
  const t = await makeTempDir();
  cleanups.push(t.remove);
  return t.dir;
}

/**
 * The array fills as records arrive, so this has to be called before the store is opened; the sink
 * is taken off again by the cleanup.
 */
function captureLogs(): LogRecord[] {
  const lines: LogRecord[] = [];
  cleanups.push(addLogSink((r) => lines.push(r)));
  return lines;
}

/**
 * Nothing touches the disk here, so a failing open shows up at the first statement and not in this
 * call. Some tests also close the store themselves, so `close` has to bear being called twice.
 */
function open(dir: string, secrets: PassphraseSecretStore) {
  const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets });
  cleanups.push(() => db.close());
  return db;
}

/** An encrypted store in `dir` holding one task, closed again; answers the database file. */
async function encryptedStoreWithATask(dir: string): Promise<string> {
  // The key lives only in the secret store made on this line, which is dropped on return. Callers
  // therefore get an encrypted file whose key can no longer be found, which is what the tests of a
  // wrong or missing key need.
  const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: new InMemoryPassphraseStore() });
  await queryLayerOf(db).insert(tasksTable, { checklistId: 1, title: 'kept', createdAt: new Date(), updatedAt: new Date() });
  db.close();
  return path.join(dir, databaseFileName);
}

/**
 * Fails with a `PlatformError`, the kind of failure that sends the key to the fallback file; any
 * other error stops the open, as a later test shows. A refused write throws before it reaches the
 * map, so `values` stays empty.
 */
class RefusingStore extends InMemoryPassphraseStore {
  constructor(private readonly refuse: { read?: boolean; write?: boolean }) {
    super();
  }
  override async read(key: string) {
    if (this.refuse.read) throw new PlatformError('keyring locked');
    return super.read(key);
  }
  override async write(key: string, value: string) {
    if (this.refuse.write) throw new PlatformError('keyring refused the write');
    return super.write(key, value);
  }
}

describe('opening a fresh store', () => {
  it('creates an encrypted file at version 13 with the default list and tab, logging in order', async () => {
    const dir = await tempDir();
    const logs = captureLogs();
    const secrets = new InMemoryPassphraseStore();
    expect(await getLocalDatabaseAtRestStatus(dir)).toBe('notCreated');

    const db = open(dir, secrets);
    expect(await db.selectOne()).toBe(1);

    const passphrase = secrets.values.get(encryptionKeySecretKey)!;
    // 43 characters and one `=` are the URL-safe base64 form of 32 bytes.
    expect(passphrase).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(existsSync(path.join(dir, fallbackKeyFileName))).toBe(false);
    expect(await getLocalDatabaseAtRestStatus(dir)).toBe('encryptedOrUnknown');
    // An unencrypted SQLite file begins with these 16 bytes as readable text, so their absence
    // shows that the header itself is encrypted too.
    const header = (await readFile(path.join(dir, databaseFileName))).subarray(0, 16).toString('latin1');
    expect(header).not.toBe('SQLite format 3\0');

    expect(await queryLayerOf(db).rawSelect('PRAGMA user_version')).toEqual([{ user_version: 15 }]);
    const [list] = await queryLayerOf(db).select(checklistsTable);
    expect(list.toFields()).toMatchObject({ id: 1, name: 'My tasks', isFavourite: false, syncState: 'localOnly' });
    expect(list.createdAt.getTime()).toBe(0);
    expect((await queryLayerOf(db).select(sublistsTable)).map((s) => [s.id, s.checklistId, s.title, s.sortOrder])).toEqual([
      [1, 1, 'General', 0],
    ]);
    const tables = await queryLayerOf(db).rawSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['checklist_shares', 'checklists', 'sublists', 'sync_cursors', 'tasks']),
    );
    expect(logs.filter((l) => l.channel === 'brevlo.db.bootstrap').map((l) => l.message)).toEqual([
      '[AppDatabase] _ensureDefaultChecklist called',
      '[AppDatabase] startup: default checklist present — ensuring default sublist',
    ]);
    expect(logs.some((l) => l.channel === 'brevlo.db.security')).toBe(false);
  });

  it('reads a plain header as plaintext, short files as encrypted or unknown, empty files as not created', async () => {
    const dir = await tempDir();
    // The status comes from the first bytes alone: the plain case is just the 16-byte signature
    // and 84 zero bytes, not a working database. Ten bytes are too few to hold the signature, so
    // they cannot count as plain, and an empty file is treated like a missing one.
    const cases: [string, Buffer, string][] = [
      ['empty', Buffer.alloc(0), 'notCreated'],
      ['ten bytes', Buffer.from('0123456789'), 'encryptedOrUnknown'],
      ['plain header', Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(84)]), 'plaintext'],
      ['other header', Buffer.alloc(100, 7), 'encryptedOrUnknown'],
    ];
    for (const [name, bytes, expected] of cases) {
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      expect([name, await statusFromDatabaseFile(file)]).toEqual([name, expected]);
    }
    expect(await statusFromDatabaseFile(path.join(dir, 'missing'))).toBe('notCreated');
  });
});

describe('the passphrase', () => {
  // When the read is refused, the key goes straight to the file and the secret store is not
  // written to, although it would accept a write: it ends up empty and only the read failure is
  // logged. In the other case the read finds nothing, a key is made, and the refused write sends
  // it to the file.
  it.each([
    ['refuses reads', { read: true }, ['[AppDatabase] secure storage read failed; using file fallback.']],
    ['refuses writes', { write: true }, ['[AppDatabase] secure storage write failed; persisting key to file fallback.']],
  ])('falls back to the key file with mode 600 when the secret store %s', async (_name, refuse, expectedLines) => {
    const dir = await tempDir();
    const logs = captureLogs();
    const secrets = new RefusingStore(refuse);
    const db = open(dir, secrets);
    await db.selectOne();

    const keyFile = path.join(dir, fallbackKeyFileName);
    const content = await readFile(keyFile, 'utf8');
    expect(content).toMatch(/^[A-Za-z0-9_-]{43}=\n$/);
    // The mask drops the file-type bits that `mode` also carries; what is left must let only the
    // owner read and write the key.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(secrets.values.size).toBe(0);
    const security = logs.filter((l) => l.channel === 'brevlo.db.security');
    expect(security.map((l) => l.message)).toEqual(expectedLines);
    expect(security[0].error).toBeInstanceOf(PlatformError);

    // The next start finds the file and opens the same data.
    await queryLayerOf(db).insert(tasksTable, { checklistId: 1, title: 'kept', createdAt: new Date(), updatedAt: new Date() });
    db.close();
    // This secret store is new and empty, so the key can only come from the file written by the
    // first start.
    const again = open(dir, new InMemoryPassphraseStore());
    expect((await queryLayerOf(again).select(tasksTable)).map((t) => t.title)).toEqual(['kept']);
  });

  it('passes on secret-store failures that are not platform errors', async () => {
    const dir = await tempDir();
    const broken: PassphraseSecretStore = {
      read: async () => {
        throw new TypeError('bug in the store');
      },
      write: async () => {},
    };
    // The error gets the stage `key` but keeps its own message, and the open stops before a
    // database file is created. Falling back to the key file here would hide a programming error.
    await expect(open(dir, broken).selectOne()).rejects.toMatchObject({ stage: 'key', message: 'bug in the store' });
    expect(existsSync(path.join(dir, databaseFileName))).toBe(false);
  });

  it('fails the open on a wrong passphrase, and every later statement with it, changing nothing', async () => {
    const dir = await tempDir();
    const file = await encryptedStoreWithATask(dir);
    const before = await readFile(file);

    const secrets = new InMemoryPassphraseStore();
    secrets.values.set(encryptionKeySecretKey, 'not the key this file was made with');
    // The added `location` is what the error message below names as the source of the key.
    const db = open(dir, Object.assign(secrets, { location: '/home/me/.local/share/brevlo/secrets.json' }));
    // Catching the error as a value lets the checks below compare later failures with this very
    // object.
    const failure = await db.selectOne().catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'DatabaseOpenError', stage: 'key' });
    expect((failure as Error).message).toBe(
      `The database key from /home/me/.local/share/brevlo/secrets.json does not open ${file}: the key is wrong, or the file is damaged. ` +
        'Nothing was changed. Put back the key this file was made with, or restore the file from a copy, and start Brevlo again.',
    );
    // `toBe` asks for the same error object: the failed open is remembered, and later statements
    // do not try it again.
    await expect(queryLayerOf(db).select(tasksTable)).rejects.toBe(failure);
    await expect(queryLayerOf(db).transaction(async () => 1)).rejects.toBe(failure);
    db.close();
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it('never makes a new key while an encrypted file exists: it says the key is missing and where it looked', async () => {
    // Each case leaves the store without a key in its own way: no entry at all, a key file holding
    // nothing but a line break, and a secrets file that is not valid JSON. In the last one the
    // reason for the failed read must reach the message, so that it is not mistaken for a key that
    // was never stored.
    const cases: [string, (dir: string) => Promise<PassphraseSecretStore>, RegExp][] = [
      ['a lost entry', async () => new InMemoryPassphraseStore(), /no key for it was found in the secret store nor in /],
      ['an empty key file', async (dir) => (await writeFile(path.join(dir, fallbackKeyFileName), '\n'), new InMemoryPassphraseStore()), /nor in .*brevlo\.db\.key/],
      [
        'a secrets.json that cannot be read',
        async (dir) => {
          await writeFile(path.join(dir, secretsFileName), '{ broken', { mode: 0o600 });
          return new FileSecretStore(dir);
        },
        /no key for it was found in .*secrets\.json \(.*secrets\.json could not be read: Secret store could not read database\.encryptionKey\.v1: .*JSON.*\) nor in .*brevlo\.db\.key/,
      ],
    ];
    for (const [name, makeStore, detail] of cases) {
      const dir = await tempDir();
      const file = await encryptedStoreWithATask(dir);
      const before = await readFile(file);
      const secrets = await makeStore(dir);
      const failure = (await open(dir, secrets).selectOne().catch((e: unknown) => e)) as Error & { stage: string };
      expect(failure.stage, name).toBe('key');
      // The path is escaped before it goes into the pattern, since a dot or another special
      // character in it would otherwise not stand for itself.
      expect(failure.message, name).toMatch(new RegExp(`^The database key is missing: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is encrypted`));
      expect(failure.message, name).toMatch(detail);
      expect(failure.message, name).toContain('no new key was made');
      // No key was made or stored anywhere, and the file is as it was.
      if (secrets instanceof InMemoryPassphraseStore) expect(secrets.values.size, name).toBe(0);
      // A key file that does not exist reads as empty text here, so this check also fits the case
      // that wrote a blank one beforehand.
      expect((await readFile(path.join(dir, fallbackKeyFileName), 'utf8').catch(() => '')).trim(), name).toBe('');
      expect((await readFile(file)).equals(before), name).toBe(true);
    }
  });
});

describe('converting a plain file', () => {
  it('encrypts it in place with the same content, keeps the backup and leaves no temporary file', async () => {
    const dir = await tempDir();
    const file = path.join(dir, databaseFileName);
    const plain = new Database(file);
    plain.exec('CREATE TABLE notes (body TEXT)');
    plain.exec("INSERT INTO notes VALUES ('from an earlier version')");
    plain.close();
    expect(await statusFromDatabaseFile(file)).toBe('plaintext');
    // While the plain file is still there it holds the data, so a leftover temporary copy is
    // discarded and made anew, whatever is in it. Without a plain file the same leftover is kept
    // and opened, as a later test shows.
    await writeFile(file + '.encrypted-temp', 'left over from a failed attempt');

    const db = open(dir, new InMemoryPassphraseStore());
    await db.selectOne();

    expect(await statusFromDatabaseFile(file)).toBe('encryptedOrUnknown');
    expect(await statusFromDatabaseFile(file + '.pre-encryption-backup')).toBe('plaintext');
    expect(existsSync(file + '.encrypted-temp')).toBe(false);
    expect(await queryLayerOf(db).rawSelect('SELECT body FROM notes')).toEqual([{ body: 'from an earlier version' }]);
    // Opened without any key, so a successful read shows that the backup really is a usable plain
    // database and not merely one with the right header.
    const backup = new Database(file + '.pre-encryption-backup');
    cleanups.push(() => backup.close());
    expect(backup.prepare('SELECT body FROM notes').all()).toEqual([{ body: 'from an earlier version' }]);
  });

  it('keeps the schema version of a plain file from an earlier version, so it is upgraded after conversion', async () => {
    const dir = await tempDir();
    const file = path.join(dir, databaseFileName);
    // The file is built at schema version 5 with rows in it. The upgrade that follows the
    // conversion has to keep these rows and fill the newer fields with their defaults, such as
    // false for the favourite mark and null for the due date.
    buildLegacyDatabase(file, 5, {
      seed: [
        "INSERT INTO checklists (id, name, created_at) VALUES (1, 'Mine', 0)",
        "INSERT INTO sublists (id, checklist_id, title) VALUES (1, 1, 'General')",
        "INSERT INTO tasks (checklist_id, sublist_id, title, created_at, updated_at) VALUES (1, 1, 'Old task', 10, 20)",
      ],
    });
    expect(await statusFromDatabaseFile(file)).toBe('plaintext');

    const db = open(dir, new InMemoryPassphraseStore());
    await db.selectOne();
    expect(await statusFromDatabaseFile(file)).toBe('encryptedOrUnknown');
    expect(await queryLayerOf(db).rawSelect('PRAGMA user_version')).toEqual([{ user_version: 15 }]);
    // Steps 6 to 11 ran: the typed reads need every current column.
    expect((await queryLayerOf(db).select(checklistsTable)).map((c) => [c.name, c.isFavourite, c.lockPinHash])).toEqual([['Mine', false, null]]);
    expect((await queryLayerOf(db).select(tasksTable)).map((t) => [t.title, t.isFavourite, t.dueAt, t.pendingOp])).toEqual([
      ['Old task', false, null, null],
    ]);
  });
});

describe('a conversion cut short', () => {
  const seed = [
    "INSERT INTO checklists (id, name, created_at) VALUES (1, 'Home', 0)",
    "INSERT INTO sublists (id, checklist_id, title) VALUES (1, 1, 'General')",
    ...['Buy milk', 'Call Sam', 'Water plants'].map(
      (title) => `INSERT INTO tasks (checklist_id, sublist_id, title, created_at, updated_at) VALUES (1, 1, '${title}', 10, 20)`,
    ),
  ];
  // The query asks for no order, so the titles are sorted before they are compared.
  const titles = async (db: AppDatabase) => (await queryLayerOf(db).select(tasksTable)).map((t) => t.title).sort();

  /** The real file system, killed at its `cut`-th call: a copy stops half-way, anything else does not happen. */
  function killedAt(cut: number): { files: ConversionFileSystem; calls: string[] } {
    const calls: string[] = [];
    // The name is recorded before the comparison, so `calls.length - 1` is the index of the
    // current call. With a cut of 2 the first two calls run for real and the third throws, leaving
    // its name at `calls[2]`.
    const step = async <T>(name: string, real: () => Promise<T>, half?: () => Promise<void>) => {
      calls.push(name);
      if (calls.length - 1 !== cut) return real();
      await half?.();
      throw new Error(`killed at ${name}`);
    };
    const real = nodeConversionFileSystem;
    return {
      calls,
      files: {
        copyFile: (from, to) =>
          step('copyFile', () => real.copyFile(from, to), async () => {
            // Leaves the first half of the file at the target, as a copy broken off by a crash
            // might, and only then does `step` throw.
            const bytes = await readFile(from);
            await writeFile(to, bytes.subarray(0, bytes.length >> 1));
          }),
        rename: (from, to) => step('rename', () => real.rename(from, to)),
        remove: (file) => step('remove', () => real.remove(file)),
        syncFile: (file) => step('syncFile', () => real.syncFile(file)),
        syncFolder: (dir) => step('syncFolder', () => real.syncFolder(dir)),
      },
    };
  }

  it('loses nothing when killed at any of its file steps: the next start shows every task', async () => {
    let steps: string[] = [];
    // The loop needs no fixed count of steps. Each round cuts one call later in a fresh folder,
    // until the cut lies past the last call and the open finishes: with six calls, cuts 0 to 5
    // fail and cut 6 ends the loop.
    for (let cut = 0; ; cut++) {
      const dir = await tempDir();
      const file = path.join(dir, databaseFileName);
      buildLegacyDatabase(file, 11, { seed });
      const original = await readFile(file);
      const secrets = new InMemoryPassphraseStore();

      const killed = killedAt(cut);
      // Opened without the helper because it needs the failing file system, and closed by hand so
      // that the second start does not share the folder with it.
      const first = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets, fileSystem: killed.files });
      const outcome = await first.selectOne().then(
        () => 'finished',
        (e: Error) => e.message,
      );
      first.close();
      if (outcome === 'finished') {
        steps = killed.calls;
        expect(cut).toBe(killed.calls.length);
        break;
      }
      expect(outcome).toBe(`killed at ${killed.calls[cut]}`);

      // The second start gets the same secrets: the first may already have stored a key and
      // encrypted a copy with it, which another key could not open.
      const again = open(dir, secrets);
      expect(await titles(again), `killed at step ${cut} (${killed.calls[cut]})`).toEqual(['Buy milk', 'Call Sam', 'Water plants']);
      expect(await statusFromDatabaseFile(file)).toBe('encryptedOrUnknown');
      // The backup is the whole plain file, never the half a cut copy left.
      expect((await readFile(file + '.pre-encryption-backup')).equals(original), `backup after step ${cut}`).toBe(true);
      expect(existsSync(file + '.encrypted-temp')).toBe(false);
      expect(existsSync(file + '.pre-encryption-backup.partial')).toBe(false);
    }
    // The first three calls put the backup in place and make its rename last; the other three
    // flush the encrypted copy and swap it in. The order matters, as the plain file may only be
    // replaced once a complete backup exists. No `remove` appears: the rename replaces the plain
    // file, so there is no moment without a file under the database's name.
    expect(steps).toEqual(['copyFile', 'rename', 'syncFolder', 'syncFile', 'rename', 'syncFolder']);
    // Each cut opens the store twice through the key derivation: slow on a busy two-core machine.
  }, 180_000);

  it('finishes the copy an earlier version left in place of a deleted plain file, and keeps a copy it cannot open', async () => {
    for (const damaged of [false, true]) {
      const dir = await tempDir();
      const file = path.join(dir, databaseFileName);
      const secrets = new InMemoryPassphraseStore();
      // Makes the key and stores it in `secrets` first, so that the copy built next is encrypted
      // with the key the store will find when it opens.
      const passphrase = await readOrCreateDatabaseEncryptionKey(dir, secrets);
      buildLegacyDatabase(file + '.encrypted-temp', 12, { passphrase, seed });
      if (damaged) {
        const bytes = await readFile(file + '.encrypted-temp');
        // Overwrites bytes 4096 to 8191 and leaves the start of the file alone, so the damage lies
        // further in than the header.
        bytes.fill(0x33, 4096, 8192);
        await writeFile(file + '.encrypted-temp', bytes);
      }
      const left = await readFile(file + '.encrypted-temp');

      const db = open(dir, secrets);
      if (!damaged) {
        expect(await titles(db)).toEqual(['Buy milk', 'Call Sam', 'Water plants']);
        expect(existsSync(file + '.encrypted-temp')).toBe(false);
        continue;
      }
      const failure = (await db.selectOne().catch((e: unknown) => e)) as Error & { stage: string };
      expect(failure.stage).toBe('conversion');
      expect(failure.message).toMatch(
        new RegExp(`^An interrupted conversion left .*\\.encrypted-temp, which does not open as the database \\(.*\\)\\. Nothing was deleted; the data from before the conversion is in .*\\.pre-encryption-backup\\.$`),
      );
      // With no plain file beside it, this copy may be all that is left of the data, so it has to
      // stay byte for byte as it was.
      expect((await readFile(file + '.encrypted-temp')).equals(left)).toBe(true);
      // A new empty database under this name would open without complaint at the next start and
      // hide the copy that still needs rescuing.
      expect(existsSync(file)).toBe(false);
    }
  });
});
