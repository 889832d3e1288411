/*
 * Pins the wording and rules of the cloud screens by calling plain functions with hand-built
 * errors, rows and status snapshots and comparing the exact text that comes back. Nothing is
 * rendered and no server is contacted. The time-dependent functions take the current time as an
 * argument, so the sync status cases share one fixed instant and never read the clock. Dates are
 * built from local parts because the expected texts are in local time, which keeps them the same
 * in every time zone.
 */
import { describe, expect, it } from 'vitest';
import { ClientError } from '../../bridge/errors.js';
import { SyncRunMetrics, SyncStatusSnapshot } from '../../bridge/sync_model.js';
import {
  formatSyncTime,
  friendlyClientError,
  isValidEmail,
  leaveFailureMessage,
  pendingBadgeText,
  relativeTimeFromNow,
  shareAddressRefusal,
  shareRecordForList,
  signInAddress,
  statusLabel,
  syncDebugText,
  syncDetailRows,
  syncErrorDetails,
} from './cloud_logic.js';

/**
 * Written out here instead of imported, so a change to the wording in friendlyClientError has to
 * be repeated in this constant.
 */
const hint =
  'Hint: this usually means the server rejected OTP creation/delivery (SMTP or auth rule issue). Confirm API target and check server logs.';

describe('friendlyClientError', () => {
  // Columns are case name, status, server body and expected text. Status 0 wins over whatever the
  // body holds. The hint needs both status 400 and the phrase, which is matched after lower-casing
  // the text, so the same phrase with status 500 stays bare.
  it.each<[string, number, Record<string, unknown>, string]>([
    ['no connection', 0, { message: 'ignored' }, 'Cannot reach your server. Check network and API URL.'],
    [
      'message and a data entry with its own message',
      400,
      { message: 'Failed to authenticate.', data: { otpId: { code: 'validation_required', message: 'Missing or invalid value.' } } },
      'Request failed (400): Failed to authenticate. | otpId: Missing or invalid value.',
    ],
    ['a plain data value', 422, { data: { email: ' taken ' } }, 'Request failed (422): email: taken'],
    [
      'the phrase in any case gets the hint',
      400,
      { message: 'SOMETHING went wrong while processing your request.' },
      `Request failed (400): SOMETHING went wrong while processing your request.\n${hint}`,
    ],
    ['the phrase with another status has no hint', 500, { message: 'Something went wrong while processing your request.' }, 'Request failed (500): Something went wrong while processing your request.'],
    ['an empty body', 500, {}, 'Request failed (500).'],
    ['blank parts are left out', 404, { message: '  ', data: { a: { message: '' } } }, 'Request failed (404).'],
  ])('%s', (_, status, body, text) => {
    // The error's own message 'x' appears in none of the expected texts: they are made from the
    // status and body alone.
    expect(friendlyClientError(new ClientError('x', status, body))).toBe(text);
  });
});

describe('addresses', () => {
  // Sign-in asks only for some text with an "@" in it; the stricter pattern applies to sharing.
  it.each<[string, string | null]>([
    ['  Me@Example.COM ', 'me@example.com'],
    ['   ', null],
    ['no-at-sign', null],
  ])('sign-in address of %j', (typed, address) => {
    expect(signInAddress(typed)).toBe(address);
  });

  it.each<[string, string | null, string | null]>([
    ['', null, 'Please enter an email address.'],
    ['friend@example', null, 'Please enter a valid email address.'],
    ['friend@example.c', null, 'Please enter a valid email address.'],
    ['me@example.com', 'Me@Example.com', "You can't share a list with yourself."],
    ['friend@example.com', 'me@example.com', null],
  ])('share address %j (own %j)', (address, own, refusal) => {
    expect(shareAddressRefusal(address, own)).toBe(refusal);
  });

  // The existing shares are an optional third argument, an empty list by default, which is why the
  // table above never reaches this refusal.
  it('refuses a second share to an address the list is already shared with', () => {
    const rows = [{ sharedWithEmail: 'friend@example.com' }];
    expect(shareAddressRefusal('friend@example.com', 'me@example.com', rows)).toBe('This list is already shared with friend@example.com.');
    expect(shareAddressRefusal('other@example.com', 'me@example.com', rows)).toBeNull();
  });

  it('tests the pattern case-sensitively on the lower-cased address', () => {
    expect(isValidEmail('a.b+c@sub.example.org')).toBe(true);
    // The part after the last dot needs at least two letters, so a one-letter ending is refused.
    expect(isValidEmail('a@b.C')).toBe(false);
  });
});

describe('leaving a shared list', () => {
  const records = [
    { id: 'r1', checklistId: 'other', expandedChecklistId: null },
    { id: 'r2', checklistId: 'x', expandedChecklistId: 'list1' },
    { id: 'r3', checklistId: 'list1', expandedChecklistId: null },
  ];
  // Each record is tested on both fields in array order, so r2 beats r3 by coming earlier, not
  // because the expanded id ranks higher. Cutting the first two records off leaves r3 to match
  // through its own field.
  it('takes the first record whose expanded list, or else whose own field, names the list', () => {
    expect(shareRecordForList(records, 'list1')?.id).toBe('r2');
    expect(shareRecordForList(records.slice(2), 'list1')?.id).toBe('r3');
    expect(shareRecordForList(records, 'gone')).toBeUndefined();
  });

  // Status 0 and 403 are decided before the server's message is looked at. A 500 with an empty
  // body has no message to quote and ends in the same general text as an error that is not a
  // ClientError. Titles use the row index, as the first column is an error object.
  it.each<[unknown, string]>([
    [new ClientError('x', 0), 'Cannot reach the server. Check your connection and try again.'],
    [new ClientError('x', 403), 'You do not have permission to leave this list yet. Please try again after the server update.'],
    [new ClientError('x', 400, { message: ' Not allowed. ' }), 'Could not leave this list: Not allowed.'],
    [new ClientError('x', 500, {}), 'Could not leave this list. Try again.'],
    [new Error('boom'), 'Could not leave this list. Try again.'],
  ])('failure %#', (err, text) => {
    expect(leaveFailureMessage(err)).toBe(text);
  });
});

describe('sync status', () => {
  // Months count from zero, so 2 is March, as the expected "20/03/2025" below shows.
  const now = new Date(2025, 2, 20, 12, 0, 0);
  // A negative number of seconds gives a time after `now`.
  const ago = (s: number) => new Date(now.getTime() - s * 1000);
  // Starts from the initial snapshot and overrides only the named fields, so a case states just
  // what matters to it.
  const snap = (fields: Partial<ConstructorParameters<typeof SyncStatusSnapshot>[0]>) =>
    new SyncStatusSnapshot({ ...SyncStatusSnapshot.initial.toFields(), ...fields });

  // "Synced offline" needs the offline state, no pending changes and an earlier success together;
  // one pending change is enough to fall back to "Offline".
  it.each<[string, Partial<ConstructorParameters<typeof SyncStatusSnapshot>[0]>, string]>([
    ['idle', {}, 'Local only'],
    ['syncing', { state: 'syncing' }, 'Syncing...'],
    ['online, pending', { state: 'online', pendingChanges: 2 }, 'Sync pending'],
    ['online', { state: 'online' }, 'Up to date'],
    ['offline after a success', { state: 'offline', lastSuccessAt: ago(10) }, 'Synced offline'],
    ['offline with a pending row', { state: 'offline', pendingChanges: 1, lastSuccessAt: ago(10) }, 'Offline'],
    ['needsReauth', { state: 'needsReauth' }, 'Sign in again'],
    ['error', { state: 'error' }, 'Sync error'],
  ])('%s reads %j', (_, fields, label) => {
    expect(statusLabel(snap(fields))).toBe(label);
  });

  it('writes the pending badge up to 99', () => {
    expect([0, 1, 99, 100, 5000].map(pendingBadgeText)).toEqual([null, '1', '99', '99+', '99+']);
  });

  // Every unit is rounded down: 3599 seconds is 59 minutes, and 13 days is one week until the 14th
  // completes the second. A time in the future gives a negative difference, which falls under the
  // five-second limit and reads "Just now".
  it.each<[number, string]>([
    [-30, 'Just now'],
    [4, 'Just now'],
    [59, '59s ago'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [6 * 86400, '6d ago'],
    [13 * 86400, '1w ago'],
    [14 * 86400, '2w ago'],
  ])('%i seconds ago reads %j', (seconds, text) => {
    expect(relativeTimeFromNow(ago(seconds), now)).toBe(text);
  });

  it('follows the relative time with the absolute one', () => {
    expect(formatSyncTime(new Date(2025, 2, 5, 7, 4, 9), new Date(2025, 2, 5, 7, 5, 8))).toBe('59s ago (05/03/2025 07:04:09)');
    expect(formatSyncTime(null, now)).toBe('Never');
  });

  // The blank error message is written as a dash, like a missing one.
  it('shows the connection row only when synced offline, and five debug lines without metrics', () => {
    const offline = snap({ state: 'offline', lastSuccessAt: ago(10), errorMessage: '  ' });
    expect(syncDetailRows(offline, now).map((r) => `${r.label}=${r.value}`)).toEqual([
      'Status=Synced offline',
      'Connection=Offline',
      'Pending changes=0',
      'Last run=Never',
      'Last success=10s ago (20/03/2025 11:59:50)',
      'Error=-',
    ]);
    // With a change pending the status itself already reads "Offline", so no separate connection
    // row is added.
    expect(syncDetailRows(snap({ state: 'offline', pendingChanges: 1 }), now).map((r) => r.label)).not.toContain('Connection');
    expect(syncDebugText(snap({ state: 'needsReauth' }), now).split('\n')).toEqual([
      'state: needsReauth',
      'pending_changes: 0',
      'last_run: Never',
      'last_success: Never',
      'error: -',
    ]);
  });

  it('adds the metrics lines to the debug text', () => {
    // One second lies between start and finish, hence duration_ms 1000. The totals add up the four
    // kinds of record: 1 + 0 + 2 + 0 pushed and 0 + 0 + 3 + 0 pulled, 3 each way. The phase time
    // of 12.7 loses its fraction and reads 12, not 13.
    const metrics = new SyncRunMetrics({
      startedAt: ago(2),
      finishedAt: ago(1),
      requestCount: 4,
      pushedChecklists: 1,
      pushedSublists: 0,
      pushedTasks: 2,
      pushedShares: 0,
      pulledChecklists: 0,
      pulledSublists: 0,
      pulledTasks: 3,
      pulledShares: 0,
      conflictCount: 0,
      conflictSamples: [],
      phaseDurations: { push: 12.7 },
    });
    const lines = syncDebugText(snap({ state: 'online', lastMetrics: metrics }), now).split('\n');
    // Skips the five fixed lines, which the previous test covers; the metrics lines come after
    // them.
    expect(lines.slice(5)).toEqual(['duration_ms: 1000', 'api_calls: 4', 'push_total: 3', 'pull_total: 3', 'conflicts: 0', 'phase_push_ms: 12']);
  });

  // Unlike the debug text, this block has no relative times and so takes no `now`, and it trims
  // the error message.
  it('writes the error details with absolute times and the server address', () => {
    const s = snap({ state: 'offline', pendingChanges: 3, lastRunAt: new Date(2025, 2, 5, 7, 4, 9), errorMessage: ' Cannot reach. ' });
    expect(syncErrorDetails(s, 'http://127.0.0.1:8090')).toBe(
      'state: offline\npending_changes: 3\nlast_run: 05/03/2025 07:04:09\nlast_success: Never\napi_base_url: http://127.0.0.1:8090\nerror: Cannot reach.',
    );
  });
});
