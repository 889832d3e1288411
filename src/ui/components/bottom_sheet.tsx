// The sheet that rises from the bottom edge: a dialog with a grab handle,
// rounded top corners and the width of the screen's content column.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { noteSheetOpen } from '../app/messenger.js';

export interface BottomSheetProps {
  open: boolean;
  onClose(): void;
  /** The id of the sheet's heading; without one, `label` names the sheet. */
  labelledBy?: string;
  label?: string;
  /** A cap on the sheet's height; its content scrolls within it. */
  maxHeight?: string;
  /** More attributes of the sheet's surface, such as a form's element and submit handler. */
  surface?: Record<string, unknown>;
  children: ReactNode;
}

export function BottomSheet({ open, onClose, labelledBy, label, maxHeight, surface, children }: BottomSheetProps) {
  // A message bar stays clear of the sheet's fields while it is open.
  useEffect(() => (open ? noteSheetOpen() : undefined), [open]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': labelledBy,
          'aria-label': labelledBy ? undefined : label,
          ...surface,
          sx: { maxWidth: 560, mx: 'auto', maxHeight, borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom, 0px)' },
        } as object,
      }}
    >
      <Box sx={{ flexShrink: 0, width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.25 }} aria-hidden />
      {children}
    </Drawer>
  );
}
