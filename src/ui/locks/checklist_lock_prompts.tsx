// The landing screen's passcode steps: asking for a passcode, the unlock step
// before a locked list opens, and the lock toggle of a card's menu. They only
// ask and show: the host checks and stores the passcode's digest.
import type { Checklist } from '../../bridge/records.js';
import { isChecklistLocked } from '../../bridge/lock_rules.js';
import type { LockApi } from '../../bridge/services.js';
import type { Dialogs } from '../app/dialogs.js';
import type { Messenger } from '../app/messenger.js';
import { PasscodeDialog } from '../components/passcode_dialog.js';

export interface LockPromptContext {
  dialogs: Dialogs;
  messenger: Messenger;
  lock: LockApi;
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
  if (!(await ctx.lock.requiresUnlock(list.id))) return true;
  if (!ctx.isShown()) return false;
  const pin = await promptForPin(ctx, false, 'Unlock', 'Enter passcode', `Unlock "${list.name}"`);
  if (!pin) return false;
  const unlocked = await ctx.lock.unlockChecklist(list.id, pin);
  if (!unlocked && ctx.isShown()) ctx.messenger.showMessage('Incorrect passcode.');
  return unlocked;
}

/** The card menu's "Lock list" / "Unlock list". A failing store write propagates. */
export async function toggleChecklistLock(ctx: LockPromptContext, list: LockedList): Promise<void> {
  if (isChecklistLocked(list.lockPinHash)) {
    const pin = await promptForPin(ctx, false, 'Unlock', 'Enter current passcode', 'Unlock list');
    if (pin === undefined) return;
    const removed = await ctx.lock.removeLock(list.id, pin);
    if (ctx.isShown()) ctx.messenger.showMessage(removed ? 'List unlocked.' : 'Incorrect passcode. Lock unchanged.');
    return;
  }
  const pin = await promptForPin(ctx, true, 'Lock', 'Create passcode', 'Lock list');
  if (!pin) return;
  // The host also remembers the list as unlocked: whoever just set the lock is not asked at once.
  await ctx.lock.lockChecklist(list.id, pin);
  if (ctx.isShown()) ctx.messenger.showMessage('List locked.');
}
