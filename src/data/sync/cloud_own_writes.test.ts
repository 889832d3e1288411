// Which realtime events are echoes of this connection's own writes.
import { describe, expect, it } from 'vitest';
import { OwnWrites } from './cloud_own_writes.js';

/**
 * The clock is a plain variable that moves only through `later`, so expiry is tested without
 * waiting. `heard` gets an entry only when `pass` delivers the event, at once or on a later
 * settle.
 */
function setup() {
  let now = 1_000;
  const writes = new OwnWrites(() => now);
  const heard: string[] = [];
  const event = (id: string, updated: string | null, collection = 'tasks') =>
    writes.pass(collection, { id, updated }, () => heard.push(`${collection}/${id}@${updated}`));
  return { writes, heard, event, later: (ms: number) => (now += ms) };
}

describe('own writes', () => {
  it('drops the echo of a write by its update time, and hands on a later change of the same record', () => {
    const { writes, heard, event } = setup();
    writes.begin('tasks', ['t1']).settle([{ id: 't1', updated: 'u1' }]);
    event('t1', 'u1');
    event('t1', 'u2');
    // Expected echoes are keyed by collection and id, so the same id and time in another
    // collection is still news.
    event('t1', 'u1', 'sublists');
    expect(heard).toEqual(['tasks/t1@u2', 'sublists/t1@u1']);
  });

  it('holds the events of a collection while a write to it is on its way, then decides', () => {
    const { writes, heard, event } = setup();
    // A create may not know its id yet, so every `tasks` event has to wait, even one for an
    // unrelated record.
    const create = writes.begin('tasks', []);
    event('new', 'u1');
    event('other', 'u9');
    event('l1', 'u1', 'checklists');
    expect(heard).toEqual(['checklists/l1@u1']);
    create.settle([{ id: 'new', updated: 'u1' }]);
    expect(heard).toEqual(['checklists/l1@u1', 'tasks/other@u9']);
  });

  it('takes one event soon after a write without a known time for its echo: a deletion, or an answer that never came', () => {
    const { writes, heard, event, later } = setup();
    writes.begin('checklist_shares', ['s1']).settle([{ id: 's1', updated: null }]);
    writes.begin('tasks', ['t1']).settle(null);
    // An empty answer means refused: nothing changed, so no echo is expected and t2's event is
    // delivered.
    writes.begin('tasks', ['t2']).settle([]);
    event('s1', 'old', 'checklist_shares');
    // The first event used up the single expectation, so an identical second one gets through.
    event('s1', 'old', 'checklist_shares');
    event('t2', 'x');
    // The untimed expectation for t1 runs until 1,000 + 10,000 = 11,000; the clock now reads
    // 12,000, so it has lapsed.
    later(11_000);
    event('t1', 'late');
    expect(heard).toEqual(['checklist_shares/s1@old', 'tasks/t2@x', 'tasks/t1@late']);
  });
});
