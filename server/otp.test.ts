// Sign-in with one-time codes against a real PocketBase: account creation, the
// answer's shape, the code at the sink, sign-in and verification, the limits
// per client and per code (which nobody can turn against another person), and
// PocketBase's own routes answered the same way or turned off.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './test_harness.js';

/**
 * These limits are handed to the server at start and used again by the tests, so the loops follow
 * when a number changes. The tests that must not meet a limit rely on staying below them.
 */
const PER_ADDRESS = 3;
const PER_CLIENT = 12;
const CHECKS_PER_CLIENT = 20;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    env: {
      BREVLO_OTP_MAX_PER_ADDRESS: String(PER_ADDRESS),
      BREVLO_OTP_MAX_PER_CLIENT: String(PER_CLIENT),
      BREVLO_OTP_MAX_ATTEMPTS_PER_CLIENT: String(CHECKS_PER_CLIENT),
      // one window for the whole file, so that no count resets in the middle of it
      BREVLO_OTP_WINDOW_SECONDS: '10000000',
      BREVLO_TRUSTED_PROXY_HEADERS: 'X-Forwarded-For',
    },
  });
});
// The optional call covers a server that failed to start, so the original error remains the one
// reported.
afterAll(async () => {
  await server?.stop();
});

// Every code request of this file, for the per-client count.
let clientRequests = 0;

/**
 * Sends a request without a forwarded address, so all calls share one client's allowance. They are
 * counted here even when refused, because the per-client test fills up whatever is left. After
 * that test the allowance is spent for the rest of the file, and later tests have to use client()
 * for requests.
 */
async function requestOtp(email: string, path = '/api/brevlo/request-otp') {
  clientRequests += 1;
  return server.api(null, 'POST', path, { email });
}

/**
 * Looks the account up as superuser, whom the collection's read rules do not restrict, so an empty
 * result means there is no account and not merely a hidden one.
 */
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

/** Requests as another client would send them, behind the trusted proxy. */
function client(ip: string) {
  // The server counts by the forwarded address, so each new address starts with fresh allowances.
  // Tests use different ones to keep their counts apart, and these requests do not enter
  // clientRequests.
  const send = async (path: string, body: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    // An empty body is turned into null, since parsing an empty string as JSON throws.
    return { status: response.status, headers: response.headers, body: text === '' ? null : JSON.parse(text) };
  };
  return {
    requestOtp: (email: string, path = '/api/brevlo/request-otp') => send(path, { email }),
    authWithOtp: (otpId: string, code: string, collection = 'users') =>
      send(`/api/collections/${collection}/auth-with-otp`, { otpId, password: code }),
  };
}

/**
 * A fixed guess could happen to be the real code, so the guess depends on it: for 000000 it is
 * 111111, and for every other code 000000.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

describe('request-otp', () => {
  test('a new address gets an account, a code at the sink, and a verified sign-in', async () => {
    const since = Date.now();
    // The spaces and capitals are deliberate. The account, the mail and the signed-in record are
    // all looked for under the trimmed, lowercase address below.
    const answer = await requestOtp('  New.Person@Example.com ');
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['otpId']);
    expect(answer.body.otpId).toMatch(/^\w{15}$/);

    const [account] = await usersWithEmail('new.person@example.com');
    // Asking for a code proves nothing about who owns the address, so the new account is
    // unverified until the code has been used.
    expect(account.verified).toBe(false);

    const mail = await server.sink.waitForMail('new.person@example.com', { since });
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.subject).toBe('Your Brevlo sign-in code');

    const signedIn = await authWithOtp(answer.body.otpId, mail.code as string);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.record.email).toBe('new.person@example.com');
    expect(signedIn.body.record.verified).toBe(true);
    expect(signedIn.body.token).toBeTruthy();
    // Read back from the collection, because the sign-in answer alone would not show that the
    // verified state was stored.
    expect((await usersWithEmail('new.person@example.com'))[0].verified).toBe(true);
  });

  test('an existing address gets the same answer and no second account', async () => {
    await requestOtp('again@example.com');
    const first = await server.sink.waitForMail('again@example.com');
    // Taken after the first mail has arrived, so that the wait below can only be met by the second
    // one.
    const since = Date.now();
    const answer = await requestOtp('again@example.com');
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['otpId']);
    expect(await usersWithEmail('again@example.com')).toHaveLength(1);

    const mail = await server.sink.waitForMail('again@example.com', { since });
    // Compares the mail objects and not their codes, as two random codes may be equal.
    expect(mail).not.toBe(first);
    const signedIn = await authWithOtp(answer.body.otpId, mail.code as string);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.record.verified).toBe(true);
  });

  test('a wrong code is refused and a used code cannot be used again', async () => {
    const answer = await requestOtp('wrong-code@example.com');
    const code = await server.sink.waitForCode('wrong-code@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    // The order carries the test: a wrong check must leave the code usable, the right one then
    // succeeds, and that success spends it, so the same check fails afterwards.
    expect((await authWithOtp(answer.body.otpId, wrong)).status).toBe(400);
    expect((await authWithOtp(answer.body.otpId, code)).status).toBe(200);
    expect((await authWithOtp(answer.body.otpId, code)).status).toBe(400);
  });

  test('an address that is not one is refused without a mail', async () => {
    const before = server.sink.mails.length;
    for (const email of ['', 'no-at-sign', 'a@b', 'two words@example.com']) {
      // Sent directly and not through requestOtp, so clientRequests does not include it. The
      // per-client test still gets its full number of accepted requests, which shows that a
      // refused address does not use up the allowance.
      const answer = await server.api(null, 'POST', '/api/brevlo/request-otp', { email });
      expect(answer.status).toBe(400);
    }
    expect(server.sink.mails.length).toBe(before);
  });

  test('past the limit per address one client is answered 429, on either route; the owner is not', async () => {
    const email = 'limited@example.com';
    const attacker = client('198.51.100.7');
    // Three requests pass and the fourth is refused. The same client then gets 429 on PocketBase's
    // route as well, so both routes draw on one count.
    for (let i = 0; i < PER_ADDRESS; i += 1) {
      expect((await attacker.requestOtp(email)).status).toBe(200);
    }
    const refused = await attacker.requestOtp(email);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many code requests. Try again later.');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await attacker.requestOtp(email, '/api/collections/users/request-otp')).status).toBe(429);
    // the same client may still ask for another address
    expect((await attacker.requestOtp('not-limited@example.com')).status).toBe(200);

    // the owner, on a client of its own, asks for a code and signs in with it
    const owner = client('198.51.100.8');
    const since = Date.now();
    // The address is already at its limit for the first client, yet this request passes: the count
    // belongs to the pair of client and address, not to the address alone.
    const own = await owner.requestOtp(email);
    expect(own.status).toBe(200);
    // Three codes were mailed to this address before, so the start time is needed to pick the
    // owner's own.
    const code = await server.sink.waitForCode(email, { since });
    expect((await owner.authWithOtp(own.body.otpId, code)).status).toBe(200);
  });

  test('past the limit per client the route answers 429 for any address', async () => {
    let n = 0;
    // Fills the allowance up to 12 from wherever the earlier tests left it. They made four
    // requests, so eight follow here, and run alone the test would make all twelve. Each uses a
    // new address to stay clear of the limit per address.
    while (clientRequests < PER_CLIENT) {
      expect((await requestOtp(`client-${n++}@example.com`)).status).toBe(200);
    }
    const refused = await requestOtp('fresh-address@example.com');
    expect(refused.status).toBe(429);
    // The refusal comes before an account is made, so a client past its limit cannot leave
    // accounts behind.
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

describe('auth-with-otp', () => {
  // The rows sit on both sides of the limit of five checks per code. Four wrong checks leave the
  // fifth for the right code, while five use them up and the sixth is refused even though its code
  // is right.
  test.each([
    ['the right code at the fifth check of a code', 4, 'right', 200],
    ['a sixth check of a code, even with the right code', 5, 'right', 429],
  ])('%s', async (_, wrongChecks, last, status) => {
    // The address and the client both derive from the number of wrong checks, so the two rows
    // share no account and no allowance.
    const email = `checks-${wrongChecks}@example.com`;
    const someone = client(`198.51.100.${20 + wrongChecks}`);
    const since = Date.now();
    const { otpId } = (await someone.requestOtp(email)).body;
    const code = await server.sink.waitForCode(email, { since });
    for (let i = 0; i < wrongChecks; i += 1) expect((await someone.authWithOtp(otpId, wrongCode(code))).status).toBe(400);
    const answer = await someone.authWithOtp(otpId, last === 'right' ? code : wrongCode(code));
    expect(answer.status).toBe(status);
    if (status === 429) expect(answer.body.message).toBe('Too many attempts, please try again later with a new OTP.');
  });

  test("wrong codes against a code someone else asked for never block the owner's code", async () => {
    const email = 'victim@example.com';
    const attacker = client('198.51.100.40');
    const owner = client('198.51.100.41');
    const since = Date.now();
    const { otpId: theirs } = (await attacker.requestOtp(email)).body;
    const theirCode = await server.sink.waitForCode(email, { since });
    // Addressed by the collection's id, which PocketBase's route accepts as well:
    // had PocketBase's own check answered, it would count these against the account.
    for (let i = 0; i < 5; i += 1) expect((await attacker.authWithOtp(theirs, wrongCode(theirCode), '_pb_users_auth_')).status).toBe(400);
    // The sixth check of this code is refused although it is right, which proves the five wrong
    // ones were counted. What follows shows they counted against that code only and not against
    // the account.
    expect((await attacker.authWithOtp(theirs, theirCode)).status).toBe(429);

    const ownSince = Date.now();
    const { otpId: own } = (await owner.requestOtp(email)).body;
    // The start time taken after the first code arrived keeps that earlier mail, sent to the same
    // address, from being read as the owner's.
    const ownCode = await server.sink.waitForCode(email, { since: ownSince });
    const signedIn = await owner.authWithOtp(own, ownCode, '_pb_users_auth_');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.record.email).toBe(email);
    expect(signedIn.body.record.verified).toBe(true);
  });

  test('past the limit of checks per client every check is answered 429; another client is not', async () => {
    const guesser = client('198.51.100.50');
    const since = Date.now();
    const { otpId } = (await guesser.requestOtp('guessed@example.com')).body;
    const code = await server.sink.waitForCode('guessed@example.com', { since });
    // Every check names a different code id that does not exist, so the limit of five per code
    // cannot be what answers below. Only the client's total of 20 is used up.
    for (let i = 0; i < CHECKS_PER_CLIENT; i += 1) await guesser.authWithOtp(`nosuchcode${i}`, '123456');
    expect((await guesser.authWithOtp(otpId, code)).status).toBe(429);
    // The same code still works from another client, so the refused check before it neither spent
    // the code nor counted as a failure of it.
    expect((await client('198.51.100.51').authWithOtp(otpId, code)).status).toBe(200);
  });
});

describe("PocketBase's own routes for users", () => {
  test('request-otp makes the account and mails the code as Brevlo\'s route does', async () => {
    const since = Date.now();
    const answer = await client('198.51.100.60').requestOtp('Native@Example.com', '/api/collections/users/request-otp');
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['otpId']);
    expect(await usersWithEmail('native@example.com')).toHaveLength(1);
    const code = await server.sink.waitForCode('native@example.com', { since });
    // The code is checked from a different client than the one that asked for it, which is
    // allowed: a code is not tied to the client.
    expect((await authWithOtp(answer.body.otpId, code)).status).toBe(200);
  });

  test('request-otp takes as long for a known address as for a new one', async () => {
    await client('198.51.100.61').requestOtp('known@example.com', '/api/collections/users/request-otp');
    const known: number[] = [];
    const fresh: number[] = [];
    // Interleaved, each from a client of its own, so no limit and no drift of the machine favours one side.
    for (let i = 0; i < 30; i += 1) {
      for (const [email, times] of [
        ['known@example.com', known],
        [`fresh-${i}@example.com`, fresh],
      ] as const) {
        const started = performance.now();
        // Each round has its own client making two requests, one per address, so neither limit is
        // reached although the known address is asked for thirty times.
        const answer = await client(`203.0.113.${i}`).requestOtp(email, '/api/collections/users/request-otp');
        times.push(performance.now() - started);
        expect(answer.status).toBe(200);
      }
    }
    // The median keeps a few slow requests from deciding the result. The sort works on a copy and
    // compares numbers, as the default sort would compare text. With 30 values it takes index 15,
    // the upper of the two middle ones.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const ratio = median(known) / median(fresh);
    // The bounds mirror each other, since 0.67 is about 1 / 1.5, so neither side may be much
    // slower. Medians of 12 and 10 ms give 1.2 and pass, while 16 and 10 ms give 1.6 and fail.
    expect(ratio, `medians ${median(known).toFixed(1)} ms (known) and ${median(fresh).toFixed(1)} ms (new)`).toBeGreaterThan(0.67);
    expect(ratio).toBeLessThan(1.5);
  });

  test.each([
    ['request-verification', null, { email: 'again@example.com' }],
    ['request-email-change', 'signed in', { newEmail: 'elsewhere@example.com' }],
  ])('%s is turned off and sends no mail', async (route, signedIn, body) => {
    let token: string | null = null;
    // The email change needs a signed-in user, so its 404 cannot be put down to a missing token.
    // The other route is called without one.
    if (signedIn) {
      const changer = client('198.51.100.71');
      const since = Date.now();
      const { otpId } = (await changer.requestOtp('changer@example.com')).body;
      token = (await changer.authWithOtp(otpId, await server.sink.waitForCode('changer@example.com', { since }))).body.token;
    }
    // Counted after the sign-in above has received its code, so that mail is already included and
    // the only one to be added is that of the closing request.
    const before = server.sink.mails.length;
    for (let i = 0; i < 10; i += 1) {
      const answer = await server.api(token, 'POST', `/api/collections/users/${route}`, body);
      expect(answer.status).toBe(404);
    }
    // a code request afterwards is mailed, so any mail of the calls above would have arrived before it
    const since = Date.now();
    await client('198.51.100.70').requestOtp('after@example.com');
    await server.sink.waitForCode('after@example.com', { since });
    expect(server.sink.mails.length).toBe(before + 1);
  });
});
