// The bulk-sync routes: POST /api/brevlo/bulk-sync/{checklists-v1,sublists-v1,tasks-v2}
// with {"ops": [...]} → {"results": [{localId, ok, remoteId?, record?, error?}, ...]}.
//
// A request's ops are applied in one transaction, and a failing op still fails
// alone: an op that is refused (bad shape, not found, not allowed, an id held
// by another owner) or whose save fails writes nothing and only gets its own
// failed result. Should a saved create then be refused by its create rule,
// the whole request is rolled back and its ops are applied again one
// transaction each, as the REST API would. Every op is held to the
// collection's own access rules exactly as the REST API holds a single
// request (PocketBase's rule evaluation, with the op's fields as @request.body):
//   create  the record is saved with the op's "id" (chosen by the device), then
//           the create rule is evaluated on it. A submitted owner that the save
//           had to change counts as a refusal, as it does for the REST API. A
//           create whose id is already stored for the same owner is a create
//           sent again (its first answer was lost): it is applied as an update
//           of that record; an id held by anyone else is refused.
//   update  the update rule is evaluated on the stored record before the change
//           (a record the user may not reach answers "not found", as in REST);
//           an op with "op" changes only that op's fields, one without "op"
//           changes the fields it names.
//   delete  a soft deletion: "deletedAt" (the op's, else now) is written, for a
//           task with the place the op gives; it needs both the update and the
//           delete rule.
// A task keeps the later edit: a change whose edit time ("updatedAt", for a
// deletion "deletedAt") is earlier than the stored "updatedAt" is not
// written, and its result carries the stored record as "record" so the
// device takes it; an edit that wins over a stored deletion undoes it.
// Each list, tab, parent and stored record is read once per request.
// A run of plain creates at the start of a tasks request is stored with one
// statement (brevlo/bulk_insert.js), the ops after it one by one.
// Creates without an id go through PocketBase's own save, so validation, the
// record hooks (brevlo_records.pb.js) and realtime events are those of the
// REST API. Changes, and creates with their id chosen on the device, are
// stored with the same validation and data rules, but without a realtime
// event of their own (see saveQuietly).
// Once the writes are stored, the change signals of everyone who may see them
// are touched once for the request (brevlo/signals.js).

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
  repeatRule: 'text',
  createdAt: 'date',
  updatedAt: 'date',
  deletedAt: 'date',
};

const ROUTES = {
  'checklists-v1': { collection: 'checklists', fields: LIST_FIELDS, namedOps: {}, editTimes: false },
  'sublists-v1': { collection: 'sublists', fields: TAB_FIELDS, namedOps: {}, editTimes: false },
  'tasks-v2': {
    collection: 'tasks',
    fields: TASK_FIELDS,
    // a deleted task may have moved with its parent: its deletion carries its place
    deletePlace: ['checklistId', 'sublistId', 'parentId', 'sortOrder'],
    editTimes: true,
    namedOps: {
      'toggle-complete': ['isCompleted', 'updatedAt'],
      'set-favourite': ['isFavourite', 'updatedAt'],
      rename: ['title', 'notes', 'dueAt', 'repeatRule', 'updatedAt'],
      // a repeating task ticked: open again, due at its next occurrence
      'next-occurrence': ['isCompleted', 'dueAt', 'repeatRule', 'updatedAt'],
    },
  },
};

class OpError extends Error {}
// A saved create refused by its create rule: the request's transaction must be undone.
class RollbackRequest extends Error {}

const { ID_PATTERN, storedEditIsLater, normalizeChecklist, normalizeListChild, forgetCreatingDevice, storeQuietly } = require(`${__hooks}/brevlo/records.js`);
const { RuleCache } = require(`${__hooks}/brevlo/rule_cache.js`);
const signals = require(`${__hooks}/brevlo/signals.js`);
const { insertLeadingCreates } = require(`${__hooks}/brevlo/bulk_insert.js`);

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
  let results;
  let taken = null;
  let touches = new signals.Touches(signals.deviceOf(e));
  try {
    e.app.runInTransaction((txApp) => {
      const reads = new Reads(txApp, collection);
      const leading = insertLeadingCreates(txApp, reads, collection, info, e.request.body, ops.length, touches, new RollbackRequest('create not allowed'));
      const rest = leading === null ? ops : ops.slice(leading.taken);
      reads.findAll(collection.name, createIds(rest));
      results = rest.map((op) => applyOp(txApp, reads, collection, route, info, op, true, touches));
      if (leading !== null) taken = leading;
    });
  } catch (error) {
    if (!(error instanceof RollbackRequest)) throw error;
    touches = new signals.Touches(signals.deviceOf(e));
    results = ops.map((op) => {
      let result;
      const written = new signals.Touches('');
      try {
        e.app.runInTransaction((txApp) => {
          result = applyOp(txApp, new Reads(txApp, collection), collection, route, info, op, false, written);
          if (!result.ok) throw new OpError(result.error);
        });
        touches.merge(written);
      } catch (_) {
        // rolled back with its own transaction; `result` says why
      }
      return result;
    });
  }
  touches.apply(e.app);
  if (taken === null) return e.json(200, { results });
  if (results.length === 0) return e.blob(200, 'application/json', toBytes(`{"results":${taken.results}}`));
  return e.json(200, { results: [...JSON.parse(taken.results), ...results] });
}

/** Records read by id once per request (a list, tab or parent named by many ops), and the rule answers its ops share. */
class Reads {
  constructor(txApp, collection) {
    this.txApp = txApp;
    this.found = new Map();
    this.rules = new RuleCache(txApp, collection);
  }
  find(collectionName, id) {
    const key = `${collectionName}/${id}`;
    if (!this.found.has(key)) {
      let record = null;
      try {
        record = this.txApp.findRecordById(collectionName, id);
      } catch (_) {
        record = null;
      }
      this.found.set(key, record);
    }
    return this.found.get(key);
  }
  /** Reads many ids of one collection in one query; those not stored are remembered as absent. */
  findAll(collectionName, ids) {
    const wanted = ids.filter((id) => !this.found.has(`${collectionName}/${id}`));
    if (wanted.length === 0) return;
    for (const id of wanted) this.found.set(`${collectionName}/${id}`, null);
    for (const record of this.txApp.findRecordsByIds(collectionName, wanted)) this.found.set(`${collectionName}/${record.id}`, record);
  }
  forget(collectionName, id) {
    this.found.delete(`${collectionName}/${id}`);
  }
  remember(collectionName, record) {
    this.found.set(`${collectionName}/${record.id}`, record);
  }
}

/** The well-formed ids that the request's creates bring (read together before any op is applied). */
function createIds(ops) {
  const ids = new Set();
  for (const op of ops) {
    if (op === null || typeof op !== 'object' || op.action !== 'create') continue;
    const id = text(op.id);
    if (ID_PATTERN.test(id)) ids.add(id);
  }
  return [...ids];
}

function applyOp(txApp, reads, collection, route, info, op, inBatch, touches) {
  const localId = op !== null && typeof op === 'object' && 'localId' in op ? op.localId : null;
  try {
    if (op === null || typeof op !== 'object' || Array.isArray(op)) throw new OpError('op must be an object');
    if (localId === null || localId === undefined || localId === '') throw new OpError('missing localId');
    let outcome;
    switch (op.action) {
      case 'create':
        outcome = create(txApp, reads, collection, route, info, op, inBatch);
        break;
      case 'update':
        outcome = update(txApp, reads, collection, route, info, op);
        break;
      case 'delete':
        outcome = softDelete(txApp, reads, collection, route, info, op);
        break;
      default:
        throw new OpError(`unknown action "${op.action}"`);
    }
    if (!outcome.kept) touches.record(collection.name, outcome.record, outcome.previousListId);
    // "updated" lets the client tell the realtime echo of its own write
    const result = { localId, ok: true, remoteId: outcome.record.id, updated: outcome.record.getString('updated') };
    if (outcome.kept) result.record = outcome.record;
    return result;
  } catch (error) {
    if (error instanceof RollbackRequest) throw error;
    return { localId, ok: false, error: describe(error) };
  }
}

function create(txApp, reads, collection, route, info, op, inBatch) {
  const data = pickFields(route.fields, op, Object.keys(route.fields));
  const owner = text(op.ownerUserId !== undefined ? op.ownerUserId : op.owner);
  if (owner !== '') data.owner = owner;
  const id = text(op.id);
  if (id !== '') {
    if (!ID_PATTERN.test(id)) throw new OpError('id must be 15 characters of a-z0-9');
    const stored = reads.find(collection.name, id);
    if (stored !== null) {
      // Sent again after its answer was lost: the same owner's record takes the op as an update.
      if (stored.getString('owner') !== ownerOfNew(reads, collection, info, data)) throw new OpError('id is taken');
      const names = Object.keys(route.fields).filter((name) => name !== 'deletedAt');
      try {
        return change(txApp, reads, collection, route, info, { ...op, remoteId: id }, pickFields(route.fields, op, names), [collection.updateRule], 'updatedAt');
      } catch (error) {
        if (error instanceof OpError && error.message === 'not found') throw new OpError('id is taken');
        throw error;
      }
    }
  }
  const requestInfo = opRequestInfo(info, 'POST', data);
  const record = new Record(collection);
  if (id !== '') record.set('id', id);
  for (const [name, value] of Object.entries(data)) record.set(name, value);
  if (inBatch && id !== '') saveQuietly(txApp, reads, collection, record);
  else txApp.save(record);
  const allowed =
    (owner === '' || record.getString('owner') === owner) && reads.rules.canAccess(record, requestInfo, collection.createRule, data, 'POST');
  if (!allowed) {
    if (inBatch) throw new RollbackRequest('create not allowed');
    throw new OpError('create not allowed');
  }
  reads.remember(collection.name, record);
  return { record, kept: false, previousListId: '' };
}

/**
 * Stores a create or change of the request's transaction as PocketBase's save
 * would (validation, the data rules of brevlo_records.pb.js with the
 * request's reads, the autodates), without a record event of its own: devices
 * hear of the request by its signals, and those that still follow the
 * collections find it in their next run.
 */
function saveQuietly(txApp, reads, collection, record) {
  if (collection.name === 'checklists') normalizeChecklist(record);
  else normalizeListChild((collectionName, id) => reads.find(collectionName, id), record);
  forgetCreatingDevice(record);
  storeQuietly(txApp, record);
}

/** The owner a new record of `data` would get: the signed-in user for a list, the list's owner for a tab or task. */
function ownerOfNew(reads, collection, info, data) {
  if (collection.name === 'checklists') return info.auth ? info.auth.id : '';
  const list = reads.find('checklists', text(data.checklistId));
  return list === null ? '' : list.getString('owner');
}

function update(txApp, reads, collection, route, info, op) {
  let names;
  if (op.op !== undefined && op.op !== null && op.op !== '') {
    if (!Object.prototype.hasOwnProperty.call(route.namedOps, op.op)) throw new OpError(`unknown op "${op.op}"`);
    names = route.namedOps[op.op];
  } else {
    names = Object.keys(route.fields);
  }
  const data = pickFields(route.fields, op, names);
  return change(txApp, reads, collection, route, info, op, data, [collection.updateRule], 'updatedAt');
}

function softDelete(txApp, reads, collection, route, info, op) {
  const deletedAt = op.deletedAt === undefined || op.deletedAt === null || op.deletedAt === '' ? new Date().toISOString() : op.deletedAt;
  const data = { ...pickFields(route.fields, op, route.deletePlace || []), deletedAt };
  // A task's deletion is its last edit.
  if (route.editTimes) data.updatedAt = deletedAt;
  return change(txApp, reads, collection, route, info, { ...op, deletedAt }, data, [collection.updateRule, collection.deleteRule], 'deletedAt');
}

function change(txApp, reads, collection, route, info, op, data, rules, editTimeField) {
  const id = text(op.remoteId);
  if (id === '') throw new OpError('missing remoteId');
  const requestInfo = opRequestInfo(info, 'PATCH', data);
  const record = reads.find(collection.name, id);
  if (record === null) throw new OpError('not found');
  for (const rule of rules) {
    if (!reads.rules.canAccess(record, requestInfo, rule, data, 'PATCH')) throw new OpError('not found');
  }
  if (route.editTimes) {
    if (storedEditIsLater(record, op[editTimeField])) return { record, kept: true };
    // A later edit than the stored deletion brings the record back.
    if (editTimeField !== 'deletedAt' && record.getString('deletedAt') !== '' && !('deletedAt' in data)) data.deletedAt = '';
  }
  const previousListId = record.getString('checklistId');
  for (const [name, value] of Object.entries(data)) record.set(name, value);
  try {
    saveQuietly(txApp, reads, collection, record);
  } catch (error) {
    // The copy read for this request now holds values that were never stored.
    reads.forget(collection.name, id);
    throw error;
  }
  return { record, kept: false, previousListId };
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
