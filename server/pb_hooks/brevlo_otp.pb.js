// Sign-in with one-time codes (see brevlo/otp.js).
//
// PocketBase's own routes for the `users` collection are answered by the same
// handlers as Brevlo's, before PocketBase's: its request-otp would tell a known
// address from a new one by the time it takes, and its auth-with-otp limits
// attempts per account. Brevlo never sends verification or e-mail change mails,
// so those two routes are turned off (they would mail anyone without a limit).

routerAdd(
  'POST',
  '/api/brevlo/request-otp',
  (e) => require(`${__hooks}/brevlo/otp.js`).requestOtp(e),
  $apis.bodyLimit(4096),
);

// Routes of their own, more specific than PocketBase's "/api/collections/{collection}/…",
// for the users collection by name and by id. (A middleware for every request
// would hold a JS runtime for as long as each request lasts, a realtime
// connection too: one runtime per connected device.)
for (const collection of ['users', '_pb_users_auth_']) {
  routerAdd('POST', `/api/collections/${collection}/request-otp`, (e) => require(`${__hooks}/brevlo/otp.js`).requestOtp(e), $apis.bodyLimit(4096));
  routerAdd('POST', `/api/collections/${collection}/auth-with-otp`, (e) => require(`${__hooks}/brevlo/otp.js`).authWithOtp(e), $apis.bodyLimit(4096));
  for (const mail of ['request-verification', 'request-email-change']) {
    routerAdd('POST', `/api/collections/${collection}/${mail}`, () => {
      throw new NotFoundError('This server does not send that mail.');
    });
  }
}

cronAdd('brevloOtpLimitSweep', '*/10 * * * *', () => {
  require(`${__hooks}/brevlo/otp.js`).sweep($app);
});
