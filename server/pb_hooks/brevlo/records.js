// Normalisation of Brevlo's records before PocketBase validates and stores them
// (used by brevlo_records.pb.js). Errors thrown here fail the save with 400.

function normalizeChecklist(record) {
  record.set('ownerUserId', record.getString('owner'));
}

function normalizeListChild(app, record) {
  const listId = record.getString('checklistId');
  if (listId === '') return; // the required-field validation reports it
  let list;
  try {
    list = app.findRecordById('checklists', listId);
  } catch (_) {
    return; // the relation validation reports a missing list
  }
  const owner = list.getString('owner');
  record.set('owner', owner);
  record.set('ownerUserId', owner);

  if (record.collection().name !== 'tasks') return;
  for (const [field, collection] of [
    ['sublistId', 'sublists'],
    ['parentId', 'tasks'],
  ]) {
    const id = record.getString(field);
    if (id === '') continue;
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
    if (field === 'parentId' && id === record.id) {
      throw new BadRequestError('A task cannot be its own parent.');
    }
  }
}

function normalizeShare(record) {
  record.set('sharedWithEmail', record.getString('sharedWithEmail').trim().toLowerCase());
}

module.exports = { normalizeChecklist, normalizeListChild, normalizeShare };
