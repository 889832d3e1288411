// The system's one connection to its sync server, as the rest of the system
// uses it: the base URL and one object made of the session and sign-in, the
// record operations, the bulk-sync routes and the realtime subscriptions,
// which share one SDK client.
import { StateError } from '../../bridge/errors.js';
import type { SecretStore } from '../../platform/secret_store.js';
import { defaultBaseUrl, normalizeBaseUrl, offlineDiagnosticHintFor } from './cloud_base_url.js';
import { type BulkOp, type BulkResult, CloudBulkSync } from './cloud_bulk_sync.js';
import { CloudConnection } from './cloud_connection.js';
import { type ChangesAnswer, type ChangesRequest, fetchChanges } from './cloud_changes.js';
import { ServerConfirmations } from './cloud_confirmations.js';
import { checkContract, type ContractCheck, contractCheckOf } from './cloud_contract.js';
import { CloudRealtime, type RealtimeSyncEvent } from './cloud_realtime.js';
import type { CloudRecord } from './cloud_record_values.js';
import { type ChecklistWrite, CloudRecords, type NewRecord, type SublistWrite, type TaskWrite } from './cloud_records.js';
import { CloudSession, type CloudSessionState, PersistedAuthStore } from './cloud_session.js';

export { authorisationCandidates, type BulkOp, type BulkResult } from './cloud_bulk_sync.js';
export type { ChangesAnswer, ChangesPage, ChangesRequest } from './cloud_changes.js';
export { lowestSyncContractVersion, syncContractVersion, type ContractCheck } from './cloud_contract.js';
export { realtimeCollections, realtimeEventFor, type RealtimeSyncEvent } from './cloud_realtime.js';
export type { ChecklistWrite, NewRecord, SublistWrite, TaskWrite } from './cloud_records.js';
export { sessionSecretKey, sessionTokenValid, type CloudSessionState } from './cloud_session.js';

export interface CloudAuthOptions {
  secretStore: SecretStore;
  /** The configured BREVLO_API_BASE_URL; absent or blank means the product's server. */
  configuredBaseUrl?: string | null;
  /** Milliseconds since the epoch; tests may hand in their own. */
  nowMs?: () => number;
  /** Told of every request as it is sent (tests and measurements count them). */
  observeRequest?: (method: string, url: string) => void;
}

export class CloudAuthService {
  readonly baseUrl: string;
  private readonly session: CloudSession;
  private readonly records: CloudRecords;
  private readonly bulk: CloudBulkSync;
  private readonly realtime: CloudRealtime;
  private readonly confirmations: ServerConfirmations;

  private constructor(
    private readonly connection: CloudConnection,
    store: PersistedAuthStore,
    secrets: SecretStore,
    nowMs: () => number,
  ) {
    this.baseUrl = connection.baseUrl;
    this.confirmations = new ServerConfirmations(nowMs);
    this.session = new CloudSession(connection, store, secrets);
    this.records = new CloudRecords(connection, this.session);
    this.bulk = new CloudBulkSync(connection, this.session);
    this.realtime = new CloudRealtime(connection, this.session, this.confirmations);
  }

  static async create(options: CloudAuthOptions): Promise<CloudAuthService> {
    const configured = options.configuredBaseUrl?.trim() ? options.configuredBaseUrl : defaultBaseUrl;
    const nowMs = options.nowMs ?? Date.now;
    const store = new PersistedAuthStore(options.secretStore, nowMs);
    const connection = new CloudConnection(normalizeBaseUrl(configured), store, options.observeRequest ?? (() => undefined));
    const service = new CloudAuthService(connection, store, options.secretStore, nowMs);
    await service.session.restore();
    return service;
  }

  // ---- Session ---------------------------------------------------------------

  get isSignedIn(): boolean {
    return this.session.isSignedIn;
  }

  get currentUserId(): string | null {
    return this.session.currentUserId;
  }

  get currentEmail(): string | null {
    return this.session.currentEmail;
  }

  /** Sends a code, unless the server serves another version of Brevlo's sync (then a state error says which). */
  async requestOtp(email: string): Promise<string> {
    const contract = await this.checkServerContract();
    if (contract.kind === 'mismatch') throw new StateError(contract.message);
    return this.session.requestOtp(email);
  }

  /**
   * Whether the server serves a version of Brevlo's sync this app speaks;
   * bounded by 2 seconds, never raises. With `reuse`, a confirmation of the
   * last hour stands without a request.
   */
  async checkServerContract(options: { reuse?: boolean } = {}): Promise<ContractCheck> {
    const standing = options.reuse ? this.confirmations.contractStands() : null;
    if (standing) return standing;
    const check = await checkContract(this.connection);
    this.confirmations.noteContract(check);
    return check;
  }

  /** The server has the change signals and the one-request idle run (as its version last said). */
  get speaksChanges(): boolean {
    return this.confirmations.speaksChanges;
  }

  /** Names this device's requests (and the change signals they touch). */
  get deviceId(): string {
    return this.connection.deviceId;
  }

  signInWithOtp(otpId: string, code: string): Promise<string> {
    return this.session.signInWithOtp(otpId, code);
  }

  /**
   * At most one request, bounded by 2 seconds; never raises. With `reuse`, a
   * valid session the server confirmed within the last hour stands without one.
   */
  async checkSessionState(options: { reuse?: boolean } = {}): Promise<CloudSessionState> {
    if (options.reuse && this.session.isSignedIn && this.confirmations.sessionStands()) return 'active';
    const state = await this.session.checkSessionState();
    this.confirmations.noteSession(state === 'active');
    return state;
  }

  async signOut(): Promise<void> {
    this.confirmations.forget();
    await this.realtime.disableRealtimeSyncSubscriptions();
    await this.session.clear();
  }

  deleteAccount(): Promise<void> {
    return this.session.deleteAccount();
  }

  offlineDiagnosticHint(): string | null {
    return offlineDiagnosticHintFor(this.baseUrl);
  }

  // ---- Records -------------------------------------------------------------------

  /** With a cursor, only records updated after it; a server that refuses the clause (400) gives all. */
  getFullListWithUpdatedFallback(filter: string, collection: string, updatedAfter: Date | null | undefined, sort?: string): Promise<CloudRecord[]> {
    return this.records.getFullListWithUpdatedFallback(filter, collection, updatedAfter, sort);
  }

  fetchOwnedChecklists(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.records.fetchOwnedChecklists(updatedAfter);
  }

  fetchOwnedSublists(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.records.fetchOwnedSublists(updatedAfter);
  }

  fetchOwnedTasks(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.records.fetchOwnedTasks(updatedAfter);
  }

  fetchSublistsForChecklist(checklistId: string, updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.records.fetchSublistsForChecklist(checklistId, updatedAfter);
  }

  fetchTasksForChecklist(checklistId: string, updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.records.fetchTasksForChecklist(checklistId, updatedAfter);
  }

  fetchChecklistById(id: string): Promise<CloudRecord | null> {
    return this.records.fetchChecklistById(id);
  }

  fetchSharesForChecklist(checklistId: string): Promise<CloudRecord[]> {
    return this.records.fetchSharesForChecklist(checklistId);
  }

  /** Shares addressed to this account's e-mail, with their lists expanded. */
  fetchSharedWithMeShares(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.records.fetchSharedWithMeShares(updatedAfter);
  }

  createRemoteChecklist(fields: ChecklistWrite & NewRecord): Promise<CloudRecord> {
    return this.records.createRemoteChecklist(fields);
  }

  updateRemoteChecklist(id: string, fields: ChecklistWrite): Promise<void> {
    return this.records.updateRemoteChecklist(id, fields);
  }

  createRemoteSublist(fields: SublistWrite & NewRecord): Promise<CloudRecord> {
    return this.records.createRemoteSublist(fields);
  }

  updateRemoteSublist(id: string, fields: SublistWrite): Promise<void> {
    return this.records.updateRemoteSublist(id, fields);
  }

  createRemoteTask(fields: TaskWrite & NewRecord, includeOwnerFields = true): Promise<CloudRecord> {
    return this.records.createRemoteTask(fields, includeOwnerFields);
  }

  updateRemoteTask(id: string, fields: TaskWrite): Promise<CloudRecord> {
    return this.records.updateRemoteTask(id, fields);
  }

  createRemoteShare(checklistId: string, role: string, sharedWithEmail: string, id?: string | null): Promise<CloudRecord> {
    return this.records.createRemoteShare(checklistId, role, sharedWithEmail, id);
  }

  deleteRemoteShare(id: string): Promise<void> {
    return this.records.deleteRemoteShare(id);
  }

  /**
   * Everything changed since the cursors, in one request. The answer confirms
   * the server's version; a failure makes the next run check the server and
   * the session again.
   */
  async fetchChanges(request: ChangesRequest): Promise<ChangesAnswer> {
    let answer: ChangesAnswer;
    try {
      answer = await fetchChanges(this.connection, request);
    } catch (err) {
      this.confirmations.forget();
      throw err;
    }
    // Nothing is taken from a server that now serves a version this app does not speak.
    const contract = contractCheckOf(200, answer.contract);
    this.confirmations.noteContract(contract);
    if (contract.kind !== 'match') {
      this.confirmations.forget();
      throw new StateError(contract.kind === 'mismatch' ? contract.message : 'The sync server did not say which version it serves.');
    }
    return answer;
  }

  // ---- Bulk sync ---------------------------------------------------------------------

  bulkSyncChecklists(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.bulk.bulkSyncChecklists(ops);
  }

  bulkSyncSublists(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.bulk.bulkSyncSublists(ops);
  }

  bulkSyncTasks(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.bulk.bulkSyncTasks(ops);
  }

  // ---- Realtime ------------------------------------------------------------------------

  /** On a server with change signals, `sharedListIds` are the lists shared with the user whose signals are heard. */
  enableRealtimeSyncSubscriptions(onChange: (event: RealtimeSyncEvent) => void, sharedListIds: readonly string[] = []): Promise<void> {
    return this.realtime.enableRealtimeSyncSubscriptions(onChange, sharedListIds);
  }

  /** Hears the signals of these shared lists from now on (when hearing signals at all). */
  followSharedListSignals(sharedListIds: readonly string[]): Promise<void> {
    return this.realtime.followSharedListSignals(sharedListIds);
  }

  disableRealtimeSyncSubscriptions(): Promise<void> {
    return this.realtime.disableRealtimeSyncSubscriptions();
  }
}
