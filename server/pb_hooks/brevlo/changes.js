// POST /api/brevlo/changes: everything that changed for the signed-in user
// since the device's cursors, in one request (a device's idle run).
//
// Request: {"cursors": {"owned_checklists": t, "owned_sublists": t, "owned_tasks": t},
//           "sharedLists": {"<list id>": {"sublists": t, "tasks": t}, ...}}
// where t is the cursor ("YYYY-MM-DD HH:MM:SS.mmmZ") or null/absent for everything.
// Answer:  {"contract": {...},
//           "owned": {"checklists": page, "sublists": page, "tasks": page},
//           "sharedWithMe": [shares addressed to the user, each with its list under expand.checklistId],
//           "sharedLists": {"<list id>": {"sublists": page, "tasks": page}, ...},
//           "ownShares": [every share of the user's own lists]}
// with page = {"records": [...], "more": bool}: records updated after the
// cursor, oldest first. A page holds at most PAGE_SIZE records, except that
// records of one update time are never split across pages, so a device that
// moves its cursor to the newest record of a page misses none; "more" asks it
// to come again. Every shared list the user may read gets its tabs and tasks
// (from the start when the request names no cursor for it).
//
// Every record answered passes the collection's own list rule for the user,
// exactly as the REST API's list of that collection would decide, and an
// expanded list its view rule; the queries only narrow down where to look.

const PAGE_SIZE = 1000;
const MAX_SHARES = 1000;
const MAX_BODY_BYTES = 256 * 1024;
const CURSOR_PATTERN = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

const { CONTRACT } = require(`${__hooks}/brevlo/contract.js`);
const { RuleCache } = require(`${__hooks}/brevlo/rule_cache.js`);

/** A cursor as the store compares it (a space between date and time), or null for none. */
function cursorOf(value) {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!CURSOR_PATTERN.test(text)) return null;
  return text.replace('T', ' ');
}

class Reader {
  constructor(app, info) {
    this.app = app;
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
    return { records: found.filter((r) => this.allowed(r, 'listRule')), more };
  }
}

function handle(e) {
  const info = e.requestInfo();
  const body = info.body || {};
  const cursors = body.cursors !== null && typeof body.cursors === 'object' ? body.cursors : {};
  const sharedCursors = body.sharedLists !== null && typeof body.sharedLists === 'object' ? body.sharedLists : {};
  const reader = new Reader(e.app, info);
  const me = info.auth.id;

  const owned = {};
  for (const name of ['checklists', 'sublists', 'tasks']) {
    owned[name] = reader.page(name, 'ownerUserId = {:me}', { me }, cursorOf(cursors[`owned_${name}`]));
  }

  const sharedWithMe = [];
  const sharedLists = {};
  const listCollection = reader.collection('checklists');
  for (const share of e.app.findRecordsByFilter('checklist_shares', 'sharedWithEmail = {:email}', 'updated,id', MAX_SHARES, 0, { email: info.auth.email() })) {
    if (!reader.allowed(share, 'listRule')) continue;
    let list = null;
    try {
      list = e.app.findRecordById(listCollection, share.getString('checklistId'));
    } catch (_) {
      list = null;
    }
    // Expanded only where the user may view the list, as the REST API expands.
    if (list !== null && !reader.allowed(list, 'viewRule')) list = null;
    if (list !== null) share.setExpand({ checklistId: list });
    sharedWithMe.push(share);
    if (list === null || Object.prototype.hasOwnProperty.call(sharedLists, list.id)) continue;
    const given = sharedCursors[list.id] !== null && typeof sharedCursors[list.id] === 'object' ? sharedCursors[list.id] : {};
    sharedLists[list.id] = {
      sublists: reader.page('sublists', 'checklistId = {:list}', { list: list.id }, cursorOf(given.sublists)),
      tasks: reader.page('tasks', 'checklistId = {:list}', { list: list.id }, cursorOf(given.tasks)),
    };
  }

  const ownShares = e.app
    .findRecordsByFilter('checklist_shares', 'checklistId.owner = {:me}', 'updated,id', 0, 0, { me })
    .filter((share) => reader.allowed(share, 'listRule'));

  return e.json(200, { contract: CONTRACT, owned, sharedWithMe, sharedLists, ownShares });
}

module.exports = { handle, MAX_BODY_BYTES, PAGE_SIZE };
