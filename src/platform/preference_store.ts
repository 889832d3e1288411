// The key-value preference store: settings and small bookkeeping values.
// Only booleans, integers and strings are stored, and each is returned only
// to a getter of its own type.
import path from 'node:path';
import { ArgumentError, PlatformError } from '../bridge/errors.js';
import { log } from './log.js';
import { isPlainObject, JsonFile } from './json_file.js';

/**
 * A getter answers undefined both for an absent key and for one holding another type, so callers
 * can't tell the two apart. After setInt('a', 1) and then setString('a', 'x'), getInt('a') gives
 * undefined.
 */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently stored, as written. */
  getKeys(): Promise<Set<string>>;
}

export const preferencesFileName = 'preferences.json';

type PreferenceValue = boolean | number | string;

/**
 * Number.isSafeInteger answers false for anything that is not a number, so null, arrays and
 * objects fail here along with fractions such as 1.5. JSON's 3.0 parses to 3 and passes.
 */
function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'boolean' || typeof value === 'string' || Number.isSafeInteger(value);
}

function asBool(value: PreferenceValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function asInt(value: PreferenceValue | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function asString(value: PreferenceValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * NaN and the infinities fail too; 2^53 - 1 is the largest value accepted.
 */
function checkInt(key: string, value: number): void {
  // JSON numbers beyond 2^53 come back changed; a fraction would read back as absent.
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`Preference "${key}" takes a whole number, not ${value}.`);
}

/** One JSON file in the data directory, read once, rewritten atomically on every change. */
export class JsonFilePreferenceStore implements PreferenceStore {
  private readonly file: JsonFile<PreferenceValue>;

  constructor(dataDir: string) {
    const filePath = path.join(dataDir, preferencesFileName);
    this.file = new JsonFile<PreferenceValue>(filePath, {
      parse: (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (error) {
          // Undefined is no plain object, so broken text ends as an empty map and the getters
          // answer undefined, where FileSecretStore lets its parse throw.
          parsed = undefined;
          log(`[PreferenceStore] ${preferencesFileName} is not readable; starting without stored preferences.`, { error });
        }
        const entries = new Map<string, PreferenceValue>();
        if (isPlainObject(parsed)) {
          // Entries are judged one by one, so a bad one costs only itself: {"a": true, "b": 1.5,
          // "c": null} keeps just "a".
          for (const [key, value] of Object.entries(parsed)) if (isPreferenceValue(value)) entries.set(key, value);
        }
        return entries;
      },
    });
  }

  get filePath(): string {
    return this.file.filePath;
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.file.read((entries) => asBool(entries.get(key)));
  }

  getInt(key: string): Promise<number | undefined> {
    return this.file.read((entries) => asInt(entries.get(key)));
  }

  getString(key: string): Promise<string | undefined> {
    return this.file.read((entries) => asString(entries.get(key)));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  /**
   * Being async turns the throw from checkInt into a rejected promise, so callers handle a bad
   * number as they do a failed write.
   */
  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    // Map.delete answers false for an absent key, the same answer set gives update when the value
    // is unchanged.
    return this.file.update((draft) => draft.delete(key));
  }

  getKeys(): Promise<Set<string>> {
    // The keys are copied into a new Set, so a caller may change the result without touching the
    // stored entries.
    return this.file.read((entries) => new Set(entries.keys()));
  }

  /**
   * All three setters end here, and the number check has to come before it. The callback's result
   * tells update whether the draft changed.
   */
  private set(key: string, value: PreferenceValue): Promise<void> {
    return this.file.update((draft) => {
      // Strict equality compares type as well as value: storing true over 1, or '1' over 1, counts
      // as a change.
      if (draft.get(key) === value) return false;
      draft.set(key, value);
      return true;
    });
  }
}

export type PreferenceWrite =
  | { op: 'setBool'; key: string; value: boolean }
  | { op: 'setInt'; key: string; value: number }
  | { op: 'setString'; key: string; value: string }
  | { op: 'remove'; key: string };

/** In memory, for tests: records every write, and fails writes while `failWrites` is set. */
export class MemoryPreferenceStore implements PreferenceStore {
  /**
   * Holds successful writes in call order, including those that repeat the stored value; a refused
   * write leaves no trace.
   */
  readonly writes: PreferenceWrite[] = [];
  /**
   * Affects only the setters and remove; the getters and getKeys go on answering.
   */
  failWrites = false;
  private readonly entries = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    // Initial entries go straight into the map, so writes starts empty and holds only what the
    // code under test did.
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return asBool(this.entries.get(key));
  }

  async getInt(key: string): Promise<number | undefined> {
    return asInt(this.entries.get(key));
  }

  async getString(key: string): Promise<string | undefined> {
    return asString(this.entries.get(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write({ op: 'setBool', key, value });
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked first, so a bad number raises ArgumentError even while failWrites is set, and is
    // never recorded.
    checkInt(key, value);
    this.write({ op: 'setInt', key, value });
  }

  async setString(key: string, value: string): Promise<void> {
    this.write({ op: 'setString', key, value });
  }

  async remove(key: string): Promise<void> {
    this.write({ op: 'remove', key });
  }

  async getKeys(): Promise<Set<string>> {
    return new Set(this.entries.keys());
  }

  /**
   * Throws before recording or changing anything, so writes and entries stay in step. The public
   * methods calling it are async, which makes the throw a rejection.
   */
  private write(w: PreferenceWrite): void {
    if (this.failWrites) throw new PlatformError(`Preference write refused: ${w.key}`);
    this.writes.push(w);
    if (w.op === 'remove') this.entries.delete(w.key);
    else this.entries.set(w.key, w.value);
  }
}
