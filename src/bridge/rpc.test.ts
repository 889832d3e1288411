/*
 * Exercises the bridge end to end: a host session made by serveBridge and a window client made by
 * connectBridgeClient talk over a pair of memory transports, with fake services behind the host.
 * Values are checked where the window's listeners get them, and host streams by counting the
 * listeners on the fakes. Where the frames themselves matter, a raw end sends or records them
 * beside the client or in its place. The host end has to be served before the window connects,
 * since connecting waits for the answer to its hello. What tests push onto one shared list is
 * closed after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collect, directDispatcher, fakeServices, sampleTask, settle } from './testing/bridge_test_fixtures.js';
import { ArgumentError, InvalidDataError, StateError } from './errors.js';
import { memoryTransportPair } from './memory_transport.js';
import { BRIDGE_PROTOCOL_VERSION, CONNECTION_LOST_MESSAGE, type BridgeTransport } from './protocol.js';
import { Checklist, Task } from './records.js';
import { BridgeRefusedError, ConnectionLostError, connectBridgeClient, serveBridge, type BridgeSession } from './rpc.js';
import { AppSettings } from './settings_model.js';
import { decodeValue, encodeValue } from './value_codec.js';

/**
 * Clients and sessions the running test wants closed afterwards, in the order they were pushed.
 */
const open: { close(): void }[] = [];

/**
 * Waits for a state that takes an unknown number of turns, such as a reconnect after a delay. The
 * check runs before the clock is looked at, so a condition that already holds returns at once,
 * even with a timeout of zero.
 */
async function poll(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await settle(2);
  }
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so nothing from this test
  // is closed again after the next one.
  for (const c of open.splice(0)) c.close();
});

/**
 * Gives a test a greeted connection with default limits and no reconnect, along with the fakes, so
 * it can cause changes on the host side and watch for them at the window.
 */
async function connected() {
  const fakes = fakeServices();
  const pair = memoryTransportPair();
  const session = serveBridge(pair.host, directDispatcher(fakes.services));
  const client = await connectBridgeClient(pair.window);
  open.push(client);
  return { ...fakes, session, client, pair };
}

/** A raw window end that sends frames as given and records the host's answers. */
function rawWindow(transport: BridgeTransport) {
  const received: Record<string, unknown>[] = [];
  transport.onMessage((text) => received.push(decodeValue(text) as Record<string, unknown>));
  // Strings go out untouched, which lets a test send text that is not valid JSON; everything else
  // is encoded as a regular frame.
  return { received, send: (value: unknown) => transport.send(typeof value === 'string' ? value : encodeValue(value)) };
}

describe('bridge calls', () => {
  it('returns values as their classes and rebuilds thrown errors', async () => {
    const { client } = await connected();
    const repo = client.services.repository;
    expect(await repo.createChecklist('  Groceries ')).toBe(2);
    const lists = await repo.getAllChecklists();
    expect(lists.map((l) => l.name)).toEqual(['My tasks', 'Groceries']);
    expect(lists[1]).toBeInstanceOf(Checklist);
    expect(lists[1].createdAt).toBeInstanceOf(Date);
    expect(await repo.getFirstSublistIdForChecklist(1)).toBeNull();

    // The catch turns the rejection into a value. Had the call succeeded, its result would land
    // here instead and fail the instance check.
    const state = await repo.deleteChecklist(1).catch((e: unknown) => e);
    expect(state).toBeInstanceOf(StateError);
    expect((state as StateError).message).toBe('Cannot delete list 1.');
    const invalid = await repo.createChecklist('   ').catch((e: unknown) => e);
    expect(invalid).toBeInstanceOf(InvalidDataError);
    expect((invalid as InvalidDataError).field).toBe('name');
  });
});

describe('bridge streams', () => {
  it('delivers the first value at once, then every change, until unsubscribed', async () => {
    const { client, repository, session } = await connected();
    const seen = collect(client.services.repository.watchAllTasks());
    await settle();
    expect(seen.values).toHaveLength(1);
    expect(seen.values[0][0]).toBeInstanceOf(Task);
    expect(seen.values[0][0].equals(sampleTask)).toBe(true);

    // A Date inside a record has to arrive as an equal Date, not as its text.
    const due = new Date('2025-01-31T13:00:00.000Z');
    repository.addTask('Call Sam', due);
    await settle();
    expect(seen.values).toHaveLength(2);
    expect(seen.values[1][1].title).toBe('Call Sam');
    expect(seen.values[1][1].dueAt).toEqual(due);

    repository.allTasks.fail(new StateError('The database is closed.'));
    await settle();
    expect(seen.errors[0]).toBeInstanceOf(StateError);

    // An error does not end a stream: the host forwards it and stays subscribed until the window
    // unsubscribes.
    expect(repository.allTasks.listeners.size).toBe(1);
    seen.unsubscribe();
    await settle();
    expect(repository.allTasks.listeners.size).toBe(0);
    expect(session.openStreams).toBe(0);
    repository.addTask('Unseen');
    await settle();
    expect(seen.values).toHaveLength(2);
  });

  it('shares one host stream among identical subscriptions, counted by their listeners', async () => {
    const { client, settings, repository } = await connected();
    const a = collect(client.services.settings.watchSettings());
    const b = collect(client.services.settings.watchSettings());
    // Same method, different argument: these two are separate streams, so each sublist gets a host
    // listener of its own, unlike the two settings subscriptions above.
    const tab1 = collect(client.services.repository.watchTasksForSublist(1));
    const tab2 = collect(client.services.repository.watchTasksForSublist(2));
    await settle();
    expect(settings.watched.listeners.size).toBe(1);
    expect(repository.bySublist.get(1)!.listeners.size).toBe(1);
    expect(repository.bySublist.get(2)!.listeners.size).toBe(1);
    expect(tab1.values[0]).toHaveLength(1);
    expect(tab2.values[0]).toHaveLength(0);

    // A late listener gets the last value at once, without a second host stream.
    const late = collect(client.services.settings.watchSettings());
    await settle();
    expect(late.values).toHaveLength(1);
    expect(settings.watched.listeners.size).toBe(1);
    // A reader that does not subscribe reads what the listeners last heard.
    expect(client.services.settings.watchSettings().latest?.()?.value).toBe(late.values[0]);

    // One of three listeners leaves. The host stream has to stay open for the other two and closes
    // only when the last one has gone.
    a.unsubscribe();
    await client.services.settings.setThemeStyle('dark');
    await settle();
    expect(a.values).toHaveLength(1);
    expect(b.values.map((v) => v.themeStyle)).toEqual(['light', 'dark']);
    expect(b.values[1]).toBeInstanceOf(AppSettings);
    expect(settings.watched.listeners.size).toBe(1);
    b.unsubscribe();
    late.unsubscribe();
    await settle();
    expect(settings.watched.listeners.size).toBe(0);
    // With no listeners left there is no stream to keep a value current, so nothing is remembered
    // that could go stale.
    expect(client.services.settings.watchSettings().latest?.()).toBeUndefined();
  });

  it('does not send a result equal to the one sent before', async () => {
    const { session, repository, pair } = await connected();
    // Shares the window end with the connected client, whose hello the host has already accepted.
    // The raw watch below therefore needs no greeting, and frames for the client's own streams
    // would show up here too, hence the filter on id 50.
    const raw = rawWindow(pair.window);
    raw.send({ t: 'watch', id: 50, service: 'repository', method: 'watchAllTasks', args: [] });
    await settle();
    // Announces a change twice while the tasks stay the same; the host compares the list with the
    // last one sent and drops both.
    repository.allTasks.changed();
    repository.allTasks.changed();
    await settle();
    repository.addTask('Call Sam');
    await settle();
    // The length works for both kinds of frame here: the first value is a whole list of one task,
    // and the patch is [0, new task], meaning keep record 0 and then add one, so two entries.
    const nexts = raw.received.filter((m) => (m.t === 'next' || m.t === 'patch') && m.id === 50);
    expect(nexts.map((m) => (m.value as Task[]).length)).toEqual([1, 2]);
    expect(session.openStreams).toBe(1);
  });

  it('sends a changed list of records as what changed; the window keeps the records that stayed', async () => {
    const { client, repository, pair } = await connected();
    const raw = rawWindow(pair.window);
    const seen = collect(client.services.repository.watchAllTasks());
    repository.addTask('Call Sam');
    repository.addTask('Pay rent');
    await settle();
    const frames = () => raw.received.filter((m) => m.t === 'next' || m.t === 'patch');
    const [a, b, c] = seen.values.at(-1)!;
    // A copy with the same fields but a new title, so it counts as a changed record in the place
    // of b.
    const renamed = new Task({ ...b.toFields(), title: 'Call Sam back' });

    // In a patch a number is an index into the list sent before, and a record is sent in full.
    // Each step builds on the previous one: from [a, renamed, c] to [c, a, renamed] gives 2 for c,
    // then the run [0, 2] for the two records starting at index 0. In the last step the plain 0
    // and 2 are two single indexes, because the record between them was removed.
    const steps: { change: Task[]; frame: unknown[]; titles: string[]; kept: Task[] }[] = [
      { change: [a, renamed, c], frame: [0, renamed, 2], titles: [a.title, 'Call Sam back', 'Pay rent'], kept: [a, c] },
      // Records kept in a row go as one run: [first index, count].
      { change: [c, a, renamed], frame: [2, [0, 2]], titles: ['Pay rent', a.title, 'Call Sam back'], kept: [a, c] },
      { change: [c, renamed], frame: [0, 2], titles: ['Pay rent', 'Call Sam back'], kept: [c] },
    ];
    for (const { change, frame, titles, kept } of steps) {
      const before = frames().length;
      // Every task is rebuilt, so the host cannot recognise unchanged ones by identity and must
      // compare their contents.
      repository.tasks = change.map((t) => new Task(t.toFields()));
      repository.allTasks.changed();
      await settle();
      expect(frames().slice(before)).toEqual([{ t: 'patch', id: expect.any(Number), value: frame }]);
      const now = seen.values.at(-1)!;
      expect(now.map((t) => t.title)).toEqual(titles);
      expect(now.every((t) => t instanceof Task)).toBe(true);
      // The very objects the window had, for the records that did not change.
      for (const t of kept) expect(now.includes(t)).toBe(true);
    }

    // The same list again sends nothing; after an error the next value comes whole.
    const before = frames().length;
    repository.allTasks.changed();
    await settle();
    expect(frames()).toHaveLength(before);
    // The error makes the host forget what it last sent, so the same list is news again and has no
    // base for a patch. The error frame itself is filtered out by frames().
    repository.allTasks.fail(new StateError('The database is closed.'));
    repository.allTasks.changed();
    await settle();
    expect(frames().slice(before).map((m) => m.t)).toEqual(['next']);
    expect(seen.values.at(-1)!.map((t) => t.title)).toEqual(['Pay rent', 'Call Sam back']);
  });

  it('refuses a bad stream argument on the stream itself', async () => {
    const { client } = await connected();
    // Subscribing does not throw. The host's dispatcher refuses the argument, and the session
    // turns that into an error frame for this stream.
    const seen = collect(client.services.repository.watchSubtasks(-1));
    await settle();
    expect(seen.values).toHaveLength(0);
    expect(seen.errors[0]).toBeInstanceOf(ArgumentError);
  });
});

describe('what one host turn sends', () => {
  it('leaves as one frame in the order it was sent, and the window hands out every value of it before anything else runs', async () => {
    const { services, repository, settings } = fakeServices();
    const pair = memoryTransportPair();
    const frames: string[] = [];
    // Wraps the host end to record the text of each transport frame before passing it on, together
    // with its sent callback.
    const host: BridgeTransport = { ...pair.host, send: (text, sent) => (frames.push(text), pair.host.send(text, sent)) };
    // A call that changes two streams in its turn, as a commit does.
    const dispatcher = directDispatcher(services);
    const session = serveBridge(
      host,
      {
        ...dispatcher,
        // Replaces a single method; the other calls go to the real dispatcher. Both changes happen
        // before the return, so their stream frames are queued ahead of the answer.
        call: async (service, method, args) => {
          if (method !== 'countLocalData') return dispatcher.call(service, method, args);
          repository.addTask('Call Sam');
          await settings.setThemeStyle('dark');
          return 7;
        },
      },
      { gatherFrames: (flush) => setTimeout(flush, 0) },
    );
    open.push(session);
    const client = await connectBridgeClient(pair.window);
    open.push(client);
    const heard: string[] = [];
    client.services.repository.watchAllTasks().subscribe((tasks) => {
      heard.push(`tasks ${tasks.length}`);
      // Queued by the first listener, this runs as soon as the window gives up control. If the two
      // values were handed out in separate turns, it would land between them.
      queueMicrotask(() => heard.push('next task'));
    });
    client.services.settings.watchSettings().subscribe((s) => heard.push(`theme ${s.themeStyle}`));
    await poll(() => heard.length === 3);
    // The first values of both streams, asked for together, came together too.
    expect(heard).toEqual(['tasks 1', `theme ${AppSettings.defaults.themeStyle}`, 'next task']);
    heard.length = 0;
    frames.length = 0;

    const answer = (client.services.repository as unknown as { countLocalData(): Promise<number> }).countLocalData().then((n) => heard.push(`answer ${n}`));
    // Waits for the derived promise, so the answer is already in the heard list when the order is
    // checked.
    await answer;
    expect(frames).toHaveLength(1);
    // Several gathered messages travel as one JSON array. The task list already had a value to be
    // patched against, while settings are a single record and go whole.
    expect((decodeValue(frames[0]) as { t: string }[]).map((m) => m.t)).toEqual(['patch', 'next', 'result']);
    expect(heard).toEqual(['tasks 2', 'theme dark', 'next task', 'answer 7']);
  });
});

describe('a window that reads slowly or not at all', () => {
  const bulkyTitle = 'x'.repeat(2000);

  it('gets only the latest value of each stream, and the host holds a bounded backlog', async () => {
    const { services, repository } = fakeServices();
    const pair = memoryTransportPair();
    // The first limit is passed after a handful of these titles, so from then on values are held
    // and replace each other. The second is well above one full list, so this window is never
    // dropped.
    const session = serveBridge(pair.host, directDispatcher(services), { holdAboveBytes: 8_000, maxUnsentBytes: 1_000_000 });
    open.push(session);
    const client = await connectBridgeClient(pair.window);
    open.push(client);
    const seen = collect(client.services.repository.watchAllTasks());
    await settle();

    pair.setWindowReading(false);
    let peak = 0;
    for (let i = 0; i < 200; i++) {
      repository.addTask(`${i} ${bulkyTitle}`);
      peak = Math.max(peak, session.unsentBytes);
    }
    // The values grow to 400 KB each; without holding back the backlog would be about 40 MB.
    expect(peak).toBeLessThan(1_000_000);
    pair.setWindowReading(true);
    await settle(10);
    const lengths = seen.values.map((v) => v.length);
    // The sample task plus the 200 added: skipping values in between must not lose the last one.
    expect(lengths.at(-1)).toBe(201);
    expect(lengths.length).toBeLessThan(10);
    expect(session.unsentBytes).toBe(0);
  });

  it('drops a window past the bound of unsent bytes; it connects again and subscribes anew', async () => {
    const { services, repository } = fakeServices();
    let pair = memoryTransportPair();
    const sessions: BridgeSession[] = [];
    const serve = (transport: BridgeTransport) => {
      const session = serveBridge(transport, directDispatcher(services), { holdAboveBytes: 4_000, maxUnsentBytes: 100_000 });
      sessions.push(session);
      open.push(session);
    };
    serve(pair.host);
    const client = await connectBridgeClient(pair.window, {
      retryDelaysMs: [1],
      // The new host end is served before the window end is handed back, so the client's hello
      // finds a session listening. Reassigning pair keeps later uses on the current connection.
      reconnect: async () => {
        pair = memoryTransportPair();
        serve(pair.host);
        return pair.window;
      },
    });
    open.push(client);
    const seen = collect(client.services.repository.watchAllTasks());
    await settle();
    const states: string[] = [];
    client.watchState((s) => states.push(s));

    pair.setWindowReading(false);
    // Sixty titles of 2,000 characters make a list of over 120,000 bytes, so even the single held
    // value passes the bound of 100,000 before the loop ends.
    for (let i = 0; i < 60; i++) repository.addTask(`${i} ${bulkyTitle}`);
    await settle();
    expect(sessions[0].openStreams).toBe(0);
    // Either nobody listens yet or the reconnected window already does; two listeners would mean
    // the dropped session had kept its own.
    expect(repository.allTasks.listeners.size).toBeLessThanOrEqual(1);
    await poll(() => client.state === 'connected' && sessions.length === 2);
    await settle();
    // The first entry is the state at the time of registering, as the client was connected before
    // it was watched.
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    // With a way to reconnect, a lost connection is not reported to stream listeners; they just
    // get the next value, here the sample task plus sixty.
    expect(seen.errors).toEqual([]);
    expect(seen.values.at(-1)).toHaveLength(61);
    expect(repository.allTasks.listeners.size).toBe(1);
  });

  it('caps the streams one window may open', async () => {
    const { services } = fakeServices();
    const pair = memoryTransportPair();
    open.push(serveBridge(pair.host, directDispatcher(services), { maxStreams: 2 }));
    const client = await connectBridgeClient(pair.window);
    open.push(client);
    const streams = [1, 2, 3].map((tab) => collect(client.services.repository.watchTasksForSublist(tab)));
    await settle();
    // The third subscription is refused by itself; the two already open still deliver their first
    // value.
    expect(streams.map((s) => s.values.length)).toEqual([1, 1, 0]);
    expect(streams[2].errors[0]).toBeInstanceOf(StateError);
    expect((streams[2].errors[0] as Error).message).toBe('This window has 2 streams open; close some first.');
  });
});

describe('bridge connection', () => {
  it('ends host subscriptions when the transport closes, and fails what waits', async () => {
    const { client, repository, pair } = await connected();
    const seen = collect(client.services.repository.watchAllTasks());
    await settle();
    // The catch is attached at once, so the rejection caused by the close below is handled even
    // though it is awaited only later.
    const pending = client.services.repository.countLocalData().catch((e: unknown) => e);
    await settle();
    expect(repository.allTasks.listeners.size).toBe(1);

    pair.host.close();
    await settle();
    expect(repository.allTasks.listeners.size).toBe(0);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toBeInstanceOf(ConnectionLostError);
    expect((seen.errors[0] as Error).message).toBe(CONNECTION_LOST_MESSAGE);
    expect(await pending).toBeInstanceOf(ConnectionLostError);
    // Without a reconnect option the loss is final: later calls reject and later subscriptions get
    // an error instead of waiting forever.
    expect(client.closed).toBe(true);
    expect(await client.services.repository.getAllChecklists().catch((e: unknown) => e)).toBeInstanceOf(ConnectionLostError);
    const late = collect(client.services.repository.watchAllTasks());
    await settle();
    expect(late.errors[0]).toBeInstanceOf(ConnectionLostError);
  });

  it('refuses a window of another protocol version with a clear error', async () => {
    const { services } = fakeServices();
    const pair = memoryTransportPair();
    let hostClosed = false;
    pair.host.onClose(() => (hostClosed = true));
    serveBridge(pair.host, directDispatcher(services));
    const refused = await connectBridgeClient(pair.window, { version: 99 }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BridgeRefusedError);
    // The message has to name both versions, the window's first and the host's after it.
    expect((refused as Error).message).toMatch(new RegExp(`protocol 99.*speaks ${BRIDGE_PROTOCOL_VERSION}`));
    await settle();
    expect(hostClosed).toBe(true);
  });

  it('answers malformed frames with an error and keeps serving', async () => {
    const { services } = fakeServices();
    const pair = memoryTransportPair();
    open.push(serveBridge(pair.host, directDispatcher(services)));
    const raw = rawWindow(pair.window);

    // A well-formed call, but sent before the hello: it gets a fault without an id and is not
    // carried out.
    raw.send({ t: 'call', id: 1, service: 'repository', method: 'getAllChecklists', args: [] });
    await settle();
    expect(raw.received[0]).toMatchObject({ t: 'fault' });

    raw.send({ t: 'hello', version: BRIDGE_PROTOCOL_VERSION });
    // This text fails to parse, while the null and the unknown type below parse but are no
    // messages. None of the three carries an id, so each is answered with a general fault.
    raw.send('{{{ not a frame');
    raw.send(JSON.stringify(null));
    raw.send({ t: 'launch' });
    // The arguments are not an array, but the id can be read, so the caller gets a failure of its
    // own.
    raw.send({ t: 'call', id: 5, service: 'repository', method: 'getAllChecklists', args: 'all' });
    raw.send({ t: 'call', id: 6, service: 'repository', method: 'getAllChecklists', args: [] });
    // Arguments the decoder refuses (a record's tag): the caller still hears by its id.
    raw.send('{"t":"call","id":7,"service":"repository","method":"createChecklist","args":[{"$":"Checklist","v":{}}]}');
    await settle(5);
    // Skips the fault for the early call. These five are answered directly while their frames are
    // handled, so their order is fixed; a call that reaches the dispatcher is answered later,
    // which is why ids 6 and 7 are looked up.
    const [welcome, garbage, nul, unknownType, badArgs] = raw.received.slice(1);
    const byId = (id: number) => raw.received.find((m) => m.id === id)!;
    const good = byId(6);
    expect(byId(7)).toMatchObject({ t: 'failure', id: 7, error: { name: 'ArgumentError' } });
    expect(welcome).toEqual({ t: 'welcome', version: BRIDGE_PROTOCOL_VERSION });
    for (const f of [garbage, nul, unknownType]) expect(f).toMatchObject({ t: 'fault', error: { name: 'ArgumentError' } });
    expect(badArgs).toMatchObject({ t: 'failure', id: 5, error: { name: 'ArgumentError' } });
    expect(good).toMatchObject({ t: 'result', id: 6 });
    expect((good.value as Checklist[])[0]).toBeInstanceOf(Checklist);
  });
});
