// Which locked lists the user has unlocked in this run. Never persisted: after
// a restart every locked list asks for its passcode once again. The passcode
// digest is read and written here, on the host: the window only sends the
// passcode the user typed and hears yes or no.
import { createHash } from 'node:crypto';
import { ArgumentError, StateError } from '../../bridge/errors.js';
import { isChecklistLocked, minimumPasscodeLength, passcodeTooShortMessage } from '../../bridge/lock_rules.js';
import type { Checklist } from '../../bridge/records.js';
import type { LockApi } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import { ChangeNotifier } from '../change_notifier.js';

/** The part of the store the lock service reads and writes. */
export interface LockDigestStore {
  getChecklistById(id: number): Promise<Checklist | null>;
  setChecklistLockPinHash(id: number, lockPinHash: string | null): Promise<void>;
}

export class ChecklistLockService extends ChangeNotifier {
  private readonly unlocked = new Map<number, string>();

  constructor(private readonly store: LockDigestStore) {
    super();
  }

  /** List id → the digest the list was unlocked with. */
  get unlockedHashes(): ReadonlyMap<number, string> {
    return this.unlocked;
  }

  /** Nothing is stored between runs; start-up awaits this beside the other loads. */
  async load(): Promise<void> {}

  isLocked(lockPinHash: string | null | undefined): boolean {
    return isChecklistLocked(lockPinHash);
  }

  // Compared with the digest as stored now, so a lock changed elsewhere and
  // synced here asks again even though the list was unlocked before.
  requiresUnlock(checklistId: number, lockPinHash: string | null | undefined): boolean {
    if (!this.isLocked(lockPinHash)) return false;
    return this.unlocked.get(checklistId) !== lockPinHash!.trim();
  }

  createLockPinHash(pin: string): string {
    return createHash('sha256').update(pin.trim(), 'utf8').digest('hex');
  }

  async unlock(checklistId: number, lockPinHash: string | null | undefined, pin: string): Promise<boolean> {
    if (!this.isLocked(lockPinHash)) return true;
    if (pin.trim() === '') return false;
    const digest = this.createLockPinHash(pin);
    if (digest !== lockPinHash!.trim()) return false;
    this.unlocked.set(checklistId, digest);
    this.notifyListeners();
    return true;
  }

  async markUnlocked(checklistId: number, hash: string): Promise<void> {
    this.unlocked.set(checklistId, hash);
    this.notifyListeners();
  }

  async clearUnlockForChecklist(checklistId: number): Promise<void> {
    if (this.unlocked.delete(checklistId)) this.notifyListeners();
  }

  // ---- With the stored digest ---------------------------------------------

  /** Whether the list, as stored now, must ask for its passcode before it opens. */
  async requiresUnlockOf(checklistId: number): Promise<boolean> {
    return this.requiresUnlock(checklistId, await this.storedDigest(checklistId));
  }

  /** The unlock step: checks the passcode against the stored digest. */
  async unlockChecklist(checklistId: number, pin: string): Promise<boolean> {
    return this.unlock(checklistId, await this.storedDigest(checklistId), pin);
  }

  /**
   * Locks the list with the passcode and remembers it as unlocked, so whoever
   * just set the lock is not asked at once. The list is remembered before the
   * digest is written: no watcher ever sees it locked and not unlocked.
   */
  async lockChecklist(checklistId: number, pin: string): Promise<void> {
    if (pin.trim().length < minimumPasscodeLength) throw new ArgumentError(passcodeTooShortMessage);
    const list = await this.store.getChecklistById(checklistId);
    if (!list || list.deletedAt) throw new StateError(`There is no list with id ${checklistId}.`);
    const digest = this.createLockPinHash(pin);
    const before = this.unlocked.get(checklistId);
    this.unlocked.set(checklistId, digest);
    try {
      await this.store.setChecklistLockPinHash(checklistId, digest);
    } catch (err) {
      if (before === undefined) this.unlocked.delete(checklistId);
      else this.unlocked.set(checklistId, before);
      throw err;
    }
    this.notifyListeners();
  }

  /**
   * Checks the passcode, clears the stored digest and forgets the list. A
   * wrong passcode changes nothing; a list that is not locked answers true.
   */
  async removeLock(checklistId: number, pin: string): Promise<boolean> {
    const stored = await this.storedDigest(checklistId);
    if (!this.isLocked(stored)) return true;
    if (pin.trim() === '' || this.createLockPinHash(pin) !== stored!.trim()) return false;
    await this.store.setChecklistLockPinHash(checklistId, null);
    this.unlocked.delete(checklistId);
    this.notifyListeners();
    return true;
  }

  private async storedDigest(checklistId: number): Promise<string | null> {
    return (await this.store.getChecklistById(checklistId))?.lockPinHash ?? null;
  }

  /** Which lists are remembered as unlocked, without their digests. */
  watchUnlockedChecklistIds(): Stream<number[]> {
    return this.streamOf(() => [...this.unlocked.keys()].sort((a, b) => a - b));
  }

  /** The service as the window reaches it: no operation takes or gives a digest. */
  asLockApi(): LockApi {
    return {
      watchUnlockedChecklistIds: () => this.watchUnlockedChecklistIds(),
      requiresUnlock: (checklistId) => this.requiresUnlockOf(checklistId),
      unlockChecklist: (checklistId, pin) => this.unlockChecklist(checklistId, pin),
      lockChecklist: (checklistId, pin) => this.lockChecklist(checklistId, pin),
      removeLock: (checklistId, pin) => this.removeLock(checklistId, pin),
      clearUnlockForChecklist: (checklistId) => this.clearUnlockForChecklist(checklistId),
    };
  }
}
