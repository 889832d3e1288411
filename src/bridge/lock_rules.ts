// Shared by host and window: the window draws lock icons from the same rule
// the lock service applies.

/** A list is locked when its stored passcode digest, trimmed, is not empty. */
export function isChecklistLocked(lockPinHash: string | null | undefined): boolean {
  return (lockPinHash ?? '').trim() !== '';
}
