// Brevlo's collections on stock PocketBase.
//
// users             sign-in with a one-time code only (6 digits, valid 300 s); no passwords.
// checklists        a list; owned by "owner" (a user), "ownerUserId" is a plain copy of it.
// sublists          a tab of a list; "owner"/"ownerUserId" are always the list's owner.
// tasks             a task or subtask of a list; owner as for tabs.
// checklist_shares  one e-mail address a list is shared with, role "editor".
//
// Access rules (the security boundary; the bulk-sync routes apply the same ones):
// - an owner reads and writes its own lists and everything under them;
// - a user whose *verified* e-mail address is named by a share of a list reads
//   the list, reads and edits its tabs and tasks, and sees and may delete its
//   own share (leaving the list); it cannot rename or delete the list;
// - only the list's owner creates and deletes shares of it; nobody updates shares;
// - nobody else sees or changes anything; nobody creates a list owned by
//   someone else, and tabs and tasks always belong to their list's owner
//   (pb_hooks/brevlo_records.pb.js keeps that true for every write).

const OTP_LENGTH = 6;
const OTP_DURATION_SECONDS = 300;

const signedIn = `@request.auth.id != "" && @request.auth.collectionName = "users"`;
const verifiedShareOf = (listPath) =>
  `(@request.auth.verified = true && ${listPath}checklist_shares_via_checklistId.sharedWithEmail ?= @request.auth.email)`;
// The signed-in user may reach the list at `listPath` ("" for a list itself,
// "checklistId." from a tab or a task): as its owner or as a verified invitee.
const reachesList = (listPath) => `(${listPath}owner = @request.auth.id || ${verifiedShareOf(listPath)})`;
// A write that names another list ("checklistId" in the body) must name one the user owns.
const bodyListStaysReachable = `(@request.body.checklistId:isset = false || @request.body.checklistId = checklistId || @request.body.checklistId.owner = @request.auth.id)`;

const autodates = () => [
  { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
  { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
];

migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    users.passwordAuth.enabled = false;
    users.oauth2.enabled = false;
    users.otp.enabled = true;
    users.otp.length = OTP_LENGTH;
    users.otp.duration = OTP_DURATION_SECONDS;
    users.otp.emailTemplate.subject = 'Your Brevlo sign-in code';
    users.otp.emailTemplate.body =
      '<p>Hello,</p>\n' +
      '<p>Your Brevlo sign-in code is: <strong>{OTP}</strong></p>\n' +
      `<p>It is valid for ${OTP_DURATION_SECONDS / 60} minutes. If you did not ask for it, ignore this message.</p>\n` +
      '<p>{APP_NAME}</p>';
    users.authAlert.enabled = false;
    users.mfa.enabled = false;
    users.listRule = 'id = @request.auth.id';
    users.viewRule = 'id = @request.auth.id';
    users.createRule = null; // accounts are made by POST /api/brevlo/request-otp
    users.updateRule = null;
    users.deleteRule = 'id = @request.auth.id';
    app.save(users);

    const checklists = new Collection({
      type: 'base',
      name: 'checklists',
      fields: [
        { type: 'text', name: 'name', required: true, max: 80 },
        { type: 'relation', name: 'owner', collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true },
        { type: 'text', name: 'ownerUserId', max: 64 },
        { type: 'select', name: 'syncMode', values: ['private-sync', 'shared'], maxSelect: 1 },
        { type: 'date', name: 'createdAt' },
        { type: 'bool', name: 'isFavourite' },
        { type: 'text', name: 'lockPinHash', max: 64, pattern: '^[0-9a-f]{64}$' },
        { type: 'text', name: 'sync_status', max: 32 },
        { type: 'date', name: 'deletedAt' },
        ...autodates(),
      ],
      indexes: [
        'CREATE INDEX idx_checklists_owner ON checklists (owner)',
        'CREATE INDEX idx_checklists_owner_user_updated ON checklists (ownerUserId, updated)',
        'CREATE INDEX idx_checklists_updated ON checklists (updated)',
      ],
    });
    app.save(checklists);

    const sublists = new Collection({
      type: 'base',
      name: 'sublists',
      fields: [
        { type: 'relation', name: 'checklistId', collectionId: checklists.id, maxSelect: 1, required: true, cascadeDelete: true },
        { type: 'text', name: 'title', required: true, max: 80 },
        { type: 'number', name: 'sortOrder', onlyInt: true },
        { type: 'relation', name: 'owner', collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true },
        { type: 'text', name: 'ownerUserId', max: 64 },
        { type: 'text', name: 'sync_status', max: 32 },
        { type: 'date', name: 'deletedAt' },
        ...autodates(),
      ],
      indexes: [
        'CREATE INDEX idx_sublists_checklist_updated ON sublists (checklistId, updated)',
        'CREATE INDEX idx_sublists_owner ON sublists (owner)',
        'CREATE INDEX idx_sublists_owner_user_updated ON sublists (ownerUserId, updated)',
        'CREATE INDEX idx_sublists_updated ON sublists (updated)',
      ],
    });
    app.save(sublists);

    const tasks = new Collection({
      type: 'base',
      name: 'tasks',
      fields: [
        { type: 'relation', name: 'checklistId', collectionId: checklists.id, maxSelect: 1, required: true, cascadeDelete: true },
        { type: 'relation', name: 'sublistId', collectionId: sublists.id, maxSelect: 1, cascadeDelete: false },
        { type: 'number', name: 'sortOrder', onlyInt: true },
        { type: 'text', name: 'title', required: true, max: 160 },
        { type: 'text', name: 'notes', max: 100000 },
        { type: 'bool', name: 'isFavourite' },
        { type: 'bool', name: 'isCompleted' },
        { type: 'date', name: 'dueAt' },
        { type: 'date', name: 'createdAt', required: true },
        { type: 'date', name: 'updatedAt', required: true },
        { type: 'relation', name: 'owner', collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true },
        { type: 'text', name: 'ownerUserId', max: 64 },
        { type: 'text', name: 'sync_status', max: 32 },
        { type: 'date', name: 'deletedAt' },
        ...autodates(),
      ],
    });
    app.save(tasks);
    // the parent relation points at the collection itself, so it needs the collection's id
    tasks.fields.addAt(
      2,
      new RelationField({ name: 'parentId', collectionId: tasks.id, maxSelect: 1, cascadeDelete: true }),
    );
    tasks.indexes = [
      'CREATE INDEX idx_tasks_checklist_updated ON tasks (checklistId, updated)',
      'CREATE INDEX idx_tasks_sublist ON tasks (sublistId)',
      'CREATE INDEX idx_tasks_parent ON tasks (parentId)',
      'CREATE INDEX idx_tasks_owner ON tasks (owner)',
      'CREATE INDEX idx_tasks_owner_user_updated ON tasks (ownerUserId, updated)',
      'CREATE INDEX idx_tasks_updated ON tasks (updated)',
    ];
    app.save(tasks);

    const shares = new Collection({
      type: 'base',
      name: 'checklist_shares',
      fields: [
        { type: 'relation', name: 'checklistId', collectionId: checklists.id, maxSelect: 1, required: true, cascadeDelete: true },
        // stored trimmed and lower-cased (pb_hooks/brevlo_records.pb.js)
        { type: 'email', name: 'sharedWithEmail', required: true },
        { type: 'select', name: 'role', values: ['editor'], maxSelect: 1, required: true },
        ...autodates(),
      ],
      indexes: [
        'CREATE UNIQUE INDEX idx_checklist_shares_list_email ON checklist_shares (checklistId, sharedWithEmail)',
        'CREATE INDEX idx_checklist_shares_email ON checklist_shares (sharedWithEmail)',
        'CREATE INDEX idx_checklist_shares_updated ON checklist_shares (updated)',
      ],
    });
    app.save(shares);

    // Rules last: they refer to the back-relation from shares to lists.
    const listReadable = `${signedIn} && ${reachesList('')}`;
    checklists.listRule = listReadable;
    checklists.viewRule = listReadable;
    checklists.createRule = `${signedIn} && owner = @request.auth.id`;
    checklists.updateRule = `${signedIn} && owner = @request.auth.id && (@request.body.owner:isset = false || @request.body.owner = @request.auth.id)`;
    checklists.deleteRule = `${signedIn} && owner = @request.auth.id`;
    app.save(checklists);

    for (const collection of [sublists, tasks]) {
      const reachable = `${signedIn} && ${reachesList('checklistId.')}`;
      collection.listRule = reachable;
      collection.viewRule = reachable;
      collection.createRule = `${reachable} && (owner = "" || owner = checklistId.owner)`;
      collection.updateRule = `${reachable} && ${bodyListStaysReachable}`;
      collection.deleteRule = reachable;
      app.save(collection);
    }

    const ownShare = `(@request.auth.verified = true && sharedWithEmail = @request.auth.email)`;
    shares.listRule = `${signedIn} && (checklistId.owner = @request.auth.id || ${ownShare})`;
    shares.viewRule = shares.listRule;
    shares.createRule = `${signedIn} && checklistId.owner = @request.auth.id`;
    shares.updateRule = null;
    shares.deleteRule = shares.listRule;
    app.save(shares);
  },
  (app) => {
    for (const name of ['checklist_shares', 'tasks', 'sublists', 'checklists']) {
      app.delete(app.findCollectionByNameOrId(name));
    }
    const users = app.findCollectionByNameOrId('users');
    users.passwordAuth.enabled = true;
    users.otp.enabled = false;
    app.save(users);
  },
);
