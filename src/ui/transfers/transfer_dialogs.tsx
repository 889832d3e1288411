// The two dialogs of files brought in: what a backup holds, with its two ways
// of restoring it, and what an import will add.
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { backupHoldsText, importPreviewText, type FileCounts, type RestoreMode } from '../../bridge/transfer_model.js';
import type { DialogHandle, Dialogs } from '../app/dialogs.js';

function RestoreDialog({ counts, handle }: { counts: FileCounts; handle: DialogHandle<RestoreMode> }) {
  const titleId = useId();
  return (
    <Dialog open={handle.open} onClose={() => handle.close(undefined)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Restore from backup</DialogTitle>
      <DialogContent>
        <DialogContentText>{backupHoldsText(counts)}</DialogContentText>
      </DialogContent>
      {/* Three buttons: on a phone they stand one above another. */}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => handle.close(undefined)}>Cancel</Button>
        <Button onClick={() => handle.close('add')}>Add to my lists</Button>
        <Button color="error" onClick={() => handle.close('replace')}>
          Replace everything
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** How the user chose to restore, or undefined when they closed the dialog. */
export function showRestoreDialog(dialogs: Dialogs, counts: FileCounts): Promise<RestoreMode | undefined> {
  return dialogs.show<RestoreMode>((handle) => <RestoreDialog counts={counts} handle={handle} />);
}

/** True when the user chose to add what the file holds. */
export function confirmImport(dialogs: Dialogs, counts: FileCounts): Promise<boolean> {
  return dialogs.confirm({ title: 'Import from another app', message: importPreviewText(counts), cancelLabel: 'Cancel', confirmLabel: 'Import' });
}
