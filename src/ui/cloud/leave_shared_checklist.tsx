// Leaving a list another account shares with this one: the share record
// addressed to this account is deleted on the server, and the next sync takes
// the list off the device.
import type { Checklist } from '../../bridge/records.js';
import type { BrevloServices } from '../../bridge/services.js';
import type { Dialogs } from '../app/dialogs.js';
import { leaveFailureMessage, shareRecordForList } from './cloud_logic.js';

export interface LeaveContext {
  services: BrevloServices;
  dialogs: Dialogs;
  /** Shows a message only while the landing screen is shown. */
  show(text: string): void;
}

export async function promptLeaveSharedChecklist({ services, dialogs, show }: LeaveContext, list: Checklist): Promise<void> {
  const confirmed = await dialogs.confirm({
    title: 'Leave shared list?',
    message: `You will lose access to "${list.name}" on this device.`,
    cancelLabel: 'Cancel',
    confirmLabel: 'Leave',
    destructive: true,
  });
  if (!confirmed) return;
  const remoteId = list.remoteId;
  if (!remoteId) {
    show('Could not leave this list yet.');
    return;
  }
  try {
    const record = shareRecordForList(await services.cloud.fetchSharedWithMeShares(), remoteId);
    if (!record) {
      show('You are no longer on this shared list.');
      void services.sync.runNow().catch(() => undefined);
      return;
    }
    await services.cloud.deleteRemoteShare(record.id);
    await services.sync.runNow();
    show(`Left "${list.name}".`);
  } catch (err) {
    show(leaveFailureMessage(err));
  }
}
