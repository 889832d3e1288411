// The bulk-sync routes "checklists-v1", "sublists-v1" and "tasks-v2" (see
// brevlo/bulk.js). A request without a valid user token is answered 401 and a
// body over the size limit 413.

routerAdd(
  'POST',
  '/api/brevlo/bulk-sync/{route}',
  (e) => require(`${__hooks}/brevlo/bulk.js`).handle(e, e.request.pathValue('route')),
  $apis.requireAuth('users'),
  $apis.bodyLimit(require(`${__hooks}/brevlo/bulk.js`).MAX_BODY_BYTES),
);
