// The database file, its passphrase and its encryption at rest.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import Database from '@signalapp/sqlcipher';
import { errorText } from '../../bridge/error_text.js';
import { PlatformError, StateError } from '../../bridge/errors.js';
import { QueryLayer } from './db/query_layer.js';
import { runOpeningSequence } from './app_database_migrations.js';
import { log } from '../log.js';

export const databaseFileName = 'brevlo.sqlite';
export const encryptionKeySecretKey = 'database.encryptionKey.v1';
export const fallbackKeyFileName = 'brevlo.db.key';
export const backupSuffix = '.pre-encryption-backup';
export const tempSuffix = '.encrypted-temp';

export type DatabaseAtRestStatus = 'notCreated' | 'plaintext' | 'encryptedOrUnknown';

/** The part of the secret store the passphrase needs. */
export interface PassphraseSecretStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Where it keeps its entries, for a message that says where a key was looked for. */
  readonly location?: string;
}

/**
 * The file-system calls of the plain-file conversion, each one step a kill or
 * power cut may fall between; tests hand in their own to cut it at each.
 */
export interface ConversionFileSystem {
  /** Copies `from` to a new file `to` and flushes it to disk. */
  copyFile(from: string, to: string): Promise<void>;
  /** Replaces `to` by `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
  /** Flushes a file's content to disk. */
  syncFile(file: string): Promise<void>;
  /** Flushes a folder's entries (a rename in it) to disk. */
  syncFolder(dir: string): Promise<void>;
}

export interface DatabaseFileOptions {
  /** The application support directory (created when missing). */
  applicationSupportDirectory: () => string | Promise<string>;
  secretStore: PassphraseSecretStore;
  fileSystem?: ConversionFileSystem;
}

/** Which step of the open failed; start-up names it in its one line. */
export type OpenStage = 'runtime' | 'key' | 'conversion' | 'cipher' | 'schema';

export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';
  constructor(
    readonly stage: OpenStage,
    override readonly cause: unknown,
  ) {
    super(errorText(cause));
  }
}

const sqlcipherInactive =
  'SQLCipher is not active. Encrypted-at-rest mode requires SQLCipher runtime libraries.';
const security = { channel: 'brevlo.db.security' } as const;

async function stage<T>(name: OpenStage, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof DatabaseOpenError ? err : new DatabaseOpenError(name, err);
  }
}

/**
 * A lazily opened connection: passphrase, conversion of a plain file, keying,
 * cipher check, schema and bootstrap all run on the first statement.
 */
/** The file behind an open connection. */
export interface OpenedDatabaseFile {
  readonly path: string;
  /** Checks every page on a connection of its own in a worker thread; what it found, or null when sound. */
  quickCheck(): Promise<string | null>;
}

export function openConnection(options: DatabaseFileOptions, onOpened?: (file: OpenedDatabaseFile) => void): QueryLayer {
  const files = options.fileSystem ?? nodeConversionFileSystem;
  return new QueryLayer(async () => {
    const dir = await stage('key', options.applicationSupportDirectory);
    const dbPath = path.join(dir, databaseFileName);
    const key = await stage('key', () => obtainDatabaseKey(dir, options.secretStore));
    const passphrase = key.passphrase;
    await stage('conversion', () => finishInterruptedConversion(passphrase, dbPath, files));
    await stage('conversion', () => migratePlaintextDatabaseToEncryptedIfNeeded(passphrase, dbPath, files));
    await stage('runtime', () => fs.mkdir(dir, { recursive: true }));
    await keepOwnerOnly(dbPath);
    const db = await stage('runtime', () => new Database(dbPath, { cacheStatements: true }));
    try {
      // The key must be set before any other statement touches the file.
      await stage('cipher', () => {
        db.exec(`PRAGMA key = '${escapeSqlString(passphrase)}';`);
        const row = db.prepare('PRAGMA cipher_version;').get();
        const version = row ? String(Object.values(row)[0] ?? '').trim() : '';
        if (version === '') throw new StateError(sqlcipherInactive);
      });
      // Reading the schema is the first use of the key; nothing is written before it succeeds.
      await stage('key', () => {
        try {
          db.prepare('SELECT count(*) FROM sqlite_master;').get();
        } catch (err) {
          if (!isNotADatabase(err)) throw err;
          throw new StateError(
            `The database key from ${key.source} does not open ${dbPath}: the key is wrong, or the file is damaged. ` +
              'Nothing was changed. Put back the key this file was made with, or restore the file from a copy, and start Brevlo again.',
          );
        }
      });
      await stage('cipher', () => {
        // References are declared but never enforced: deletes say themselves which rows go.
        db.exec('PRAGMA foreign_keys = OFF;');
      });
      await stage('schema', () => {
        // A write-ahead log keeps commits atomic across a killed process at a fraction of the cost.
        db.exec('PRAGMA journal_mode = WAL;');
        db.exec('PRAGMA synchronous = NORMAL;');
        runOpeningSequence(db);
      });
    } catch (err) {
      db.close();
      throw err;
    }
    // A new file gets the process's default mode; its log and index follow the file's own.
    await keepOwnerOnly(dbPath);
    onOpened?.({ path: dbPath, quickCheck: () => quickCheckInWorker(dbPath, passphrase) });
    return db;
  });
}

// Runs beside the host's event loop, so a check of a large file never holds up the windows.
const quickCheckWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver).default;
{
  let db;
  try {
    db = new Database(workerData.file);
    db.exec("PRAGMA key = '" + workerData.key + "';");
    db.exec('PRAGMA query_only = ON;');
    // One pass over every page: a small page cache makes it several times quicker than the default.
    db.exec('PRAGMA cache_size = -1000;');
    parentPort.postMessage({ rows: db.prepare('PRAGMA quick_check;').all() });
  } catch (err) {
    parentPort.postMessage({ failure: String((err && err.message) || err) });
  } finally {
    if (db) db.close();
  }
}
`;

function quickCheckInWorker(file: string, passphrase: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(quickCheckWorkerSource, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('@signalapp/sqlcipher'), file, key: escapeSqlString(passphrase) },
    });
    worker.once('message', (answer: { rows?: Record<string, unknown>[]; failure?: string }) => {
      resolve(answer.rows ? quickCheckProblems(answer.rows) : (answer.failure ?? 'the check gave no answer'));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the integrity check stopped (exit code ${code})`)));
  });
}

/**
 * The database, its write-ahead log and shared-memory index, and the plain
 * backup of a converted file are the owner's alone (an older version left
 * them readable by every user). SQLite makes the log and index with the
 * database file's mode. Failures are ignored, as for the key file.
 */
async function keepOwnerOnly(dbPath: string): Promise<void> {
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, dbPath + backupSuffix]) {
    await fs.chmod(file, 0o600).catch(() => {});
  }
}

export function escapeSqlString(value: string): string {
  return value.replaceAll("'", "''");
}

/** 32 secure random bytes as URL-safe Base64 with padding: 44 characters. */
export function generatePassphrase(): string {
  return randomBytes(32).toString('base64').replaceAll('+', '-').replaceAll('/', '_');
}

/** SQLite's answer to a page it cannot read: a wrong key, or a damaged file. */
export function isNotADatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || /file is not a database/i.test(errorText(err));
}

export async function readOrCreateDatabaseEncryptionKey(dir: string, secrets: PassphraseSecretStore): Promise<string> {
  return (await obtainDatabaseKey(dir, secrets)).passphrase;
}

/**
 * The passphrase and where it came from. A new one is made only while no
 * encrypted database exists: a key made for an existing file could never open
 * it, and storing it would bury the real one's absence under a wrong one.
 */
async function obtainDatabaseKey(dir: string, secrets: PassphraseSecretStore): Promise<{ passphrase: string; source: string }> {
  const storeName = secrets.location ?? 'the secret store';
  const keyFile = path.join(dir, fallbackKeyFileName);
  let secretStoreUsable = true;
  let readFailure: unknown;
  let stored: string | undefined;
  try {
    stored = await secrets.read(encryptionKeySecretKey);
  } catch (err) {
    if (!(err instanceof PlatformError)) throw err;
    log('[AppDatabase] secure storage read failed; using file fallback.', { ...security, error: err });
    secretStoreUsable = false;
    readFailure = err;
  }
  if (stored !== undefined && stored.trim() !== '') return { passphrase: stored.trim(), source: storeName };

  const fromFile = await readEncryptionKeyFromFallbackFile(dir);
  if (fromFile !== undefined) return { passphrase: fromFile, source: keyFile };

  const dbPath = path.join(dir, databaseFileName);
  if (await encryptedDatabaseExists(dbPath)) {
    const why = readFailure === undefined ? '' : ` (${storeName} could not be read: ${errorText(readFailure)})`;
    throw new StateError(
      `The database key is missing: ${dbPath} is encrypted, but no key for it was found in ${storeName}${why} ` +
        `nor in ${keyFile}. Nothing was changed and no new key was made. ` +
        'Put the key back (restore the file or keyring entry that held it) and start Brevlo again.',
    );
  }

  return { passphrase: await createDatabaseEncryptionKey(dir, secrets, secretStoreUsable), source: storeName };
}

/** An encrypted file in place, or the copy an interrupted conversion left where the file was. */
async function encryptedDatabaseExists(dbPath: string): Promise<boolean> {
  const status = await statusFromDatabaseFile(dbPath);
  if (status === 'encryptedOrUnknown') return true;
  return status === 'notCreated' && (await statusFromDatabaseFile(dbPath + tempSuffix)) === 'encryptedOrUnknown';
}

async function createDatabaseEncryptionKey(dir: string, secrets: PassphraseSecretStore, secretStoreUsable: boolean): Promise<string> {
  const passphrase = generatePassphrase();
  if (secretStoreUsable) {
    try {
      await secrets.write(encryptionKeySecretKey, passphrase);
      return passphrase;
    } catch (err) {
      if (!(err instanceof PlatformError)) throw err;
      log('[AppDatabase] secure storage write failed; persisting key to file fallback.', { ...security, error: err });
    }
  }
  await writeEncryptionKeyToFallbackFile(dir, passphrase);
  return passphrase;
}

export async function readEncryptionKeyFromFallbackFile(dir: string): Promise<string | undefined> {
  try {
    const content = (await fs.readFile(path.join(dir, fallbackKeyFileName), 'utf8')).trim();
    return content === '' ? undefined : content;
  } catch {
    return undefined;
  }
}

export async function writeEncryptionKeyToFallbackFile(dir: string, passphrase: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, fallbackKeyFileName);
  // Created owner-only so the passphrase is never readable by others, even briefly.
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  try {
    await handle.writeFile(`${passphrase}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.chmod(file, 0o600).catch(() => {});
}

const sqliteHeader = Buffer.from('SQLite format 3\0', 'latin1');

export async function statusFromDatabaseFile(file: string): Promise<DatabaseAtRestStatus> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'notCreated';
    throw err;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return 'notCreated';
    const buffer = Buffer.alloc(Math.min(size, 16));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead === 16 && buffer.equals(sqliteHeader) ? 'plaintext' : 'encryptedOrUnknown';
  } finally {
    await handle.close();
  }
}

export async function getLocalDatabaseAtRestStatus(dir: string): Promise<DatabaseAtRestStatus> {
  return statusFromDatabaseFile(path.join(dir, databaseFileName));
}

const partialSuffix = '.partial';

/**
 * Converts a plain SQLite file in place, once, keeping a backup of the
 * original. Every step leaves a state the next start can go on from: the
 * backup is written beside and renamed into place, and the encrypted copy is
 * flushed and renamed over the plain file, so one or the other is always
 * whole at the database path.
 */
export async function migratePlaintextDatabaseToEncryptedIfNeeded(
  passphrase: string,
  dbPath: string,
  files: ConversionFileSystem = nodeConversionFileSystem,
): Promise<void> {
  if ((await statusFromDatabaseFile(dbPath)) !== 'plaintext') return;
  const dir = path.dirname(dbPath);
  const backup = dbPath + backupSuffix;
  const temp = dbPath + tempSuffix;
  if (!(await exists(backup))) {
    // A copy cut short is never taken for the backup: it only becomes one whole.
    const partial = backup + partialSuffix;
    if (await exists(partial)) await files.remove(partial);
    await files.copyFile(dbPath, partial);
    await files.rename(partial, backup);
    await files.syncFolder(dir);
  }
  if (await exists(temp)) await files.remove(temp);
  const plain = new Database(dbPath);
  try {
    const version = Number(plain.pragma('user_version', { simple: true }) ?? 0);
    plain.exec(`ATTACH DATABASE '${escapeSqlString(temp)}' AS encrypted KEY '${escapeSqlString(passphrase)}';`);
    plain.prepare("SELECT sqlcipher_export('encrypted');").get();
    // The export copies tables and rows but not the schema version; without it
    // the converted file would read as new and never be upgraded.
    plain.exec(`PRAGMA encrypted.user_version = ${version};`);
    plain.exec('DETACH DATABASE encrypted;');
  } finally {
    plain.close();
  }
  // A log the plain connection could not fold back would be read into the encrypted file.
  if ((await fileSize(dbPath + '-wal')) > 0) {
    throw new StateError(`${dbPath}-wal still holds changes of the unencrypted database; it was left as it is.`);
  }
  await files.syncFile(temp);
  await files.rename(temp, dbPath);
  await files.syncFolder(dir);
}

/**
 * An earlier version deleted the plain file before renaming the encrypted
 * copy into place; a kill between the two left only the copy. It is finished
 * here when it opens with the key, and never deleted.
 */
async function finishInterruptedConversion(passphrase: string, dbPath: string, files: ConversionFileSystem): Promise<void> {
  const temp = dbPath + tempSuffix;
  if ((await statusFromDatabaseFile(dbPath)) !== 'notCreated' || !(await exists(temp))) return;
  let problem: string | null = null;
  const copy = new Database(temp);
  try {
    copy.exec(`PRAGMA key = '${escapeSqlString(passphrase)}';`);
    problem = quickCheckProblems(copy.prepare('PRAGMA quick_check;').all());
  } catch (err) {
    problem = errorText(err);
  } finally {
    copy.close();
  }
  if (problem !== null) {
    throw new StateError(
      `An interrupted conversion left ${temp}, which does not open as the database (${problem}). ` +
        `Nothing was deleted; the data from before the conversion is in ${dbPath + backupSuffix}.`,
    );
  }
  await files.syncFile(temp);
  await files.rename(temp, dbPath);
  await files.syncFolder(path.dirname(dbPath));
}

/** What "PRAGMA quick_check" found, in a line or two; null when it found nothing. */
export function quickCheckProblems(rows: readonly Record<string, unknown>[]): string | null {
  const found = rows
    .flatMap((row) => String(Object.values(row)[0] ?? '').split('\n'))
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('***'));
  if (found.length === 1 && found[0] === 'ok') return null;
  if (found.length === 0) return 'the check gave no answer';
  const shown = found.slice(0, 2).join('; ');
  return found.length > 2 ? `${shown}; and ${found.length - 2} more` : shown;
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

async function syncPath(target: string, flags: string): Promise<void> {
  const handle = await fs.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeConversionFileSystem: ConversionFileSystem = {
  async copyFile(from, to) {
    await fs.copyFile(from, to, constants.COPYFILE_EXCL);
    await syncPath(to, 'r+');
  },
  rename: (from, to) => fs.rename(from, to),
  remove: (file) => fs.rm(file, { force: true }),
  syncFile: (file) => syncPath(file, 'r+'),
  async syncFolder(dir) {
    // Windows cannot open a folder for flushing; its renames are flushed with the volume.
    if (process.platform === 'win32') return;
    await syncPath(dir, 'r');
  },
};

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
