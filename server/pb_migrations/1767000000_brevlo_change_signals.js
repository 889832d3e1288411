// Change signals: one small record per account and per shared list that the
// hooks touch after every write that changes what its readers may see
// (pb_hooks/brevlo/signals.js). A device subscribes to its own account's
// signal and to those of the lists shared with it, and a signal starts its
// sync run; so a change costs realtime work for the devices that may see it
// only, however many other devices are connected.
//
// account_signals  id = the user's id; seen only by that user.
// list_signals     id = the list's id; seen by the list's owner and by the
//                  verified invitees of the list (the list's own read rule).
// "touchedBy" names the device whose write touched the signal last (the
// header X-Brevlo-Device), so that a device knows the echo of its own write.
// An account's signal also keeps when its lists, tabs, tasks and the shares of
// its lists last changed ("listsAt", …): the one-request idle run skips what
// did not change since a device's last answer.
// Nobody writes signals through the API; only the hooks do.

const signedIn = `@request.auth.id != "" && @request.auth.collectionName = "users"`;

migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const checklists = app.findCollectionByNameOrId('checklists');
    const touchFields = [
      { type: 'text', name: 'touchedBy', max: 32 },
      { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
      { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
    ];

    const accountRule = `${signedIn} && id = @request.auth.id`;
    const accountSignals = new Collection({
      type: 'base',
      name: 'account_signals',
      fields: [
        { type: 'relation', name: 'user', collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true },
        ...['listsAt', 'tabsAt', 'tasksAt', 'sharesAt'].map((name) => ({ type: 'date', name })),
        ...touchFields,
      ],
      listRule: accountRule,
      viewRule: accountRule,
      createRule: null,
      updateRule: null,
      deleteRule: null,
    });
    app.save(accountSignals);

    const listRule = `${signedIn} && (checklist.owner = @request.auth.id || (@request.auth.verified = true && checklist.checklist_shares_via_checklistId.sharedWithEmail ?= @request.auth.email))`;
    const listSignals = new Collection({
      type: 'base',
      name: 'list_signals',
      fields: [{ type: 'relation', name: 'checklist', collectionId: checklists.id, maxSelect: 1, required: true, cascadeDelete: true }, ...touchFields],
      listRule,
      viewRule: listRule,
      createRule: null,
      updateRule: null,
      deleteRule: null,
    });
    app.save(listSignals);
  },
  (app) => {
    for (const name of ['list_signals', 'account_signals']) app.delete(app.findCollectionByNameOrId(name));
  },
);
