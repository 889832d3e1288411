/*
 * Drives the account controller against an in-memory secret store and checks three things for each
 * operation: the resulting state, the number of notifications, and the exact sequence of store
 * operations. Most tests go through controllerIn, which seeds the store, loads the controller and
 * only then starts counting, so the assertions see the operation under test alone. The load tests
 * build their controllers by hand because there the load itself is what is measured. Failures are
 * provoked by switching on a flag of the store.
 */
import { describe, expect, it } from 'vitest';
import { AppAccountState, type AppAccountStateFields } from '../../bridge/account_model.js';
import { ArgumentError, PlatformError, StateError } from '../../bridge/errors.js';
import { MemorySecretStore, type SecretWrite } from '../../platform/secret_store.js';
import { AppAccountController, type CloudSessionFlags } from './app_account.js';

/**
 * This is the shared instance itself, so a toBe against it shows that the state was never
 * replaced, while toEqual only compares the contents.
 */
const initial = AppAccountState.initial;
const state = (fields: AppAccountStateFields) => new AppAccountState(fields);

/** A controller already in `start`, with its write log and notification count starting from zero. */
async function controllerIn(start: AppAccountStateFields = initial) {
  // The e-mail key is left out for a null address, because the store holds strings and an absent
  // key is how "no address" is stored.
  const secrets = new MemorySecretStore({
    'account.mode': start.mode,
    'account.sessionStatus': start.sessionStatus,
    ...(start.email === null ? {} : { 'account.email': start.email }),
  });
  const controller = new AppAccountController(secrets);
  // Loading notifies once by itself, so it has to finish before the listener is added; otherwise
  // each count below would be one too high.
  await controller.load();
  // The counter is an object because the tests read it after this function has returned; a plain
  // number would be copied out at zero.
  const calls = { count: 0 };
  controller.addListener(() => calls.count++);
  return { controller, secrets, calls };
}

/**
 * A promise that resolves is turned into undefined here, so an operation that wrongly succeeds
 * fails the type check instead of passing unnoticed. Both the error class and the full message are
 * compared.
 */
async function refused(op: Promise<unknown>, type: new (message: string) => Error, message: string) {
  const error = await op.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(type);
  expect((error as Error).message).toBe(message);
}

/**
 * Array equality covers order and length too: mode, then e-mail, then status, with no further
 * operation before, between or after them.
 */
const signedIn = (writes: SecretWrite[], mode: string, email: string, status: string) =>
  expect(writes).toEqual([
    { op: 'write', key: 'account.mode', value: mode },
    { op: 'write', key: 'account.email', value: email },
    { op: 'write', key: 'account.sessionStatus', value: status },
  ]);

describe('AppAccountController.load', () => {
  // Each row gives the stored strings and the state they should load as. In the third row
  // 'SignedInSyncing' matches no mode and 'expired' no status, so they become localOnly and
  // active, yet the address is kept: each key is interpreted independently of the others.
  it.each<[string, Record<string, string>, AppAccountStateFields]>([
    ['nothing stored', {}, initial],
    [
      'a full signed-in record',
      { 'account.mode': 'signedInSharing', 'account.email': 'a@example.com', 'account.sessionStatus': 'needsReauth' },
      { mode: 'signedInSharing', email: 'a@example.com', sessionStatus: 'needsReauth' },
    ],
    [
      'a mode differing only in case, an unknown status',
      { 'account.mode': 'SignedInSyncing', 'account.email': 'a@example.com', 'account.sessionStatus': 'expired' },
      { mode: 'localOnly', email: 'a@example.com', sessionStatus: 'active' },
    ],
    [
      'an e-mail of only blanks',
      { 'account.mode': 'signedInSyncing', 'account.email': '   ', 'account.sessionStatus': 'offline' },
      { mode: 'signedInSyncing', email: null, sessionStatus: 'offline' },
    ],
  ])('%s', async (_name, stored, expected) => {
    const secrets = new MemorySecretStore(stored);
    const controller = new AppAccountController(secrets);
    let calls = 0;
    // Added before the load, unlike in controllerIn, because the load's own single notification is
    // what this test counts.
    controller.addListener(() => calls++);
    await controller.load();
    expect(controller.state).toEqual(state(expected));
    expect(calls).toBe(1);
    // Unknown or blank stored values are replaced in memory only; loading does not write corrected
    // values back.
    expect(secrets.writes).toEqual([]);
  });

  it('lets a read failure propagate and keeps the initial state', async () => {
    const secrets = new MemorySecretStore({ 'account.mode': 'signedInSyncing' });
    secrets.failRead = true;
    const controller = new AppAccountController(secrets);
    // The error comes from the first read, before a new state is built, so the identity check
    // below still finds the initial instance.
    await expect(controller.load()).rejects.toBeInstanceOf(PlatformError);
    expect(controller.state).toBe(initial);
  });
});

describe('signing in and out', () => {
  it('stores the trimmed address, and a new controller loads it', async () => {
    const { controller, secrets, calls } = await controllerIn();
    await controller.setSignedInSharing('  a@example.com \n');
    expect(controller.state).toEqual(state({ mode: 'signedInSharing', email: 'a@example.com', sessionStatus: 'active' }));
    expect(calls.count).toBe(1);
    signedIn(secrets.writes, 'signedInSharing', 'a@example.com', 'active');
    // A second controller over the same store has no memory of the first, so equal states show
    // that the three written keys are enough to rebuild the record.
    const reloaded = new AppAccountController(secrets);
    await reloaded.load();
    expect(reloaded.state).toEqual(controller.state);
  });

  it('refuses a blank address or localOnly without touching anything', async () => {
    const { controller, secrets, calls } = await controllerIn();
    await refused(controller.setSignedInSyncing(''), ArgumentError, 'Signed-in mode requires a non-empty email.');
    // A space and a tab trim to an empty string, so this input is refused with the same message as
    // the empty one above.
    await refused(controller.setSignedIn('  \t', 'signedInSharing'), ArgumentError, 'Signed-in mode requires a non-empty email.');
    await refused(controller.setSignedIn('a@example.com', 'localOnly'), ArgumentError, 'setSignedIn cannot use localOnly mode.');
    // Validation comes before the state change, the notification and the writes, so a refused call
    // leaves all three untouched.
    expect(controller.state).toEqual(initial);
    expect(calls.count).toBe(0);
    expect(secrets.writes).toEqual([]);
  });

  it('setLocalOnly writes the mode, deletes the e-mail, writes the status', async () => {
    // Starting from a status other than active makes the reset of the status visible as well as
    // that of the mode and the address.
    const { controller, secrets } = await controllerIn({ mode: 'signedInSyncing', email: 'a@example.com', sessionStatus: 'offline' });
    await controller.setLocalOnly();
    expect(controller.state).toEqual(initial);
    expect(secrets.writes).toEqual([
      { op: 'write', key: 'account.mode', value: 'localOnly' },
      { op: 'delete', key: 'account.email' },
      { op: 'write', key: 'account.sessionStatus', value: 'active' },
    ]);
  });

  it('announces the change before a refused write propagates', async () => {
    const { controller, secrets, calls } = await controllerIn();
    // Switched on only after the controller has loaded, so the failure hits the sign-in and not
    // the setup.
    secrets.failWrite = true;
    await expect(controller.setSignedInSyncing('a@example.com')).rejects.toBeInstanceOf(PlatformError);
    // Memory is not rolled back: the new address stays in effect although the caller receives the
    // error.
    expect(controller.state.email).toBe('a@example.com');
    expect(calls.count).toBe(1);
  });
});

describe('setModeForCurrentAccount', () => {
  it('needs an account', async () => {
    const { controller, secrets } = await controllerIn();
    await refused(controller.setModeForCurrentAccount('signedInSharing'), StateError, 'Cannot set signed-in mode without an active account.');
    expect(secrets.writes).toEqual([]);
  });

  it('switches the mode and makes the session active again', async () => {
    // The stored status is needsReauth, and changing the mode alone is enough to bring it back to
    // active.
    const { controller, secrets } = await controllerIn({ mode: 'signedInSyncing', email: 'a@example.com', sessionStatus: 'needsReauth' });
    await controller.setModeForCurrentAccount('signedInSharing');
    expect(controller.state).toEqual(state({ mode: 'signedInSharing', email: 'a@example.com', sessionStatus: 'active' }));
    signedIn(secrets.writes, 'signedInSharing', 'a@example.com', 'active');
  });

  it('localOnly leaves the account', async () => {
    const { controller } = await controllerIn({ mode: 'signedInSharing', email: 'a@example.com', sessionStatus: 'active' });
    // Passing localOnly takes the same path as setLocalOnly, which is why the address disappears
    // along with the mode.
    await controller.setModeForCurrentAccount('localOnly');
    expect(controller.state).toEqual(initial);
  });
});

describe('syncWithCloudSessionState', () => {
  const syncing = { mode: 'signedInSyncing', email: 'a@example.com', sessionStatus: 'active' } as const;
  const sharing = { ...syncing, mode: 'signedInSharing' } as const;
  // A change of status alone must write this one key; the longer list below is expected only when
  // the mode or the address changes too.
  const status = (value: string): SecretWrite[] => [{ op: 'write', key: 'account.sessionStatus', value }];
  const all = (mode: string, email: string, value: string): SecretWrite[] => [
    { op: 'write', key: 'account.mode', value: mode },
    { op: 'write', key: 'account.email', value: email },
    ...status(value),
  ];

  it.each<[string, AppAccountStateFields, string | null, CloudSessionFlags, AppAccountStateFields, SecretWrite[]]>([
    ['a valid session switches local-only to syncing', initial, ' a@example.com ', {}, syncing, all('signedInSyncing', 'a@example.com', 'active')],
    ['local-only with no session changes nothing', initial, null, { sessionOffline: true }, initial, []],
    ['same address and status changes nothing', syncing, 'a@example.com', {}, syncing, []],
    ['sharing, same address, offline: only the status', sharing, 'a@example.com', { sessionOffline: true }, { ...sharing, sessionStatus: 'offline' }, status('offline')],
    ['sharing, another address: stays sharing', sharing, 'b@example.com', {}, { ...sharing, email: 'b@example.com' }, all('signedInSharing', 'b@example.com', 'active')],
    ['an address differing only in case counts as another', syncing, 'A@example.com', { sessionNeedsReauth: true }, { ...syncing, email: 'A@example.com', sessionStatus: 'needsReauth' }, all('signedInSyncing', 'A@example.com', 'needsReauth')],
    ['offline wins over needsReauth', syncing, 'a@example.com', { sessionNeedsReauth: true, sessionOffline: true }, { ...syncing, sessionStatus: 'offline' }, status('offline')],
    ['the session gone: needsReauth, mode kept', sharing, null, {}, { ...sharing, sessionStatus: 'needsReauth' }, status('needsReauth')],
    ['the session gone while offline: offline', syncing, '  ', { sessionOffline: true }, { ...syncing, sessionStatus: 'offline' }, status('offline')],
    ['a valid session again: active', { ...syncing, sessionStatus: 'needsReauth' }, 'a@example.com', {}, syncing, status('active')],
  ])('%s', async (_name, start, email, flags, expected, writes) => {
    const { controller, secrets, calls } = await controllerIn(start);
    await controller.syncWithCloudSessionState(email, flags);
    expect(controller.state).toEqual(state(expected));
    expect(secrets.writes).toEqual(writes);
    // One sync notifies at most once, however many keys it writes: three writes still count as one
    // change, and no writes mean no notification.
    expect(calls.count).toBe(writes.length === 0 ? 0 : 1);
  });
});
