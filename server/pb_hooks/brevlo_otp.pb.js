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

routerUse((e) => {
  const match = /^\/api\/collections\/([^/]+)\/(request-otp|auth-with-otp|request-verification|request-email-change)$/.exec(
    e.request.url.path,
  );
  if (match === null || e.request.method !== 'POST') return e.next();
  let collection;
  try {
    collection = e.app.findCachedCollectionByNameOrId(match[1]);
  } catch (_) {
    return e.next();
  }
  if (collection.name !== 'users') return e.next();
  const otp = require(`${__hooks}/brevlo/otp.js`);
  switch (match[2]) {
    case 'request-otp':
      return otp.requestOtp(e);
    case 'auth-with-otp':
      return otp.authWithOtp(e);
    default:
      throw new NotFoundError('This server does not send that mail.');
  }
});

cronAdd('brevloOtpLimitSweep', '*/10 * * * *', () => {
  require(`${__hooks}/brevlo/otp.js`).sweep($app);
});
