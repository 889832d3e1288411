/*
 * Feeds hand-written actions to the message bar's reducer and checks the states that come out,
 * with no rendering and no real timers. Timeouts and finished exit animations are played by `hide`
 * and `exited` actions that carry a message id. Starting states are folded from an empty, closed
 * queue, and further single actions are applied to them by hand.
 */
import { describe, it, expect } from 'vitest';
import { reduceMessageQueue, type QueueAction, type QueueState } from './messenger.js';

const message = (id: number) => ({ id, text: `m${id}`, durationMs: 4000 });
const run = (actions: QueueAction[]): QueueState =>
  actions.reduce(reduceMessageQueue, { queue: [], open: false });
/**
 * Undefined while the bar is closed, even if a leaving message still heads the queue.
 */
const shown = (state: QueueState) => (state.open ? state.queue[0]?.text : undefined);

describe('message bar queue', () => {
  it('replaces the message shown with a new one at once, dropping any waiting', () => {
    const state = run([
      { type: 'show', message: message(1), queued: true },
      { type: 'show', message: message(2), queued: true },
      { type: 'show', message: message(3) },
    ]);
    expect(state).toEqual({ queue: [message(3)], open: true });
    // Also while the one shown is leaving.
    const leaving = reduceMessageQueue(run([{ type: 'show', message: message(1) }]), { type: 'hide', id: 1 });
    expect(reduceMessageQueue(leaving, { type: 'show', message: message(2) })).toEqual({ queue: [message(2)], open: true });
  });

  it('shows queued messages one at a time, the next after the current has left', () => {
    const queued = run([{ type: 'show', message: message(1), queued: true }, { type: 'show', message: message(2), queued: true }]);
    expect(shown(queued)).toBe('m1');
    const hiding = reduceMessageQueue(queued, { type: 'hide', id: 1 });
    expect(hiding.open).toBe(false);
    // Message 1 keeps its place while it leaves; `exited` then slices it off and, as message 2
    // remains, opens the bar again.
    expect(hiding.queue.map((m) => m.id)).toEqual([1, 2]);
    expect(shown(reduceMessageQueue(hiding, { type: 'exited', id: 1 }))).toBe('m2');
  });

  it('ignores a late timer or exit of a message that is no longer current', () => {
    const state = run([
      { type: 'show', message: message(1), queued: true },
      { type: 'show', message: message(2), queued: true },
      { type: 'remove' },
    ]);
    expect(shown(state)).toBe('m2');
    // `toBe` asks for the very same object: id 1 does not match the current id 2, so the reducer
    // returns its input, which lets React skip a redraw.
    expect(reduceMessageQueue(state, { type: 'hide', id: 1 })).toBe(state);
    expect(reduceMessageQueue(state, { type: 'exited', id: 1 })).toBe(state);
  });

  it('removes the current at once, or everything', () => {
    const three = run([1, 2, 3].map((id) => ({ type: 'show', message: message(id), queued: true }) as QueueAction));
    expect(shown(reduceMessageQueue(three, { type: 'remove' }))).toBe('m2');
    expect(reduceMessageQueue(three, { type: 'removeAll' })).toEqual({ queue: [], open: false });
    // Nothing is left after the slice, so `open` turns false.
    expect(run([{ type: 'show', message: message(1) }, { type: 'remove' }])).toEqual({ queue: [], open: false });
  });
});
