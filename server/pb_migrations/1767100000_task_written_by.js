// Which device created a task in one piece with the bulk route, while no save
// has changed it since (empty otherwise). Hidden: only the server's own
// routes read it, so that the device's first pull after its push need not
// bring back what it has just sent (see brevlo/changes.js).

migrate(
  (app) => {
    const tasks = app.findCollectionByNameOrId('tasks');
    tasks.fields.add(new TextField({ name: 'writtenBy', max: 32, hidden: true }));
    app.save(tasks);
  },
  (app) => {
    const tasks = app.findCollectionByNameOrId('tasks');
    tasks.fields.removeByName('writtenBy');
    app.save(tasks);
  },
);
