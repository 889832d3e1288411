// A short tap of the vibration motor where the device has one; nothing elsewhere.
export function hapticFeedback(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  navigator.vibrate(10);
}
