// The database file, its passphrase and its encryption at rest.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import Database from '@signalapp/sqlcipher';
import { PlatformError, StateError } from '../bridge/errors.js';
import { QueryLayer } from './db/query_layer.js';
import { runOpeningSequence } from './app_database_migrations.js';
import { log } from './log.js';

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
}

export interface DatabaseFileOptions {
  /** The application support directory (created when missing). */
  applicationSupportDirectory: () => string | Promise<string>;
  secretStore: PassphraseSecretStore;
}

/** Which step of the open failed; start-up names it in its one line. */
export type OpenStage = 'runtime' | 'key' | 'conversion' | 'cipher' | 'schema';

export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';
  constructor(
    readonly stage: OpenStage,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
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
export function openConnection(options: DatabaseFileOptions): QueryLayer {
  return new QueryLayer(async () => {
    const dir = await stage('key', options.applicationSupportDirectory);
    const dbPath = path.join(dir, databaseFileName);
    const passphrase = await stage('key', () => readOrCreateDatabaseEncryptionKey(dir, options.secretStore));
    await stage('conversion', () => migratePlaintextDatabaseToEncryptedIfNeeded(passphrase, dbPath));
    await stage('runtime', () => fs.mkdir(dir, { recursive: true }));
    const db = await stage('runtime', () => new Database(dbPath, { cacheStatements: true }));
    try {
      // The key must be set before any other statement touches the file.
      await stage('cipher', () => {
        db.exec(`PRAGMA key = '${escapeSqlString(passphrase)}';`);
        const row = db.prepare('PRAGMA cipher_version;').get();
        const version = row ? String(Object.values(row)[0] ?? '').trim() : '';
        if (version === '') throw new StateError(sqlcipherInactive);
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
    return db;
  });
}

export function escapeSqlString(value: string): string {
  return value.replaceAll("'", "''");
}

/** 32 secure random bytes as URL-safe Base64 with padding: 44 characters. */
export function generatePassphrase(): string {
  return randomBytes(32).toString('base64').replaceAll('+', '-').replaceAll('/', '_');
}

export async function readOrCreateDatabaseEncryptionKey(dir: string, secrets: PassphraseSecretStore): Promise<string> {
  let secretStoreUsable = true;
  let stored: string | undefined;
  try {
    stored = await secrets.read(encryptionKeySecretKey);
  } catch (err) {
    if (!(err instanceof PlatformError)) throw err;
    log('[AppDatabase] secure storage read failed; using file fallback.', { ...security, error: err });
    secretStoreUsable = false;
  }
  if (stored !== undefined && stored.trim() !== '') return stored.trim();

  const fromFile = await readEncryptionKeyFromFallbackFile(dir);
  if (fromFile !== undefined) return fromFile;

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

/** Converts a plain SQLite file in place, once, keeping a backup of the original. */
export async function migratePlaintextDatabaseToEncryptedIfNeeded(passphrase: string, dbPath: string): Promise<void> {
  if ((await statusFromDatabaseFile(dbPath)) !== 'plaintext') return;
  const backup = dbPath + backupSuffix;
  const temp = dbPath + tempSuffix;
  if (!(await exists(backup))) await fs.copyFile(dbPath, backup);
  if (await exists(temp)) await fs.rm(temp);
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
  if (await exists(dbPath)) await fs.rm(dbPath);
  await fs.rename(temp, dbPath);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
