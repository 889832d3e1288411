/*
 * Tests the dispatcher between a window and the host's services from two sides. The first group
 * hands it proxies that answer to any name, so `'done'` shows that a call got through, while an
 * empty `reached` shows that a refusal came before any service was touched. The second group runs
 * a real store behind an in-memory transport with a connected client, and checks that a call's
 * answer arrives after the stream values it caused.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../bridge/errors.js';
import { memoryTransportPair } from '../bridge/memory_transport.js';
import type { Checklist } from '../bridge/records.js';
import { connectBridgeClient, serveBridge } from '../bridge/rpc.js';
import { LocalTaskRepository } from '../data/store/task_repository.js';
import { openTestStore } from '../data/testing/test_support.js';
import type { BrevloServices } from '../bridge/services.js';
import type { Stream } from '../bridge/stream.js';
import { settingNames, settingSpecs, setterName } from '../bridge/settings_model.js';
import { createServiceDispatcher } from './exposed_services.js';
import { queryLayerOf } from '../data/store/db/query_layer_of.js';

/**
 * Services that answer to any name at all and record what reached them: if
 * the dispatcher let a name or an argument through, it shows up here.
 */
function recordingServices() {
  // Holds "service.method" strings in order of arrival, without arguments. One list is shared by
  // all the proxies of a single `recordingServices()` call, so its length counts everything that
  // got through in that test.
  const reached: string[] = [];
  const service = (serviceName: string) =>
    new Proxy(
      {},
      {
        // Every property read yields a function, so the dispatcher's own "is not available" check
        // cannot be what refuses a name here. Recording happens when that function is called, so
        // merely looking a name up leaves no trace.
        get: (_t, name) => (..._args: unknown[]) => {
          reached.push(`${serviceName}.${String(name)}`);
          // The stream sends its value inside `subscribe`, which lets a test compare the values on
          // the next line without waiting. The returned unsubscribe function does nothing.
          if (String(name).startsWith('watch'))
            return { subscribe: (onValue: (v: unknown) => void) => (onValue('first'), () => {}) } satisfies Stream<unknown>;
          return Promise.resolve('done');
        },
      },
    );
  // Only these six services exist, and the cast hides that from the compiler. A well-formed call
  // to another service of the table, such as `exports`, would be refused for want of a service
  // object rather than for its name.
  const services = {
    repository: service('repository'),
    settings: service('settings'),
    account: service('account'),
    lock: service('lock'),
    notifications: service('notifications'),
    desktopWindow: service('desktopWindow'),
  } as unknown as BrevloServices;
  return { dispatcher: createServiceDispatcher(services), reached };
}

/**
 * Carries the required fields of `createTask` and nothing else. The refused cases below spread it
 * and spoil one field each, so the refusal can only come from that field.
 */
const task = { checklistId: 1, sublistId: null, title: 'Buy milk', notes: null };

describe('exposed services', () => {
  it('lets through well-formed calls and streams', async () => {
    const { dispatcher, reached } = recordingServices();
    // These sit on the edges of what is accepted: hours 0 and 23 are both ends of the range, a
    // sort order may be negative although an id may not, and `setTaskCompletion` works with and
    // without its optional third argument.
    const calls: [string, string, unknown[]][] = [
      ['repository', 'createTask', [task]],
      ['repository', 'createTask', [{ ...task, sublistId: 3, parentId: 9, dueAt: new Date(), sortOrder: -2, insertAtTop: true }]],
      ['repository', 'updateTask', [{ id: 4, title: 'x' }]],
      ['repository', 'setTaskCompletion', [1, true]],
      ['repository', 'setTaskCompletion', [1, true, false]],
      ['repository', 'reorderTasks', [[3, 1, 2]]],
      ['settings', 'setNotificationHour', [0]],
      ['settings', 'setQuietHoursEnd', [23]],
      ['settings', 'setThemeStyle', ['black']],
      ['lock', 'unlockChecklist', [1, '1234']],
      ['lock', 'removeLock', [1, '1234']],
      ['notifications', 'dismissDesktopReminderForToday', [7]],
      ['desktopWindow', 'reportWindowState', ['0b1c2d3e-aaaa', { focused: true, visible: false, permission: 'denied' }]],
      ['desktopWindow', 'notificationsShown', ['0b1c2d3e-aaaa', [1, 2]]],
    ];
    for (const [s, m, args] of calls) expect(await dispatcher.call(s, m, args), `${s}.${m}`).toBe('done');
    const values: unknown[] = [];
    dispatcher.watch('repository', 'watchMyChecklists', [null]).subscribe((v) => values.push(v));
    dispatcher.watch('account', 'watchState', []).subscribe((v) => values.push(v));
    expect(values).toEqual(['first', 'first']);
    // The 14 calls and the two streams make 16 entries, so nothing was dropped or delivered twice.
    expect(reached).toHaveLength(calls.length + 2);
  });

  it('refuses unknown names, wrong kinds and bad arguments before they reach a service', async () => {
    const { dispatcher, reached } = recordingServices();
    const sparse: number[] = [];
    // Setting the length creates no elements, so the array costs little to make. It is far over
    // the cap of 100,000 ids and must be turned down by its length, before a loop walks five
    // million holes.
    sparse.length = 5_000_000;
    // Each row should fail for one reason only. `2 ** 53` is one above the largest safe integer,
    // `notes: undefined` fails because that field may be null but not absent, and
    // `'setTaskFavourite'` with 1 shows that numbers are not taken as flags.
    const refused: [string, string, unknown[]][] = [
      ['database', 'close', []],
      ['repository', 'constructor', []],
      ['repository', '__proto__', []],
      ['repository', 'toString', []],
      ['repository', 'hasOwnProperty', ['createTask']],
      ['repository', 'dispose', []],
      // A passcode digest is written by the lock service alone.
      ['repository', 'setChecklistLockPinHash', [1, null]],
      ['settings', 'load', []],
      ['repository', 'watchAllTasks', []],
      ['repository', 'createChecklist', ['x', 'extra']],
      ['repository', 'createChecklist', [42]],
      ['repository', 'createChecklist', ['x'.repeat(1_001)]],
      ['repository', 'deleteChecklist', [0]],
      ['repository', 'deleteChecklist', [1.5]],
      ['repository', 'deleteChecklist', ['1']],
      ['repository', 'deleteChecklist', [2 ** 53]],
      ['repository', 'deleteChecklist', []],
      ['repository', 'createTask', [{ ...task, notes: undefined }]],
      ['repository', 'createTask', [{ ...task, extra: true }]],
      ['repository', 'createTask', [{ ...task, title: 5 }]],
      ['repository', 'createTask', [{ ...task, dueAt: '2024-01-01T00:00:00Z' }]],
      ['repository', 'createTask', [{ ...task, dueAt: new Date(Number.NaN) }]],
      ['repository', 'createTask', [{ ...task, sublistId: 0 }]],
      ['repository', 'createTask', [[task]]],
      ['repository', 'createTask', [new Date()]],
      ['repository', 'reorderTasks', [[1, '2']]],
      ['repository', 'reorderTasks', [sparse]],
      ['repository', 'reorderTasks', [{ 0: 1, length: 1 }]],
      ['repository', 'setTaskCompletion', [1, true, 'yes']],
      ['repository', 'setTaskFavourite', [1, 1]],
      ['settings', 'setNotificationHour', [24]],
      ['settings', 'setNotificationHour', [-1]],
      ['settings', 'setNotificationHour', [9.5]],
      ['settings', 'setQuietHoursStart', [24]],
      ['settings', 'setQuietHoursEnd', [-3]],
      ['notifications', 'dismissDesktopReminderForToday', [0]],
      ['desktopWindow', 'reportWindowState', ['short', { focused: true, visible: true, permission: 'granted' }]],
      ['desktopWindow', 'reportWindowState', ['0b1c2d3e-aaaa', { focused: true, visible: true, permission: 'always' }]],
      ['desktopWindow', 'reportWindowState', ['0b1c2d3e-aaaa', { focused: true }]],
      ['desktopWindow', 'notificationsShown', ['0b1c2d3e-aaaa', 'all']],
      ['desktopWindow', 'notificationTapped', [-1]],
      ['settings', 'setFontSize', ['enormous']],
      ['lock', 'unlockChecklist', [1, undefined]],
      ['lock', 'lockChecklist', [1, 1234]],
      // The digest is the host's own: no operation takes one any more.
      ['lock', 'unlock', [1, null, '1234']],
      ['lock', 'markUnlocked', [1, 'ab']],
    ];
    for (const [i, [s, m, args]] of refused.entries()) {
      // The catch turns a rejection into a value. Should a call wrongly succeed, `err` becomes
      // `'done'` and the next expectation names the case by its index, which is needed because
      // many rows share a method.
      const err = await dispatcher.call(s, m, args).catch((e: unknown) => e);
      expect(err, `case ${i}: ${s}.${m}`).toBeInstanceOf(ArgumentError);
    }
    // `watch` throws directly instead of rejecting, hence the wrapping functions. The three cases
    // fail at different steps: a call asked for as a stream, an id that is not positive, and a
    // name found only on the prototype.
    expect(() => dispatcher.watch('repository', 'getAllChecklists', [])).toThrow(ArgumentError);
    expect(() => dispatcher.watch('repository', 'watchSubtasks', [-4])).toThrow(ArgumentError);
    expect(() => dispatcher.watch('repository', 'valueOf', [])).toThrow(ArgumentError);
    expect(reached).toEqual([]);
  });

  it('names the operation and the argument in its refusal', async () => {
    const { dispatcher } = recordingServices();
    const err = await dispatcher.call('settings', 'setNotificationHour', [25]).catch((e: unknown) => e);
    // The text is put together from the operation, the parameter name `value` given to every
    // setter with an argument, and the hour check's wording. The leading "Invalid argument(s): "
    // is added by `ArgumentError`.
    expect(String(err)).toBe('Invalid argument(s): settings.setNotificationHour: value must be an hour from 0 to 23.');
  });

  it('exposes one setter per setting, taking its default and refusing a value of another kind', async () => {
    const { dispatcher, reached } = recordingServices();
    for (const name of settingNames) {
      const spec = settingSpecs[name];
      const setter = setterName(name);
      // A one-way flag's setter has no parameters, so its valid call is an empty list and even
      // `true` is one argument too many.
      const oneWay = spec.kind === 'bool' && 'oneWay' in spec;
      expect(await dispatcher.call('settings', setter, oneWay ? [] : [spec.defaultValue]), setter).toBe('done');
      // Picks a value that the setting's kind cannot hold. For enums this relies on no setting
      // having a member spelled exactly `'Medium'`, since members are compared with their case.
      const wrong = oneWay ? [true] : [spec.kind === 'bool' ? 'yes' : spec.kind === 'hour' ? 'nine' : 'Medium'];
      await expect(dispatcher.call('settings', setter, wrong), setter).rejects.toThrow(ArgumentError);
    }
    expect(reached).toHaveLength(settingNames.length);
  });
});

describe('a window\'s call on a real store', () => {
  it('is answered after the streams it changed have been sent', async () => {
    const store = await openTestStore();
    // Must come from the same database as the repository below, because the dispatcher waits on
    // this query layer for the streams that the repository's changes set off.
    const q = queryLayerOf(store.db);
    const services = { repository: new LocalTaskRepository(store.db) } as unknown as BrevloServices;
    const pair = memoryTransportPair();
    const session = serveBridge(pair.host, createServiceDispatcher(services, { beforeAnswer: () => q.whenWindowStreamsDelivered() }));
    const client = await connectBridgeClient(pair.window);
    try {
      const repo = client.services.repository;
      let lists: Checklist[] = [];
      // Each value replaces the last, so `lists` shows what the window knows at that moment.
      const stop = repo.watchChecklists().subscribe((value) => (lists = value));
      // A host service's own watcher of the same table hears of each change too, afterwards.
      const hostHeard: number[] = [];
      const stopHost = q
        .watch(['checklists'], async () => (await q.rawSelect('SELECT COUNT(*) AS n FROM checklists'))[0].n as number)
        .subscribe((n) => hostHeard.push(n), undefined, { background: true });
      await expect.poll(() => lists.length).toBe(1);

      // The first count has to be in before anything changes. Otherwise the watcher could start
      // with 2 and the sequence `[1, 2]` expected below would never appear.
      await expect.poll(() => hostHeard).toEqual([1]);

      const id = await repo.createChecklist('Trips');
      // Read at once, without polling: the new list must already be there when the answer to
      // `createChecklist` arrives. Polling here would also pass if the stream came later, and the
      // test would prove nothing.
      expect(lists.map((l) => l.name)).toEqual(['My tasks', 'Trips']);
      await expect.poll(() => hostHeard).toEqual([1, 2]);
      await repo.setChecklistFavourite(id, true);
      expect(lists.find((l) => l.id === id)?.isFavourite).toBe(true);
      await repo.deleteChecklist(id);
      expect(lists.map((l) => l.name)).toEqual(['My tasks']);
      // Only the latest count is compared, so it does not matter how many recounts the favourite
      // change and the deletion cause.
      await expect.poll(() => hostHeard.at(-1)).toBe(1);
      stopHost();
      stop();
    } finally {
      // Runs after a failed expectation too, and closes the store last because the session's
      // services still use it.
      client.close();
      session.close();
      await store.close();
    }
  });
});
