// Normalisation of Brevlo's records before PocketBase validates and stores them
// (used by brevlo_records.pb.js). Errors thrown here fail the save with 400.

function normalizeChecklist(record) {
  record.set('ownerUserId', record.getString('owner'));
}

// Whether any of `fields` differs from the stored record (always true for a new one).
function changed(record, fields) {
  if (record.isNew()) return true;
  const original = record.original();
  return fields.some((field) => original.getString(field) !== record.getString(field));
}

/** Reads a record by id straight from `app`; null when it is not stored. */
function lookupIn(app) {
  return (collectionName, id) => {
    try {
      return app.findRecordById(collectionName, id);
    } catch (_) {
      return null;
    }
  };
}

// `find(collectionName, id)` reads the list, tab and parent (null when missing).
function normalizeListChild(find, record) {
  const listId = record.getString('checklistId');
  if (listId === '') return; // the required-field validation reports it
  if (changed(record, ['checklistId', 'owner', 'ownerUserId'])) {
    const list = find('checklists', listId);
    if (list === null) return; // the relation validation reports a missing list
    const owner = list.getString('owner');
    record.set('owner', owner);
    record.set('ownerUserId', owner);
  }

  if (record.collection().name !== 'tasks') return;
  // a task's tab and parent are checked when they, or its list, change
  for (const [field, collection] of [
    ['sublistId', 'sublists'],
    ['parentId', 'tasks'],
  ]) {
    const id = record.getString(field);
    if (id === '' || !changed(record, ['checklistId', field])) continue;
    if (field === 'parentId' && id === record.id) {
      throw new BadRequestError('A task cannot be its own parent.');
    }
    const related = find(collection, id);
    if (related === null) continue; // the relation validation reports it
    if (related.getString('checklistId') !== listId) {
      throw new BadRequestError(`${field} must belong to the task's list.`, {
        [field]: new ValidationError('validation_other_list', `${field} must belong to the task's list.`),
      });
    }
  }
}

/**
 * Stores a record in `txApp`'s transaction as PocketBase's save would (its
 * validation, the autodates), without a record event: PocketBase would look at
 * every connected client for each one. Brevlo's data rules are the caller's.
 */
function storeQuietly(txApp, record) {
  const table = record.collection().name;
  const isNew = record.isNew();
  const now = new DateTime();
  if (isNew) record.setRaw('created', now);
  record.setRaw('updated', now);
  txApp.validate(record);
  if (isNew) txApp.db().insert(table, record.dbExport(txApp)).execute();
  else txApp.db().update(table, record.dbExport(txApp), $dbx.hashExp({ id: record.id })).execute();
  record.markAsNotNew();
  record.postScan();
}

/** A task's "writtenBy" names its creating device only while no save has changed it (brevlo/bulk_insert.js). */
function forgetCreatingDevice(record) {
  if (record.collection().name === 'tasks') record.set('writtenBy', '');
}

function normalizeShare(record) {
  record.set('sharedWithEmail', record.getString('sharedWithEmail').trim().toLowerCase());
}

// ---- Sync: ids chosen on the device, the later edit kept -------------------------

// The server ids a device chooses for its records, as PocketBase's own are.
const ID_PATTERN = /^[a-z0-9]{15}$/;

/** Milliseconds of a stored or sent date-time; null when there is none. */
function instant(value) {
  const raw = value === undefined || value === null ? '' : String(value).trim();
  if (raw === '') return null;
  const ms = new Date(raw.includes('T') ? raw : raw.replace(' ', 'T')).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** Whether the stored task was edited later than `sentEditTime` (then it is kept as it is). */
function storedEditIsLater(stored, sentEditTime) {
  const sent = instant(sentEditTime);
  const kept = instant(stored.getString('updatedAt'));
  return sent !== null && kept !== null && kept > sent;
}

/**
 * A REST create whose "id" is already stored: the same owner's record, when
 * the user may see it, is the answer (the create was sent again after its
 * answer was lost); anyone else's id is refused. Returns the stored record, or
 * null when the id is new.
 */
function storedForRepeatedCreate(e) {
  const id = e.record.id;
  if (!id) return null;
  let stored;
  try {
    stored = e.app.findRecordById(e.collection, id);
  } catch (_) {
    return null;
  }
  const auth = e.auth;
  let owner = '';
  if (e.collection.name === 'checklists') owner = auth ? auth.id : '';
  else {
    let list = null;
    try {
      list = e.app.findRecordById('checklists', e.record.getString('checklistId'));
    } catch (_) {
      list = null;
    }
    owner = list === null ? '' : list.getString('owner');
  }
  const sameOwner =
    e.collection.name === 'checklist_shares'
      ? stored.getString('checklistId') === e.record.getString('checklistId')
      : stored.getString('owner') === owner && owner !== '';
  if (!sameOwner || !e.app.canAccessRecord(stored, e.requestInfo(), e.collection.viewRule)) {
    throw new BadRequestError('id is taken', { id: new ValidationError('validation_id_taken', 'id is taken') });
  }
  return stored;
}

module.exports = { normalizeChecklist, normalizeListChild, forgetCreatingDevice, storeQuietly, lookupIn, normalizeShare, ID_PATTERN, storedEditIsLater, storedForRepeatedCreate };
