// A tasks-v2 request's leading plain creates, stored with one statement (used
// by bulk.js): a device's first sync sends thousands of new tasks, and
// PocketBase's save reads the list, tab, parent and owner of each again.
//
// The ops taken are the longest run from the start of the request in which
// every op is a create with a new id chosen on the device that certainly
// passes what the per-op path checks: the field types and limits of the
// collection, the list that exists, the tab and parent of that list (a
// parent stored or created earlier in the run), the owner named (none, or
// the list's owner). An op in doubt ends the run and it and every op after it
// go through the per-op path, which then answers exactly as before: a check
// here is only ever stricter than PocketBase's.
//
// The records are stored as the per-op path stores them (the list's owner as
// owner and ownerUserId, dates as PocketBase writes them, one autodate for
// the run), then the create rule is asked once for each distinct set of the
// values it reads (PocketBase's evaluation, on a stored record of that set).
// A refusal undoes the request, whose ops are then applied one by one.

// A date-time as the device sends it ("2026-01-02T03:04:05.678Z"), and a real one.
const isInstant = (x) =>
  `(${x} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'` +
  ` AND ${x} >= '1000' AND strftime('%Y-%m-%dT%H:%M:%fZ', ${x}) = ${x})`;
// As PocketBase stores it: a space between date and time; '' for none.
const storedInstant = (x) => `(CASE WHEN ${x} IS NULL OR ${x} = '' THEN '' ELSE substr(${x}, 1, 10) || ' ' || substr(${x}, 12) END)`;
const absent = (type) => `(${type} IS NULL OR ${type} = 'null')`;
// Byte lengths: never more characters than PocketBase counts.
const textUpTo = (type, x, max) => `(${absent(type)} OR (${type} = 'text' AND length(CAST(${x} AS BLOB)) <= ${max}))`;
const optionalId = (type) => `(${absent(type)} OR ${type} = 'text')`;

const FIELDS = ['localId', 'action', 'id', 'checklistId', 'sublistId', 'parentId', 'sortOrder', 'title', 'notes', 'repeatRule', 'isFavourite', 'isCompleted', 'dueAt', 'createdAt', 'updatedAt', 'deletedAt', 'ownerUserId', 'owner'];

const OPS = `
  raw AS MATERIALIZED (
    SELECT CAST(key AS INTEGER) AS i, CASE WHEN type = 'object' THEN value END AS v FROM json_each({:body}, '$.ops')
  ),
  op AS MATERIALIZED (
    SELECT i, ${FIELDS.map((f) => `json_type(v, '$.${f}') AS ${f}_t, json_extract(v, '$.${f}') AS ${f}`).join(', ')},
      v IS NOT NULL AS isObject
    FROM raw
  ),
  numbered AS MATERIALIZED (
    SELECT op.*, ROW_NUMBER() OVER (PARTITION BY id ORDER BY i) AS idRank,
      CASE WHEN ownerUserId_t IS NOT NULL THEN ownerUserId_t ELSE owner_t END AS sentOwner_t,
      CASE WHEN ownerUserId_t IS NOT NULL THEN ownerUserId ELSE owner END AS sentOwner
    FROM op
  ),
  checked AS MATERIALIZED (
    SELECT n.*, l.owner AS listOwner,
      -- an unknown (NULL) answer counts as in doubt
      coalesce((n.isObject
        AND n.localId_t IN ('integer', 'text') AND n.localId != ''
        AND n.action_t = 'text' AND n.action = 'create'
        AND n.id_t = 'text' AND length(n.id) = 15 AND n.id NOT GLOB '*[^a-z0-9]*' AND n.idRank = 1
        AND NOT EXISTS (SELECT 1 FROM tasks t WHERE t.id = n.id)
        AND n.checklistId_t = 'text' AND l.id IS NOT NULL
        AND (${absent('n.sentOwner_t')} OR (n.sentOwner_t = 'text' AND (n.sentOwner = '' OR n.sentOwner = l.owner)))
        AND ${optionalId('n.sublistId_t')}
        AND (coalesce(n.sublistId, '') = '' OR EXISTS (SELECT 1 FROM sublists s WHERE s.id = n.sublistId AND s.checklistId = n.checklistId))
        AND ${optionalId('n.parentId_t')}
        AND (coalesce(n.parentId, '') = ''
          OR (n.parentId != n.id AND (
            EXISTS (SELECT 1 FROM tasks p WHERE p.id = n.parentId AND p.checklistId = n.checklistId)
            OR (q.i IS NOT NULL AND q.i < n.i AND q.checklistId = n.checklistId AND coalesce(q.parentId, '') = ''))))
        AND (${absent('n.sortOrder_t')} OR (n.sortOrder_t = 'integer' AND abs(n.sortOrder) <= 9007199254740991))
        AND n.title_t = 'text' AND length(CAST(n.title AS BLOB)) BETWEEN 1 AND 160
        AND ${textUpTo('n.notes_t', 'n.notes', 100000)}
        AND ${textUpTo('n.repeatRule_t', 'n.repeatRule', 200)}
        AND (${absent('n.isFavourite_t')} OR n.isFavourite_t IN ('true', 'false'))
        AND (${absent('n.isCompleted_t')} OR n.isCompleted_t IN ('true', 'false'))
        AND (${absent('n.dueAt_t')} OR (n.dueAt_t = 'text' AND (n.dueAt = '' OR ${isInstant('n.dueAt')})))
        AND (${absent('n.deletedAt_t')} OR (n.deletedAt_t = 'text' AND (n.deletedAt = '' OR ${isInstant('n.deletedAt')})))
        AND n.createdAt_t = 'text' AND ${isInstant('n.createdAt')}
        AND n.updatedAt_t = 'text' AND ${isInstant('n.updatedAt')}
      ), 0) AS plain
    FROM numbered n
    LEFT JOIN checklists l ON l.id = n.checklistId AND n.checklistId_t = 'text'
    LEFT JOIN numbered q ON q.id = n.parentId AND q.idRank = 1 AND n.parentId_t = 'text'
  )`;

// Stores the leading run, up to the first op in doubt.
const INSERT = `WITH ${OPS}
  INSERT INTO tasks (id, checklistId, sublistId, parentId, sortOrder, title, notes, repeatRule, isFavourite, isCompleted,
    dueAt, createdAt, updatedAt, deletedAt, owner, ownerUserId, sync_status, writtenBy, created, updated)
  SELECT id, checklistId, coalesce(sublistId, ''), coalesce(parentId, ''), coalesce(sortOrder, 0), title, coalesce(notes, ''),
    coalesce(repeatRule, ''), coalesce(isFavourite_t = 'true', 0), coalesce(isCompleted_t = 'true', 0), ${storedInstant('dueAt')},
    ${storedInstant('createdAt')}, ${storedInstant('updatedAt')}, ${storedInstant('deletedAt')}, listOwner, listOwner, '',
    CASE WHEN sentOwner_t = 'text' AND sentOwner = listOwner THEN {:device} ELSE '' END, {:now}, {:now}
  FROM checked WHERE i < coalesce((SELECT min(i) FROM checked WHERE plain = 0), {:count}) ORDER BY i`;

// The run's ids, oldest op first, as the results' JSON.
const RESULTS = `
  SELECT json_group_array(json_object('localId', localId, 'ok', json('true'), 'remoteId', id, 'updated', {:now})) AS results
  FROM (SELECT json_extract(value, '$.localId') AS localId, json_extract(value, '$.id') AS id
        FROM json_each({:body}, '$.ops') WHERE CAST(key AS INTEGER) < {:n} ORDER BY CAST(key AS INTEGER))`;

const runIds = `SELECT json_extract(value, '$.id') FROM json_each({:body}, '$.ops') WHERE CAST(key AS INTEGER) < {:n}`;

/**
 * Stores the request's leading plain creates; returns how many ops it took
 * and their results as JSON (null when it took none). Throws `refused` when
 * the create rule refuses one of them (the request must be undone). A task
 * that names its list's owner as its owner, as the device keeps it, records
 * the device that sent it (`touches.by`) as "writtenBy".
 */
function insertLeadingCreates(txApp, reads, collection, info, requestBody, count, touches, refused) {
  if (collection.name !== 'tasks' || !collection.createRule) return null;
  // A rule that reads the body, or whose answer cannot be shared, is asked op by op.
  const inputs = reads.rules.inputsOf(collection.createRule);
  if (inputs === null || inputs.body.length > 0) return null;
  const body = toString(requestBody);
  const now = new DateTime().string();
  let n;
  try {
    n = txApp.db().newQuery(INSERT).bind({ body, count, now, device: touches.by }).execute().rowsAffected();
  } catch (error) {
    // The statement stored nothing: every op goes the per-op way.
    console.log(`[brevlo] storing a run of creates at once failed: ${error}`);
    return null;
  }
  if (n === 0) return null;
  // One stored record for each set of the values the rule reads: PocketBase's answer for it is the answer for all.
  const keyColumns = ['owner', 'checklistId', ...inputs.fields.filter((f) => f !== 'owner' && f !== 'checklistId')];
  const keys = arrayOf(new DynamicModel({ id: '', owner: '', checklistId: '' }));
  txApp
    .db()
    .newQuery(`SELECT min(id) AS id, owner, checklistId FROM tasks WHERE id IN (${runIds}) GROUP BY ${keyColumns.map((c) => `"${c}"`).join(', ')}`)
    .bind({ body, n })
    .all(keys);
  const requestInfo = new RequestInfo({ auth: info.auth, headers: info.headers, query: {}, body: {}, method: 'POST', context: 'default' });
  for (const key of keys) {
    const record = txApp.findRecordById(collection.name, key.id);
    if (!reads.rules.canAccess(record, requestInfo, collection.createRule, {}, 'POST')) throw refused;
    touches.written(collection.name, key.owner, key.checklistId, '');
  }
  const results = new DynamicModel({ results: '' });
  txApp.db().newQuery(RESULTS).bind({ body, n, now }).one(results);
  return { taken: n, results: results.results };
}

module.exports = { insertLeadingCreates };
