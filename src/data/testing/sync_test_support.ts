// Sync test helpers: a "device" is a real encrypted store with its own server
// connection, signed in to a real PocketBase of the test harness.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type SignedInUser, type TestServer } from '../../../server/test_harness.js';
import { MemorySecretStore } from '../../platform/secret_store.js';
import { CloudAuthService, sessionSecretKey } from '../sync/cloud_auth_service.js';
import { type SyncAllOptions, SyncEngine } from '../sync/sync_engine.js';
import type { SyncRunMetrics } from '../sync/sync_metrics.js';
import type { PassphraseSecretStore } from '../store/app_database_file.js';
import { openTestStore, type TestStore } from './test_support.js';

export interface SentRequest {
  method: string;
  url: string;
}

export interface Device {
  user: SignedInUser;
  store: TestStore;
  db: TestStore['db'];
  secrets: MemorySecretStore;
  cloud: CloudAuthService;
  engine: SyncEngine;
  /** Every request this device's connection sent, in order. */
  requests: SentRequest[];
  /** Requests sent since the last call, with the path after the base URL. */
  takeRequests(): string[];
  sync(options?: Partial<SyncAllOptions>): Promise<SyncRunMetrics>;
  close(): Promise<void>;
}

export function sessionJson(token: string, record: Record<string, unknown>): string {
  return JSON.stringify({ token, model: record });
}

/** A JSON Web Token of this shape; the signature is not one the server would accept. */
export function tokenWithPayload(payload: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.not-a-signature`;
}

export async function openCloud(
  baseUrl: string,
  secrets: MemorySecretStore,
  requests: SentRequest[] = [],
): Promise<CloudAuthService> {
  let observing = false;
  const cloud = await CloudAuthService.create({
    secretStore: secrets,
    configuredBaseUrl: baseUrl,
    observeRequest: (method, url) => observing && requests.push({ method, url }),
  });
  // As the background service does before a run: the engine then speaks the server's version.
  await cloud.checkServerContract();
  observing = true;
  return cloud;
}

export async function openDevice(
  server: TestServer,
  user: SignedInUser,
  options: { clock?: () => Date; dir?: string; passphrases?: PassphraseSecretStore; baseUrl?: string } = {},
): Promise<Device> {
  const store = await openTestStore({ clock: options.clock, dir: options.dir, secrets: options.passphrases });
  const secrets = new MemorySecretStore({ [sessionSecretKey]: sessionJson(user.token, user.record) });
  const requests: SentRequest[] = [];
  const baseUrl = options.baseUrl ?? server.url;
  const cloud = await openCloud(baseUrl, secrets, requests);
  const engine = new SyncEngine(store.db, cloud, options.clock);
  let taken = 0;
  return {
    user,
    store,
    db: store.db,
    secrets,
    cloud,
    engine,
    requests,
    takeRequests() {
      const fresh = requests.slice(taken).map((r) => `${r.method} ${decodeURIComponent(r.url.slice(baseUrl.length))}`);
      taken = requests.length;
      return fresh;
    },
    sync: (overrides = {}) =>
      engine.syncAll({ includePushPhase: true, includeSharePhase: true, ownerUserId: user.id, ...overrides }),
    async close() {
      await cloud.disableRealtimeSyncSubscriptions();
      await store.close();
    },
  };
}

/** Captures the "[SyncEngine] …" lines written while `work` runs. */
export async function captureLog<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const { addLogSink } = await import('../log.js');
  const lines: string[] = [];
  const remove = addLogSink((record) => lines.push(record.message));
  try {
    return { result: await work(), lines };
  } finally {
    remove();
  }
}

/**
 * One real server for a test file, and devices signed in as fresh users
 * (`prefix` + a number), closed after each test.
 */
/** A server for a test file (of the given sync version; the project's own by default), with its devices closed after each test. */
export function useSyncServer(prefix: string, options: { contractVersion?: number } = {}) {
  let server: TestServer | undefined;
  const devices: Device[] = [];
  let users = 0;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterEach(async () => {
    for (const d of devices.splice(0)) await d.close();
  });
  afterAll(async () => {
    await server?.stop();
  });
  const current = () => {
    if (!server) throw new Error('the test server is not started yet');
    return server;
  };
  return {
    server: current,
    user: () => current().signIn(`${prefix}${++users}@example.com`),
    async device(user?: SignedInUser): Promise<Device> {
      const d = await openDevice(current(), user ?? (await current().signIn(`${prefix}${++users}@example.com`)));
      devices.push(d);
      return d;
    },
  };
}

/** The fields of a new task in a list, as the server connection writes them. */
export function newTaskWrite(listId: string, ownerUserId: string, title: string, sortOrder = 0, sublistId: string | null = null) {
  const now = new Date();
  return {
    checklistId: listId,
    sublistId,
    parentId: null,
    sortOrder,
    title,
    notes: null,
    isFavourite: false,
    isCompleted: false,
    dueAt: null,
    repeatRule: null,
    createdAt: now,
    updatedAt: now,
    ownerUserId,
  };
}
