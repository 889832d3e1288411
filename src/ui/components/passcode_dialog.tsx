// The passcode dialog of the list lock: one hidden field, or two when the
// passcode is being created and must be typed twice.
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useHostReachable } from '../app/connection_state.js';
import type { DialogHandle } from '../app/dialogs.js';
import { checkPasscodeEntry, confirmPasscodeHint } from '../landing/checklist_landing_logic.js';

export interface PasscodeDialogProps {
  /**
   * Closes with the trimmed passcode once it is accepted, or with undefined when the dialog is
   * cancelled.
   */
  handle: DialogHandle<string>;
  /**
   * True when a passcode is being created: draws the second field and makes Enter in the first one
   * move on instead of submitting.
   */
  confirm: boolean;
  actionLabel: string;
  hint: string;
  title: string;
  /** Reports a refused entry while the dialog stays open. */
  onRefused(message: string): void;
}

/**
 * Both fields hide their label, so the hint is also given as the accessible name. `inputMode` only
 * suggests a number keypad and refuses no letters, and `enterKeyHint` only changes how the Enter
 * key looks; what it does is up to the key handlers below.
 */
function passcodeInputProps(hint: string, enterKeyHint: 'next' | 'done') {
  return {
    'aria-label': hint,
    inputMode: 'numeric' as const,
    enterKeyHint,
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
  };
}

export function PasscodeDialog({ handle, confirm, actionLabel, hint, title, onRefused }: PasscodeDialogProps) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Set only while the second field is drawn, that is while `confirm` is true.
  const secondRef = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const reachable = useHostReachable();

  const submit = () => {
    // The disabled button doesn't cover Enter, which calls this directly, so the connection is
    // checked here too.
    if (!reachable) return;
    // The check gets both entries as typed, and `second` is still empty when there is no second
    // field. A message keeps the dialog open with the entries in place; null accepts, and only
    // then are outer spaces dropped: " 1234 " closes with "1234".
    const refusal = checkPasscodeEntry(first, second, confirm);
    if (refusal !== null) onRefused(refusal);
    else handle.close(first.trim());
  };

  // With a second field Enter moves there; a lone field (unlocking) submits.
  const onFirstKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Enter is handled wholly here, so the browser's own action for the key is held back. Other
    // keys have returned above and type as usual.
    event.preventDefault();
    if (confirm) secondRef.current?.focus();
    else submit();
  };
  // Reached only when creating a passcode; by now both entries can be compared, so Enter submits.
  const onSecondKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submit();
  };

  // Escape, a click on the backdrop and Cancel all close with undefined, and none of them depends
  // on the connection.
  return (
    <Dialog open={handle.open} onClose={() => handle.close(undefined)} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 0.5 }}>
          <TextField
            type="password"
            value={first}
            onChange={(event) => setFirst(event.target.value)}
            onKeyDown={onFirstKeyDown}
            placeholder={hint}
            hiddenLabel
            autoFocus
            fullWidth
            slotProps={{ htmlInput: passcodeInputProps(hint, confirm ? 'next' : 'done') }}
          />
          {confirm && (
            <TextField
              type="password"
              value={second}
              onChange={(event) => setSecond(event.target.value)}
              onKeyDown={onSecondKeyDown}
              placeholder={confirmPasscodeHint}
              hiddenLabel
              fullWidth
              inputRef={secondRef}
              slotProps={{ htmlInput: passcodeInputProps(confirmPasscodeHint, 'done') }}
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(undefined)}>Cancel</Button>
        <Button variant="contained" disableElevation disabled={!reachable} onClick={submit}>
          {actionLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
