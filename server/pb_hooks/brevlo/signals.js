// Touching the change signals (see pb_migrations/1767000000_brevlo_change_signals.js).
//
// After a write, the signals of everyone who may see the change are touched:
// the account of the list's owner, the list's own signal (its invitees), and
// for a share the account of the address it names. A signal is touched once
// per request, however many records the request wrote. A touch that fails
// (a signal made by two requests at once) never fails the write, which is
// already stored: the devices' periodic runs still find it.

const { deliver } = require(`${__hooks}/brevlo/signal_listeners.js`);
const { storeQuietly } = require(`${__hooks}/brevlo/records.js`);

// The header X-Brevlo-Device, as PocketBase's request info names headers.
const DEVICE_HEADER = 'x_brevlo_device';

/** The device named by the request, as the signal records it (a-z0-9, at most 32). */
function deviceOf(e) {
  const raw = String(e.requestInfo().headers[DEVICE_HEADER] || '');
  return /^[a-z0-9]{1,32}$/.test(raw) ? raw : '';
}

// What changed, as an account's signal keeps it.
const SCOPE_OF = { checklists: 'listsAt', sublists: 'tabsAt', tasks: 'tasksAt', checklist_shares: 'sharesAt' };

class Touches {
  constructor(by) {
    this.by = by;
    /** Account id → the scopes that changed for it (a Set of "listsAt", …). */
    this.accounts = new Map();
    this.lists = new Set();
    this.newLists = new Set();
    this.emails = new Set();
  }

  /** A list, tab or task was written: its list's owner and its list (and the one it left) hear of it. */
  account(id, scope) {
    if (!this.accounts.has(id)) this.accounts.set(id, new Set());
    if (scope) this.accounts.get(id).add(scope);
  }

  record(collectionName, record, previousListId) {
    const listId = collectionName === 'checklists' ? record.id : record.getString('checklistId');
    this.written(collectionName, record.getString('owner'), listId, previousListId);
  }

  /** A record of `owner` in the list `listId` was written (it was in `previousListId` before). */
  written(collectionName, owner, listId, previousListId) {
    this.account(owner, SCOPE_OF[collectionName]);
    this.lists.add(listId);
    if (previousListId && previousListId !== listId) this.lists.add(previousListId);
  }

  /** A share was made or removed: the list's owner, the list and the address it names hear of it. */
  share(share, listOwner, created) {
    const listId = share.getString('checklistId');
    if (listOwner) this.account(listOwner, SCOPE_OF.checklist_shares);
    (created ? this.newLists : this.lists).add(listId);
    this.emails.add(share.getString('sharedWithEmail'));
  }

  /** Adds what another set of touches holds (an op applied in its own transaction). */
  merge(other) {
    for (const name of ['lists', 'newLists', 'emails']) for (const value of other[name]) this[name].add(value);
    for (const [id, scopes] of other.accounts) for (const scope of [...scopes, '']) this.account(id, scope);
  }

  apply(app) {
    for (const email of this.emails) {
      if (email === '') continue;
      try {
        // a share addressed to it: its shares-with-me are always answered whole
        this.account(app.findAuthRecordByEmail('users', email).id, '');
      } catch (_) {
        // nobody has that address yet: its first sign-in pulls everything
      }
    }
    for (const [id, scopes] of this.accounts) touch(app, 'account_signals', 'user', id, this.by, true, scopes);
    for (const id of this.newLists) touch(app, 'list_signals', 'checklist', id, this.by, true, []);
    for (const id of this.lists) if (!this.newLists.has(id)) touch(app, 'list_signals', 'checklist', id, this.by, false, []);
  }
}

/**
 * Saves the signal `id` again with the time of each of `scopes` (made first
 * when `create` and missing); a list's signal exists once it was shared. Tried
 * twice: a device that went by the signal would miss a change it never heard of.
 */
function touch(app, collectionName, relation, id, by, create, scopes) {
  if (!id) return;
  for (let attempt = 1; attempt <= 2; attempt++) {
    let signal = null;
    try {
      signal = touchOnce(app, collectionName, relation, id, by, create, scopes);
    } catch (error) {
      if (attempt === 2) console.log(`[brevlo] touching ${collectionName}/${id} failed: ${error}`);
      continue;
    }
    if (signal !== null) deliver(app, collectionName, signal);
    return;
  }
}

// Read and written in one transaction (writes go one at a time): two requests
// touching one signal at once must not write back each other's older times.
// Stored without a record event (brevlo/signal_listeners.js delivers it);
// returns the signal as stored, or null when there is none to touch.
function touchOnce(app, collectionName, relation, id, by, create, scopes) {
  let touched = null;
  app.runInTransaction((txApp) => {
    let signal = null;
    try {
      signal = txApp.findRecordById(collectionName, id);
    } catch (_) {
      signal = null;
    }
    if (signal === null) {
      if (!create) return;
      signal = new Record(txApp.findCachedCollectionByNameOrId(collectionName));
      signal.set('id', id);
      signal.set(relation, id);
    }
    signal.set('touchedBy', by);
    const now = new DateTime();
    for (const scope of scopes) signal.set(scope, now);
    storeQuietly(txApp, signal);
    touched = signal;
  });
  return touched;
}

/** The owner of a share's list (empty when the list is gone). */
function listOwnerOf(app, share) {
  try {
    return app.findRecordById('checklists', share.getString('checklistId')).getString('owner');
  } catch (_) {
    return '';
  }
}

/** After a REST write of a list, tab or task (`previousListId`: the list it was in before an update). */
function afterRecordWrite(e, previousListId) {
  const touches = new Touches(deviceOf(e));
  touches.record(e.collection.name, e.record, previousListId);
  touches.apply(e.app);
}

/** After a REST create or delete of a share. */
function afterShareWrite(e, listOwner, created) {
  const touches = new Touches(deviceOf(e));
  touches.share(e.record, listOwner, created);
  touches.apply(e.app);
}

module.exports = { Touches, deviceOf, listOwnerOf, afterRecordWrite, afterShareWrite };
