// This window's name to the host for as long as the page lives: notifications
// and shared content are offered to one window at a time, and both must name
// the same one.
function newWindowKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const windowKey: string = newWindowKey();
