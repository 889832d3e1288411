// Delivering a touched change signal to the realtime clients that follow it
// (used by brevlo/signals.js and brevlo_signals.pb.js).
//
// PocketBase's own record events look at every connected client for every
// saved record, so with thousands of devices each touch would cost work for
// all of them. Signals are therefore stored without a record event, and each
// signal topic ("account_signals/<id>", "list_signals/<id>") keeps the
// clients that subscribed to it, noted when they subscribe. A touch is sent
// to those only, as PocketBase sends a record event: the message named by the
// subscription, {"action", "record"}, and only to a client whose signed-in
// user the collection's view rule lets see the signal. A client that has gone
// or no longer follows the topic is dropped when met. Only topics of signals
// that can exist are noted (the subscriber's own account, a stored list).

const SIGNAL_COLLECTIONS = ['account_signals', 'list_signals'];
// Clients kept per topic (a device that reconnects is noted again; the oldest go first).
const MAX_LISTENERS = 400;

const listenersKey = (topic) => `brevlo.listeners.${topic}`;

/** The signal topic a subscription names ("list_signals/abc?options=…" → "list_signals/abc"), or null. */
function topicOf(subscription) {
  const topic = String(subscription).split('?')[0];
  const [collection, id, ...rest] = topic.split('/');
  return SIGNAL_COLLECTIONS.includes(collection) && id && id !== '*' && rest.length === 0 ? topic : null;
}

/** Each entry: "<client id> <subscription>", one a line. */
function entriesOf(value) {
  return typeof value === 'string' && value !== '' ? value.split('\n') : [];
}

// How many topics have followers noted (each one a store entry, never removed).
const TOPICS_KEY = 'brevlo.listeners';
// Signal topics noted from one subscription request.
const MAX_TOPICS_PER_REQUEST = 100;

/** The store entries the followers take (their topics, and the count of them). */
function followerEntries(app) {
  const topics = app.store().get(TOPICS_KEY);
  return typeof topics === 'number' ? topics + 1 : 0;
}

/**
 * Whether a topic may have followers noted: only a signal that can exist (the
 * subscriber's own account, a stored list), so that the noted topics stay as
 * many as the accounts and lists. Who may hear a touch is decided at delivery.
 */
function mayBeFollowed(app, topic, auth) {
  const [collection, id] = topic.split('/');
  if (collection === 'account_signals') return auth !== null && auth.id === id;
  try {
    app.findRecordById('checklists', id);
    return true;
  } catch (_) {
    return false;
  }
}

/** Notes the client's signal subscriptions (after PocketBase has set them). */
function listen(app, clientId, subscriptions, auth) {
  let noted = 0;
  for (const subscription of subscriptions) {
    const topic = topicOf(subscription);
    if (topic === null || noted >= MAX_TOPICS_PER_REQUEST || !mayBeFollowed(app, topic, auth || null)) continue;
    noted++;
    const entry = `${clientId} ${subscription}`;
    let created = false;
    app.store().setFunc(listenersKey(topic), (old) => {
      created = typeof old !== 'string';
      const kept = entriesOf(old).filter((e) => e !== entry);
      kept.push(entry);
      return kept.slice(-MAX_LISTENERS).join('\n');
    });
    if (created) app.store().setFunc(TOPICS_KEY, (count) => (typeof count === 'number' ? count : 0) + 1);
  }
}

/** Sends the stored signal `record` of `collectionName` to the clients following it. */
function deliver(app, collectionName, record) {
  const topic = `${collectionName}/${record.id}`;
  const entries = entriesOf(app.store().get(listenersKey(topic)));
  if (entries.length === 0) return;
  const collection = app.findCachedCollectionByNameOrId(collectionName);
  const data = `{"action":"update","record":${toString(record)}}`;
  const broker = app.subscriptionsBroker();
  // One rule answer per signed-in user: an account's devices share it.
  const allowed = new Map();
  const gone = new Set();
  for (const entry of entries) {
    const space = entry.indexOf(' ');
    const clientId = entry.slice(0, space);
    const subscription = entry.slice(space + 1);
    let client = null;
    try {
      client = broker.clientById(clientId);
    } catch (_) {
      client = null;
    }
    if (client === null || client.isDiscarded() || !client.hasSubscription(subscription)) {
      gone.add(entry);
      continue;
    }
    const auth = client.get('auth');
    if (!auth) continue;
    const key = `${auth.collection().id}/${auth.id}/${auth.getString('email')}/${auth.verified()}`;
    if (!allowed.has(key)) {
      const info = new RequestInfo({ auth, headers: {}, query: {}, body: {}, method: 'GET', context: 'realtime' });
      let may = false;
      try {
        may = app.canAccessRecord(record, info, collection.viewRule);
      } catch (_) {
        may = false;
      }
      allowed.set(key, may);
    }
    if (allowed.get(key)) client.send(new SubscriptionMessage({ name: subscription, data }));
  }
  if (gone.size > 0) app.store().setFunc(listenersKey(topic), (old) => entriesOf(old).filter((e) => !gone.has(e)).join('\n'));
}

module.exports = { listen, deliver, topicOf, followerEntries };
