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

function normalizeListChild(app, record) {
  const listId = record.getString('checklistId');
  if (listId === '') return; // the required-field validation reports it
  if (changed(record, ['checklistId', 'owner', 'ownerUserId'])) {
    let list;
    try {
      list = app.findRecordById('checklists', listId);
    } catch (_) {
      return; // the relation validation reports a missing list
    }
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
    let related;
    try {
      related = app.findRecordById(collection, id);
    } catch (_) {
      continue; // the relation validation reports it
    }
    if (related.getString('checklistId') !== listId) {
      throw new BadRequestError(`${field} must belong to the task's list.`, {
        [field]: new ValidationError('validation_other_list', `${field} must belong to the task's list.`),
      });
    }
  }
}

function normalizeShare(record) {
  record.set('sharedWithEmail', record.getString('sharedWithEmail').trim().toLowerCase());
}

module.exports = { normalizeChecklist, normalizeListChild, normalizeShare };
