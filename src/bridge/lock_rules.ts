// Shared by host and window: the window draws lock icons from the same rule
// the lock service applies, and both refuse the same short passcodes.

/** A list is locked when its stored passcode digest, trimmed, is not empty. */
export function isChecklistLocked(lockPinHash: string | null | undefined): boolean {
  return (lockPinHash ?? '').trim() !== '';
}

/** Counted in characters: any four or more pass. */
export const minimumPasscodeLength = 4;
export const passcodeTooShortMessage = 'Passcode must be at least 4 digits.';

/**
 * What a window is sent in place of a locked list's passcode digest: the
 * digest of a short passcode is as good as the passcode, so it stays on the
 * host. The window only needs to know that the list is locked.
 */
export const lockedDigestMarker = 'locked';

export function withoutDigest<F extends { lockPinHash: string | null }>(fields: F): F {
  return isChecklistLocked(fields.lockPinHash) ? { ...fields, lockPinHash: lockedDigestMarker } : fields;
}
