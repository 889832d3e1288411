// Every write through the REST API touches the change signals of those who
// may see it, once it is stored (see brevlo/signals.js; the bulk-sync routes
// touch them themselves, once per request). A create sent again and answered
// with the stored record (brevlo_records.pb.js) writes nothing and touches nothing.

onRecordCreateRequest((e) => {
  e.next();
  require(`${__hooks}/brevlo/signals.js`).afterRecordWrite(e, '');
}, 'checklists', 'sublists', 'tasks');

onRecordUpdateRequest((e) => {
  const previousListId = e.collection.name === 'checklists' ? '' : e.record.original().getString('checklistId');
  e.next();
  require(`${__hooks}/brevlo/signals.js`).afterRecordWrite(e, previousListId);
}, 'checklists', 'sublists', 'tasks');

onRecordDeleteRequest((e) => {
  e.next();
  require(`${__hooks}/brevlo/signals.js`).afterRecordWrite(e, '');
}, 'checklists', 'sublists', 'tasks');

onRecordCreateRequest((e) => {
  e.next();
  const signals = require(`${__hooks}/brevlo/signals.js`);
  signals.afterShareWrite(e, signals.listOwnerOf(e.app, e.record), true);
}, 'checklist_shares');

onRecordDeleteRequest((e) => {
  const signals = require(`${__hooks}/brevlo/signals.js`);
  const listOwner = signals.listOwnerOf(e.app, e.record);
  e.next();
  signals.afterShareWrite(e, listOwner, false);
}, 'checklist_shares');

// The clients that follow a signal are noted as they subscribe: a touch is sent to them alone.
onRealtimeSubscribeRequest((e) => {
  e.next();
  require(`${__hooks}/brevlo/signal_listeners.js`).listen(e.app, e.client.id(), e.subscriptions, e.auth);
});
