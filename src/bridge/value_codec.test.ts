/*
 * Checks what survives a trip through `encodeValue` and back through `decodeValue` or the stricter
 * `decodePlainValue`. The round-trip tests build a value, encode it, decode the text and compare
 * the result, looking at the class as well as the fields where a class must be rebuilt. The
 * remaining cases expect a throw, either while encoding or while decoding. The shared samples are
 * never changed: variants are made from copies of their fields.
 */
import { describe, expect, it } from 'vitest';
import { AppAccountState } from './account_model.js';
import { ArgumentError, ClientError, InvalidDataError, StateError } from './errors.js';
import { isChecklistLocked, lockedDigestMarker } from './lock_rules.js';
import { Checklist, ChecklistShare, Sublist, Task } from './records.js';
import { AppSettings } from './settings_model.js';
import { created, sampleChecklist, sampleTask } from './testing/bridge_test_fixtures.js';
import { decodePlainValue, decodeValue, encodeValue } from './value_codec.js';

describe('value codec', () => {
  it('sends a locked list as locked, never with its passcode digest', () => {
    const digest = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';
    // Only the passcode field differs from the sample, so the two lists in the array show the
    // locked and the open case side by side.
    const locked = new Checklist({ ...sampleChecklist.toFields(), lockPinHash: digest });
    const text = encodeValue([locked, sampleChecklist]);
    // The encoded text itself is searched, because a digest removed only on decoding would already
    // have crossed.
    expect(text).not.toContain(digest);
    const [back, open] = decodeValue(text) as Checklist[];
    // The marker takes the digest's place and must still count as locked; the open list's null
    // must stay null, or it would come back locked.
    expect(back.lockPinHash).toBe(lockedDigestMarker);
    expect(isChecklistLocked(back.lockPinHash)).toBe(true);
    expect(open.lockPinHash).toBe(sampleChecklist.lockPinHash);
  });

  it('brings the record classes back as instances with equal fields', () => {
    // `deletedAt` is set here so that a date inside a nested record is covered too.
    const sublist = new Sublist({
      id: 1, checklistId: 1, title: 'General', sortOrder: 0, remoteId: null, cloudId: null, ownerUserId: null,
      syncState: 'localOnly', lastSyncedAt: null, deletedAt: created,
    });
    const share = new ChecklistShare({
      id: 2, checklistId: 1, sharedWithEmail: 'a@b.c', role: 'editor', remoteId: null, cloudId: null, syncState: 'pendingPush', lastSyncedAt: null,
    });
    const out = decodeValue(encodeValue({ lists: [sampleChecklist], sublist, tasks: [sampleTask], share })) as {
      lists: Checklist[];
      sublist: Sublist;
      tasks: Task[];
      share: ChecklistShare;
    };
    expect(out.lists[0]).toBeInstanceOf(Checklist);
    expect(out.lists[0].equals(sampleChecklist)).toBe(true);
    expect(out.sublist).toBeInstanceOf(Sublist);
    expect(out.sublist.deletedAt).toBeInstanceOf(Date);
    expect(out.sublist.equals(sublist)).toBe(true);
    expect(out.tasks[0]).toBeInstanceOf(Task);
    expect(out.tasks[0].dueAt?.toISOString()).toBe('2024-03-02T00:00:00.000Z');
    expect(out.tasks[0].toString()).toBe(sampleTask.toString());
    expect(out.share).toBeInstanceOf(ChecklistShare);
    expect(out.share.equals(share)).toBe(true);
  });

  it('keeps settings, account state, Date and undefined beside null', () => {
    // Hour 0 is falsy and differs from the default of 9, so a step that took zero for a missing
    // value would bring back 9 and fail the comparison.
    const settings = AppSettings.defaults.copyWith({ themeStyle: 'black', notificationHour: 0 });
    const account = new AppAccountState({ mode: 'signedInSyncing', email: 'me@x.org', sessionStatus: 'offline' });
    const out = decodeValue(
      encodeValue({ settings, account, when: created, absent: undefined, none: null, hashes: { 3: 'abc' } }),
    ) as Record<string, unknown>;
    expect(out.settings).toBeInstanceOf(AppSettings);
    expect((out.settings as AppSettings).equals(settings)).toBe(true);
    expect(out.account).toBeInstanceOf(AppAccountState);
    expect((out.account as AppAccountState).equals(account)).toBe(true);
    expect(out.when).toEqual(created);
    // Reading a missing key also gives undefined, so the `in` test is what proves that the key
    // itself crossed.
    expect('absent' in out && out.absent === undefined).toBe(true);
    expect(out.none).toBeNull();
    expect(out.hashes).toEqual({ 3: 'abc' });
  });

  it('rebuilds errors as their classes with their fields', () => {
    // The names follow the order of the encoded array.
    const [state, arg, data, client, plain] = decodeValue(
      encodeValue([
        new StateError('Cannot delete account: not signed in.'),
        new ArgumentError('bad id'),
        new InvalidDataError('too long', 'title'),
        new ClientError('Not found', 404, { message: 'missing' }),
        new TypeError('boom'),
      ]),
    ) as Error[];
    expect(state).toBeInstanceOf(StateError);
    expect(String(state)).toBe('Bad state: Cannot delete account: not signed in.');
    expect(arg).toBeInstanceOf(ArgumentError);
    expect(data).toBeInstanceOf(InvalidDataError);
    expect((data as InvalidDataError).field).toBe('title');
    expect(client).toBeInstanceOf(ClientError);
    expect((client as ClientError).status).toBe(404);
    expect((client as ClientError).response).toEqual({ message: 'missing' });
    // The `TypeError` is held only to being an `Error` with its message; its own class is not
    // required to survive.
    expect(plain).toBeInstanceOf(Error);
    expect(plain.message).toBe('boom');
  });

  it('refuses what cannot cross, and class tags in plain decoding', () => {
    expect(() => encodeValue({ f: () => 1 })).toThrow();
    // The instance holds nothing but a number, so it is refused for its class and not for its
    // content.
    expect(() => encodeValue(new (class Foreign { x = 1 })())).toThrow();
    // The message is matched so that a failure for some other reason does not pass; the next line
    // shows that dates are still accepted by plain decoding.
    expect(() => decodePlainValue(encodeValue([sampleChecklist]))).toThrow(/Unknown type Checklist/);
    expect(decodePlainValue(encodeValue({ at: created }))).toEqual({ at: created });
    // `JSON.parse` makes `__proto__` an ordinary own key, but assigning that key to a normal
    // object would replace its prototype.
    expect(() => decodeValue('{"__proto__":1}')).toThrow();
    expect(() => decodeValue('not json')).toThrow();
  });
});

describe('value codec edge forms', () => {
  it('keeps plain objects that look like tagged forms, non-finite numbers and nested dates', () => {
    // Plain JSON would lose several of these: `JSON.stringify` writes NaN, infinity and an
    // undefined array item all as null.
    const value = {
      tricky: { $: 'd', v: 5 },
      inf: Number.POSITIVE_INFINITY,
      nan: Number.NaN,
      list: [[new Date(7)]],
      rows: [[1, 'a', true, null], [2, Number.NaN, undefined]],
    };
    const out = decodeValue(encodeValue(value)) as typeof value;
    expect(out.tricky).toEqual({ $: 'd', v: 5 });
    expect(out.inf).toBe(Number.POSITIVE_INFINITY);
    expect(out.nan).toBeNaN();
    expect(out.list[0][0]).toEqual(new Date(7));
    expect(out.rows).toEqual([[1, 'a', true, null], [2, Number.NaN, undefined]]);
  });

  it('refuses values that contain themselves', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeValue(loop)).toThrow(/contains itself/);
    // One object used twice is not a cycle: it must encode both times, and only its content is
    // compared, not whether both places share one object.
    const shared = { a: 1 };
    expect(decodeValue(encodeValue([shared, shared]))).toEqual([{ a: 1 }, { a: 1 }]);
  });
});
