// What the settings screen does beyond its switches and choices: the hour
// pickers, backup, deleting the local data, copying the version, opening the
// web site's pages and resetting the settings, with the messages that follow.
import { useCallback } from 'react';
import { errorText } from '../../bridge/error_text.js';
import type { AppAccountMode } from '../../bridge/account_model.js';
import type { BrevloServices } from '../../bridge/services.js';
import type { AppSettings } from '../../bridge/settings_model.js';
import { copyText, openExternalUrl } from '../app/browser_actions.js';
import { useDialogs } from '../app/dialogs.js';
import { useMessenger } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { shareExportedFile } from '../app/share_exported_file.js';
import { pickHour } from '../components/hour_picker_dialog.js';
import { showTypedConfirmDialog } from '../components/typed_confirm_dialog.js';
import { deleteLocalDataMessage, localDataTotal, zeroCounts } from './settings_logic.js';

/**
 * Apart from show, the actions are rebuilt on each render, so each one works with the services and
 * mode of the render that created it.
 */
export function useSettingsActions(services: BrevloServices, mode: AppAccountMode) {
  const route = useRoute();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const api = services.settings;

  // A message after an await is skipped once the screen has closed.
  const show = useCallback(
    (text: string, durationMs?: number) => {
      // Without a duration the messenger gets undefined in place of an options object, not an
      // object holding an undefined durationMs.
      if (route.isMounted()) messenger.showMessage(text, durationMs === undefined ? undefined : { durationMs });
    },
    [route, messenger],
  );

  const pickNotificationHour = async (current: AppSettings) => {
    const hour = await pickHour(dialogs, 'Reminder time', current.notificationHour);
    // Only undefined means that no hour was picked. Testing for truthiness instead would drop hour
    // 0.
    if (hour !== undefined) await api.setNotificationHour(hour);
  };

  // The caller supplies the setter and the starting hour, so one picker flow can serve more than
  // one quiet-hour setting.
  const pickQuietHour = async (helpText: string, currentHour: number, set: (hour: number) => Promise<void>) => {
    const hour = await pickHour(dialogs, helpText, currentHour);
    if (hour !== undefined) await set(hour);
  };

  const confirmDeleteLocalData = async () => {
    if (mode !== 'localOnly') {
      show('Sign out first. Local data deletion is only allowed in local-only mode.');
      return;
    }
    // A failed count falls back to zeroCounts, so the dialog still opens and the deletion can go
    // ahead.
    const counts = await services.repository.countLocalData().catch(() => zeroCounts);
    if (!route.isMounted()) return;
    // The total is turned into text once because it serves as both the button's number and the
    // text to type: a total of 12 gives "Delete 12 items" and requires "12".
    const total = String(localDataTotal(counts));
    const confirmed = await showTypedConfirmDialog(dialogs, {
      title: 'Delete local data only?',
      message: deleteLocalDataMessage(counts),
      confirmLabel: `Delete ${total} items`,
      requiredText: total,
    });
    // Nothing has been deleted up to here, so cancelling or leaving the screen while the dialog is
    // open keeps the data.
    if (!confirmed || !route.isMounted()) return;
    try {
      await services.repository.clearAllLocalData();
    } catch (err) {
      show(`Could not delete local data: ${errorText(err)}`);
      // Returning here keeps the success message from following a failed deletion.
      return;
    }
    show('Local data deleted from this device only.');
  };

  const exportBackup = async () => {
    try {
      const file = await services.exports.exportFullBackup();
      // The export can outlast the screen; if it does, the finished file is not offered for
      // sharing.
      if (!route.isMounted()) return;
      const outcome = await shareExportedFile(file, 'Brevlo backup');
      // Other outcomes pass without a message, while an error from either the export or the
      // sharing ends in the catch below.
      if (outcome === 'unavailable') show('Share is unavailable on this device right now.');
    } catch (err) {
      show(`Backup failed: ${errorText(err)}`);
    }
  };

  const openPage = async (url: string) => {
    if (!(await openExternalUrl(services.browser, url))) show(`Could not open ${url}`);
  };

  const copyVersion = async (text: string) => {
    // A copy that reports false shows nothing.
    if (await copyText(text)) show('Version copied to clipboard.');
  };

  const confirmResetSettings = async () => {
    const confirmed = await dialogs.confirm({
      title: 'Reset settings?',
      message: 'This will restore font size and theme preferences to defaults.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Reset',
    });
    if (!confirmed) return;
    // The reset is awaited first, so a rejected one reaches the caller and the message below is
    // not shown.
    await api.resetToDefaults();
    show('Settings reset to defaults.');
  };

  return { pickNotificationHour, pickQuietHour, confirmDeleteLocalData, exportBackup, openPage, copyVersion, confirmResetSettings };
}
