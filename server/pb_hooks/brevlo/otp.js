// Sign-in with one-time codes, for Brevlo's route and for PocketBase's own
// routes of the `users` collection, which brevlo_otp.pb.js answers here too:
//
// POST /api/brevlo/request-otp and /api/collections/users/request-otp
//   {"email"} → {"otpId"}. Makes the account when the address has none,
//   creates a one-time code for it and mails it; the answer, and the time it
//   takes, are the same for a new and an existing address. The code is then
//   checked by auth-with-otp, which also marks the address verified.
// POST /api/collections/users/auth-with-otp {"otpId", "password"} → a session.
//
// Limits (fixed windows, counted in the app's shared store, so across all hook
// runtimes). Each is counted per client or per code, never per address or per
// account alone, so that nobody can use up another person's allowance:
//   BREVLO_OTP_MAX_PER_ADDRESS   code requests for one address from one client per window (default 5)
//   BREVLO_OTP_MAX_PER_CLIENT    code requests from one client per window (default 30)
//   BREVLO_OTP_MAX_ATTEMPTS_PER_CLIENT  code checks from one client per window (default 30)
//   BREVLO_OTP_WINDOW_SECONDS    the window (default 900)
// A code allows 5 checks; after that it is spent, so guesses against a code
// someone else asked for never block the owner's own code.
// Past a limit the answer is 429 with a Retry-After header.

const STORE_PREFIX = 'brevlo.otpLimit|';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CHECKS_PER_CODE = 5;

function envInt(name, fallback) {
  const value = parseInt(($os.getenv(name) || '').trim(), 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function limits() {
  return {
    perAddress: envInt('BREVLO_OTP_MAX_PER_ADDRESS', 5),
    perClient: envInt('BREVLO_OTP_MAX_PER_CLIENT', 30),
    attemptsPerClient: envInt('BREVLO_OTP_MAX_ATTEMPTS_PER_CLIENT', 30),
    windowMs: envInt('BREVLO_OTP_WINDOW_SECONDS', 900) * 1000,
  };
}

// Counts one use of `key` until `endMs`; answers the seconds to wait when
// more than `max` were counted, else 0.
function count(app, key, max, endMs) {
  const storeKey = `${STORE_PREFIX}${endMs}|${key}`;
  let n = 0;
  app.store().setFunc(storeKey, (old) => {
    n = (typeof old === 'number' ? old : 0) + 1;
    return n;
  });
  return n > max ? Math.max(1, Math.ceil((endMs - Date.now()) / 1000)) : 0;
}

// Counts one use of `key` in the current fixed window.
function hit(app, key, max, windowMs) {
  return count(app, key, max, (Math.floor(Date.now() / windowMs) + 1) * windowMs);
}

// Drops the counters whose window has ended (run by a cron job).
function sweep(app) {
  const now = Date.now();
  const all = app.store().getAll();
  for (const key of Object.keys(all)) {
    if (!key.startsWith(STORE_PREFIX)) continue;
    const endMs = parseInt(key.slice(STORE_PREFIX.length), 10);
    if (!(endMs > now)) app.store().remove(key);
  }
}

function normalizeEmail(value) {
  return String(value === undefined || value === null ? '' : value)
    .trim()
    .toLowerCase();
}

const LIMIT_MESSAGE = 'Too many code requests. Try again later.';
const ATTEMPTS_MESSAGE = 'Too many attempts, please try again later with a new OTP.';
const INVALID_MESSAGE = 'Invalid or expired OTP';

function tooMany(e, wait, message) {
  e.response.header().set('Retry-After', String(wait));
  return e.json(429, { status: 429, message, data: {} });
}

// Counts a code request; the seconds to wait when a limit is passed, else 0.
// The client is counted first, so that a client over its own limit cannot go
// on using up the allowance of its address.
function requestWait(e, email) {
  const { perAddress, perClient, windowMs } = limits();
  const client = e.realIP();
  let wait = hit(e.app, `client|${client}`, perClient, windowMs);
  if (wait === 0) wait = hit(e.app, `address|${client}|${email}`, perAddress, windowMs);
  return wait;
}

function usersCollection(e) {
  const users = e.app.findCollectionByNameOrId('users');
  if (!users.otp.enabled) {
    throw new ForbiddenError('Sign-in with one-time codes is not enabled on this server.');
  }
  return users;
}

function requestOtp(e) {
  const body = e.requestInfo().body || {};
  const email = normalizeEmail(body.email);
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new BadRequestError('Enter a valid e-mail address.', {
      email: new ValidationError('validation_invalid_email', 'Must be a valid e-mail address.'),
    });
  }
  const wait = requestWait(e, email);
  if (wait > 0) return tooMany(e, wait, LIMIT_MESSAGE);

  const users = usersCollection(e);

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

// PocketBase's own check limits attempts per account, which lets anyone who
// asks for a code for an address block its owner's code; this one limits them
// per client and per code.
function authWithOtp(e) {
  const users = usersCollection(e);
  const body = e.requestInfo().body || {};
  const otpId = typeof body.otpId === 'string' ? body.otpId : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (otpId === '' || otpId.length > 255 || password === '' || password.length > 71) {
    throw new BadRequestError('An error occurred while validating the submitted data.');
  }
  const { attemptsPerClient, windowMs } = limits();
  const clientWait = hit(e.app, `check|${e.realIP()}`, attemptsPerClient, windowMs);
  if (clientWait > 0) return tooMany(e, clientWait, ATTEMPTS_MESSAGE);

  const otp = findOtp(e.app, otpId);
  if (otp === null || otp.collectionRef() !== users.id || otp.hasExpired(users.otp.durationTime())) {
    throw new BadRequestError(INVALID_MESSAGE);
  }
  // Counted until the code expires, so no window boundary gives it more checks.
  const expiresMs = (otp.created().unix() + users.otp.duration) * 1000;
  if (count(e.app, `code|${otp.id}`, CHECKS_PER_CODE, expiresMs) > 0) {
    removeOtp(e.app, otp);
    throw new TooManyRequestsError(ATTEMPTS_MESSAGE);
  }
  let user;
  try {
    user = e.app.findRecordById(users, otp.recordRef());
  } catch (_) {
    throw new BadRequestError(INVALID_MESSAGE);
  }
  if (!otp.validatePassword(password)) throw new BadRequestError(INVALID_MESSAGE);

  const sentTo = otp.sentTo();
  removeOtp(e.app, otp);
  if (!user.verified() && sentTo !== '' && user.email() === sentTo) {
    user.setVerified(true);
    // as PocketBase does: a verified upgrade never keeps a password set before it
    user.setRandomPassword();
    try {
      e.app.save(user);
    } catch (error) {
      e.app.logger().error('Failed to mark the address verified', 'error', String(error), 'recordId', user.id);
    }
  }
  return $apis.recordAuthResponse(e, user, 'otp', null);
}

function findOtp(app, id) {
  try {
    return app.findOTPById(id);
  } catch (_) {
    return null;
  }
}

function removeOtp(app, otp) {
  try {
    app.delete(otp);
  } catch (error) {
    app.logger().error('Failed to delete a one-time code', 'error', String(error), 'otpId', otp.id);
  }
}

function findUser(app, email) {
  try {
    return app.findAuthRecordByEmail('users', email);
  } catch (_) {
    return null;
  }
}

module.exports = { requestOtp, authWithOtp, sweep };
