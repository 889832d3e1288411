// Every write through the REST API touches the change signals of those who
// may see it, once it is stored (see brevlo/signals.js; the bulk-sync routes
// touch them themselves, once per request). A create sent again and answered
// with the stored record (brevlo_records.pb.js) writes nothing and touches nothing.

onRecordCreateRequest((e) => {
  e.next();
  const signals = require(`${__hooks}/brevlo/signals.js`);
  const touches = new signals.Touches(signals.deviceOf(e));
  touches.record(e.collection.name, e.record, '');
  touches.apply(e.app);
}, 'checklists', 'sublists', 'tasks');

onRecordUpdateRequest((e) => {
  const previousListId = e.collection.name === 'checklists' ? '' : e.record.original().getString('checklistId');
  e.next();
  const signals = require(`${__hooks}/brevlo/signals.js`);
  const touches = new signals.Touches(signals.deviceOf(e));
  touches.record(e.collection.name, e.record, previousListId);
  touches.apply(e.app);
}, 'checklists', 'sublists', 'tasks');

onRecordDeleteRequest((e) => {
  e.next();
  const signals = require(`${__hooks}/brevlo/signals.js`);
  const touches = new signals.Touches(signals.deviceOf(e));
  touches.record(e.collection.name, e.record, '');
  touches.apply(e.app);
}, 'checklists', 'sublists', 'tasks');

onRecordCreateRequest((e) => {
  e.next();
  const signals = require(`${__hooks}/brevlo/signals.js`);
  const touches = new signals.Touches(signals.deviceOf(e));
  touches.share(e.record, signals.listOwnerOf(e.app, e.record), true);
  touches.apply(e.app);
}, 'checklist_shares');

onRecordDeleteRequest((e) => {
  const signals = require(`${__hooks}/brevlo/signals.js`);
  const listOwner = signals.listOwnerOf(e.app, e.record);
  e.next();
  const touches = new signals.Touches(signals.deviceOf(e));
  touches.share(e.record, listOwner, false);
  touches.apply(e.app);
}, 'checklist_shares');
