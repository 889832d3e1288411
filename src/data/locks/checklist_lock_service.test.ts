/*
 * Checks the lock service in two groups: first with digests handed in as arguments, then with
 * digests read from and written to a test store. The store is opened once and shared by the tests,
 * so a test that writes a lock first makes its own list and works on that id. Each call of
 * service() gives an empty unlock memory over the same stored data, which is how a later run of
 * the app is imitated. The counter returned with it shows which steps notify listeners and which
 * stay silent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../bridge/errors.js';
import { isChecklistLocked } from '../../bridge/lock_rules.js';
import { ChecklistLockService, type LockDigestStore } from './checklist_lock_service.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';

// SHA-256 of "1234".
const digest1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

let store: TestStore;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

function service(digests: LockDigestStore = store.db) {
  // The count sits in an object because callers destructure the result: a bare number would be
  // copied as 0 and never move.
  const lock = new ChecklistLockService(digests);
  const calls = { count: 0 };
  lock.addListener(() => calls.count++);
  return { lock, calls };
}

const newList = (name = 'Diary') => store.db.createChecklist(name);
/**
 * A missing list and a list without a lock both read as null here.
 */
const stored = async (id: number) => (await store.db.getChecklistById(id))?.lockPinHash ?? null;

describe('ChecklistLockService', () => {
  it('digests the trimmed passcode as lower-case hex SHA-256', () => {
    const { lock } = service();
    expect(lock.createLockPinHash('1234')).toBe(digest1234);
    expect(lock.createLockPinHash(' \t1234  ')).toBe(digest1234);
    // Non-ASCII letters are hashed as UTF-8 bytes; only the shape is checked, 32 bytes written as
    // 64 hex digits.
    expect(lock.createLockPinHash('pässwörd')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['   ', false],
    [` ${digest1234} `, true],
  ])('a stored digest %j is locked: %s', (digest, locked) => {
    expect(isChecklistLocked(digest)).toBe(locked);
    // The shared rule and the service are asked the same question, so the two cannot drift apart.
    expect(service().lock.isLocked(digest)).toBe(locked);
  });

  it('answers true for a list without a lock, and false for a blank or wrong passcode, changing nothing', async () => {
    const { lock, calls } = service();
    // A digest of blanks counts as no lock, so the passcode is not even looked at. unlock takes
    // the digest as an argument, so id 1 is only a key here and no list is read.
    expect(await lock.unlock(1, '  ', 'anything')).toBe(true);
    expect(await lock.unlock(1, digest1234, '   ')).toBe(false);
    expect(await lock.unlock(1, digest1234, '4321')).toBe(false);
    expect(lock.requiresUnlock(1, digest1234)).toBe(true);
    expect(calls.count).toBe(0);
  });

  it('remembers a right passcode until the stored digest changes', async () => {
    const { lock, calls } = service();
    // Both sides are trimmed before they are compared, and the bare digest is what gets
    // remembered; that is why the check without the spaces and newline succeeds below.
    expect(await lock.unlock(1, ` ${digest1234}\n`, ' 1234 ')).toBe(true);
    expect(calls.count).toBe(1);
    expect(lock.requiresUnlock(1, digest1234)).toBe(false);
    // The memory is kept per list id: list 2 still asks although its digest is the same.
    expect(lock.requiresUnlock(2, digest1234)).toBe(true);
    // A new lock set on another device and synced here.
    expect(lock.requiresUnlock(1, lock.createLockPinHash('9999'))).toBe(true);
    // With no digest there is nothing to ask for, even though list 1 is still in the memory.
    expect(lock.requiresUnlock(1, null)).toBe(false);
  });

  it('clearUnlockForChecklist notifies only when the list was remembered', async () => {
    const { lock, calls } = service();
    await lock.clearUnlockForChecklist(1);
    expect(calls.count).toBe(0);
    await lock.markUnlocked(1, digest1234);
    await lock.clearUnlockForChecklist(1);
    // One call comes from markUnlocked and one from the second clear; the first clear found
    // nothing to delete and stayed silent.
    expect(calls.count).toBe(2);
    expect(lock.requiresUnlock(1, digest1234)).toBe(true);
  });
});

describe('locks kept in the store', () => {
  it('locks a list in one call, already unlocked for this run, and asks again in the next run', async () => {
    const id = await newList();
    const { lock, calls } = service();
    // Every notification of the store's watchers must find the list already unlocked.
    const seenLocked: boolean[] = [];
    const stop = store.db.watchChecklists().subscribe((lists) => {
      const list = lists.find((l) => l.id === id)!;
      // Lists without a digest are passed over, so what the watcher reports before the lock is
      // written does not count.
      if (list.lockPinHash) seenLocked.push(lock.requiresUnlock(id, list.lockPinHash));
    });
    await lock.lockChecklist(id, ' 1234 ');
    // The watcher may report after lockChecklist has returned, so the test waits for the first
    // locked sighting before it unsubscribes.
    await expect.poll(() => seenLocked.length).toBeGreaterThan(0);
    stop();
    expect(seenLocked).toEqual([false]);
    expect(await stored(id)).toBe(digest1234);
    expect(await lock.requiresUnlockOf(id)).toBe(false);
    expect(calls.count).toBe(1);

    // A new service has the stored digest but none of the first one's memory, as after a restart.
    const nextRun = service().lock;
    expect(await nextRun.requiresUnlockOf(id)).toBe(true);
    expect(await nextRun.unlockChecklist(id, '4321')).toBe(false);
    expect(await nextRun.requiresUnlockOf(id)).toBe(true);
    expect(await nextRun.unlockChecklist(id, '1234')).toBe(true);
    expect(await nextRun.requiresUnlockOf(id)).toBe(false);
  });

  it('removes a lock only with the right passcode, clearing the digest and forgetting the list', async () => {
    const id = await newList();
    const { lock, calls } = service();
    await lock.lockChecklist(id, '1234');
    expect(await lock.removeLock(id, '9999')).toBe(false);
    expect(await lock.removeLock(id, '  ')).toBe(false);
    expect(await stored(id)).toBe(digest1234);
    // Still the one call from lockChecklist: refused passcodes notify nobody.
    expect(calls.count).toBe(1);

    expect(await lock.removeLock(id, '1234')).toBe(true);
    expect(await stored(id)).toBeNull();
    // The memory is checked directly, because requiresUnlockOf answers false for a cleared digest
    // whether or not the list was forgotten.
    expect(lock.unlockedHashes.has(id)).toBe(false);
    expect(calls.count).toBe(2);
    // Not locked any more: nothing to check.
    expect(await lock.removeLock(id, 'anything')).toBe(true);
    expect(await lock.requiresUnlockOf(id)).toBe(false);
  });

  it('refuses a short passcode and a missing list, and forgets nothing when the write fails', async () => {
    const id = await newList();
    const { lock, calls } = service();
    // Five characters as typed but three once trimmed, and the trimmed length is what counts.
    await expect(lock.lockChecklist(id, ' 123 ')).rejects.toThrow(ArgumentError);
    await expect(lock.lockChecklist(99_999, '1234')).rejects.toThrow(StateError);
    expect(await stored(id)).toBeNull();

    // Reads go to the real store, so the list is found and the failure comes from the write alone.
    const failing = service({
      getChecklistById: (listId) => store.db.getChecklistById(listId),
      setChecklistLockPinHash: async () => {
        throw new Error('disk full');
      },
    });
    // An earlier entry tells restoring apart from deleting: after the failed write the map must
    // hold 'older' again, not the new digest and not nothing.
    await failing.lock.markUnlocked(id, 'older');
    await expect(failing.lock.lockChecklist(id, '1234')).rejects.toThrow('disk full');
    expect(failing.lock.unlockedHashes.get(id)).toBe('older');
    expect(calls.count).toBe(0);
  });

  it('shows the window ids only, through one call per step', async () => {
    const id = await newList();
    const { lock } = service();
    const api = lock.asLockApi();
    const seen: number[][] = [];
    const stop = api.watchUnlockedChecklistIds().subscribe((value) => seen.push(value));
    await api.lockChecklist(id, '1234');
    await lock.clearUnlockForChecklist(id);
    expect(await api.requiresUnlock(id)).toBe(true);
    expect(await api.unlockChecklist(id, '1234')).toBe(true);
    expect(await api.removeLock(id, '1234')).toBe(true);
    stop();
    // The stream gives the current ids on subscribing, then one value each for lock, clear, unlock
    // and removal; the requiresUnlock question adds none.
    expect(seen).toEqual([[], [id], [], [id], []]);
  });
});
