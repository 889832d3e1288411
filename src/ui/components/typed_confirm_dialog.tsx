// A confirmation that must be typed: for deleting the account or all local
// data. It closes only through its buttons, and its confirming button works
// only while the field holds exactly the text asked for.
import { useId, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { DialogHandle, Dialogs } from '../app/dialogs.js';
import { typedTextMatches } from '../settings/settings_logic.js';

export interface TypedConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** What must be typed, also the field's hint. */
  requiredText: string;
}

export function TypedConfirmDialog({ title, message, confirmLabel, requiredText, handle }: TypedConfirmOptions & { handle: DialogHandle<boolean> }) {
  const [typed, setTyped] = useState('');
  const titleId = useId();
  const matches = typedTextMatches(typed, requiredText);
  // The keyboard's done key confirms only a match.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (matches) handle.close(true);
  };
  return (
    <Dialog
      open={handle.open}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { component: 'form', onSubmit: submit } as object }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box
          sx={(theme) => ({
            p: 1.5,
            mb: 2,
            borderRadius: '12px',
            border: `1px solid ${alpha(theme.palette.error.main, 0.5)}`,
            backgroundColor: alpha(theme.palette.error.main, 0.08),
          })}
        >
          <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap' }}>
            {message}
          </Typography>
        </Box>
        <TextField
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          placeholder={requiredText}
          variant="outlined"
          autoFocus
          fullWidth
          error={typed !== '' && !matches}
          helperText={typed !== '' && !matches ? 'Does not match' : ' '}
          slotProps={{
            htmlInput: {
              'aria-label': `Type ${requiredText} to confirm`,
              enterKeyHint: 'done',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>Cancel</Button>
        <Button type="submit" color="error" disabled={!matches}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True only when the user typed the text and confirmed. */
export async function showTypedConfirmDialog(dialogs: Dialogs, options: TypedConfirmOptions): Promise<boolean> {
  return (await dialogs.show<boolean>((handle) => <TypedConfirmDialog {...options} handle={handle} />)) === true;
}
