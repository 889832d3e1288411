// Hands the host's spare heap back once the windows are quiet.
//
// A full rescheduling of thousands of reminders, a first load of a large
// store or a sync run leaves its garbage in the engine's old generation and
// grows the young one; the engine collects the old generation only when it
// reaches a limit far above what the host needs, so a host that needs about
// 100 MB sat at 150–200 MB after a few ticks on a 100,000-task store. When the
// committed heap has grown by `growthBytes` since the last trim and no window
// has called for `quietMs`, the heap is collected the way the engine collects
// it under memory pressure, which also shrinks the young generation and
// returns the freed pages. The collection blocks the host for tens of
// milliseconds, so it waits for a pause in what the windows ask.
import v8 from 'node:v8';
import { errorText } from '../bridge/error_text.js';
import { log } from '../platform/log.js';

export interface HeapTrimOptions {
  /** Growth of the committed heap since the last trim that makes a trim worth its pause. */
  growthBytes?: number;
  /** How long no window may have called before a trim runs. */
  quietMs?: number;
  /** The committed heap, in bytes. */
  heapSize?: () => number;
  /** Collects everything collectable and gives the freed memory back. */
  collect?: () => Promise<void>;
  now?: () => number;
}

const defaultTrimGrowthBytes = 16 * 1024 * 1024;
const defaultTrimQuietMs = 1_000;

export class HeapTrim {
  private readonly growthBytes: number;
  private readonly quietMs: number;
  private readonly heapSize: () => number;
  private readonly collect: () => Promise<void>;
  private readonly now: () => number;
  private lastActivity: number;
  private baseline: number;
  private timer: NodeJS.Timeout | null = null;
  private failed = false;
  private collecting = false;

  constructor(options: HeapTrimOptions = {}) {
    this.growthBytes = options.growthBytes ?? defaultTrimGrowthBytes;
    this.quietMs = options.quietMs ?? defaultTrimQuietMs;
    this.heapSize = options.heapSize ?? (() => v8.getHeapStatistics().total_heap_size);
    this.collect = options.collect ?? collectUnderMemoryPressure;
    this.now = options.now ?? (() => performance.now());
    this.lastActivity = this.now();
    this.baseline = this.heapSize();
  }

  /** A window called: a trim now would hold up its answer. */
  noteActivity(): void {
    this.lastActivity = this.now();
  }

  /** Looks twice per quiet period; the timer never keeps the host alive. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), Math.max(50, this.quietMs / 2));
    this.timer.unref();
  }

  /** Trims when the heap has grown enough and the windows have been quiet long enough; says whether it did. */
  async check(): Promise<boolean> {
    if (this.failed || this.collecting) return false;
    if (this.now() - this.lastActivity < this.quietMs) return false;
    const size = this.heapSize();
    if (size - this.baseline < this.growthBytes) {
      // A heap that shrank by itself is the new floor.
      if (size < this.baseline) this.baseline = size;
      return false;
    }
    this.collecting = true;
    const started = this.now();
    try {
      await this.collect();
    } catch (err) {
      // Without the engine's inspector the heap is left to the engine; nothing else depends on it.
      this.failed = true;
      log(`[HeapTrim] The heap cannot be trimmed: ${errorText(err)}`);
      return false;
    } finally {
      this.collecting = false;
    }
    this.baseline = this.heapSize();
    log(`[HeapTrim] Heap trimmed from ${megabytes(size)} to ${megabytes(this.baseline)} MB in ${Math.round(this.now() - started)} ms`);
    return true;
  }
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The engine's collection under memory pressure, reached through an
 * in-process inspector session (no port is opened): repeated full
 * collections until nothing more is freed, then the young generation shrunk
 * and the empty pages released.
 */
export async function collectUnderMemoryPressure(): Promise<void> {
  // Loaded here: a runtime built without the inspector fails the trim, not the host.
  const { Session } = await import('node:inspector');
  const session = new Session();
  session.connect();
  try {
    await new Promise<void>((resolve, reject) => session.post('HeapProfiler.collectGarbage', (err) => (err ? reject(err) : resolve())));
  } finally {
    session.disconnect();
  }
}
