// Restoring a backup and importing another app's export, from the file
// chooser of Settings or a file dropped on the landing screen: the file goes
// to the host, the host says what it holds, the user chooses, the host adds it.
import { useCallback } from 'react';
import type { AppAccountMode } from '../../bridge/account_model.js';
import { errorText } from '../../bridge/error_text.js';
import type { BrevloServices } from '../../bridge/services.js';
import { importedText, importRefusedText, restoredText, restoreRefusedText } from '../../bridge/transfer_model.js';
import { useDialogs } from '../app/dialogs.js';
import { useMessenger } from '../app/messenger.js';
import { showTypedConfirmDialog } from '../components/typed_confirm_dialog.js';
import { localDataTotal, replaceEverythingMessage, zeroCounts } from '../settings/settings_logic.js';
import { backupFileTypes, chooseFile, importFileTypes, uploadFile } from './upload_file.js';
import { confirmImport, showRestoreDialog } from './transfer_dialogs.js';

export const signOutToReplaceMessage = 'Sign out first. Local data deletion is only allowed in local-only mode.';
/** Long enough to read the name of the file the replaced data went to. */
const replacedMessageMs = 10_000;

/**
 * The mode and the mounted state come in as functions, so each is asked at the moment of use,
 * after uploads and dialogs have been waited for, and not fixed at render time.
 */
export function useTransferActions(services: BrevloServices, mode: () => AppAccountMode, isMounted: () => boolean) {
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const { transfers, repository } = services;

  // Stays silent once the screen is unmounted, so the callbacks below can report an outcome after
  // a long wait without checking first.
  const show = useCallback(
    (text: string, durationMs?: number) => {
      if (isMounted()) messenger.showMessage(text, durationMs === undefined ? undefined : { durationMs });
    },
    [isMounted, messenger],
  );

  /** The restore of an upload the host holds: the choice, the typed confirmation to replace, and the outcome. */
  const restoreUpload = useCallback(
    async (uploadId: string) => {
      const inspection = await transfers.inspectBackup(uploadId);
      if (!inspection.ok) {
        void transfers.discardUpload(uploadId);
        return show(restoreRefusedText(inspection.reason));
      }
      // An unmounted screen yields undefined, the same as a cancelled dialog, so one check below
      // covers both.
      const choice = isMounted() ? await showRestoreDialog(dialogs, inspection.counts) : undefined;
      // Mounted is asked again because the screen may have gone while the dialog was open. Until
      // the restore starts, each way out gives the upload back to the host.
      if (!choice || !isMounted()) return void transfers.discardUpload(uploadId);
      if (choice === 'replace') {
        // Read after the choice, so a change of mode while the dialog was open counts. Adding
        // skips this block and works in any mode.
        if (mode() !== 'localOnly') {
          void transfers.discardUpload(uploadId);
          return show(signOutToReplaceMessage);
        }
        const counts = await repository.countLocalData().catch(() => zeroCounts);
        // One string serves the button and the text to type, so the two cannot differ: with a
        // total of 12 the button reads "Replace 12 items" and the required text is "12".
        const total = String(localDataTotal(counts));
        const confirmed =
          isMounted() &&
          (await showTypedConfirmDialog(dialogs, {
            title: 'Replace everything?',
            message: replaceEverythingMessage(counts),
            confirmLabel: `Replace ${total} items`,
            requiredText: total,
          }));
        if (!confirmed || !isMounted()) return void transfers.discardUpload(uploadId);
      }
      // Reached with 'add', or with 'replace' once the mode and the typed confirmation have both
      // passed.
      const outcome = await transfers.restoreBackup(uploadId, choice);
      if (!outcome.ok) return show(restoreRefusedText(outcome.reason));
      if (outcome.savedBackupFileName) {
        show(`${restoredText(outcome.restoredLists)} What it replaced is saved as ${outcome.savedBackupFileName} in Brevlo's data folder.`, replacedMessageMs);
      } else show(restoredText(outcome.restoredLists));
    },
    [transfers, repository, dialogs, mode, isMounted, show],
  );

  const restoreFile = useCallback(
    async (file: File) => {
      try {
        // A file over the size limit comes back as a refusal with its reason; other HTTP failures
        // throw and end in the catch below.
        const uploaded = await uploadFile(file);
        if ('refused' in uploaded) return show(restoreRefusedText(uploaded.refused));
        // Awaited so that a failure inside the restore is caught here and shown.
        await restoreUpload(uploaded.uploadId);
      } catch (err) {
        show(`Restore failed: ${errorText(err)}`);
      }
    },
    [restoreUpload, show],
  );

  const importFile = useCallback(
    async (file: File) => {
      try {
        const uploaded = await uploadFile(file);
        if ('refused' in uploaded) return show(importRefusedText(uploaded.refused));
        const inspection = await transfers.inspectImport(uploaded.uploadId);
        if (!inspection.ok) {
          void transfers.discardUpload(uploaded.uploadId);
          return show(importRefusedText(inspection.reason));
        }
        // A Brevlo backup is restored, with its own choices.
        if (inspection.format === 'backup') return await restoreUpload(uploaded.uploadId);
        // Evaluated left to right: no dialog opens on an unmounted screen, and a yes counts only
        // if the screen is still there afterwards.
        if (!isMounted() || !(await confirmImport(dialogs, inspection.counts)) || !isMounted()) return void transfers.discardUpload(uploaded.uploadId);
        const outcome = await transfers.runImport(uploaded.uploadId);
        show(outcome.ok ? importedText(outcome.counts) : importRefusedText(outcome.reason));
      } catch (err) {
        // A backup that came in through import also reports its thrown errors here, since its
        // restore is awaited inside this try.
        show(`Import failed: ${errorText(err)}`);
      }
    },
    [transfers, dialogs, isMounted, restoreUpload, show],
  );

  const chooseBackupToRestore = useCallback(async () => {
    // Closing the chooser gives null, which ends the action with no upload and no message.
    const file = await chooseFile(backupFileTypes);
    if (file) await restoreFile(file);
  }, [restoreFile]);

  const chooseFileToImport = useCallback(async () => {
    const file = await chooseFile(importFileTypes);
    if (file) await importFile(file);
  }, [importFile]);

  // importFile is handed out for a file already in hand, such as a dropped one; it recognises a
  // backup by the inspected format, so restoreFile can stay internal.
  return { chooseBackupToRestore, chooseFileToImport, importFile };
}
