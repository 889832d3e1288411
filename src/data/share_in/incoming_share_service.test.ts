import { describe, expect, it } from 'vitest';
import type { SharedItemsDelivery } from '../../bridge/services.js';
import { DesktopWindows } from '../../platform/desktop_windows.js';
import { IncomingShareService } from './incoming_share_service.js';

const text = (content: string) => [{ content, kind: 'text' as const, mimeType: 'text/plain' }];

/** The hub of windows and the share service wired as the host wires them. */
function hub() {
  const windows = new DesktopWindows();
  const shares = new IncomingShareService(async () => null, (keys) => windows.chosenAmong(keys));
  /** A window: connected for notifications and listening for shares; what it is offered now. */
  const open = (key: string) => {
    const stopWindow = windows.watchWindow(key).subscribe(() => {});
    const offers: (SharedItemsDelivery | null)[] = [];
    const stopShares = shares.watchItems(key).subscribe((offer) => offers.push(offer));
    return {
      offered: () => offers.at(-1)?.items[0].content ?? null,
      seq: () => offers.at(-1)?.seq ?? 0,
      settle: () => shares.settle(key, offers.at(-1)!.seq),
      focus: () => windows.reportWindowState(key, { focused: true, visible: true, permission: 'granted' }),
      close: () => {
        stopShares();
        stopWindow();
      },
    };
  };
  return { shares, open };
}

describe('shares offered to the windows', () => {
  it('offers each share in the window focused last only, one share at a time, in the order they came', async () => {
    const { shares, open } = hub();
    const a = open('window-a1');
    const b = open('window-b1');
    a.focus();
    shares.share(text('Buy milk'));
    shares.share(text('Call Ann'));
    expect([a.offered(), b.offered()]).toEqual(['Buy milk', null]);

    // Focus moving on does not take the offer away; the other window cannot settle it.
    b.focus();
    expect([a.offered(), b.offered()]).toEqual(['Buy milk', null]);
    await shares.settle('window-b1', a.seq());
    expect(shares.waitingItems).toHaveLength(2);

    // Once taken, the next share goes to the window focused last.
    await a.settle();
    expect([a.offered(), b.offered()]).toEqual([null, 'Call Ann']);
    await b.settle();
    expect([a.offered(), b.offered()]).toEqual([null, null]);
    expect(shares.waitingItems).toEqual([]);
  });

  it('keeps a share until some window settles it: made with no window, or left by a window that closed', async () => {
    const { shares, open } = hub();
    expect(shares.share(text('Buy milk'))).toBe(0);
    const first = open('window-first');
    const second = open('window-second');
    expect([first.offered(), second.offered()]).toEqual(['Buy milk', null]);
    first.close();
    expect(second.offered()).toBe('Buy milk');
    await second.settle();
    expect(shares.waitingItems).toEqual([]);
    // A window that comes later is not offered what was taken.
    const third = open('window-third');
    expect(third.offered()).toBeNull();
  });
});
