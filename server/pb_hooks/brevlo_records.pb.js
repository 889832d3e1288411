// Data rules that hold for every write, whoever makes it (REST API, bulk-sync
// routes, the dashboard): they run inside PocketBase's own save.
//
// - a list's "ownerUserId" is always a copy of its "owner";
// - a tab's or task's "owner" and "ownerUserId" are always its list's owner;
// - a task's tab and parent belong to the task's own list;
// - a share's address is stored trimmed and in lower case.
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
  require(`${__hooks}/brevlo/records.js`).normalizeListChild(e.app, e.record);
  e.next();
}, 'sublists', 'tasks');

onRecordUpdate((e) => {
  require(`${__hooks}/brevlo/records.js`).normalizeListChild(e.app, e.record);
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
