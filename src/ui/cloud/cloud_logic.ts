// The texts and rules of the cloud screens that depend on values: the sign-in
// sheet's server errors, the share sheet's address checks, the sync status
// label and times, and leaving a shared list.
import type { IncomingShareRecord } from '../../bridge/cloud_model.js';
import { errorText, serverMessage } from '../../bridge/error_text.js';
import { ClientError } from '../../bridge/errors.js';
import type { SyncStatusSnapshot } from '../../bridge/sync_model.js';

const otpHintPhrase = 'something went wrong while processing your request';

/** The sign-in sheet's words for a server answer: a refused one-time code also points at the server's mail setup. */
export function friendlyClientError(error: ClientError): string {
  const text = errorText(error);
  if (error.status !== 400 || !text.toLowerCase().includes(otpHintPhrase)) return text;
  return (
    `${text}\n` +
    'Hint: this usually means the server rejected OTP creation/delivery (SMTP or auth rule issue). Confirm API target and check server logs.'
  );
}

/** The sign-in sheet's address: trimmed and lower-cased; null when it cannot be one. */
export function signInAddress(text: string): string | null {
  const address = text.trim().toLowerCase();
  return address === '' || !address.includes('@') ? null : address;
}

// ---- Sharing -------------------------------------------------------------------

const emailPattern = /^[a-zA-Z0-9._%+\-]+@[a-zA-Z0-9.\-]+\.[a-zA-Z]{2,}$/;

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/**
 * The first refusal of an address typed into the share sheet, or null when it
 * may be shared with. The server refuses a second share of a list to the same
 * address, which would stay pending for ever: it is refused here at once.
 */
export function shareAddressRefusal(
  address: string,
  ownEmail: string | null,
  existing: readonly { sharedWithEmail: string }[] = [],
): string | null {
  if (address === '') return 'Please enter an email address.';
  if (!isValidEmail(address)) return 'Please enter a valid email address.';
  if (ownEmail !== null && address === ownEmail.toLowerCase()) return "You can't share a list with yourself.";
  if (existing.some((s) => s.sharedWithEmail.toLowerCase() === address)) return `This list is already shared with ${address}.`;
  return null;
}

// ---- Leaving a shared list -----------------------------------------------------------

/** The first incoming share record that belongs to the list with this server id. */
export function shareRecordForList(records: readonly IncomingShareRecord[], remoteId: string): IncomingShareRecord | undefined {
  return records.find((r) => r.expandedChecklistId === remoteId || r.checklistId === remoteId);
}

export function leaveFailureMessage(err: unknown): string {
  if (!(err instanceof ClientError)) return 'Could not leave this list. Try again.';
  if (err.status === 0) return 'Cannot reach the server. Check your connection and try again.';
  if (err.status === 401 || err.status === 403) {
    return 'You do not have permission to leave this list yet. Please try again after the server update.';
  }
  const message = serverMessage(err);
  return message ? `Could not leave this list: ${message}` : 'Could not leave this list. Try again.';
}

// ---- Sync status -------------------------------------------------------------------

/** Offline, with nothing pending and a success behind it. */
export function isSyncedOffline(s: SyncStatusSnapshot): boolean {
  return s.state === 'offline' && s.pendingChanges === 0 && s.lastSuccessAt !== null;
}

export function statusLabel(s: SyncStatusSnapshot): string {
  switch (s.state) {
    case 'idle':
      return 'Local only';
    case 'syncing':
      return 'Syncing...';
    case 'online':
      return s.pendingChanges !== 0 ? 'Sync pending' : 'Up to date';
    case 'offline':
      return isSyncedOffline(s) ? 'Synced offline' : 'Offline';
    case 'needsReauth':
      return 'Sign in again';
    case 'error':
      return 'Sync error';
  }
}

export function pendingBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm:ss in local time. */
export function formatAbsoluteLocalTime(t: Date): string {
  return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

export function relativeTimeFromNow(t: Date, now: Date): string {
  const seconds = Math.floor((now.getTime() - t.getTime()) / 1000);
  if (seconds < 5) return 'Just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return `${Math.floor(days / 7)}w ago`;
}

export function formatSyncTime(t: Date | null, now: Date): string {
  return t === null ? 'Never' : `${relativeTimeFromNow(t, now)} (${formatAbsoluteLocalTime(t)})`;
}

const messageOrDash = (m: string | null) => (m === null || m.trim() === '' ? '-' : m);

export interface SyncDetailRow {
  label: string;
  value: string;
}

export function syncDetailRows(s: SyncStatusSnapshot, now: Date): SyncDetailRow[] {
  return [
    { label: 'Status', value: statusLabel(s) },
    ...(isSyncedOffline(s) ? [{ label: 'Connection', value: 'Offline' }] : []),
    { label: 'Pending changes', value: String(s.pendingChanges) },
    { label: 'Last run', value: formatSyncTime(s.lastRunAt, now) },
    { label: 'Last success', value: formatSyncTime(s.lastSuccessAt, now) },
    { label: 'Error', value: messageOrDash(s.errorMessage) },
  ];
}

/** The details sheet's debug block; never holds a token or an address. */
export function syncDebugText(s: SyncStatusSnapshot, now: Date): string {
  const lines = [
    `state: ${s.state}`,
    `pending_changes: ${s.pendingChanges}`,
    `last_run: ${formatSyncTime(s.lastRunAt, now)}`,
    `last_success: ${formatSyncTime(s.lastSuccessAt, now)}`,
    `error: ${messageOrDash(s.errorMessage)}`,
  ];
  if (s.lastMetrics) lines.push(...s.lastMetrics.toLines());
  return lines.join('\n');
}

/** The landing screen's sync error details. */
export function syncErrorDetails(s: SyncStatusSnapshot, baseUrl: string): string {
  const at = (t: Date | null) => (t === null ? 'Never' : formatAbsoluteLocalTime(t));
  return [
    `state: ${s.state}`,
    `pending_changes: ${s.pendingChanges}`,
    `last_run: ${at(s.lastRunAt)}`,
    `last_success: ${at(s.lastSuccessAt)}`,
    `api_base_url: ${baseUrl}`,
    `error: ${(s.errorMessage ?? '').trim()}`,
  ].join('\n');
}

/** After the refresh button's run: whether to show the error details. */
export function showsSyncErrorDialog(s: SyncStatusSnapshot): boolean {
  return (s.state === 'offline' || s.state === 'error') && (s.errorMessage ?? '').trim() !== '';
}
