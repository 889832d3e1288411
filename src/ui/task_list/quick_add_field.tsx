// The field that adds tasks one after another: Enter adds the text as a task
// and keeps the field for the next one; a date written in words shows as a
// chip first and becomes the due date unless the chip is removed.
import { forwardRef, useImperativeHandle, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import EventRoundedIcon from '@mui/icons-material/EventRounded';
import { taskTitleBounds } from '../../bridge/field_bounds.js';
import { errorText } from '../../bridge/error_text.js';
import { quickAddChipText, readQuickAdd } from './quick_add_logic.js';

export const quickAddLabel = 'Add a task';

export interface QuickAddFieldProps {
  /** Adds the task; a failure is shown under the field and the text stays. */
  onAdd(title: string, dueAt: Date | null): Promise<void>;
  /** Escape: the field gives up the focus to the list. */
  onLeave(): void;
  autoFocus?: boolean;
}

export const QuickAddField = forwardRef<HTMLInputElement, QuickAddFieldProps>(function QuickAddField({ onAdd, onLeave, autoFocus }, ref) {
  const [text, setText] = useState('');
  // The date words the user said are not a date, until they change.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => inputRef.current!, []);
  // Read against the moment of typing; "tomorrow" typed before midnight means that night's tomorrow.
  const reading = useMemo(() => readQuickAdd(text, new Date()), [text]);
  const dated = reading.dateText !== null && reading.dateText !== dismissed;
  const chip = dated ? quickAddChipText(reading) : null;

  // The field empties at Enter, not when the store answers: what is typed
  // next while the task is being saved belongs to the next task.
  const submit = async () => {
    const title = dated ? reading.title : text.trim();
    if (title === '') return;
    const typed = text;
    setText('');
    setDismissed(null);
    setError(null);
    try {
      await onAdd(title, dated ? reading.dueAt : null);
      // A task added above the field (at the bottom of the list) pushes it down: keep it in view.
      requestAnimationFrame(() => inputRef.current?.scrollIntoView({ block: 'nearest' }));
    } catch (err) {
      setError(errorText(err));
      // Nothing is lost: the refused text comes back unless something new was typed.
      setText((now) => (now === '' ? typed : now));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void submit();
    } else if (event.key === 'Escape') {
      // The field takes the key: it is not the screen's Back.
      event.preventDefault();
      event.stopPropagation();
      onLeave();
    }
  };

  return (
    <Box sx={{ mb: 1.25 }}>
      <TextField
        inputRef={inputRef}
        autoFocus={autoFocus}
        fullWidth
        size="small"
        label={quickAddLabel}
        placeholder="e.g. Pay rent tomorrow"
        value={text}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(event) => {
          setText(event.target.value);
          if (error) setError(null);
        }}
        onKeyDown={onKeyDown}
        slotProps={{
          htmlInput: { maxLength: taskTitleBounds.maxLength + 40, enterKeyHint: 'done', 'aria-describedby': chip ? 'quick-add-date' : undefined },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AddRoundedIcon />
              </InputAdornment>
            ),
          },
        }}
        sx={(theme) => ({ '& .MuiOutlinedInput-root': { bgcolor: theme.brevlo.fieldFill, borderRadius: 3 } })}
      />
      {chip && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75, minHeight: 32 }}>
          <Chip id="quick-add-date" icon={<EventRoundedIcon />} label={chip} color="primary" variant="outlined" sx={{ fontWeight: 600 }} />
          <Tooltip title="Remove date">
            <IconButton size="small" aria-label="Remove date" onClick={() => setDismissed(reading.dateText)}>
              <CloseRoundedIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
});
