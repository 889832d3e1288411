/*
 * Checks the small conversions that syncing rests on: reading server fields, writing cursors,
 * judging session tokens, settling conflicts and moving the pull cursor. Each case hands a
 * function literal values and compares the result, with no server or database involved. Times are
 * fixed instants, and the token check is given its own "now", so the outcome does not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { authorisationCandidates, realtimeEventFor, sessionTokenValid } from './cloud_auth_service.js';
import { cursorTimestamp, readBool, readInt, readRelation, readText, readTimestamp, recordOwner, recordUpdatedAt } from './cloud_record_values.js';
import { nextCursorForSuccessfulPull, resolveConflictWinner } from './sync_engine.js';
import { tokenWithPayload } from '../testing/sync_test_support.js';


describe('values on the wire', () => {
  it('writes cursors in UTC with a space and milliseconds only', () => {
    expect(cursorTimestamp(new Date('2025-03-05T09:07:03.045Z'))).toBe('2025-03-05 09:07:03.045Z');
    // A local time of UTC+10 is taken back to UTC first.
    expect(cursorTimestamp(new Date('2025-03-05T19:07:03.045+10:00'))).toBe('2025-03-05 09:07:03.045Z');
  });

  it('reads each field in every shape the server may give it', () => {
    // A list counts as its first element, so ['x', 'y'] gives 'x', while [] and '' both count as
    // absent.
    expect([readText('  a '), readText(['x', 'y']), readText([]), readText(''), readText(12)]).toEqual(['a', 'x', null, null, '12']);
    // The number 1 passes because it becomes the text '1' before the comparison; 'yes' is not an
    // accepted word.
    expect([readBool(true), readBool(' TRUE '), readBool('1'), readBool(1), readBool('yes'), readBool(null)]).toEqual([
      true, true, true, true, false, false,
    ]);
    // A number is cut towards zero (3.9 gives 3), but text must be a whole number throughout:
    // '4.5' gives 0, not 4.
    expect([readInt(3.9), readInt('-4'), readInt('4.5'), readInt(null)]).toEqual([3, -4, 0, 0]);
    expect(readTimestamp('2025-03-05 09:07:03.045Z')).toEqual(new Date('2025-03-05T09:07:03.045Z'));
    expect(readTimestamp('')).toBeNull();
    expect([readRelation(['r1']), readRelation({ id: ' r2 ' }), readRelation('')]).toEqual(['r1', 'r2', null]);
    expect(recordUpdatedAt({ '@updated': '2025-01-01 00:00:00.000Z' })).toEqual(new Date('2025-01-01T00:00:00Z'));
    // ownerUserId wins over owner, and a record with neither gives an empty string instead of
    // null.
    expect([recordOwner({ ownerUserId: 'u1', owner: 'u2' }), recordOwner({ owner: ['u2'] }), recordOwner({})]).toEqual(['u1', 'u2', '']);
  });

  it('names the list of a realtime event, or none', () => {
    expect(realtimeEventFor('checklists', { id: 'L1' })).toEqual({ collection: 'checklists', checklistId: 'L1' });
    // The task's own id T1 is not used; the list comes from the relation, here in its object form.
    expect(realtimeEventFor('tasks', { id: 'T1', checklistId: { id: 'L2' } })).toEqual({ collection: 'tasks', checklistId: 'L2' });
    expect(realtimeEventFor('tasks', { id: 'T1' })).toEqual({ collection: 'tasks', checklistId: null });
  });
});

describe('session token and bulk authorisation', () => {
  // Milliseconds, while "exp" counts in seconds, hence the division by 1000 in the payloads.
  const now = Date.parse('2025-03-05T09:00:00Z');
  it.each([
    [{ exp: now / 1000 + 60 }, true],
    [{ exp: String(now / 1000 + 60) }, true],
    [{ exp: now / 1000 - 1 }, false],
    [{}, false],
  ])('token with payload %j is valid: %s', (payload, valid) => {
    expect(sessionTokenValid(tokenWithPayload(payload), now)).toBe(valid);
  });

  it('refuses tokens that are not three parts of JSON', () => {
    expect(sessionTokenValid('abc', now)).toBe(false);
    expect(sessionTokenValid('a.b.c', now)).toBe(false);
  });

  it('tries the bare token, then with "Bearer ", never one twice', () => {
    expect(authorisationCandidates(' tok ')).toEqual(['tok', 'Bearer tok']);
    expect(authorisationCandidates('Bearer tok')).toEqual(['tok', 'Bearer tok']);
    // The spelling as given differs from both normal forms, so it is kept as a third candidate.
    expect(authorisationCandidates('bearer   tok')).toEqual(['tok', 'Bearer tok', 'bearer   tok']);
    expect(authorisationCandidates('')).toEqual([]);
  });
});

describe('conflicts and cursors', () => {
  const at = (s: string) => new Date(s);
  it('lets the later stamp win, a present stamp beat a missing one, and the id break ties the same way each time', () => {
    expect(resolveConflictWinner(at('2025-01-01T10:00:05Z'), at('2025-01-01T10:00:04.900Z'), 'x')).toBe('local');
    expect(resolveConflictWinner(at('2025-01-01T10:00:05Z'), at('2025-01-01T10:00:05.001Z'), 'x')).toBe('remote');
    expect(resolveConflictWinner(null, at('2025-01-01T10:00:00Z'), 'x')).toBe('remote');
    expect(resolveConflictWinner(at('2025-01-01T10:00:00Z'), null, 'x')).toBe('local');
    const tie = (id: string) => resolveConflictWinner(at('2025-01-01T10:00:00Z'), at('2025-01-01T10:00:00Z'), id);
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    // Eight ids are enough for both sides to win at least once; which id favours which side is
    // left open.
    expect(new Set(ids.map(tie))).toEqual(new Set(['local', 'remote']));
    expect(ids.map(tie)).toEqual(ids.map(tie));
    // Two missing stamps are a tie like two equal ones, and the same id must give the same winner.
    expect(ids.map(tie)).toEqual(ids.map((id) => resolveConflictWinner(null, null, id)));
  });

  it('moves a cursor to the newest readable update time, never back', () => {
    // An unreadable or missing update time must neither move the cursor nor spoil the result.
    const records = [{ updated: '2025-01-02 00:00:00.000Z' }, { updated: 'garbage' }, {}];
    expect(nextCursorForSuccessfulPull(null, records)).toEqual(at('2025-01-02T00:00:00Z'));
    // The newest record is from 2 January, so a cursor already at 1 February stays where it is.
    expect(nextCursorForSuccessfulPull(at('2025-02-01T00:00:00Z'), records)).toEqual(at('2025-02-01T00:00:00Z'));
    expect(nextCursorForSuccessfulPull(null, [])).toBeNull();
  });
});
