// Which locked lists the user has unlocked in this run. Never persisted: after
// a restart every locked list asks for its passcode once again.
import { createHash } from 'node:crypto';
import { isChecklistLocked } from '../bridge/lock_rules.js';
import type { LockApi } from '../bridge/services.js';
import type { Stream } from '../bridge/stream.js';
import { ChangeNotifier } from './change_notifier.js';

export class ChecklistLockService extends ChangeNotifier {
  private readonly unlocked = new Map<number, string>();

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

  /** Checks the passcode and forgets the list; clearing the stored digest is the caller's step. */
  async removeLock(checklistId: number, lockPinHash: string | null | undefined, pin: string): Promise<boolean> {
    if (!(await this.unlock(checklistId, lockPinHash, pin))) return false;
    this.unlocked.delete(checklistId);
    this.notifyListeners();
    return true;
  }

  async clearUnlockForChecklist(checklistId: number): Promise<void> {
    if (this.unlocked.delete(checklistId)) this.notifyListeners();
  }

  watchUnlockedHashes(): Stream<Record<number, string>> {
    return this.streamOf(() => Object.fromEntries(this.unlocked) as Record<number, string>);
  }

  /** The service as the window reaches it: the same operations, all asynchronous. */
  asLockApi(): LockApi {
    return {
      watchUnlockedHashes: () => this.watchUnlockedHashes(),
      requiresUnlock: async (checklistId, lockPinHash) => this.requiresUnlock(checklistId, lockPinHash),
      createLockPinHash: async (pin) => this.createLockPinHash(pin),
      unlock: (checklistId, lockPinHash, pin) => this.unlock(checklistId, lockPinHash, pin),
      markUnlocked: (checklistId, hash) => this.markUnlocked(checklistId, hash),
      removeLock: (checklistId, lockPinHash, pin) => this.removeLock(checklistId, lockPinHash, pin),
      clearUnlockForChecklist: (checklistId) => this.clearUnlockForChecklist(checklistId),
    };
  }
}
