// The one-time-code route (see brevlo/otp.js).

routerAdd(
  'POST',
  '/api/brevlo/request-otp',
  (e) => require(`${__hooks}/brevlo/otp.js`).requestOtp(e),
  $apis.bodyLimit(4096),
);

// PocketBase's own request-otp route for users counts against the same limits.
onRecordRequestOTPRequest((e) => {
  const otp = require(`${__hooks}/brevlo/otp.js`);
  if (otp.limitWait(e, otp.normalizeEmail((e.requestInfo().body || {}).email)) > 0) {
    throw new TooManyRequestsError(otp.LIMIT_MESSAGE);
  }
  return e.next();
}, 'users');

cronAdd('brevloOtpLimitSweep', '*/10 * * * *', () => {
  require(`${__hooks}/brevlo/otp.js`).sweep($app);
});
