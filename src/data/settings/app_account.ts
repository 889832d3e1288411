// The system's own record of the cloud account: what it is used for, which
// address it is, and whether its server session is usable. Kept in the secret
// store; the session itself belongs to the server connection.
import {
  AppAccountState,
  appAccountModes,
  appSessionStatuses,
  type AppAccountMode,
  type AppSessionStatus,
} from '../../bridge/account_model.js';
import { ArgumentError, StateError } from '../../bridge/errors.js';
import type { AccountApi } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import type { SecretStore } from '../../platform/secret_store.js';
import { ChangeNotifier } from '../change_notifier.js';

/**
 * Each part of the record has its own key holding a plain string. Renaming a key would make
 * existing records load as if that part had never been stored.
 */
export const accountModeKey = 'account.mode';
export const accountEmailKey = 'account.email';
export const accountSessionStatusKey = 'account.sessionStatus';

/**
 * An omitted flag counts as false. Both may be true at once, in which case offline takes
 * precedence.
 */
export interface CloudSessionFlags {
  sessionNeedsReauth?: boolean;
  sessionOffline?: boolean;
}

/**
 * Every change replaces the state in memory, notifies, and then writes to the secret store, so
 * listeners never wait for storage. Nothing queues overlapping calls; a caller that needs the
 * writes of one change finished before the next must await the returned promise.
 */
export class AppAccountController extends ChangeNotifier implements AccountApi {
  /**
   * Replaced as a whole and not modified in place, so a reference taken earlier keeps its old
   * values.
   */
  private current: AppAccountState = AppAccountState.initial;

  constructor(private readonly secrets: SecretStore) {
    super();
  }

  get state(): AppAccountState {
    return this.current;
  }

  /**
   * Hands over a getter instead of a value, so each evaluation sees the state of that moment.
   */
  watchState(): Stream<AppAccountState> {
    return this.streamOf(() => this.state);
  }

  /**
   * All three reads must succeed before the state is replaced; if one rejects, the previous state
   * stays and nobody is notified. A successful load notifies even when the values are the same as
   * before.
   */
  async load(): Promise<void> {
    const mode = parseMode(await this.safeSecureRead(accountModeKey));
    const storedEmail = await this.safeSecureRead(accountEmailKey);
    const sessionStatus = parseSessionStatus(await this.safeSecureRead(accountSessionStatusKey));
    // Blank text counts as no address. Any other text is kept exactly as stored, including
    // surrounding spaces.
    const email = storedEmail === undefined || storedEmail.trim() === '' ? null : storedEmail;
    this.current = new AppAccountState({ mode, email, sessionStatus });
    this.notifyListeners();
  }

  setSignedIn(email: string, mode: AppAccountMode): Promise<void> {
    if (mode === 'localOnly') return Promise.reject(new ArgumentError('setSignedIn cannot use localOnly mode.'));
    const trimmed = email.trim();
    if (trimmed === '') return Promise.reject(new ArgumentError('Signed-in mode requires a non-empty email.'));
    return this.storeSignedIn(trimmed, mode);
  }

  setSignedInSyncing(email: string): Promise<void> {
    return this.setSignedIn(email, 'signedInSyncing');
  }

  setSignedInSharing(email: string): Promise<void> {
    return this.setSignedIn(email, 'signedInSharing');
  }

  /** Back to the initial state. The server session is the caller's to end first. */
  async setLocalOnly(): Promise<void> {
    this.current = AppAccountState.initial;
    this.notifyListeners();
    // These run even when the state was already local-only, and one at a time: if one rejects, the
    // later ones are not attempted.
    await this.safeSecureWrite(accountModeKey, 'localOnly');
    await this.safeSecureDelete(accountEmailKey);
    await this.safeSecureWrite(accountSessionStatusKey, 'active');
  }

  /**
   * Keeps the address and changes what the account is used for. The status is not carried over:
   * storeSignedIn falls back to active.
   */
  setModeForCurrentAccount(mode: AppAccountMode): Promise<void> {
    if (mode === 'localOnly') return this.setLocalOnly();
    const email = this.current.email?.trim() ?? '';
    // Both conditions are needed, because a loaded record can have an address with localOnly, or a
    // signed-in mode without an address.
    if (this.current.mode === 'localOnly' || email === '') {
      return Promise.reject(new StateError('Cannot set signed-in mode without an active account.'));
    }
    return this.storeSignedIn(email, mode);
  }

  /** Brings the state into line with the server session; `email` is absent when the session is not valid. */
  async syncWithCloudSessionState(
    email: string | null | undefined,
    { sessionNeedsReauth = false, sessionOffline = false }: CloudSessionFlags = {},
  ): Promise<void> {
    // Null, undefined and blank text all become the empty string, which stands for "no valid
    // session" below.
    const trimmed = email?.trim() ?? '';
    const { mode, sessionStatus } = this.current;
    if (trimmed !== '') {
      // Offline is tested first, so with both flags set the result is 'offline', not
      // 'needsReauth'.
      const target: AppSessionStatus = sessionOffline ? 'offline' : sessionNeedsReauth ? 'needsReauth' : 'active';
      if (mode === 'localOnly' || this.current.email !== trimmed) {
        // Sharing survives a change of address; local-only and syncing both lead to syncing.
        const nextMode: AppAccountMode = mode === 'signedInSharing' ? 'signedInSharing' : 'signedInSyncing';
        await this.storeSignedIn(trimmed, nextMode, target);
      } else if (sessionStatus !== target) {
        await this.setSessionStatus(target);
      }
      return;
    }
    // Losing the session does not sign the user out: mode and address stay, and only the status
    // changes. There is no comparison with the current status here, so a repeated call notifies
    // and writes again.
    if (mode !== 'localOnly') await this.setSessionStatus(sessionOffline ? 'offline' : 'needsReauth');
  }

  /**
   * The common end of every signed-in path. Callers have already ruled out localOnly and a blank
   * address; neither is checked again here.
   */
  private async storeSignedIn(
    email: string,
    mode: AppAccountMode,
    sessionStatus: AppSessionStatus = 'active',
  ): Promise<void> {
    const trimmed = email.trim();
    this.current = new AppAccountState({ mode, email: trimmed, sessionStatus });
    this.notifyListeners();
    await this.safeSecureWrite(accountModeKey, mode);
    await this.safeSecureWrite(accountEmailKey, trimmed);
    await this.safeSecureWrite(accountSessionStatusKey, sessionStatus);
  }

  /**
   * Touches the status key alone, leaving the stored mode and address as they are.
   */
  private async setSessionStatus(status: AppSessionStatus): Promise<void> {
    this.current = this.current.copyWith({ sessionStatus: status });
    this.notifyListeners();
    await this.safeSecureWrite(accountSessionStatusKey, status);
  }

  // Secret-store errors propagate to the caller; the state in memory has already changed.
  private safeSecureRead(key: string): Promise<string | undefined> {
    return this.secrets.read(key);
  }

  private safeSecureWrite(key: string, value: string): Promise<void> {
    return this.secrets.write(key, value);
  }

  private safeSecureDelete(key: string): Promise<void> {
    return this.secrets.delete(key);
  }
}

/**
 * The match is exact and case-sensitive. Undefined and unknown text match no member, so both give
 * localOnly.
 */
function parseMode(stored: string | undefined): AppAccountMode {
  return appAccountModes.find((mode) => mode === stored) ?? 'localOnly';
}

/**
 * Works like parseMode but falls back to active, so a stored 'expired' loads as active.
 */
function parseSessionStatus(stored: string | undefined): AppSessionStatus {
  return appSessionStatuses.find((status) => status === stored) ?? 'active';
}
