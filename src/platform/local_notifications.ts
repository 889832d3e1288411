// Local system notifications: what the notification scheduler needs of the
// platform. On the desktop, scheduling is done by host timers (the host keeps
// running while windows come and go) and showing goes through one connected
// window (see desktop_windows.ts).
import type { Clock } from './clock.js';
import type { DesktopWindows } from './desktop_windows.js';
import { MomentTimers } from './moment_timers.js';

export interface LocalNotificationsClient {
  /** Afterwards the other operations work; a tap on a notification calls `onTap` with its id. */
  initialize(onTap: (id: number) => void): Promise<void>;
  /** True, false, or null when the platform gives no answer (counted as granted). */
  requestPermission(): Promise<boolean | null>;
  // Showing and scheduling may finish at once (nothing returned, a failure
  // thrown): a rescheduling of thousands then makes no promise per task.
  /** Shows at once; an id already in use is replaced. */
  show(id: number, title: string, body: string): Promise<void> | void;
  /** Shows at `at`, which must lie in the future. */
  schedule(id: number, title: string, body: string, at: Date): Promise<void> | void;
  /** Removes every pending and shown notification of the app. */
  cancelAll(): Promise<void>;
}

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < int32Min || id > int32Max)
    throw new RangeError(`Notification id ${id} is outside the 32-bit signed range.`);
}

export class DesktopLocalNotifications implements LocalNotificationsClient {
  private readonly timers: MomentTimers<{ title: string; body: string }>;
  private stopTap: (() => void) | null = null;

  constructor(
    private readonly windows: DesktopWindows,
    private readonly clock: Clock,
  ) {
    this.timers = new MomentTimers(clock, (due) => {
      for (const [id, { title, body }] of due) this.windows.post(id, title, body);
    });
  }

  async initialize(onTap: (id: number) => void): Promise<void> {
    this.stopTap?.();
    this.stopTap = this.windows.onTap(onTap);
  }

  async requestPermission(): Promise<boolean | null> {
    return this.windows.requestPermission();
  }

  show(id: number, title: string, body: string): void {
    checkId(id);
    this.timers.disarm(id);
    this.windows.post(id, title, body);
  }

  schedule(id: number, title: string, body: string, at: Date): void {
    checkId(id);
    const wait = at.getTime() - this.clock.now().getTime();
    if (!(wait > 0)) throw new RangeError(`The moment ${at.toISOString()} is not in the future.`);
    this.timers.arm(id, at.getTime(), wait, { title, body });
  }

  async cancelAll(): Promise<void> {
    this.timers.clear();
    this.windows.withdrawAll();
  }

  /** Ids with a pending timer. */
  get scheduledIds(): number[] {
    return this.timers.ids();
  }
}

export type NotificationCall =
  | { op: 'show'; id: number; title: string; body: string }
  | { op: 'schedule'; id: number; title: string; body: string; at: Date }
  | { op: 'cancelAll' };

/** For tests: records every call and keeps what is pending; each operation can be told to fail. */
export class TestLocalNotifications implements LocalNotificationsClient {
  readonly calls: NotificationCall[] = [];
  readonly shown = new Map<number, { title: string; body: string }>();
  readonly scheduled = new Map<number, { title: string; body: string; at: Date }>();
  permission: boolean | null = true;
  fail: Partial<Record<'initialize' | 'requestPermission' | 'show' | 'schedule' | 'cancelAll', Error>> = {};
  onTap: ((id: number) => void) | null = null;

  async initialize(onTap: (id: number) => void): Promise<void> {
    if (this.fail.initialize) throw this.fail.initialize;
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean | null> {
    if (this.fail.requestPermission) throw this.fail.requestPermission;
    return this.permission;
  }

  /** Show and schedule answer at once, as the desktop's client does, instead of with a promise. */
  answersAtOnce = false;

  show(id: number, title: string, body: string): Promise<void> | void {
    return this.answer(() => {
      if (this.fail.show) throw this.fail.show;
      checkId(id);
      this.calls.push({ op: 'show', id, title, body });
      this.scheduled.delete(id);
      this.shown.set(id, { title, body });
    });
  }

  schedule(id: number, title: string, body: string, at: Date): Promise<void> | void {
    return this.answer(() => {
      if (this.fail.schedule) throw this.fail.schedule;
      checkId(id);
      this.calls.push({ op: 'schedule', id, title, body, at });
      this.scheduled.set(id, { title, body, at });
    });
  }

  private answer(run: () => void): Promise<void> | void {
    if (this.answersAtOnce) return run();
    return (async () => run())();
  }

  async cancelAll(): Promise<void> {
    if (this.fail.cancelAll) throw this.fail.cancelAll;
    this.calls.push({ op: 'cancelAll' });
    this.shown.clear();
    this.scheduled.clear();
  }

  /** Forgets the calls so far. */
  resetCalls(): void {
    this.calls.length = 0;
  }
}
