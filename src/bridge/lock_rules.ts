// Shared by host and window: the window draws lock icons from the same rule
// the lock service applies, and both refuse the same short passcodes.

/** A list is locked when its stored passcode digest, trimmed, is not empty. */
export function isChecklistLocked(lockPinHash: string | null | undefined): boolean {
  return (lockPinHash ?? '').trim() !== '';
}

/** Counted in characters: any four or more pass. */
export const minimumPasscodeLength = 4;
export const passcodeTooShortMessage = 'Passcode must be at least 4 digits.';
