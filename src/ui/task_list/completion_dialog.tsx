// Asked when a task with subtasks is ticked: whether its subtasks are ticked too.
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { CompletionCascadeChoice } from './task_list_logic.js';

/** The completion choice: three buttons, the last one emphasised. Closing without a choice cancels. */
export function CompletionDialog({ open, close }: { open: boolean; close(value?: CompletionCascadeChoice): void }) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => close('cancel')} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Complete subtasks too?</DialogTitle>
      <DialogContent>
        <DialogContentText>This task has subtasks. Do you want to mark all of them as completed as well?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        <Button onClick={() => close('cancel')}>Cancel</Button>
        <Button onClick={() => close('parentOnly')}>This task only</Button>
        <Button variant="contained" disableElevation onClick={() => close('allChildren')}>
          Complete all
        </Button>
      </DialogActions>
    </Dialog>
  );
}
