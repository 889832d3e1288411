// The secret store: the database key, the server session and the account
// identity. Every operation the platform refuses is raised as a PlatformError;
// nothing is retried here.
import path from 'node:path';
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import { errorText } from '../bridge/error_text.js';
import { PlatformError } from '../bridge/errors.js';
import { isPlainObject, JsonFile } from './json_file.js';

export interface SecretStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const keyringServiceName = 'brevlo';
export const secretsFileName = 'secrets.json';

function platformError(err: unknown, action: string): PlatformError {
  if (err instanceof PlatformError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  return new PlatformError(`Secret store could not ${action}: ${errorText(err)}`, typeof code === 'string' ? code : undefined);
}

async function guarded<T>(action: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    throw platformError(err, action);
  }
}

// On Linux the keyring library would otherwise fall back to the kernel keyring,
// which forgets everything at reboot: secrets must survive restarts.
function keyringEntryOptions(): EntryOptions | undefined {
  return process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
}

/** The operating system's keyring: one entry per key under one service name. */
export class KeyringSecretStore implements SecretStore {
  constructor(private readonly service: string = keyringServiceName) {}

  get location(): string {
    return `the system keyring (service "${this.service}")`;
  }

  read(key: string): Promise<string | undefined> {
    return guarded(`read ${key}`, async () => (await this.entry(key).getPassword()) ?? undefined);
  }

  write(key: string, value: string): Promise<void> {
    return guarded(`write ${key}`, () => this.entry(key).setPassword(value));
  }

  delete(key: string): Promise<void> {
    return guarded(`delete ${key}`, async () => {
      await this.entry(key).deletePassword();
    });
  }

  private entry(key: string): AsyncEntry {
    // The constructor throws when the required keyring is not reachable.
    return new AsyncEntry(this.service, key, keyringEntryOptions());
  }
}

/**
 * Where the OS offers no keyring: a JSON file readable by its owner only
 * (mode 600), replaced atomically so a crash never leaves half a file.
 */
export class FileSecretStore implements SecretStore {
  private readonly file: JsonFile<string>;

  constructor(dataDir: string) {
    this.file = new JsonFile<string>(path.join(dataDir, secretsFileName), {
      mode: 0o600,
      parse: (text) => {
        // An unreadable file fails every operation instead of being overwritten:
        // it may still hold the database key.
        const parsed: unknown = JSON.parse(text);
        if (!isPlainObject(parsed)) throw new Error(`${secretsFileName} does not hold an object`);
        const entries = new Map<string, string>();
        for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') entries.set(key, value);
        return entries;
      },
    });
  }

  get filePath(): string {
    return this.file.filePath;
  }

  get location(): string {
    return this.file.filePath;
  }

  read(key: string): Promise<string | undefined> {
    return guarded(`read ${key}`, () => this.file.read((entries) => entries.get(key)));
  }

  write(key: string, value: string): Promise<void> {
    return guarded(`write ${key}`, () =>
      this.file.update((draft) => {
        if (draft.get(key) === value) return false;
        draft.set(key, value);
        return true;
      }),
    );
  }

  delete(key: string): Promise<void> {
    return guarded(`delete ${key}`, () => this.file.update((draft) => draft.delete(key)));
  }
}

const probeKey = 'brevlo.keyring.probe';

/** Whether the OS keyring answers at all; reading an absent entry neither prompts nor writes. */
export async function keyringAvailable(service: string = keyringServiceName): Promise<boolean> {
  try {
    await new KeyringSecretStore(service).read(probeKey);
    return true;
  } catch {
    return false;
  }
}

/** The keyring where the OS offers one (headless Linux has no Secret Service), the protected file otherwise. */
export async function createDesktopSecretStore(dataDir: string): Promise<SecretStore> {
  return (await keyringAvailable()) ? new KeyringSecretStore() : new FileSecretStore(dataDir);
}

export type SecretWrite = { op: 'write'; key: string; value: string } | { op: 'delete'; key: string };

/** In memory, for tests: records every write and delete; each switch makes its operation fail. */
export class MemorySecretStore implements SecretStore {
  readonly writes: SecretWrite[] = [];
  failRead = false;
  failWrite = false;
  failDelete = false;
  private readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** The stored value, without counting as an operation. */
  peek(key: string): string | undefined {
    return this.entries.get(key);
  }

  async read(key: string): Promise<string | undefined> {
    if (this.failRead) throw new PlatformError(`Secret store refused to read ${key}.`, 'TestFailure');
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrite) throw new PlatformError(`Secret store refused to write ${key}.`, 'TestFailure');
    this.writes.push({ op: 'write', key, value });
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDelete) throw new PlatformError(`Secret store refused to delete ${key}.`, 'TestFailure');
    this.writes.push({ op: 'delete', key });
    this.entries.delete(key);
  }
}
