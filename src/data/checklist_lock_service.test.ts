/*
 * Checks the in-memory unlock state of ChecklistLockService against one fixed passcode and its
 * digest. Each case builds its own service through service(), so no unlocked list carries over to
 * the next. A counter attached as a listener shows whether a call notified, and the last case goes
 * through asLockApi() to read the same map as a stream of snapshots.
 */
import { describe, expect, it } from 'vitest';
import { isChecklistLocked } from '../bridge/lock_rules.js';
import { ChecklistLockService } from './checklist_lock_service.js';

// SHA-256 of "1234".
const digest1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

/**
 * The listener is attached before the caller gets the service, so no notification is missed. The
 * count sits in an object because a destructured number would stay at 0.
 */
function service() {
  const lock = new ChecklistLockService();
  const calls = { count: 0 };
  lock.addListener(() => calls.count++);
  return { lock, calls };
}

describe('ChecklistLockService', () => {
  it('digests the trimmed passcode as lower-case hex SHA-256', () => {
    const { lock } = service();
    expect(lock.createLockPinHash('1234')).toBe(digest1234);
    expect(lock.createLockPinHash(' \t1234  ')).toBe(digest1234);
    expect(lock.createLockPinHash('pässwörd')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['   ', false],
    [` ${digest1234} `, true],
  ])('a stored digest %j is locked: %s', (stored, locked) => {
    expect(isChecklistLocked(stored)).toBe(locked);
    expect(service().lock.isLocked(stored)).toBe(locked);
  });

  it('answers true for a list without a lock, and false for a blank or wrong passcode, changing nothing', async () => {
    const { lock, calls } = service();
    // With no lock stored, unlock() answers before it looks at the passcode, so any text passes
    // and nothing is remembered.
    expect(await lock.unlock(1, '  ', 'anything')).toBe(true);
    expect(await lock.unlock(1, digest1234, '   ')).toBe(false);
    expect(await lock.unlock(1, digest1234, '4321')).toBe(false);
    expect(await lock.removeLock(1, digest1234, '4321')).toBe(false);
    expect(lock.requiresUnlock(1, digest1234)).toBe(true);
    expect(calls.count).toBe(0);
  });

  it('remembers a right passcode until the stored digest changes', async () => {
    const { lock, calls } = service();
    // Both sides are trimmed before they are compared, and the computed digest is what is kept, so
    // the unpadded digest asked about below matches.
    expect(await lock.unlock(1, ` ${digest1234}\n`, ' 1234 ')).toBe(true);
    expect(calls.count).toBe(1);
    expect(lock.requiresUnlock(1, digest1234)).toBe(false);
    expect(lock.requiresUnlock(2, digest1234)).toBe(true);
    // A new lock set on another device and synced here.
    expect(lock.requiresUnlock(1, lock.createLockPinHash('9999'))).toBe(true);
    expect(lock.requiresUnlock(1, null)).toBe(false);
  });

  it('removeLock checks the passcode and then forgets the list', async () => {
    const { lock, calls } = service();
    await lock.markUnlocked(1, digest1234);
    expect(await lock.removeLock(1, digest1234, '1234')).toBe(true);
    // Unlock and forget: two notifications.
    expect(calls.count).toBe(3);
    expect(lock.unlockedHashes.has(1)).toBe(false);
    expect(lock.requiresUnlock(1, digest1234)).toBe(true);
  });

  it('clearUnlockForChecklist notifies only when the list was remembered', async () => {
    const { lock, calls } = service();
    await lock.clearUnlockForChecklist(1);
    expect(calls.count).toBe(0);
    await lock.markUnlocked(1, digest1234);
    await lock.clearUnlockForChecklist(1);
    expect(calls.count).toBe(2);
    expect(lock.requiresUnlock(1, digest1234)).toBe(true);
  });

  it('the window sees copies of the unlocked map and async answers', async () => {
    const { lock } = service();
    const api = lock.asLockApi();
    const seen: Record<number, string>[] = [];
    const stop = api.watchUnlockedHashes().subscribe((value) => seen.push(value));
    await api.markUnlocked(3, digest1234);
    expect(await api.requiresUnlock(3, digest1234)).toBe(false);
    expect(await api.createLockPinHash('1234')).toBe(digest1234);
    await api.clearUnlockForChecklist(3);
    stop();
    await lock.markUnlocked(4, digest1234);
    // The first {} arrives on subscribing, the other two values from the mark and the clear. Each
    // is a fresh object, so later changes leave earlier ones alone; list 4 is absent because
    // stop() ran first.
    expect(seen).toEqual([{}, { 3: digest1234 }, {}]);
  });
});
