// A task's repeat rule: RRULE text in Brevlo's own form (at most a few dozen
// characters; empty when the task does not repeat).

migrate(
  (app) => {
    const tasks = app.findCollectionByNameOrId('tasks');
    tasks.fields.add(new TextField({ name: 'repeatRule', max: 200 }));
    app.save(tasks);
  },
  (app) => {
    const tasks = app.findCollectionByNameOrId('tasks');
    tasks.fields.removeByName('repeatRule');
    app.save(tasks);
  },
);
