// A flat JSON object on disk, read once and rewritten whole on every change.
// Every operation runs in one queue, so writes land in the order they were
// made and a read sees every write issued before it. The in-memory copy
// changes only after its file was replaced, so memory never runs ahead of disk.
import { chmod, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

/** Every file Brevlo writes is its owner's alone. */
export const ownerOnlyFileMode = 0o600;

export interface JsonFileOptions<V> {
  /** Permission bits of the file (owner-only unless told); applied to the temporary file before it replaces the old one. */
  mode?: number;
  /** The entries of the file's text; throws when the file is unusable. */
  parse: (text: string) => Map<string, V>;
}

export class JsonFile<V> {
  private entries: Map<string, V> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly filePath: string,
    private readonly options: JsonFileOptions<V>,
  ) {}

  /** Runs `read` on the current entries, after every earlier operation. */
  read<T>(read: (entries: ReadonlyMap<string, V>) => T): Promise<T> {
    return this.enqueue(async () => read(await this.load()));
  }

  /** Applies `change` to a copy and persists it; `change` answers false when it changed nothing. */
  update(change: (draft: Map<string, V>) => boolean): Promise<void> {
    return this.enqueue(async () => {
      const draft = new Map(await this.load());
      if (!change(draft)) return;
      await this.persist(draft);
      this.entries = draft;
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    // A failed operation must not stop the ones queued after it.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Map<string, V>> {
    if (this.entries) return this.entries;
    let text: string | null = null;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text === null) {
      this.entries = new Map();
    } else {
      // An older, looser file is tightened before anything new goes into it.
      await chmod(this.filePath, this.mode);
      this.entries = this.options.parse(text);
    }
    return this.entries;
  }

  private async persist(entries: Map<string, V>): Promise<void> {
    await mkdir(path.dirname(this.filePath), { recursive: true });
    const text = `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
    await writeFileAtomic(this.filePath, text, { mode: this.mode });
    await chmod(this.filePath, this.mode);
  }

  private get mode(): number {
    return this.options.mode ?? ownerOnlyFileMode;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
