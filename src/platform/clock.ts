// The wall clock and its timers, handed to the reminder services so that tests
// can move time by hand. The time zone is the process's own (what `Intl` and
// local `Date` fields report).

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): Date;
  /** Runs `fire` once, `ms` from now; any delay, however long. */
  setTimer(ms: number, fire: () => void): TimerHandle;
  cancelTimer(handle: TimerHandle): void;
}

// Node fires a longer timeout at once (with a warning); longer waits are
// taken in steps of at most this.
export const maxTimerStepMs = 2 ** 31 - 1;

/** The system clock. */
export class SystemClock implements Clock {
  private nextId = 1;
  private readonly pending = new Map<number, NodeJS.Timeout>();

  now(): Date {
    return new Date();
  }

  setTimer(ms: number, fire: () => void): TimerHandle {
    const handle = { id: this.nextId++ };
    const due = Date.now() + Math.max(0, ms);
    const arm = () => {
      const left = due - Date.now();
      if (left <= 0) {
        this.pending.delete(handle.id);
        fire();
        return;
      }
      this.pending.set(handle.id, setTimeout(arm, Math.min(left, maxTimerStepMs)));
    };
    this.pending.set(handle.id, setTimeout(arm, Math.min(Math.max(0, ms), maxTimerStepMs)));
    return handle;
  }

  cancelTimer(handle: TimerHandle): void {
    const timer = this.pending.get(handle.id);
    if (timer !== undefined) clearTimeout(timer);
    this.pending.delete(handle.id);
  }
}

/** A clock for tests: time stands still until `advance` moves it, firing due timers in order. */
export class ManualClock implements Clock {
  private nowMs: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fire: () => void }>();

  constructor(start: Date) {
    this.nowMs = start.getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  setTimer(ms: number, fire: () => void): TimerHandle {
    const handle = { id: this.nextId++ };
    this.timers.set(handle.id, { at: this.nowMs + Math.max(0, ms), fire });
    return handle;
  }

  cancelTimer(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  /** Moves time without firing the timers, as a machine waking from sleep sees it. */
  jumpTo(target: Date): void {
    this.nowMs = target.getTime();
  }

  /** The moments of the timers still pending, earliest first. */
  pendingAt(): Date[] {
    return [...this.timers.values()].map((t) => t.at).sort((a, b) => a - b).map((at) => new Date(at));
  }

  /** Moves time forward by `ms`, firing each timer at its own moment (and letting its promises settle). */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(new Date(this.nowMs + ms));
  }

  async advanceTo(target: Date): Promise<void> {
    const end = target.getTime();
    for (;;) {
      // Work started by the last timer may arm further timers before `end`.
      await settle();
      let next: [number, { at: number; fire: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.nowMs = Math.max(this.nowMs, next[1].at);
      next[1].fire();
    }
    this.nowMs = Math.max(this.nowMs, end);
  }
}

/** Lets pending promise chains run (a few turns of the event loop). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
