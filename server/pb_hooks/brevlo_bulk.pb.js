// The bulk-sync routes (see brevlo/bulk.js). A request without a valid user
// token is answered 401; bodies over 8 MiB are refused by the body limit.

routerAdd(
  'POST',
  '/api/brevlo/bulk-sync/checklists-v1',
  (e) => require(`${__hooks}/brevlo/bulk.js`).handle(e, 'checklists-v1'),
  $apis.requireAuth('users'),
  $apis.bodyLimit(8 * 1024 * 1024),
);

routerAdd(
  'POST',
  '/api/brevlo/bulk-sync/sublists-v1',
  (e) => require(`${__hooks}/brevlo/bulk.js`).handle(e, 'sublists-v1'),
  $apis.requireAuth('users'),
  $apis.bodyLimit(8 * 1024 * 1024),
);

routerAdd(
  'POST',
  '/api/brevlo/bulk-sync/tasks-v2',
  (e) => require(`${__hooks}/brevlo/bulk.js`).handle(e, 'tasks-v2'),
  $apis.requireAuth('users'),
  $apis.bodyLimit(8 * 1024 * 1024),
);
