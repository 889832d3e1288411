// POST /api/brevlo/request-otp {"email"} → {"otpId"}.
//
// Makes the account when the address has none, creates a one-time code for it
// and mails it; the answer is the same for a new and an existing address. The
// code is then checked by PocketBase's own auth-with-otp route, which also
// marks the address verified.
//
// Rate limits (fixed windows, counted in the app's shared store, so across
// all hook runtimes), also applied to PocketBase's native request-otp route:
//   BREVLO_OTP_MAX_PER_ADDRESS  requests per address per window (default 5)
//   BREVLO_OTP_MAX_PER_CLIENT   requests per client IP per window (default 30)
//   BREVLO_OTP_WINDOW_SECONDS   the window (default 900)
// Past a limit the answer is 429 with a Retry-After header.

const STORE_PREFIX = 'brevlo.otpLimit|';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function envInt(name, fallback) {
  const value = parseInt(($os.getenv(name) || '').trim(), 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function limits() {
  return {
    perAddress: envInt('BREVLO_OTP_MAX_PER_ADDRESS', 5),
    perClient: envInt('BREVLO_OTP_MAX_PER_CLIENT', 30),
    windowMs: envInt('BREVLO_OTP_WINDOW_SECONDS', 900) * 1000,
  };
}

// Counts one request under `key`; answers the seconds to wait when the limit
// is passed, else 0.
function hit(app, key, max, windowMs) {
  const now = Date.now();
  const windowEnd = (Math.floor(now / windowMs) + 1) * windowMs;
  const storeKey = `${STORE_PREFIX}${windowEnd}|${key}`;
  let count = 0;
  app.store().setFunc(storeKey, (old) => {
    count = (typeof old === 'number' ? old : 0) + 1;
    return count;
  });
  return count > max ? Math.max(1, Math.ceil((windowEnd - now) / 1000)) : 0;
}

// Drops the counters of windows that have ended (run by a cron job).
function sweep(app) {
  const now = Date.now();
  const all = app.store().getAll();
  for (const key of Object.keys(all)) {
    if (!key.startsWith(STORE_PREFIX)) continue;
    const windowEnd = parseInt(key.slice(STORE_PREFIX.length), 10);
    if (!(windowEnd > now)) app.store().remove(key);
  }
}

function normalizeEmail(value) {
  return String(value === undefined || value === null ? '' : value)
    .trim()
    .toLowerCase();
}

const LIMIT_MESSAGE = 'Too many code requests. Try again later.';

// Counts the request against both limits; answers the seconds to wait when
// one is passed, else 0. The client is counted first, so that one client
// cannot use up an address's allowance once it is itself over its own.
function limitWait(e, email) {
  const { perAddress, perClient, windowMs } = limits();
  let wait = hit(e.app, `client|${e.realIP()}`, perClient, windowMs);
  if (wait === 0 && email !== '') wait = hit(e.app, `address|${email}`, perAddress, windowMs);
  return wait;
}

function requestOtp(e) {
  const body = e.requestInfo().body || {};
  const email = normalizeEmail(body.email);
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new BadRequestError('Enter a valid e-mail address.', {
      email: new ValidationError('validation_invalid_email', 'Must be a valid e-mail address.'),
    });
  }
  const wait = limitWait(e, email);
  if (wait > 0) {
    e.response.header().set('Retry-After', String(wait));
    return e.json(429, { status: 429, message: LIMIT_MESSAGE, data: {} });
  }

  const users = e.app.findCollectionByNameOrId('users');
  if (!users.otp.enabled) {
    throw new ForbiddenError('Sign-in with one-time codes is not enabled on this server.');
  }

  // The new account is prepared (its password hash is the slow part) whether
  // or not it is needed, so that both answers take the same time.
  const fresh = new Record(users);
  fresh.setEmail(email);
  fresh.setRandomPassword();
  fresh.setVerified(false);
  let user = findUser(e.app, email);
  if (user === null) {
    user = fresh;
    try {
      e.app.save(user);
    } catch (error) {
      // made at the same moment by a concurrent request?
      user = findUser(e.app, email);
      if (user === null) throw error;
    }
  }

  const code = $security.randomStringWithAlphabet(users.otp.length, '0123456789');
  const otp = new Record(e.app.findCollectionByNameOrId('_otps'));
  otp.set('collectionRef', users.id);
  otp.set('recordRef', user.id);
  otp.setPassword(code);
  e.app.save(otp);

  try {
    $mails.sendRecordOTP(e.app, user, otp.id, code);
  } catch (error) {
    e.app.logger().error('Failed to send the one-time code', 'error', String(error), 'otpId', otp.id);
    try {
      e.app.delete(otp);
    } catch (_) {
      // already gone
    }
    throw new InternalServerError("Could not send the code e-mail. Check the server's mail settings.");
  }

  return e.json(200, { otpId: otp.id });
}

function findUser(app, email) {
  try {
    return app.findAuthRecordByEmail('users', email);
  } catch (_) {
    return null;
  }
}

module.exports = { requestOtp, limitWait, normalizeEmail, sweep, LIMIT_MESSAGE };
