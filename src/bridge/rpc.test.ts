import { afterEach, describe, expect, it } from 'vitest';
import { collect, directDispatcher, fakeServices, sampleTask, settle } from './bridge_test_fixtures.js';
import { ArgumentError, InvalidDataError, StateError } from './errors.js';
import { memoryTransportPair } from './memory_transport.js';
import { CONNECTION_LOST_MESSAGE, type BridgeTransport } from './protocol.js';
import { Checklist, Task } from './records.js';
import { BridgeRefusedError, ConnectionLostError, connectBridgeClient, serveBridge, type BridgeClient } from './rpc.js';
import { AppSettings } from './settings_model.js';
import { decodeValue, encodeValue } from './value_codec.js';

const open: { close(): void }[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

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

    const due = new Date('2025-01-31T13:00:00.000Z');
    repository.addTask('Call Sam', due);
    await settle();
    expect(seen.values).toHaveLength(2);
    expect(seen.values[1][1].title).toBe('Call Sam');
    expect(seen.values[1][1].dueAt).toEqual(due);

    repository.allTasks.fail(new StateError('The database is closed.'));
    await settle();
    expect(seen.errors[0]).toBeInstanceOf(StateError);

    expect(repository.allTasks.listeners.size).toBe(1);
    seen.unsubscribe();
    await settle();
    expect(repository.allTasks.listeners.size).toBe(0);
    expect(session.openStreams).toBe(0);
    repository.addTask('Unseen');
    await settle();
    expect(seen.values).toHaveLength(2);
  });

  it('gives each listener its own subscription', async () => {
    const { client, settings } = await connected();
    const a = collect(client.services.settings.watchSettings());
    const b = collect(client.services.settings.watchSettings());
    await settle();
    expect(settings.watched.listeners.size).toBe(2);
    a.unsubscribe();
    await client.services.settings.setThemeStyle('dark');
    await settle();
    expect(a.values).toHaveLength(1);
    expect(b.values.map((s) => s.themeStyle)).toEqual(['light', 'dark']);
    expect(b.values[1]).toBeInstanceOf(AppSettings);
    expect(settings.watched.listeners.size).toBe(1);
  });

  it('refuses a bad stream argument on the stream itself', async () => {
    const { client } = await connected();
    const seen = collect(client.services.repository.watchSubtasks(-1));
    await settle();
    expect(seen.values).toHaveLength(0);
    expect(seen.errors[0]).toBeInstanceOf(ArgumentError);
  });
});

describe('bridge connection', () => {
  it('ends host subscriptions when the transport closes, and fails what waits', async () => {
    const { client, repository, pair } = await connected();
    const seen = collect(client.services.repository.watchAllTasks());
    await settle();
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
    expect((refused as Error).message).toMatch(/protocol 99.*speaks 1/);
    await settle();
    expect(hostClosed).toBe(true);
  });

  it('answers malformed frames with an error and keeps serving', async () => {
    const { services } = fakeServices();
    const pair = memoryTransportPair();
    open.push(serveBridge(pair.host, directDispatcher(services)));
    const raw = rawWindow(pair.window);

    raw.send({ t: 'call', id: 1, service: 'repository', method: 'getAllChecklists', args: [] });
    await settle();
    expect(raw.received[0]).toMatchObject({ t: 'fault' });

    raw.send({ t: 'hello', version: 1 });
    raw.send('{{{ not a frame');
    raw.send(JSON.stringify(null));
    raw.send({ t: 'launch' });
    raw.send({ t: 'call', id: 5, service: 'repository', method: 'getAllChecklists', args: 'all' });
    raw.send({ t: 'call', id: 6, service: 'repository', method: 'getAllChecklists', args: [] });
    await settle();
    const [welcome, garbage, nul, unknownType, badArgs, good] = raw.received.slice(1);
    expect(welcome).toEqual({ t: 'welcome', version: 1 });
    for (const f of [garbage, nul, unknownType]) expect(f).toMatchObject({ t: 'fault', error: { name: 'ArgumentError' } });
    expect(badArgs).toMatchObject({ t: 'failure', id: 5, error: { name: 'ArgumentError' } });
    expect(good).toMatchObject({ t: 'result', id: 6 });
    expect((good.value as Checklist[])[0]).toBeInstanceOf(Checklist);
  });
});
