// Timers for many ids that share a few moments: a rescheduling arms thousands
// of tasks for the moments they have in common (now, the reminder hour of a
// day), and one clock timer per moment costs a fraction of one per task.
import type { Clock, TimerHandle } from './clock.js';

export class MomentTimers<T> {
  /** Id → the moment it is armed for. */
  private readonly momentById = new Map<number, number>();
  private readonly moments = new Map<number, { handle: TimerHandle; items: Map<number, T> }>();

  /**
   * `fire` gets a moment's items in the order they were armed, once the
   * moment and its ids are no longer armed (so it may arm them again).
   */
  constructor(
    private readonly clock: Clock,
    private readonly fire: (items: ReadonlyMap<number, T>) => void,
  ) {}

  /**
   * Arms `id` with `item` for `moment` (a key: the time it stands for, or any
   * number for "at once"), `delayMs` from now when the moment gets its
   * timer; an earlier arming of `id` is replaced.
   */
  arm(id: number, moment: number, delayMs: number, item: T): void {
    this.disarm(id);
    let group = this.moments.get(moment);
    if (!group) {
      const handle = this.clock.setTimer(Math.max(0, delayMs), () => this.fireMoment(moment, handle));
      group = { handle, items: new Map() };
      this.moments.set(moment, group);
    }
    group.items.set(id, item);
    this.momentById.set(id, moment);
  }

  disarm(id: number): void {
    const moment = this.momentById.get(id);
    if (moment === undefined) return;
    this.momentById.delete(id);
    const group = this.moments.get(moment);
    if (!group) return;
    group.items.delete(id);
    if (group.items.size > 0) return;
    this.clock.cancelTimer(group.handle);
    this.moments.delete(moment);
  }

  clear(): void {
    for (const { handle } of this.moments.values()) this.clock.cancelTimer(handle);
    this.moments.clear();
    this.momentById.clear();
  }

  /** The armed ids, in the order they were armed. */
  ids(): number[] {
    return [...this.momentById.keys()];
  }

  private fireMoment(moment: number, handle: TimerHandle): void {
    const group = this.moments.get(moment);
    if (!group || group.handle !== handle) return;
    this.moments.delete(moment);
    for (const id of group.items.keys()) this.momentById.delete(id);
    this.fire(group.items);
  }
}
