import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowDirective } from '../bridge/reminder_model.js';
import { ManualClock, SystemClock, maxTimerStepMs, settle } from './clock.js';
import { DesktopWindows, maxStandingNotifications } from './desktop_windows.js';
import { DesktopLocalNotifications } from './local_notifications.js';

/** One window as the host sees it: its latest directive, and what it showed and confirmed. */
function connect(windows: DesktopWindows, key: string) {
  const seen: WindowDirective[] = [];
  const shown: number[] = [];
  // Ids are kept for the assertions, but the confirmation sends back each entry's seq. A directive
  // with nothing to show is recorded and confirms nothing.
  const stop = windows.watchWindow(key).subscribe((d) => {
    seen.push(d);
    if (d.show.length === 0) return;
    shown.push(...d.show.map((n) => n.id));
    windows.notificationsShown(key, d.show.map((n) => n.seq));
  });
  return { seen, shown, stop, latest: () => seen[seen.length - 1] };
}

const focus = (windows: DesktopWindows, key: string) =>
  windows.reportWindowState(key, { focused: true, visible: true, permission: 'granted' });

describe('the connected windows', () => {
  it('asks only the window focused last to show a notification, once', async () => {
    const windows = new DesktopWindows();
    const a = connect(windows, 'window-a1');
    const b = connect(windows, 'window-b1');
    focus(windows, 'window-a1');
    windows.post(7, 'Pay rent', 'Due today');
    await settle();
    expect([a.shown, b.shown]).toEqual([[7], []]);

    // Focus moves: nothing already shown is shown again; the next one goes to b.
    focus(windows, 'window-b1');
    windows.post(8, 'Call mum', 'Due today');
    await settle();
    expect([a.shown, b.shown]).toEqual([[7], [8]]);
    // Standing covers what other windows raised too: this one showed only 8, yet is told of 7.
    expect(b.latest().standing).toEqual([7, 8]);
  });

  it('keeps a notification posted with no window open for the next window that connects', async () => {
    const windows = new DesktopWindows();
    windows.post(3, 'Missed', 'Due today');
    windows.setBadge(2);
    await settle();
    // Only the post counts as undelivered; the badge set beside it does not.
    expect(windows.undelivered).toBe(1);
    const late = connect(windows, 'window-late');
    await settle();
    expect(late.shown).toEqual([3]);
    expect(late.latest().badge).toBe(2);
    expect(windows.undelivered).toBe(0);

    // A window that goes before confirming leaves its notification to the next one.
    const quiet = windows.watchWindow('window-quiet').subscribe(() => {});
    // This subscriber ignores its directives and so never confirms; the focus makes it the target
    // for id 4.
    focus(windows, 'window-quiet');
    windows.post(4, 'Second', 'Due today');
    await settle();
    quiet();
    await settle();
    expect(late.shown).toEqual([3, 4]);
  });

  it('does not raise again what a rescheduling cancels and shows again unchanged, and drops what it does not', async () => {
    const windows = new DesktopWindows();
    const w = connect(windows, 'window-one');
    windows.post(1, 'Overdue', 'Due today');
    windows.post(2, 'Done soon', 'Due today');
    await settle();
    // Id 1 comes back with the same title and body, so it is not raised again; id 2 is not posted
    // again and leaves the standing list.
    windows.withdrawAll();
    windows.post(1, 'Overdue', 'Due today');
    await settle();
    expect(w.shown).toEqual([1, 2]);
    expect(w.latest().standing).toEqual([1]);
    // Changed text is a new notification.
    windows.withdrawAll();
    windows.post(1, 'Overdue, renamed', 'Due today');
    await settle();
    expect(w.shown).toEqual([1, 2, 1]);
  });

  it('holds a full tray: drops what is posted beyond it, and takes the next one in when one is withdrawn', async () => {
    const windows = new DesktopWindows();
    const w = connect(windows, 'window-full');
    // Posts ten more than the tray holds, in ascending order, so it is predictable which ids are
    // left out; `skip` omits one to free a place.
    const postAll = (skip?: number) => {
      for (let id = 1; id <= maxStandingNotifications + 10; id++) if (id !== skip) windows.post(id, `Task ${id}`, 'Due today');
    };
    postAll();
    await settle();
    expect(w.latest().standing).toEqual(Array.from({ length: maxStandingNotifications }, (_, i) => i + 1));
    expect(w.shown).toHaveLength(maxStandingNotifications);

    // A rescheduling without task 2: the first one left out comes in, nothing else is raised again.
    windows.withdrawAll();
    postAll(2);
    await settle();
    expect(w.latest().standing).toHaveLength(maxStandingNotifications);
    // The slice cuts off the first round. With id 2 gone one place is free, and the lowest id left
    // out before takes it.
    expect(w.shown.slice(maxStandingNotifications)).toEqual([maxStandingNotifications + 1]);
  });

  it('answers the permission from the chosen window and asks it when undecided; reports a return to the foreground', async () => {
    const windows = new DesktopWindows();
    // Asked before any window connected: the first undecided window is asked once it reports.
    expect(windows.requestPermission()).toBeNull();
    const w = connect(windows, 'window-perm');
    // The permission 'default' means the user has not decided, so the request made before any
    // window existed reaches this one now.
    windows.reportWindowState('window-perm', { focused: true, visible: true, permission: 'default' });
    await settle();
    expect(w.latest().permissionRequests).toBe(1);
    expect(windows.requestPermission()).toBeNull();
    await settle();
    expect(w.latest().permissionRequests).toBe(2);
    windows.reportWindowState('window-perm', { focused: true, visible: true, permission: 'denied' });
    expect(windows.requestPermission()).toBe(false);

    let forward = 0;
    windows.onForeground(() => forward++);
    windows.reportWindowState('window-perm', { focused: false, visible: false, permission: 'denied' });
    windows.reportWindowState('window-perm', { focused: true, visible: true, permission: 'denied' });
    // Visible to visible is no return to the foreground; only the hidden-to-visible change before
    // it counts.
    windows.reportWindowState('window-perm', { focused: true, visible: true, permission: 'denied' });
    expect(forward).toBe(1);
  });
});

describe('desktop local notifications', () => {
  // Runs after a failed test too, so faked timers and dates cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a scheduled notification at its moment and forgets it on cancel-all', async () => {
    const windows = new DesktopWindows();
    const w = connect(windows, 'window-sched');
    // Months count from zero, so this is 5 March 2025, 10:00 local time.
    const clock = new ManualClock(new Date(2025, 2, 5, 10));
    const client = new DesktopLocalNotifications(windows, clock);
    client.schedule(5, 'Later', 'Due today', new Date(2025, 2, 6, 9));
    client.schedule(6, 'Cancelled', 'Due today', new Date(2025, 2, 6, 9));
    await clock.advanceTo(new Date(2025, 2, 6, 8, 59));
    expect(w.shown).toEqual([]);
    await client.cancelAll();
    client.schedule(5, 'Later', 'Due today', new Date(2025, 2, 6, 9));
    // Shown at once instead: its timer goes.
    client.schedule(7, 'Shown early', 'Due today', new Date(2025, 2, 6, 9));
    client.show(7, 'Shown early', 'Due today');
    await settle();
    expect(w.shown).toEqual([7]);
    expect(client.scheduledIds).toEqual([5]);
    await clock.advanceTo(new Date(2025, 2, 6, 9));
    await settle();
    expect(w.shown).toEqual([7, 5]);

    // The clock now stands at 9:00 on 6 March, so 8:00 is an hour past and the call throws at
    // once.
    expect(() => client.schedule(9, 'Past', 'Due today', new Date(2025, 2, 6, 8))).toThrow('is not in the future');
    // 2 ** 31 is one above the largest signed 32-bit value, while -(2 ** 31) is the smallest and
    // still accepted.
    expect(() => client.show(2 ** 31, 'Too big', 'Due today')).toThrow('outside the 32-bit signed range');
    expect(client.show(-(2 ** 31), 'Smallest', 'Due today')).toBeUndefined();
  });

  it('waits past the longest timer the runtime allows', async () => {
    // SystemClock works out the time left from Date.now(), so the date must move together with the
    // timeouts; with a real date the clock would see almost thirty days left and arm again.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const clock = new SystemClock();
    const fired: number[] = [];
    const thirtyDays = 30 * 24 * 60 * 60 * 1000;
    clock.setTimer(thirtyDays, () => fired.push(Date.now()));
    // Had the cancelling failed, -1 would turn up in the list.
    const cancelled = clock.setTimer(thirtyDays, () => fired.push(-1));
    clock.cancelTimer(cancelled);
    const start = Date.now();
    // Thirty days are 2,592,000,000 ms and one step is at most 2,147,483,647 ms. The first timeout
    // ends with 444,516,353 ms left, so the clock arms a second one instead of firing.
    vi.advanceTimersByTime(maxTimerStepMs);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(thirtyDays - maxTimerStepMs);
    expect(fired).toEqual([start + thirtyDays]);
  });
});
