// The system's one connection to its sync server: the base URL, the server
// session (kept in the secret store), sign-in with a one-time code, every
// record operation, the bulk-sync routes and the realtime subscriptions.
import PocketBase, { BaseAuthStore, ClientResponseError, type RecordModel } from 'pocketbase';
import { EventSource } from 'eventsource';
import { printedError } from '../../bridge/error_text.js';
import { ClientError, StateError } from '../../bridge/errors.js';
import type { SecretStore } from '../../platform/secret_store.js';
import { defaultBaseUrl, normalizeBaseUrl, offlineDiagnosticHintFor } from './cloud_base_url.js';
import { postJson } from './cloud_plain_http.js';
import {
  type CloudRecord,
  cursorTimestamp,
  readRelation,
  readText,
  readTimestamp,
  wireTimestamp,
} from './cloud_record_values.js';
import { log } from '../log.js';

// The SDK's realtime channel opens an EventSource; Node has none of its own.
const globals = globalThis as { EventSource?: unknown };
globals.EventSource ??= EventSource;

export const sessionSecretKey = 'pocketbase.auth';

export type CloudSessionState = 'active' | 'expired' | 'offline' | 'signedOut';

export interface RealtimeSyncEvent {
  collection: string;
  checklistId: string | null;
}

/** One op of a bulk-sync request: "localId", "action" and the entity's fields. */
export type BulkOp = Record<string, unknown> & { localId: number; action: 'create' | 'update' | 'delete' };
export type BulkResult = Record<string, unknown>;

export const realtimeCollections = ['checklists', 'sublists', 'tasks', 'checklist_shares'] as const;

const pageSize = 1000;
const sessionCheckLimitMs = 2000;
const otpRetryDelayMs = 300;

/** Valid: a three-part token whose "exp" (seconds; number or numeric text; absent is 0) lies ahead. */
export function sessionTokenValid(token: string, nowMs: number): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return false;
  }
  if (payload === null || typeof payload !== 'object') return false;
  const raw = (payload as Record<string, unknown>).exp;
  const exp = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : 0;
  return Number.isFinite(exp) && exp * 1000 > nowMs;
}

/** The SDK's session store, written through to the secret store on every change. */
class PersistedAuthStore extends BaseAuthStore {
  constructor(
    private readonly persist: (token: string, record: RecordModel | null) => void,
    private readonly nowMs: () => number,
  ) {
    super();
  }

  override get isValid(): boolean {
    return sessionTokenValid(this.token, this.nowMs());
  }

  override save(token: string, record?: RecordModel | null): void {
    super.save(token, record ?? null);
    this.persist(token, record ?? null);
  }

  override clear(): void {
    super.clear();
    this.persist('', null);
  }
}

/** The SDK's failure as this system's client error, with the status and the server's answer. */
function clientError(err: unknown): unknown {
  if (!(err instanceof ClientResponseError)) return err;
  const response = (err.response ?? {}) as Record<string, unknown>;
  const message = readText(response.message) ?? (err.status === 0 ? `Could not reach the server: ${printedError(err.originalError ?? err.message)}` : err.message);
  return new ClientError(String(message), err.status, response);
}

async function sdk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw clientError(err);
  }
}

export interface CloudAuthOptions {
  secretStore: SecretStore;
  /** The configured BREVLO_API_BASE_URL; absent or blank means the product's server. */
  configuredBaseUrl?: string | null;
  /** Milliseconds since the epoch; tests may hand in their own. */
  nowMs?: () => number;
  /** Told of every request as it is sent (tests and measurements count them). */
  observeRequest?: (method: string, url: string) => void;
}

export interface ChecklistWrite {
  name: string;
  createdAt: Date;
  isFavourite?: boolean;
  lockPinHash?: string | null;
  /** Send "lockPinHash" (null included) on update. */
  includeLockPinHash?: boolean;
  syncMode?: 'private-sync' | 'shared';
  deletedAt?: Date | null;
}

export interface SublistWrite {
  checklistId: string;
  title: string;
  sortOrder: number;
  deletedAt?: Date | null;
}

export interface TaskWrite {
  checklistId: string;
  sublistId: string | null;
  parentId: string | null;
  sortOrder: number;
  title: string;
  notes: string | null;
  isFavourite: boolean;
  isCompleted: boolean;
  dueAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
  deletedAt?: Date | null;
}

export class CloudAuthService {
  private readonly pb: PocketBase;
  private readonly subscriptions = new Map<string, () => Promise<void>>();
  private persistChain: Promise<void> = Promise.resolve();
  /** Counts every change of the session. */
  private sessionGeneration = 0;
  private lastPersist: Promise<void> = Promise.resolve();

  private constructor(
    readonly baseUrl: string,
    private readonly secrets: SecretStore,
    nowMs: () => number,
    private readonly observeRequest: (method: string, url: string) => void,
  ) {
    const store = new PersistedAuthStore((token, record) => {
      this.sessionGeneration++;
      this.queuePersist(token, record);
    }, nowMs);
    this.pb = new PocketBase(baseUrl, store);
    // Concurrent pulls list the same collection at once; the SDK would cancel all but one.
    this.pb.autoCancellation(false);
    this.pb.beforeSend = (url, options) => {
      const query = Object.entries(options.query ?? {}).filter(([, v]) => v !== undefined && v !== null);
      const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
      observeRequest(options.method ?? 'GET', search ? `${url}?${search}` : url);
      return { url, options };
    };
  }

  static async create(options: CloudAuthOptions): Promise<CloudAuthService> {
    const configured = options.configuredBaseUrl?.trim() ? options.configuredBaseUrl : defaultBaseUrl;
    const service = new CloudAuthService(
      normalizeBaseUrl(configured),
      options.secretStore,
      options.nowMs ?? Date.now,
      options.observeRequest ?? (() => undefined),
    );
    await service.restoreSession();
    return service;
  }

  // ---- Session ---------------------------------------------------------------

  private async restoreSession(): Promise<void> {
    const text = await this.secrets.read(sessionSecretKey);
    if (!text) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const { token, model } = parsed as { token?: unknown; model?: unknown };
    const record = model !== null && typeof model === 'object' && !Array.isArray(model) ? (model as RecordModel) : ({} as RecordModel);
    this.pb.authStore.save(typeof token === 'string' ? token : '', record);
    await this.lastPersist;
  }

  /** Writes and deletes run one after another in the order issued, so a clear after a save wins. */
  private queuePersist(token: string, record: RecordModel | null): void {
    const op =
      token === '' && record === null
        ? () => this.secrets.delete(sessionSecretKey)
        : () => this.secrets.write(sessionSecretKey, JSON.stringify({ token, model: record ?? {} }));
    const run = this.persistChain.then(op);
    this.persistChain = run.catch((error: unknown) => log(`[CloudAuthService] session could not be stored: ${printedError(error)}`));
    this.lastPersist = run;
  }

  get isSignedIn(): boolean {
    return this.pb.authStore.isValid;
  }

  get currentUserId(): string | null {
    return this.isSignedIn ? readText(this.pb.authStore.record?.id) : null;
  }

  get currentEmail(): string | null {
    return this.isSignedIn ? readText(this.pb.authStore.record?.email) : null;
  }

  /** The token as held (for the bulk routes' authorisation). */
  private get token(): string {
    return this.pb.authStore.token;
  }

  async requestOtp(email: string): Promise<string> {
    const address = email.trim().toLowerCase();
    for (let attempt = 1; ; attempt++) {
      const answer = await this.requestOtpWithFallback(address);
      const otpId = readText(answer.otpId);
      if (otpId) return otpId;
      if (attempt === 1 && (answer.retry === true || answer.created === true)) {
        await new Promise((resolve) => setTimeout(resolve, otpRetryDelayMs));
        continue;
      }
      throw new StateError('OTP route succeeded without an otpId.');
    }
  }

  private async requestOtpWithFallback(email: string): Promise<Record<string, unknown>> {
    try {
      return await this.requestOtpVia('/api/brevlo/request-otp', 'OTP route failed', email);
    } catch (err) {
      if (err instanceof StateError && err.message.includes('OTP route failed (404)')) {
        return this.requestOtpVia('/api/collections/users/request-otp', 'Native OTP failed', email);
      }
      throw err;
    }
  }

  private post(url: string, body: unknown, headers?: Record<string, string>) {
    this.observeRequest('POST', url);
    return postJson(url, body, headers);
  }

  private async requestOtpVia(path: string, failure: string, email: string): Promise<Record<string, unknown>> {
    const { status, body } = await this.post(this.baseUrl + path, { email });
    if (status >= 200 && status <= 299) return body;
    const message = readText(body.message);
    throw new StateError(message ? `${failure} (${status}): ${message}` : `${failure} (${status}).`);
  }

  async signInWithOtp(otpId: string, code: string): Promise<string> {
    const auth = await sdk(() => this.pb.collection('users').authWithOTP(otpId, code.trim()));
    await this.lastPersist;
    return readText(auth.record?.email) ?? '';
  }

  /** At most one request, bounded by 2 seconds; never raises. */
  async checkSessionState(): Promise<CloudSessionState> {
    const token = this.token.trim();
    if (!this.isSignedIn) return token !== '' ? 'expired' : 'signedOut';
    const refresh = this.refreshSession();
    // A refresh that answers after the bound still stores its session.
    refresh.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), sessionCheckLimitMs);
    });
    try {
      const outcome = await Promise.race([refresh.then(() => 'refreshed' as const), timeout]);
      return outcome === 'timeout' ? 'offline' : 'active';
    } catch (err) {
      if (err instanceof ClientResponseError && (err.status === 401 || err.status === 403)) {
        this.pb.authStore.clear();
        await this.lastPersist.catch(() => undefined);
        return 'expired';
      }
      return 'offline';
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Asks the server for a fresh session and stores it, unless the session was
   * cleared or replaced while the request was on its way: a sign-out must not
   * be undone by a refresh that answers after it.
   */
  private async refreshSession(): Promise<void> {
    const generation = this.sessionGeneration;
    const answer = (await this.pb.send('/api/collections/users/auth-refresh', { method: 'POST' })) as {
      token?: unknown;
      record?: RecordModel;
    };
    if (generation !== this.sessionGeneration) return;
    const token = typeof answer?.token === 'string' ? answer.token : '';
    if (token === '' || !answer.record) throw new ClientResponseError({ status: 0, response: { message: 'Refresh answer without a session.' } });
    this.pb.authStore.save(token, answer.record);
  }

  async signOut(): Promise<void> {
    await this.disableRealtimeSyncSubscriptions();
    this.pb.authStore.clear();
    await this.lastPersist;
  }

  async deleteAccount(): Promise<void> {
    const id = this.currentUserId;
    if (!id) throw new StateError('Cannot delete account: not signed in.');
    await sdk(() => this.pb.collection('users').delete(id));
    // The client forgets the session when the deleted record is its own.
    if (this.pb.authStore.record?.id === id) this.pb.authStore.clear();
    await this.lastPersist;
  }

  offlineDiagnosticHint(): string | null {
    return offlineDiagnosticHintFor(this.baseUrl);
  }

  // ---- Listing -------------------------------------------------------------------

  /** Every matching record: pages of 1000 until one holds fewer than the page size. */
  private async listAll(collection: string, options: { filter?: string; sort?: string; expand?: string }): Promise<CloudRecord[]> {
    const records: CloudRecord[] = [];
    for (let page = 1; ; page++) {
      const result = await sdk(() =>
        this.pb.collection(collection).getList(page, pageSize, { ...options, skipTotal: true }),
      );
      records.push(...(result.items as CloudRecord[]));
      if (result.items.length === 0 || result.items.length < result.perPage) return records;
    }
  }

  /** With a cursor, only records updated after it; a server that refuses the clause (400) gives all. */
  async getFullListWithUpdatedFallback(
    filter: string,
    collection: string,
    updatedAfter: Date | null | undefined,
    sort?: string,
  ): Promise<CloudRecord[]> {
    if (!updatedAfter) return this.listAll(collection, { filter, sort });
    // Built apart, so no placeholder inside an already bound value is ever replaced.
    const clause = this.pb.filter('updated > {:cursor}', { cursor: cursorTimestamp(updatedAfter) });
    try {
      return await this.listAll(collection, { filter: `${filter} && ${clause}`, sort });
    } catch (err) {
      if (err instanceof ClientError && err.status === 400) return this.listAll(collection, { filter, sort });
      throw err;
    }
  }

  private ownerFilter(userId: string): string {
    return this.pb.filter('ownerUserId = {:userId}', { userId });
  }

  private checklistFilter(checklistId: string): string {
    return this.pb.filter('checklistId = {:checklistId}', { checklistId });
  }

  fetchOwnedChecklists(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    const userId = this.currentUserId;
    if (!userId) return Promise.resolve([]);
    return this.getFullListWithUpdatedFallback(this.ownerFilter(userId), 'checklists', updatedAfter);
  }

  fetchOwnedSublists(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    const userId = this.currentUserId;
    if (!userId) return Promise.resolve([]);
    return this.getFullListWithUpdatedFallback(this.ownerFilter(userId), 'sublists', updatedAfter, 'sortOrder');
  }

  fetchOwnedTasks(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    const userId = this.currentUserId;
    if (!userId) return Promise.resolve([]);
    return this.getFullListWithUpdatedFallback(this.ownerFilter(userId), 'tasks', updatedAfter, 'sortOrder');
  }

  fetchSublistsForChecklist(checklistId: string, updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.getFullListWithUpdatedFallback(this.checklistFilter(checklistId), 'sublists', updatedAfter, 'sortOrder');
  }

  fetchTasksForChecklist(checklistId: string, updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.getFullListWithUpdatedFallback(this.checklistFilter(checklistId), 'tasks', updatedAfter, 'sortOrder');
  }

  async fetchChecklistById(id: string): Promise<CloudRecord | null> {
    try {
      return (await sdk(() => this.pb.collection('checklists').getOne(id))) as CloudRecord;
    } catch (err) {
      if (err instanceof ClientError && err.status === 404) return null;
      throw err;
    }
  }

  fetchSharesForChecklist(checklistId: string): Promise<CloudRecord[]> {
    return this.listAll('checklist_shares', { filter: this.checklistFilter(checklistId) });
  }

  /** Shares addressed to this account's e-mail, with their lists expanded. */
  async fetchSharedWithMeShares(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    const email = this.currentEmail?.toLowerCase();
    if (!email) return [];
    const records = await this.listAll('checklist_shares', { expand: 'checklistId' });
    return records.filter((record) => {
      if ((readText(record.sharedWithEmail) ?? '').toLowerCase() !== email) return false;
      if (!updatedAfter) return true;
      const updated = readText(record.updated);
      const at = updated ? readTimestamp(updated.includes('T') ? updated : updated.replace(' ', 'T')) : null;
      return at !== null && at.getTime() > updatedAfter.getTime();
    });
  }

  // ---- Single-record writes -------------------------------------------------------

  async createRemoteChecklist(fields: ChecklistWrite & { ownerUserId: string }): Promise<CloudRecord> {
    return sdk(() =>
      this.pb.collection('checklists').create({
        name: fields.name,
        owner: fields.ownerUserId,
        ownerUserId: fields.ownerUserId,
        syncMode: 'private-sync',
        createdAt: wireTimestamp(fields.createdAt),
        isFavourite: fields.isFavourite ?? false,
        lockPinHash: fields.lockPinHash ?? null,
        sync_status: 'synced',
      }),
    ) as Promise<CloudRecord>;
  }

  async updateRemoteChecklist(id: string, fields: ChecklistWrite): Promise<void> {
    const body: Record<string, unknown> = {
      name: fields.name,
      syncMode: fields.syncMode ?? 'private-sync',
      createdAt: wireTimestamp(fields.createdAt),
      sync_status: 'synced',
      deletedAt: wireTimestamp(fields.deletedAt),
    };
    if (fields.isFavourite !== undefined) body.isFavourite = fields.isFavourite;
    if (fields.includeLockPinHash) body.lockPinHash = fields.lockPinHash ?? null;
    await sdk(() => this.pb.collection('checklists').update(id, body));
  }

  async createRemoteSublist(fields: SublistWrite & { ownerUserId: string }): Promise<CloudRecord> {
    return sdk(() =>
      this.pb.collection('sublists').create({
        checklistId: fields.checklistId,
        title: fields.title,
        sortOrder: fields.sortOrder,
        owner: fields.ownerUserId,
        ownerUserId: fields.ownerUserId,
        sync_status: 'synced',
      }),
    ) as Promise<CloudRecord>;
  }

  async updateRemoteSublist(id: string, fields: SublistWrite): Promise<void> {
    await sdk(() =>
      this.pb.collection('sublists').update(id, {
        checklistId: fields.checklistId,
        title: fields.title,
        sortOrder: fields.sortOrder,
        sync_status: 'synced',
        deletedAt: wireTimestamp(fields.deletedAt),
      }),
    );
  }

  private taskBody(fields: TaskWrite): Record<string, unknown> {
    return {
      checklistId: fields.checklistId,
      sublistId: fields.sublistId,
      parentId: fields.parentId,
      sortOrder: fields.sortOrder,
      title: fields.title,
      notes: fields.notes,
      isFavourite: fields.isFavourite,
      isCompleted: fields.isCompleted,
      dueAt: wireTimestamp(fields.dueAt),
      createdAt: wireTimestamp(fields.createdAt),
      updatedAt: wireTimestamp(fields.updatedAt),
      sync_status: 'synced',
    };
  }

  async createRemoteTask(fields: TaskWrite & { ownerUserId: string }, includeOwnerFields = true): Promise<CloudRecord> {
    const body = this.taskBody(fields);
    if (includeOwnerFields) Object.assign(body, { owner: fields.ownerUserId, ownerUserId: fields.ownerUserId });
    return sdk(() => this.pb.collection('tasks').create(body)) as Promise<CloudRecord>;
  }

  async updateRemoteTask(id: string, fields: TaskWrite): Promise<void> {
    const body = { ...this.taskBody(fields), deletedAt: wireTimestamp(fields.deletedAt) };
    await sdk(() => this.pb.collection('tasks').update(id, body));
  }

  async createRemoteShare(checklistId: string, role: string, sharedWithEmail: string): Promise<CloudRecord> {
    return sdk(() => this.pb.collection('checklist_shares').create({ checklistId, sharedWithEmail, role })) as Promise<CloudRecord>;
  }

  async deleteRemoteShare(id: string): Promise<void> {
    await sdk(() => this.pb.collection('checklist_shares').delete(id));
  }

  // ---- Bulk sync ---------------------------------------------------------------------

  bulkSyncChecklists(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.postBulkSync('checklists-v1', 'checklist', ops);
  }

  bulkSyncSublists(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.postBulkSync('sublists-v1', 'sublist', ops);
  }

  bulkSyncTasks(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.postBulkSync('tasks-v2', 'task', ops);
  }

  private async postBulkSync(route: string, entityWord: string, ops: readonly BulkOp[]): Promise<BulkResult[]> {
    if (ops.length === 0) return [];
    const url = `${this.baseUrl}/api/brevlo/bulk-sync/${route}`;
    const candidates = authorisationCandidates(this.token);
    let answer = { status: 0, body: {} as Record<string, unknown> };
    for (const candidate of candidates.length > 0 ? candidates : ['']) {
      answer = await this.post(url, { ops }, candidate ? { authorization: candidate } : {});
      if (answer.status !== 401) break;
    }
    const { status, body } = answer;
    if (status < 200 || status > 299) {
      const message = readText(body.message);
      throw new StateError(
        message ? `Bulk ${entityWord} sync failed (${status}): ${message}` : `Bulk ${entityWord} sync failed (${status}).`,
      );
    }
    if (!Array.isArray(body.results)) throw new StateError(`Bulk ${entityWord} sync succeeded without results.`);
    return body.results.filter(
      (r): r is BulkResult => r !== null && typeof r === 'object' && !Array.isArray(r),
    );
  }

  // ---- Realtime ------------------------------------------------------------------------

  async enableRealtimeSyncSubscriptions(onChange: (event: RealtimeSyncEvent) => void): Promise<void> {
    if (!this.isSignedIn) {
      await this.disableRealtimeSyncSubscriptions();
      return;
    }
    if (this.subscriptions.size > 0) return;
    try {
      for (const collection of realtimeCollections) {
        const unsubscribe = await sdk(() =>
          this.pb.collection(collection).subscribe('*', (event: { record?: CloudRecord }) => {
            onChange(realtimeEventFor(collection, event.record ?? {}));
          }),
        );
        this.subscriptions.set(collection, unsubscribe);
      }
    } catch (err) {
      // Half a set of subscriptions would look active and never be completed.
      await this.disableRealtimeSyncSubscriptions();
      throw err;
    }
  }

  async disableRealtimeSyncSubscriptions(): Promise<void> {
    const cancels = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const cancel of cancels) {
      try {
        await cancel();
      } catch {
        // Cancelling a subscription that is already gone changes nothing.
      }
    }
  }
}

/** The bare token, "Bearer " with it, and the token as held; no duplicates. */
export function authorisationCandidates(token: string): string[] {
  const raw = token.trim();
  const bare = raw.replace(/^bearer\s+/i, '');
  const candidates: string[] = [];
  for (const c of [bare, bare ? `Bearer ${bare}` : '', raw]) if (c && !candidates.includes(c)) candidates.push(c);
  return candidates;
}

export function realtimeEventFor(collection: string, record: CloudRecord): RealtimeSyncEvent {
  const checklistId = collection === 'checklists' ? readText(record.id) : readRelation(record.checklistId);
  return { collection, checklistId };
}
