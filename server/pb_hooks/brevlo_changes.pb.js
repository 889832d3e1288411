// POST /api/brevlo/changes: a device's idle run in one request (see
// brevlo/changes.js). A request without a valid user token is answered 401.

routerAdd(
  'POST',
  '/api/brevlo/changes',
  (e) => require(`${__hooks}/brevlo/changes.js`).handle(e),
  $apis.requireAuth('users'),
  $apis.bodyLimit(require(`${__hooks}/brevlo/changes.js`).MAX_BODY_BYTES),
);
