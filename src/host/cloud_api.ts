// The server connection as a window may use it: sign-in, the session check with
// the account brought into line, and the share records a window needs to leave
// a list. The token and the user record stay here.
import type { CloudIdentity, IncomingShareRecord } from '../bridge/cloud_model.js';
import type { CloudApi } from '../bridge/services.js';
import type { Stream } from '../bridge/stream.js';
import type { AppAccountController } from '../data/settings/app_account.js';
import type { CloudAuthService } from '../data/sync/cloud_auth_service.js';
import { readText, type CloudRecord } from '../data/sync/cloud_record_values.js';

function identityOf(cloud: CloudAuthService): CloudIdentity {
  return { userId: cloud.currentUserId, email: cloud.currentEmail };
}

/** The first expanded list record's id, when the server expanded "checklistId". */
function expandedChecklistId(record: CloudRecord): string | null {
  const expand = record.expand;
  if (expand === null || typeof expand !== 'object') return null;
  const list = (expand as Record<string, unknown>).checklistId;
  const first = Array.isArray(list) ? list[0] : list;
  return first !== null && typeof first === 'object' ? readText((first as CloudRecord).id) : null;
}

export function incomingShareRecord(record: CloudRecord): IncomingShareRecord {
  return {
    id: readText(record.id) ?? '',
    checklistId: readText(record.checklistId),
    expandedChecklistId: expandedChecklistId(record),
  };
}

export function createCloudApi(cloud: CloudAuthService, account: AppAccountController): CloudApi {
  // Every sign-in, sign-out and session change is followed by a change of the account state.
  const watchIdentity = (): Stream<CloudIdentity> => ({
    subscribe: (onValue) => {
      let last = identityOf(cloud);
      const listener = () => {
        const next = identityOf(cloud);
        if (next.userId === last.userId && next.email === last.email) return;
        last = next;
        onValue(next);
      };
      account.addListener(listener);
      onValue(last);
      return () => account.removeListener(listener);
    },
  });

  return {
    getBaseUrl: async () => cloud.baseUrl,
    watchIdentity,
    isSignedIn: async () => cloud.isSignedIn,
    currentEmail: async () => cloud.currentEmail,
    requestOtp: (email) => cloud.requestOtp(email),
    signInWithOtp: (otpId, code) => cloud.signInWithOtp(otpId, code),
    async reconcileSession() {
      const state = await cloud.checkSessionState();
      await account.syncWithCloudSessionState(cloud.currentEmail, {
        sessionNeedsReauth: state === 'expired',
        sessionOffline: state === 'offline',
      });
      return account.state;
    },
    signOut: () => cloud.signOut(),
    deleteAccount: () => cloud.deleteAccount(),
    fetchSharedWithMeShares: async () => (await cloud.fetchSharedWithMeShares()).map(incomingShareRecord),
    deleteRemoteShare: (id) => cloud.deleteRemoteShare(id),
  };
}
