// Access rule answers shared by the ops of one bulk request (used by bulk.js).
//
// PocketBase evaluates a rule on a record with one query per call. Within one
// request the signed-in user is the same for every op, and the request writes
// only records of its own collection, so a rule's answer can depend only on:
// the record's own values of the fields the rule names, the rows those fields
// lead to in other collections (which the request does not change), the op's
// body values the rule names, and the method. Two ops alike in all of these
// get the same answer, which is then asked of PocketBase once.
//
// A rule whose answer could depend on anything else is always asked anew: one
// naming @collection, a path that reaches records of the request's own
// collection (a parent task, a back-relation to tasks), a path through a body
// or auth relation, a field that holds several values, or a name this reading
// does not know.

const LITERALS = new Set(['true', 'false', 'null']);

/** The names a rule uses (string literals left out). */
function namesIn(rule) {
  const withoutStrings = rule.replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, ' ');
  return (withoutStrings.match(/@?[A-Za-z_][\w.:]*/g) || []).filter((name) => !LITERALS.has(name));
}

const bare = (segment) => segment.split(':')[0];

/** The collection a path segment leads to from `collection`, or null when it is not a relation. */
function leadsTo(app, collection, segment) {
  const via = /^(\w+)_via_(\w+)$/.exec(segment);
  if (via) return app.findCachedCollectionByNameOrId(via[1]);
  const field = collection.fields.getByName(segment);
  if (!field || field.type() !== 'relation') return null;
  return app.findCachedCollectionByNameOrId(field.collectionId);
}

/**
 * Whether a path from a value of `collection` (a record field, or a body value
 * of that field) stays away from records of `collection` itself: every
 * relation it goes through leads elsewhere (the last segment is a plain field
 * unless it is a back-relation), and its first field holds one value.
 */
function pathStaysOut(app, collection, path) {
  const field = collection.fields.getByName(bare(path[0]));
  if (!field) return false;
  if (typeof field.isMultiple === 'function' && field.isMultiple()) return false;
  if (field.type() === 'json') return false;
  let at = collection;
  for (let i = 0; i < path.length; i++) {
    const segment = bare(path[i]);
    if (i === path.length - 1 && !/_via_/.test(segment)) return true;
    const next = leadsTo(app, at, segment);
    if (next === null || next.id === collection.id) return false;
    at = next;
  }
  return true;
}

/**
 * What a rule's answer depends on for `collection`: the record fields and
 * body names to key it by; null when it cannot be shared between ops.
 */
function ruleInputs(app, collection, rule) {
  const fields = new Set();
  const body = new Set();
  try {
    for (const name of namesIn(rule)) {
      const path = name.split('.');
      if (name.startsWith('@request.')) {
        const kind = bare(path[1] || '');
        if (kind === 'body') {
          if (path.length < 3 || !pathStaysOut(app, collection, path.slice(2))) return null;
          body.add(bare(path[2]));
        } else if (kind === 'auth') {
          if (path.length !== 3) return null;
        } else if (!['method', 'context', 'query', 'headers'].includes(kind)) {
          return null;
        }
        continue;
      }
      if (name.startsWith('@collection')) return null;
      if (name.startsWith('@')) continue; // date macros and the like: the same for every op of the request
      if (!pathStaysOut(app, collection, path)) return null;
      fields.add(bare(path[0]));
    }
  } catch (_) {
    return null;
  }
  return { fields: [...fields], body: [...body] };
}

class RuleCache {
  constructor(txApp, collection) {
    this.txApp = txApp;
    this.collection = collection;
    this.inputs = new Map();
    this.answers = new Map();
  }

  /** What `rule` reads (see ruleInputs), worked out once per rule. */
  inputsOf(rule) {
    // Keyed by its text: a rule read from the collection is a wrapped Go value that a Map never finds again.
    const ruleText = String(rule);
    if (!this.inputs.has(ruleText)) this.inputs.set(ruleText, ruleInputs(this.txApp, this.collection, ruleText));
    return this.inputs.get(ruleText);
  }

  /** PocketBase's answer to `rule` for `record` under `requestInfo`, shared with alike ops. */
  canAccess(record, requestInfo, rule, body, method) {
    if (rule === null || rule === undefined || rule === '') return this.txApp.canAccessRecord(record, requestInfo, rule);
    const ruleText = String(rule);
    const inputs = this.inputsOf(ruleText);
    if (inputs === null) return this.txApp.canAccessRecord(record, requestInfo, rule);
    const key = JSON.stringify([
      ruleText,
      method,
      inputs.fields.map((name) => record.getString(name)),
      inputs.body.map((name) => (Object.prototype.hasOwnProperty.call(body, name) ? [body[name]] : [])),
    ]);
    if (!this.answers.has(key)) this.answers.set(key, this.txApp.canAccessRecord(record, requestInfo, rule));
    return this.answers.get(key);
  }
}

module.exports = { RuleCache, ruleInputs };
