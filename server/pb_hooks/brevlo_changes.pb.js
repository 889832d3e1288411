// POST /api/brevlo/changes: a device's idle run in one request (see
// brevlo/changes.js). A request without a valid user token is answered 401.
// Only failed requests go to the server's request log: every device asks at
// least every 45 s, which would store millions of rows a day.

routerAdd(
  'POST',
  '/api/brevlo/changes',
  (e) => require(`${__hooks}/brevlo/changes.js`).handle(e),
  $apis.requireAuth('users'),
  $apis.bodyLimit(require(`${__hooks}/brevlo/changes.js`).MAX_BODY_BYTES),
  $apis.skipSuccessActivityLog(),
);
