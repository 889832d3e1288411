// The server session: kept in the secret store, restored at start-up, made by
// sign-in with a one-time code, confirmed by a bounded refresh, and forgotten
// at sign-out or when the account is deleted.
import { BaseAuthStore, ClientResponseError, type RecordModel } from 'pocketbase';
import { StateError } from '../../bridge/errors.js';
import type { SecretStore } from '../../platform/secret_store.js';
import { type CloudConnection, sdk } from './cloud_connection.js';
import { readText } from './cloud_record_values.js';
import { printedError } from '../../bridge/error_text.js';
import { log } from '../log.js';

export const sessionSecretKey = 'pocketbase.auth';

export type CloudSessionState = 'active' | 'expired' | 'offline' | 'signedOut';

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
export class PersistedAuthStore extends BaseAuthStore {
  /** Counts every change of the session. */
  generation = 0;
  /** The write or delete of the latest change. */
  lastPersist: Promise<void> = Promise.resolve();
  private persistChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly secrets: SecretStore,
    private readonly nowMs: () => number,
  ) {
    super();
  }

  override get isValid(): boolean {
    return sessionTokenValid(this.token, this.nowMs());
  }

  override save(token: string, record?: RecordModel | null): void {
    super.save(token, record ?? null);
    this.changed(token, record ?? null);
  }

  override clear(): void {
    super.clear();
    this.changed('', null);
  }

  private changed(token: string, record: RecordModel | null): void {
    this.generation++;
    this.queuePersist(token, record);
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
}

export class CloudSession {
  constructor(
    private readonly connection: CloudConnection,
    private readonly store: PersistedAuthStore,
    private readonly secrets: SecretStore,
  ) {}

  private get pb() {
    return this.connection.pb;
  }

  async restore(): Promise<void> {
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
    this.store.save(typeof token === 'string' ? token : '', record);
    await this.store.lastPersist;
  }

  get isSignedIn(): boolean {
    return this.store.isValid;
  }

  get currentUserId(): string | null {
    return this.isSignedIn ? readText(this.store.record?.id) : null;
  }

  get currentEmail(): string | null {
    return this.isSignedIn ? readText(this.store.record?.email) : null;
  }

  /** The token as held (for the bulk routes' authorisation). */
  get token(): string {
    return this.store.token;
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

  private async requestOtpVia(path: string, failure: string, email: string): Promise<Record<string, unknown>> {
    const { status, body } = await this.connection.post(this.connection.baseUrl + path, { email });
    if (status >= 200 && status <= 299) return body;
    const message = readText(body.message);
    throw new StateError(message ? `${failure} (${status}): ${message}` : `${failure} (${status}).`);
  }

  async signInWithOtp(otpId: string, code: string): Promise<string> {
    const auth = await sdk(() => this.pb.collection('users').authWithOTP(otpId, code.trim()));
    await this.store.lastPersist;
    return readText(auth.record?.email) ?? '';
  }

  /** At most one request, bounded by 2 seconds; never raises. */
  async checkSessionState(): Promise<CloudSessionState> {
    const token = this.token.trim();
    if (!this.isSignedIn) return token !== '' ? 'expired' : 'signedOut';
    const refresh = this.refresh();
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
        this.store.clear();
        await this.store.lastPersist.catch(() => undefined);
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
  private async refresh(): Promise<void> {
    const generation = this.store.generation;
    const answer = (await this.pb.send('/api/collections/users/auth-refresh', { method: 'POST' })) as {
      token?: unknown;
      record?: RecordModel;
    };
    if (generation !== this.store.generation) return;
    const token = typeof answer?.token === 'string' ? answer.token : '';
    if (token === '' || !answer.record) throw new ClientResponseError({ status: 0, response: { message: 'Refresh answer without a session.' } });
    this.store.save(token, answer.record);
  }

  /** Forgets the session here and in the secret store. */
  async clear(): Promise<void> {
    this.store.clear();
    await this.store.lastPersist;
  }

  async deleteAccount(): Promise<void> {
    const id = this.currentUserId;
    if (!id) throw new StateError('Cannot delete account: not signed in.');
    await sdk(() => this.pb.collection('users').delete(id));
    // The client forgets the session when the deleted record is its own.
    if (this.store.record?.id === id) this.store.clear();
    await this.store.lastPersist;
  }
}
