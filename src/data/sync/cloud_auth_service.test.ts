/*
 * Runs the cloud client against a real test server, started once and shared, with its signed-in
 * user, by the tests below. Each client gets an in-memory secret store, so a test sets up a
 * session by seeding that store and checks persistence by reading it back. Where a request list is
 * passed in, the assertions compare what was sent by method and path, in order. Tests that need an
 * unreachable, silent or differently versioned server make their own and leave the shared one
 * running.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedInUser, type TestServer } from '../../../server/test_harness.js';
import { ClientError, StateError } from '../../bridge/errors.js';
import { MemorySecretStore } from '../../platform/secret_store.js';
import { lowestSyncContractVersion, sessionSecretKey, syncContractVersion } from './cloud_auth_service.js';
import { openCloud, sessionJson, tokenWithPayload, type SentRequest } from '../testing/sync_test_support.js';

let server: TestServer;
let user: SignedInUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signIn('owner@example.com');
});
afterAll(async () => {
  // If the start-up fails, `server` is still undefined here; the optional call keeps the teardown
  // from adding a TypeError to the real failure.
  await server?.stop();
});

/**
 * Token expiry counts whole seconds while Date.now() counts milliseconds: 1,700,000,000,500
 * becomes 1,700,000,000, and adding 3600 gives 1,700,003,600.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const paths = (requests: SentRequest[]) => requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

/** A port where nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the listener, and waiting until it is closed,
  // leaves an address that refuses connections.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('the server session', () => {
  it('is restored from the secret store, refreshed by the server and stored again', async () => {
    const secrets = new MemorySecretStore({ [sessionSecretKey]: sessionJson(user.token, user.record) });
    const requests: SentRequest[] = [];
    const cloud = await openCloud(server.url, secrets, requests);
    expect([cloud.isSignedIn, cloud.currentUserId, cloud.currentEmail]).toEqual([true, user.id, 'owner@example.com']);
    // Counted after opening, so a write made while restoring the session would not be mistaken for
    // the one the refresh makes.
    const writesBefore = secrets.writes.length;
    expect(await cloud.checkSessionState()).toBe('active');
    expect(paths(requests)).toEqual(['POST /api/collections/users/auth-refresh']);
    expect(secrets.writes.length).toBe(writesBefore + 1);
    const stored = JSON.parse(secrets.peek(sessionSecretKey)!);
    expect(stored.model.id).toBe(user.id);
    expect(stored.token.split('.')).toHaveLength(3);
  });

  it.each([
    ['not JSON', 'not json{'],
    ['JSON that is not an object', '[1,2]'],
    ['empty', ''],
  ])('stored text that is %s leaves the app signed out without an error', async (_, text) => {
    const cloud = await openCloud(server.url, new MemorySecretStore({ [sessionSecretKey]: text }));
    expect(cloud.isSignedIn).toBe(false);
    expect(await cloud.checkSessionState()).toBe('signedOut');
  });

  it('answers expired for an expired token without a request, and offline for a valid one it cannot confirm', async () => {
    const offline = await closedPortUrl();
    // An `exp` of 1000 seconds lies in 1970, so the token is expired by its own payload. The
    // address is closed as well, yet the answer is `expired` and not `offline`, because expiry is
    // decided before a request is made.
    const expired = new MemorySecretStore({
      [sessionSecretKey]: sessionJson(tokenWithPayload({ exp: 1000 }), { id: 'u1', email: 'x@example.com' }),
    });
    const expiredRequests: SentRequest[] = [];
    const expiredCloud = await openCloud(offline, expired, expiredRequests);
    expect(await expiredCloud.checkSessionState()).toBe('expired');
    expect(expiredRequests).toEqual([]);
    expect(expiredCloud.currentEmail).toBeNull();

    const valid = new MemorySecretStore({ [sessionSecretKey]: sessionJson(user.token, user.record) });
    const validCloud = await openCloud(offline, valid);
    expect(await validCloud.checkSessionState()).toBe('offline');
    // Failing to reach the server proves nothing about the session, so both the signed-in state
    // and the stored secret stay.
    expect(validCloud.isSignedIn).toBe(true);
    expect(valid.peek(sessionSecretKey)).toBeDefined();
  });

  it('is cleared when the server rejects it', async () => {
    // The payload carries the right user and an expiry an hour ahead, so the client counts itself
    // signed in until it asks; the rejection has to come from the server, which did not issue this
    // token.
    const secrets = new MemorySecretStore({
      [sessionSecretKey]: sessionJson(tokenWithPayload({ exp: inAnHour(), id: user.id }), user.record),
    });
    const cloud = await openCloud(server.url, secrets);
    expect(cloud.isSignedIn).toBe(true);
    expect(await cloud.checkSessionState()).toBe('expired');
    expect(secrets.peek(sessionSecretKey)).toBeUndefined();
    expect(secrets.writes.at(-1)).toEqual({ op: 'delete', key: sessionSecretKey });
    expect(cloud.isSignedIn).toBe(false);
  });

  it('gives up waiting after 2 seconds when the server does not answer', async () => {
    // The server accepts connections and never writes a reply, so the client's own time limit has
    // to end the wait. The sockets are kept because they must be destroyed by hand later.
    const sockets = new Set<import('node:net').Socket>();
    const silent: Server = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as { port: number };
      const cloud = await openCloud(`http://127.0.0.1:${port}`, new MemorySecretStore({ [sessionSecretKey]: sessionJson(user.token, user.record) }));
      const started = Date.now();
      expect(await cloud.checkSessionState()).toBe('offline');
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      // close() calls back after the open connections have ended, so without destroying them first
      // this teardown could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('stays signed out when a refresh that began before the sign-out answers after it', async () => {
    const secrets = new MemorySecretStore({ [sessionSecretKey]: sessionJson(user.token, user.record) });
    const cloud = await openCloud(server.url, secrets);
    // Not awaited: the sign-out has to begin while the refresh is still in flight, otherwise the
    // race is not tested.
    const refresh = cloud.checkSessionState();
    const signOut = cloud.signOut();
    await Promise.all([refresh, signOut]);
    // Whatever the refresh stored, the clear came after it.
    expect(secrets.writes.at(-1)).toEqual({ op: 'delete', key: sessionSecretKey });
    expect(cloud.isSignedIn).toBe(false);
  });
});

describe('signing in with a one-time code', () => {
  it('sends the address trimmed and in lower case, and signs in with the code from the mail', async () => {
    const secrets = new MemorySecretStore();
    const requests: SentRequest[] = [];
    const cloud = await openCloud(server.url, secrets, requests);
    const since = Date.now();
    const otpId = await cloud.requestOtp('  New.User@Example.COM ');
    const code = await server.sink.waitForCode('new.user@example.com', { since });
    // Swaps in 111111 in the unlikely case that the mailed code is 000000, so this attempt is
    // wrong either way. The next line reuses the same `otpId`, which shows that one wrong code
    // does not use it up.
    await expect(cloud.signInWithOtp(otpId, '000000' === code ? '111111' : '000000')).rejects.toBeInstanceOf(ClientError);
    expect(await cloud.signInWithOtp(otpId, ` ${code} `)).toBe('new.user@example.com');
    expect(paths(requests)).toEqual([
      'GET /api/brevlo/contract',
      'POST /api/brevlo/request-otp',
      'POST /api/collections/users/auth-with-otp',
      'POST /api/collections/users/auth-with-otp',
    ]);
    expect(cloud.currentEmail).toBe('new.user@example.com');
    expect(JSON.parse(secrets.peek(sessionSecretKey)!).model.email).toBe('new.user@example.com');
    expect(await cloud.checkSessionState()).toBe('active');
  });

  it('asks no code of a server that does not say which sync it serves', async () => {
    const requests: SentRequest[] = [];
    const cloud = await openCloud(`${server.url}/missing`, new MemorySecretStore(), requests);
    // One promise serves both assertions. A second call would ask for the contract again, and the
    // request list below would hold two entries.
    const failure = cloud.requestOtp('a@example.com');
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(/^The sync server does not say which version of Brevlo's sync it serves/);
    expect(paths(requests)).toEqual(['GET /missing/api/brevlo/contract']);
  });

  it('reports another failure of the server route with its status and message, without the native route', async () => {
    const requests: SentRequest[] = [];
    const cloud = await openCloud(server.url, new MemorySecretStore(), requests);
    const error = await cloud.requestOtp('not an address').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toMatch(/^OTP route failed \(400\): \S/);
    expect(paths(requests)).toEqual(['GET /api/brevlo/contract', 'POST /api/brevlo/request-otp']);
  });

  it('signs out and deletes the account; deleting while signed out sends nothing', async () => {
    // Uses its own account, because deleting the shared `user` would break the tests that rely on
    // it.
    const gone = await server.signIn('leaving@example.com');
    const secrets = new MemorySecretStore({ [sessionSecretKey]: sessionJson(gone.token, gone.record) });
    const requests: SentRequest[] = [];
    const cloud = await openCloud(server.url, secrets, requests);
    await cloud.deleteAccount();
    expect(cloud.isSignedIn).toBe(false);
    expect(secrets.peek(sessionSecretKey)).toBeUndefined();
    // Asked as superuser, so a 404 means the record is gone and not merely hidden from the caller.
    const check = await server.api(server.superuserToken, 'GET', `/api/collections/users/records/${gone.id}`);
    expect(check.status).toBe(404);
    const sent = requests.length;
    await expect(cloud.deleteAccount()).rejects.toThrow(new StateError('Cannot delete account: not signed in.'));
    expect(requests.length).toBe(sent);
  });
});

describe("the server's sync version", () => {
  // One step outside the spoken range on either side; the wording differs because below it the
  // server has to be updated and above it the app.
  it.each([
    [lowestSyncContractVersion - 1, /^The sync server is older than this app: it serves Brevlo sync version \d+, this app needs version \d+\. Update the sync server/],
    [syncContractVersion + 1, /^The sync server is newer than this app: it serves Brevlo sync version \d+, this app speaks version \d+\. Update Brevlo/],
  ])('version %i is a mismatch that says what to update, and no code is asked for', async (version, words) => {
    const other = await startTestServer({ contractVersion: version });
    try {
      const requests: SentRequest[] = [];
      const cloud = await openCloud(other.url, new MemorySecretStore(), requests);
      const check = await cloud.checkServerContract();
      expect(check.kind).toBe('mismatch');
      expect(check.kind === 'mismatch' && check.message).toMatch(words);
      await expect(cloud.requestOtp('someone@example.com')).rejects.toThrow(words);
      expect(paths(requests).filter((p) => p.includes('request-otp'))).toEqual([]);
      expect(other.sink.mails).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it.each([lowestSyncContractVersion, syncContractVersion])('version %i matches: the app speaks every version from the oldest it keeps to its own', async (version) => {
    const other = version === syncContractVersion ? server : await startTestServer({ contractVersion: version });
    try {
      const cloud = await openCloud(other.url, new MemorySecretStore());
      expect(await cloud.checkServerContract()).toEqual({ kind: 'match', version });
      // Read after the check, as the flag follows the version last noted: false for 2, true for 3.
      expect(cloud.speaksChanges).toBe(version >= 3);
    } finally {
      // The shared server must keep running for the next test, so this stops just a server started
      // here.
      if (other !== server) await other.stop();
    }
  });

  it("matches the project's own server, and a server out of reach is neither", async () => {
    expect(await (await openCloud(server.url, new MemorySecretStore())).checkServerContract()).toEqual({ kind: 'match', version: syncContractVersion });
    expect(await (await openCloud(await closedPortUrl(), new MemorySecretStore())).checkServerContract()).toEqual({ kind: 'unreachable' });
  });
});
