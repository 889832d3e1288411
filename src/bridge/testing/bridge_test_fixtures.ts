// Small stand-ins for the host's services, for testing the bridge itself: a
// repository that keeps a few records in memory and a settings holder. The
// real services are tested with their own modules.
import { ArgumentError, InvalidDataError, StateError } from '../errors.js';
import { Checklist, Task } from '../records.js';
import type { BridgeDispatcher } from '../rpc.js';
import type { BrevloServices } from '../services.js';
import { AppSettings, type AppThemeStyle } from '../settings_model.js';
import type { Stream } from '../stream.js';

export const created = new Date('2024-03-01T08:30:00.123Z');

export const sampleChecklist = new Checklist({
  id: 1,
  name: 'My tasks',
  createdAt: created,
  isFavourite: true,
  lockPinHash: null,
  remoteId: null,
  cloudId: null,
  ownerUserId: 'u1',
  syncState: 'pendingPush',
  lastSyncedAt: null,
  deletedAt: null,
});

export const sampleTask = new Task({
  id: 7,
  checklistId: 1,
  sublistId: 1,
  parentId: null,
  sortOrder: 3,
  title: 'Buy milk',
  notes: null,
  isCompleted: false,
  isFavourite: false,
  dueAt: new Date('2024-03-02T00:00:00.000Z'),
  repeatRule: null,
  createdAt: created,
  updatedAt: created,
  remoteId: 'r7',
  cloudId: null,
  ownerUserId: null,
  syncState: 'synced',
  lastSyncedAt: created,
  deletedAt: null,
  pendingOp: 'toggle-complete',
});

interface Listener<T> {
  onValue(value: T): void;
  onError?(error: unknown): void;
}

/** A push stream over a set of listeners, first value at once, like the store's watched queries. */
class Watched<T> {
  readonly listeners = new Set<Listener<T>>();
  constructor(private readonly read: () => T) {}
  stream(): Stream<T> {
    return {
      subscribe: (onValue, onError) => {
        const listener = { onValue, onError };
        this.listeners.add(listener);
        onValue(this.read());
        return () => this.listeners.delete(listener);
      },
    };
  }
  changed(): void {
    for (const l of [...this.listeners]) l.onValue(this.read());
  }
  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

export class FakeRepository {
  checklists: Checklist[] = [sampleChecklist];
  tasks: Task[] = [sampleTask];
  readonly allTasks = new Watched(() => [...this.tasks]);
  /** Not part of the bridge interface: a window must never reach it. */
  wiped = false;

  async createChecklist(name: string): Promise<number> {
    if (name.trim() === '') throw new InvalidDataError('Must not be empty.', 'name');
    const id = this.checklists.length + 1;
    this.checklists.push(new Checklist({ ...sampleChecklist.toFields(), id, name: name.trim() }));
    return id;
  }

  async getAllChecklists(): Promise<Checklist[]> {
    return [...this.checklists];
  }

  async deleteChecklist(id: number): Promise<void> {
    throw new StateError(`Cannot delete list ${id}.`);
  }

  async getFirstSublistIdForChecklist(_checklistId: number): Promise<number | null> {
    return null;
  }

  /** Never answers: a call left pending when the connection goes. */
  countLocalData(): Promise<never> {
    return new Promise(() => {});
  }

  watchAllTasks(): Stream<Task[]> {
    return this.allTasks.stream();
  }

  /** One watched query per tab, kept so tests can count its listeners. */
  readonly bySublist = new Map<number, Watched<Task[]>>();
  watchTasksForSublist(sublistId: number): Stream<Task[]> {
    let watched = this.bySublist.get(sublistId);
    if (!watched) this.bySublist.set(sublistId, (watched = new Watched(() => this.tasks.filter((t) => t.sublistId === sublistId))));
    return watched.stream();
  }

  addTask(title: string, dueAt: Date | null = null): void {
    this.tasks.push(new Task({ ...sampleTask.toFields(), id: this.tasks.length + 100, title, dueAt }));
    this.allTasks.changed();
  }

  wipeEverything(): void {
    this.wiped = true;
  }
}

export class FakeSettings {
  settings = AppSettings.defaults;
  readonly watched = new Watched(() => this.settings);

  watchSettings(): Stream<AppSettings> {
    return this.watched.stream();
  }

  async setThemeStyle(value: AppThemeStyle): Promise<void> {
    this.settings = this.settings.copyWith({ themeStyle: value });
    this.watched.changed();
  }
}

export function fakeServices(): { services: BrevloServices; repository: FakeRepository; settings: FakeSettings } {
  const repository = new FakeRepository();
  const settings = new FakeSettings();
  return { services: { repository, settings } as unknown as BrevloServices, repository, settings };
}

/** Resolves after pending microtasks and one macrotask have run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Collects a stream's values and errors. */
export function collect<T>(stream: Stream<T>): { values: T[]; errors: unknown[]; unsubscribe: () => void } {
  const values: T[] = [];
  const errors: unknown[] = [];
  const unsubscribe = stream.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, unsubscribe };
}

/**
 * Calls straight through to the fakes, refusing only names they lack. The
 * host's real whitelist (with its argument checks) is tested with the host.
 */
export function directDispatcher(services: BrevloServices): BridgeDispatcher {
  const find = (service: string, method: string) => {
    const target = (services as unknown as Record<string, Record<string, unknown>>)[service];
    const fn = target?.[method];
    if (typeof fn !== 'function' || method === 'constructor') throw new ArgumentError(`${service}.${method} is not available.`);
    return (args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(target, args);
  };
  return {
    call: async (service, method, args) => find(service, method)(args),
    watch: (service, method, args) => find(service, method)(args) as Stream<unknown>,
  };
}
