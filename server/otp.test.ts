// The one-time-code route against a real PocketBase: account creation, the
// answer's shape, the code at the sink, sign-in and verification, and the
// rate limits per address and per client.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './test_harness.js';

/**
 * At least 2, because one test asks twice for the same address and expects 200 both times.
 */
const PER_ADDRESS = 3;
/**
 * Has to cover the requests made before the last test: 1 + 2 + 1, then PER_ADDRESS + 3 in the
 * per-address test, which is 10 when PER_ADDRESS is 3. Raising PER_ADDRESS may mean raising this
 * too.
 */
const PER_CLIENT = 12;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    env: {
      BREVLO_OTP_MAX_PER_ADDRESS: String(PER_ADDRESS),
      BREVLO_OTP_MAX_PER_CLIENT: String(PER_CLIENT),
      // one window for the whole file, so that no count resets in the middle of it
      BREVLO_OTP_WINDOW_SECONDS: '10000000',
      BREVLO_TRUSTED_PROXY_HEADERS: 'X-Forwarded-For',
    },
  });
});
afterAll(async () => {
  // The server is still undefined if its start failed, so the stop is then skipped.
  await server?.stop();
});

// Every code request of this file, for the per-client count.
let clientRequests = 0;

async function requestOtp(email: string, path = '/api/brevlo/request-otp') {
  // Counted before the answer is known, since the server's counter also goes up for requests it
  // refuses with 429.
  clientRequests += 1;
  return server.api(null, 'POST', path, { email });
}

async function usersWithEmail(email: string) {
  const answer = await server.api(
    server.superuserToken,
    'GET',
    `/api/collections/users/records?filter=${encodeURIComponent(`email = "${email}"`)}`,
  );
  return answer.body.items as Array<{ id: string; email: string; verified: boolean }>;
}

async function authWithOtp(otpId: string, code: string) {
  return server.api(null, 'POST', '/api/collections/users/auth-with-otp', { otpId, password: code });
}

describe('request-otp', () => {
  test('a new address gets an account, a code at the sink, and a verified sign-in', async () => {
    // Taken before the request, so that the wait below cannot miss the mail.
    const since = Date.now();
    // Spaces and capitals go in on purpose: the route trims and lowercases the address, so the
    // account and the mail are looked up under the plain form.
    const answer = await requestOtp('  New.Person@Example.com ');
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['otpId']);
    expect(answer.body.otpId).toMatch(/^\w{15}$/);

    const [account] = await usersWithEmail('new.person@example.com');
    expect(account.verified).toBe(false);

    const mail = await server.sink.waitForMail('new.person@example.com', { since });
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.subject).toBe('Your Brevlo sign-in code');

    const signedIn = await authWithOtp(answer.body.otpId, mail.code as string);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.record.email).toBe('new.person@example.com');
    expect(signedIn.body.record.verified).toBe(true);
    expect(signedIn.body.token).toBeTruthy();
    expect((await usersWithEmail('new.person@example.com'))[0].verified).toBe(true);
  });

  test('an existing address gets the same answer and no second account', async () => {
    await requestOtp('again@example.com');
    const first = await server.sink.waitForMail('again@example.com');
    const since = Date.now();
    const answer = await requestOtp('again@example.com');
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['otpId']);
    expect(await usersWithEmail('again@example.com')).toHaveLength(1);

    const mail = await server.sink.waitForMail('again@example.com', { since });
    // Compares object identity, so this must be a second mail and not the first one found again.
    expect(mail).not.toBe(first);
    const signedIn = await authWithOtp(answer.body.otpId, mail.code as string);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.record.verified).toBe(true);
  });

  test('a wrong code is refused and a used code cannot be used again', async () => {
    const answer = await requestOtp('wrong-code@example.com');
    const code = await server.sink.waitForCode('wrong-code@example.com');
    // A random code could be 000000 itself, in which case 111111 is sent as the wrong one.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await authWithOtp(answer.body.otpId, wrong)).status).toBe(400);
    // The right code still works after one wrong attempt.
    expect((await authWithOtp(answer.body.otpId, code)).status).toBe(200);
    expect((await authWithOtp(answer.body.otpId, code)).status).toBe(400);
  });

  test('an address that is not one is refused without a mail', async () => {
    const before = server.sink.mails.length;
    // The pattern needs a dot after the @, which a@b lacks, and allows no inner whitespace.
    for (const email of ['', 'no-at-sign', 'a@b', 'two words@example.com']) {
      // Bypasses requestOtp because the route checks the format before it counts. Adding these
      // four to clientRequests would give 14 instead of 10, and the last test would stop filling
      // the allowance too early.
      const answer = await server.api(null, 'POST', '/api/brevlo/request-otp', { email });
      expect(answer.status).toBe(400);
    }
    expect(server.sink.mails.length).toBe(before);
  });

  test('past the limit per address the route answers 429, also on the native route', async () => {
    const email = 'limited@example.com';
    for (let i = 0; i < PER_ADDRESS; i += 1) {
      expect((await requestOtp(email)).status).toBe(200);
    }
    const refused = await requestOtp(email);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many code requests. Try again later.');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

    // The hook on the native route uses the same counters, so the address is already over its
    // limit here.
    const native = await requestOtp(email, '/api/collections/users/request-otp');
    expect(native.status).toBe(429);

    // another address is not affected
    expect((await requestOtp('not-limited@example.com')).status).toBe(200);
  });

  test('past the limit per client the route answers 429 for any address', async () => {
    let n = 0;
    // Tops up what earlier tests used: from 10, two more requests reach 12, and the next is the
    // 13th. A new address each time keeps the per-address limit out of play.
    while (clientRequests < PER_CLIENT) {
      expect((await requestOtp(`client-${n++}@example.com`)).status).toBe(200);
    }
    const refused = await requestOtp('fresh-address@example.com');
    expect(refused.status).toBe(429);
    // The limit is checked before the account is saved, so a refused request leaves none behind.
    expect(await usersWithEmail('fresh-address@example.com')).toHaveLength(0);

    // behind a trusted proxy, another client (by its forwarded address) has an allowance of its own
    const proxied = await fetch(`${server.url}/api/brevlo/request-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      body: JSON.stringify({ email: 'fresh-address@example.com' }),
    });
    expect(proxied.status).toBe(200);
  });
});
