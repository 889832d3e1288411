// POST /api/brevlo/changes: everything that changed for the signed-in user
// since the device's cursors, in one request (a device's idle run).
//
// Request: {"cursors": {"owned_checklists": t, "owned_sublists": t, "owned_tasks": t},
//           "sharedLists": {"<list id>": {"sublists": t, "tasks": t}, ...}, "since": t,
//           "own": {"tasks": [t, ...]}}
// where t is the cursor ("YYYY-MM-DD HH:MM:SS.mmmZ") or null/absent for everything,
// "since" the "at" of the device's last complete answer, and "own" the
// "updated" times of tasks the device (X-Brevlo-Device) created in its run,
// as its push answers gave them (at most MAX_OWN_TIMES).
// Answer:  {"contract": {...}, "at": t,
//           "owned": {"checklists": page, "sublists": page, "tasks": page},
//           "sharedWithMe": [shares addressed to the user, each with its list under expand.checklistId],
//           "sharedLists": {"<list id>": {"sublists": page, "tasks": page}, ...},
//           "ownShares": [every share of the user's own lists], or null when unchanged since "since"}
// with page = {"records": [...], "more": bool}: records updated after the
// cursor, oldest first. A page holds at most PAGE_SIZE records, except that
// records of one update time are never split across pages, so a device that
// moves its cursor to the newest record of a page misses none; "more" asks it
// to come again. Every shared list the user may read gets its tabs and tasks
// (from the start when the request names no cursor for it).
//
// A task of one of the "own" times that the asking device created and that no
// save changed since ("writtenBy", see brevlo/bulk_insert.js) is left out of
// its page: the device holds it as it sent it. Such a page says "through", the
// newest update time it covers, for the device's cursor.
//
// With "since", what the change signals say did not change after it is not
// looked for: an owned scope whose time on the account's signal is earlier (for
// a scope with a cursor), a shared list whose signal is older (with cursors),
// the shares of the user's own lists. Signals are touched after every write
// is stored, so a write the device's last answer did not see touched them
// after that answer's "at".
//
// A small answer is kept for the user's next request: asked the same (the
// same cursors, and the signals letting it skip the same scopes) while no
// signal it depends on (the account's, its shared lists') was touched after
// it was begun, it is answered again as it is, "at" included.
//
// Every record answered passes the collection's own list rule for the user,
// exactly as the REST API's list of that collection would decide, and an
// expanded list its view rule; the queries only narrow down where to look.

const PAGE_SIZE = 1000;
const MAX_SHARES = 1000;
const MAX_OWN_TIMES = 100;
const MAX_BODY_BYTES = 256 * 1024;
const CURSOR_PATTERN = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

const { CONTRACT } = require(`${__hooks}/brevlo/contract.js`);
const { RuleCache } = require(`${__hooks}/brevlo/rule_cache.js`);
const { deviceOf } = require(`${__hooks}/brevlo/signals.js`);
const { followerEntries } = require(`${__hooks}/brevlo/signal_listeners.js`);

/** A cursor as the store compares it (a space between date and time), or null for none. */
function cursorOf(value) {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!CURSOR_PATTERN.test(text)) return null;
  return text.replace('T', ' ');
}

class Reader {
  /** `ownTimes`: the update times of the asking device's own creates to leave out (none without a device). */
  constructor(app, info, device, ownTimes) {
    this.app = app;
    this.device = device;
    this.ownTimes = ownTimes;
    this.info = new RequestInfo({ auth: info.auth, headers: info.headers, query: {}, body: {}, method: 'GET', context: 'default' });
    this.rules = new Map();
  }

  collection(name) {
    return this.app.findCachedCollectionByNameOrId(name);
  }

  /** Whether the user may read the record under `rule` ("listRule" or "viewRule" of its collection). */
  allowed(record, ruleName) {
    const collection = record.collection();
    if (!this.rules.has(collection.name)) this.rules.set(collection.name, new RuleCache(this.app, collection));
    return this.rules.get(collection.name).canAccess(record, this.info, collection[ruleName], {}, 'GET');
  }

  /** The `collectionName` records matching `filter` that the user may read under `ruleName`. */
  find(collectionName, ruleName, filter, sort, limit, params) {
    return this.app.findRecordsByFilter(collectionName, filter, sort, limit, 0, params).filter((r) => this.allowed(r, ruleName));
  }

  /** One page of `collectionName` records matching `filter`, updated after `cursor`. */
  page(collectionName, filter, params, cursor) {
    const where = cursor === null ? filter : `(${filter}) && updated > {:cursor}`;
    const bound = cursor === null ? params : { ...params, cursor };
    let found = this.app.findRecordsByFilter(collectionName, where, 'updated,id', PAGE_SIZE + 1, 0, bound);
    let more = false;
    if (found.length > PAGE_SIZE) {
      more = true;
      const cut = found[PAGE_SIZE].getString('updated');
      const before = found.slice(0, PAGE_SIZE).filter((r) => r.getString('updated') !== cut);
      // All records of one update time go together, however many there are.
      found = before.length > 0 ? before : this.app.findRecordsByFilter(collectionName, `(${filter}) && updated = {:cut}`, 'id', 0, 0, { ...params, cut });
    }
    if (collectionName !== 'tasks' || this.ownTimes.size === 0) return { records: found.filter((r) => this.allowed(r, 'listRule')), more };
    const through = found.length > 0 ? found[found.length - 1].getString('updated') : null;
    const sent = found.filter((r) => !(this.ownTimes.has(r.getString('updated')) && r.getString('writtenBy') === this.device));
    return { records: sent.filter((r) => this.allowed(r, 'listRule')), more, through };
  }
}

/** The signal `id` of `collectionName`, or null. */
function signalOf(app, collectionName, id) {
  try {
    return app.findRecordById(collectionName, id);
  } catch (_) {
    return null;
  }
}

const OWNED_SCOPES = { checklists: 'listsAt', sublists: 'tabsAt', tasks: 'tasksAt' };

// The last few small answers of each user, kept for all the JS runtimes: the
// user's other devices pull the same changes within a second of each other,
// with the same cursors (they have seen the same records). At most
// KEPT_PER_USER answers of at most KEPT_ANSWER_BYTES each are kept for each
// of at most KEPT_USERS users.
const KEPT_ANSWER_BYTES = 16 * 1024;
const KEPT_PER_USER = 4;
const KEPT_USERS = 20000;
const keptKey = (userId) => `brevlo.changes.${userId}`;
// Between the answers kept for a user (JSON text never holds it unescaped).
const SEPARATOR = '\u0000';

/** The answers kept for the user, newest first, each as {at, lists, key} and its text. */
function keptAnswers(app, userId) {
  const value = app.store().get(keptKey(userId));
  if (typeof value !== 'string') return [];
  return value.split(SEPARATOR).map((entry) => {
    const newline = entry.indexOf('\n');
    return { ...JSON.parse(entry.slice(0, newline)), text: entry.slice(newline + 1) };
  });
}

/**
 * A kept answer to the request `keyFor` describes, begun after every touch of
 * the signals it depends on, so a query now would find what it found; null
 * when there is none. Kept answers that some touch made stale are dropped.
 */
function keptAnswer(app, userId, account, keyFor) {
  const kept = keptAnswers(app, userId);
  if (kept.length === 0 || account === null) return null;
  const signals = new Map();
  const signal = (id) => {
    if (!signals.has(id)) signals.set(id, signalOf(app, 'list_signals', id));
    return signals.get(id);
  };
  const current = kept.filter((k) => account.getString('updated') < k.at && k.lists.every((id) => signal(id) !== null && signal(id).getString('updated') < k.at));
  if (current.length < kept.length) storeKept(app, userId, current);
  const found = current.find((k) => keyFor(k.lists, k.lists.map(signal)) === k.key);
  return found ? found.text : null;
}

function storeKept(app, userId, kept) {
  if (kept.length === 0) app.store().remove(keptKey(userId));
  else app.store().set(keptKey(userId), kept.map((k) => `${JSON.stringify({ at: k.at, lists: k.lists, key: k.key })}\n${k.text}`).join(SEPARATOR));
}

function keepAnswer(app, userId, at, lists, key, text) {
  // The store also holds the signals' followers (brevlo/signal_listeners.js).
  const keptUsers = app.store().length() - followerEntries(app);
  if (text.length > KEPT_ANSWER_BYTES || (keptUsers >= KEPT_USERS && !app.store().has(keptKey(userId)))) return;
  const others = keptAnswers(app, userId).filter((k) => k.key !== key);
  storeKept(app, userId, [{ at, lists, key, text }, ...others].slice(0, KEPT_PER_USER));
}

function handle(e) {
  // Taken before any query: every write this answer does not see touches its signals later.
  const at = new DateTime().string();
  const info = e.requestInfo();
  const body = info.body || {};
  const cursors = body.cursors !== null && typeof body.cursors === 'object' ? body.cursors : {};
  const sharedCursors = body.sharedLists !== null && typeof body.sharedLists === 'object' ? body.sharedLists : {};
  const me = info.auth.id;
  const since = cursorOf(body.since);
  const own = body.own !== null && typeof body.own === 'object' && Array.isArray(body.own.tasks) ? body.own.tasks : [];
  const device = deviceOf(e);
  const ownTimes = new Set(device === '' ? [] : own.slice(0, MAX_OWN_TIMES).map(cursorOf).filter((t) => t !== null));
  // Only an answer that leaves out a device's own creates is that device's alone.
  const ownKey = ownTimes.size > 0 ? [device, [...ownTimes].sort()] : null;
  const account = signalOf(e.app, 'account_signals', me);
  /** Nothing of the scope changed after `since`, by its time on a signal ('' when never touched). */
  const stillSince = (time) => since !== null && (time === '' || time < since);

  const ownedCursors = {};
  const ownedSkipped = {};
  for (const [name, scope] of Object.entries(OWNED_SCOPES)) {
    ownedCursors[name] = cursorOf(cursors[`owned_${name}`]);
    ownedSkipped[name] = ownedCursors[name] !== null && account !== null && stillSince(account.getString(scope));
  }
  const ownSharesSkipped = account !== null && stillSince(account.getString('sharesAt'));
  const cursorsOf = (listId) => {
    const given = sharedCursors[listId] !== null && typeof sharedCursors[listId] === 'object' ? sharedCursors[listId] : {};
    return [cursorOf(given.sublists), cursorOf(given.tasks)];
  };
  const listSkipped = (listId, signal) => cursorsOf(listId).every((cursor) => cursor !== null) && signal !== null && stillSince(signal.getString('updated'));
  // Everything the answer depends on besides the records: who asks, the cursors, what the signals let it skip.
  const auth = info.auth;
  const keyFor = (listIds, signals) =>
    JSON.stringify([auth.id, auth.email(), auth.verified(), auth.getString('updated'), ownKey, ownedCursors, ownedSkipped, ownSharesSkipped, listIds.map((id, i) => [id, cursorsOf(id), listSkipped(id, signals[i])])]);

  const kept = keptAnswer(e.app, me, account, keyFor);
  if (kept !== null) return e.blob(200, 'application/json', toBytes(kept));

  const reader = new Reader(e.app, info, device, ownTimes);
  const owned = {};
  for (const name of Object.keys(OWNED_SCOPES)) {
    owned[name] = ownedSkipped[name] ? { records: [], more: false } : reader.page(name, 'ownerUserId = {:me}', { me }, ownedCursors[name]);
  }

  const sharedWithMe = [];
  const sharedLists = {};
  const listSignals = [];
  for (const share of reader.find('checklist_shares', 'listRule', 'sharedWithEmail = {:email}', 'updated,id', MAX_SHARES, { email: auth.email() })) {
    // Expanded only where the user may view the list, as the REST API expands.
    const list = reader.find('checklists', 'viewRule', 'id = {:list}', '', 1, { list: share.getString('checklistId') })[0] || null;
    if (list !== null) share.setExpand({ checklistId: list });
    sharedWithMe.push(share);
    if (list === null || Object.prototype.hasOwnProperty.call(sharedLists, list.id)) continue;
    const [tabsCursor, tasksCursor] = cursorsOf(list.id);
    const signal = since === null || tabsCursor === null || tasksCursor === null ? null : signalOf(e.app, 'list_signals', list.id);
    listSignals.push(signal);
    sharedLists[list.id] = listSkipped(list.id, signal)
      ? { sublists: { records: [], more: false }, tasks: { records: [], more: false } }
      : {
          sublists: reader.page('sublists', 'checklistId = {:list}', { list: list.id }, tabsCursor),
          tasks: reader.page('tasks', 'checklistId = {:list}', { list: list.id }, tasksCursor),
        };
  }

  const ownShares = ownSharesSkipped ? null : reader.find('checklist_shares', 'listRule', 'checklistId.owner = {:me}', 'updated,id', 0, { me });

  const text = JSON.stringify({ contract: CONTRACT, at, owned, sharedWithMe, sharedLists, ownShares });
  if (account !== null) keepAnswer(e.app, me, at, Object.keys(sharedLists), keyFor(Object.keys(sharedLists), listSignals), text);
  return e.blob(200, 'application/json', toBytes(text));
}

module.exports = { handle, MAX_BODY_BYTES, PAGE_SIZE };
