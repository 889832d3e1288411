// The bulk-sync routes: POST /api/brevlo/bulk-sync/{checklists-v1,sublists-v1,tasks-v2}
// with {"ops": [...]} → {"results": [{localId, ok, remoteId?, error?}, ...]}.
//
// Each op runs in a transaction of its own, so a failing op never undoes or
// blocks the others, and is held to the collection's own access rules exactly
// as the REST API holds a single request (PocketBase's rule evaluation, with
// the op's fields as @request.body):
//   create  the record is saved, then the create rule is evaluated on it inside
//           the same transaction; a refusal rolls the save back. A submitted
//           owner that the save had to change counts as a refusal, as it does
//           for the REST API.
//   update  the update rule is evaluated on the stored record before the change
//           (a record the user may not reach answers "not found", as in REST);
//           an op with "op" changes only that op's fields, one without "op"
//           changes the fields it names.
//   delete  a soft deletion: "deletedAt" (the op's, else now) is written, for a
//           task with the place the op gives; it needs both the update and the
//           delete rule.
// All of it goes through PocketBase's own save, so validation, the record
// hooks (brevlo_records.pb.js) and realtime events are those of the REST API.

const MAX_OPS = 1000;
const MAX_BODY_BYTES = 8 * 1024 * 1024;

const LIST_FIELDS = {
  name: 'text',
  syncMode: 'text',
  createdAt: 'date',
  isFavourite: 'bool',
  lockPinHash: 'text',
  deletedAt: 'date',
};
const TAB_FIELDS = {
  checklistId: 'relation',
  title: 'text',
  sortOrder: 'int',
  deletedAt: 'date',
};
const TASK_FIELDS = {
  checklistId: 'relation',
  sublistId: 'relation',
  parentId: 'relation',
  sortOrder: 'int',
  title: 'text',
  notes: 'text',
  isFavourite: 'bool',
  isCompleted: 'bool',
  dueAt: 'date',
  createdAt: 'date',
  updatedAt: 'date',
  deletedAt: 'date',
};

const ROUTES = {
  'checklists-v1': { collection: 'checklists', fields: LIST_FIELDS, namedOps: {} },
  'sublists-v1': { collection: 'sublists', fields: TAB_FIELDS, namedOps: {} },
  'tasks-v2': {
    collection: 'tasks',
    fields: TASK_FIELDS,
    // a deleted task may have moved with its parent: its deletion carries its place
    deletePlace: ['checklistId', 'sublistId', 'parentId', 'sortOrder'],
    namedOps: {
      'toggle-complete': ['isCompleted', 'updatedAt'],
      'set-favourite': ['isFavourite', 'updatedAt'],
      rename: ['title', 'notes', 'dueAt', 'updatedAt'],
    },
  },
};

class OpError extends Error {}

function handle(e, routeName) {
  const route = Object.prototype.hasOwnProperty.call(ROUTES, routeName) ? ROUTES[routeName] : null;
  if (route === null) throw new NotFoundError('No such bulk-sync route.');
  const info = e.requestInfo();
  const ops = (info.body || {}).ops;
  if (!Array.isArray(ops)) {
    throw new BadRequestError('The body must be {"ops": [...]}.');
  }
  if (ops.length > MAX_OPS) {
    return e.json(413, {
      status: 413,
      message: `Too many ops in one request (${ops.length}); send at most ${MAX_OPS}.`,
      data: { maxOps: MAX_OPS },
    });
  }
  const collection = e.app.findCachedCollectionByNameOrId(route.collection);
  const results = [];
  for (const op of ops) {
    results.push(applyOp(e.app, collection, route, info, op));
  }
  return e.json(200, { results });
}

function applyOp(app, collection, route, info, op) {
  const localId = op !== null && typeof op === 'object' && 'localId' in op ? op.localId : null;
  try {
    if (op === null || typeof op !== 'object' || Array.isArray(op)) throw new OpError('op must be an object');
    if (localId === null || localId === undefined || localId === '') throw new OpError('missing localId');
    let record;
    switch (op.action) {
      case 'create':
        record = create(app, collection, route, info, op);
        break;
      case 'update':
        record = update(app, collection, route, info, op);
        break;
      case 'delete':
        record = softDelete(app, collection, route, info, op);
        break;
      default:
        throw new OpError(`unknown action "${op.action}"`);
    }
    // "updated" lets the client tell the realtime echo of its own write
    return { localId, ok: true, remoteId: record.id, updated: record.getString('updated') };
  } catch (error) {
    return { localId, ok: false, error: describe(error) };
  }
}

function create(app, collection, route, info, op) {
  const data = pickFields(route.fields, op, Object.keys(route.fields));
  const owner = text(op.ownerUserId !== undefined ? op.ownerUserId : op.owner);
  if (owner !== '') data.owner = owner;
  const requestInfo = opRequestInfo(info, 'POST', data);
  let created;
  app.runInTransaction((txApp) => {
    const record = new Record(collection);
    for (const [name, value] of Object.entries(data)) record.set(name, value);
    txApp.save(record);
    const allowed =
      (owner === '' || record.getString('owner') === owner) &&
      txApp.canAccessRecord(record, requestInfo, collection.createRule);
    if (!allowed) throw new OpError('create not allowed');
    created = record;
  });
  return created;
}

function update(app, collection, route, info, op) {
  let names;
  if (op.op !== undefined && op.op !== null && op.op !== '') {
    if (!Object.prototype.hasOwnProperty.call(route.namedOps, op.op)) throw new OpError(`unknown op "${op.op}"`);
    names = route.namedOps[op.op];
  } else {
    names = Object.keys(route.fields);
  }
  const data = pickFields(route.fields, op, names);
  return change(app, collection, info, op, data, [collection.updateRule]);
}

function softDelete(app, collection, route, info, op) {
  const deletedAt = op.deletedAt === undefined || op.deletedAt === null || op.deletedAt === '' ? new Date().toISOString() : op.deletedAt;
  const data = { ...pickFields(route.fields, op, route.deletePlace || []), deletedAt };
  return change(app, collection, info, op, data, [collection.updateRule, collection.deleteRule]);
}

function change(app, collection, info, op, data, rules) {
  const id = text(op.remoteId);
  if (id === '') throw new OpError('missing remoteId');
  const requestInfo = opRequestInfo(info, 'PATCH', data);
  let changed;
  app.runInTransaction((txApp) => {
    let record;
    try {
      record = txApp.findRecordById(collection, id);
    } catch (_) {
      throw new OpError('not found');
    }
    for (const rule of rules) {
      if (!txApp.canAccessRecord(record, requestInfo, rule)) throw new OpError('not found');
    }
    for (const [name, value] of Object.entries(data)) record.set(name, value);
    txApp.save(record);
    changed = record;
  });
  return changed;
}

// The op's values of `names` (those the op carries), in the collection's field types.
function pickFields(types, op, names) {
  const data = {};
  for (const name of names) {
    if (!(name in op) || op[name] === undefined) continue;
    const value = op[name];
    switch (types[name]) {
      case 'bool':
        data[name] = value === true || value === 'true' || value === 1 || value === '1';
        break;
      case 'int':
        data[name] = value === null ? 0 : value;
        break;
      default:
        data[name] = value === null ? '' : value;
    }
  }
  return data;
}

function opRequestInfo(info, method, body) {
  return new RequestInfo({
    auth: info.auth,
    headers: info.headers,
    query: {},
    body,
    method,
    context: 'default',
  });
}

function text(value) {
  return value === undefined || value === null ? '' : String(value).trim();
}

function describe(error) {
  if (error instanceof OpError) return error.message;
  const raw = error && error.value !== undefined ? error.value : error;
  const message = String((raw && raw.message) || raw || 'failed');
  // PocketBase's validation errors read "field: message; field: message."
  return message.length > 500 ? `${message.slice(0, 500)}…` : message;
}

module.exports = { handle, MAX_BODY_BYTES };
