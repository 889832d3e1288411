// The landing screen's passcode steps: asking for a passcode, the unlock step
// before a locked list opens, and the lock toggle of a card's menu.
import type { Checklist } from '../bridge/records.js';
import { isChecklistLocked } from '../bridge/lock_rules.js';
import type { LockApi, TaskRepository } from '../bridge/services.js';
import type { Dialogs } from './app/dialogs.js';
import type { Messenger } from './app/messenger.js';
import { PasscodeDialog } from './components/passcode_dialog.js';

export interface LockPromptContext {
  dialogs: Dialogs;
  messenger: Messenger;
  lock: LockApi;
  repository: TaskRepository;
  /** Whether the screen that asked is still shown; checked after every wait. */
  isShown(): boolean;
}

type LockedList = Pick<Checklist, 'id' | 'name' | 'lockPinHash'>;

/** The trimmed passcode, or undefined when the dialog was cancelled or dismissed. */
export function promptForPin(
  ctx: Pick<LockPromptContext, 'dialogs' | 'messenger'>,
  confirm: boolean,
  actionLabel: string,
  hint: string,
  title: string,
): Promise<string | undefined> {
  return ctx.dialogs.show<string>((handle) => (
    <PasscodeDialog
      handle={handle}
      confirm={confirm}
      actionLabel={actionLabel}
      hint={hint}
      title={title}
      onRefused={(message) => ctx.messenger.showMessage(message)}
    />
  ));
}

/** The unlock step: true when the list may be opened. */
export async function ensureChecklistUnlocked(ctx: LockPromptContext, list: LockedList): Promise<boolean> {
  if (!(await ctx.lock.requiresUnlock(list.id, list.lockPinHash))) return true;
  if (!ctx.isShown()) return false;
  const pin = await promptForPin(ctx, false, 'Unlock', 'Enter passcode', `Unlock "${list.name}"`);
  if (!pin) return false;
  const unlocked = await ctx.lock.unlock(list.id, list.lockPinHash, pin);
  if (!unlocked && ctx.isShown()) ctx.messenger.showMessage('Incorrect passcode.');
  return unlocked;
}

/** The card menu's "Lock list" / "Unlock list". A failing store write propagates. */
export async function toggleChecklistLock(ctx: LockPromptContext, list: LockedList): Promise<void> {
  if (isChecklistLocked(list.lockPinHash)) {
    const pin = await promptForPin(ctx, false, 'Unlock', 'Enter current passcode', 'Unlock list');
    if (pin === undefined) return;
    const removed = await ctx.lock.removeLock(list.id, list.lockPinHash, pin);
    if (removed) await ctx.repository.setChecklistLockPinHash(list.id, null);
    if (ctx.isShown()) ctx.messenger.showMessage(removed ? 'List unlocked.' : 'Incorrect passcode. Lock unchanged.');
    return;
  }
  const pin = await promptForPin(ctx, true, 'Lock', 'Create passcode', 'Lock list');
  if (!pin) return;
  const hash = await ctx.lock.createLockPinHash(pin);
  await ctx.repository.setChecklistLockPinHash(list.id, hash);
  // Whoever just set the lock is not asked for it at once.
  await ctx.lock.markUnlocked(list.id, hash);
  if (ctx.isShown()) ctx.messenger.showMessage('List locked.');
}
