// Data rules that hold for every write, whoever makes it (REST API, bulk-sync
// routes, the dashboard): they run inside PocketBase's own save.
//
// - a list's "ownerUserId" is always a copy of its "owner";
// - a tab's or task's "owner" and "ownerUserId" are always its list's owner;
// - a task's tab and parent belong to the task's own list;
// - a share's address is stored trimmed and in lower case;
// - a task saved here is no longer as the device that created it sent it.
// Who may write at all is decided by the collections' access rules.

onRecordCreate((e) => {
  require(`${__hooks}/brevlo/records.js`).normalizeChecklist(e.record);
  e.next();
}, 'checklists');

onRecordUpdate((e) => {
  require(`${__hooks}/brevlo/records.js`).normalizeChecklist(e.record);
  e.next();
}, 'checklists');

onRecordCreate((e) => {
  const records = require(`${__hooks}/brevlo/records.js`);
  records.normalizeListChild(records.lookupIn(e.app), e.record);
  records.forgetCreatingDevice(e.record);
  e.next();
}, 'sublists', 'tasks');

onRecordUpdate((e) => {
  const records = require(`${__hooks}/brevlo/records.js`);
  records.normalizeListChild(records.lookupIn(e.app), e.record);
  records.forgetCreatingDevice(e.record);
  e.next();
}, 'sublists', 'tasks');

onRecordCreate((e) => {
  require(`${__hooks}/brevlo/records.js`).normalizeShare(e.record);
  e.next();
}, 'checklist_shares');

onRecordUpdate((e) => {
  require(`${__hooks}/brevlo/records.js`).normalizeShare(e.record);
  e.next();
}, 'checklist_shares');

// A create sent again with its device-chosen id answers with the stored record
// instead of failing or doubling it (its first answer was lost on the way).
onRecordCreateRequest((e) => {
  const stored = require(`${__hooks}/brevlo/records.js`).storedForRepeatedCreate(e);
  if (stored !== null) return e.json(200, stored);
  e.next();
}, 'checklists', 'sublists', 'tasks', 'checklist_shares');

// A task keeps its later edit: an update whose "updatedAt" is earlier than the
// stored one is not written, and the stored record is the answer.
onRecordUpdateRequest((e) => {
  const original = e.record.original();
  if (require(`${__hooks}/brevlo/records.js`).storedEditIsLater(original, e.record.getString('updatedAt'))) {
    return e.json(200, original);
  }
  e.next();
}, 'tasks');
