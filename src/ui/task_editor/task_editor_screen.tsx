// The form for one task: a new top-level task, a new subtask, or an edit.
// It writes only through the repository; after an edit it hands the list
// screen a confirmation to show.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DateField } from '@mui/x-date-pickers/DateField';
import CalendarMonthRoundedIcon from '@mui/icons-material/CalendarMonthRounded';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import EventRoundedIcon from '@mui/icons-material/EventRounded';
import { errorText } from '../../bridge/error_text.js';
import type { Task } from '../../bridge/records.js';
import type { TaskRepository } from '../../bridge/services.js';
import { taskTitleBounds } from '../../bridge/field_bounds.js';
import { useDialogs, type DialogHandle } from '../app/dialogs.js';
import { useMessenger } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { useEscapeGoesBack } from '../app/use_escape_goes_back.js';
import { BoundedTextField } from '../components/bounded_text_field.js';
import { dueDateRange, endOfLocalDay, formatDueDate, savedTaskConfirmation } from '../task_list/task_list_logic.js';
import { SubScreenAppBar } from '../components/sub_screen_app_bar.js';

export const blankTitleMessage = 'Please enter a task title.';
const contentMaxWidth = 720;

export interface TaskEditorScreenProps {
  repository: TaskRepository;
  checklistId: number;
  listName: string;
  sublistId: number;
  tabName: string;
  parentId?: number | null;
  parentTitle?: string | null;
  insertAtTop: boolean;
  /** Present: edit mode. */
  task?: Task | null;
}

function ContextPill({ label, value }: { label: string; value: string }) {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        display: 'inline-flex',
        maxWidth: '100%',
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: theme.brevlo.fieldFill,
        border: `1px solid ${theme.brevlo.scheme.outlineVariant}`,
      })}
    >
      <Typography variant="labelLarge" component="span" noWrap>
        <Box component="span" sx={{ fontWeight: 700, color: 'primary.main' }}>
          {label}:{' '}
        </Box>
        {value}
      </Typography>
    </Box>
  );
}

export function TaskEditorScreen(props: TaskEditorScreenProps) {
  const { repository, checklistId, listName, sublistId, tabName, parentId = null, parentTitle = null, insertAtTop, task = null } = props;
  const route = useRoute();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  useEscapeGoesBack(route);
  const mode = task ? 'edit' : parentId !== null ? 'subtask' : 'task';
  const [title, setTitle] = useState(task?.title ?? '');
  const [notes, setNotes] = useState(task?.notes ?? '');
  const [dueAt, setDueAt] = useState<Date | null>(task?.dueAt ?? null);
  const [saving, setSaving] = useState(false);
  const [titleError, setTitleError] = useState<string | null>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  const formId = useId();

  useEffect(() => {
    // Creating: straight to typing. Editing: the user first reads what is there.
    if (mode !== 'edit') titleRef.current?.focus();
  }, [mode]);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (saving) return;
    if (title.trim() === '') {
      setTitleError(blankTitleMessage);
      titleRef.current?.focus();
      return;
    }
    setTitleError(null);
    if (!task) {
      const creating = repository.createTask({ checklistId, sublistId, title, notes, parentId, insertAtTop, dueAt });
      // Not waited for: the list shows the task when the store has it. A refusal still reaches the user.
      creating.catch((error: unknown) => messenger.showMessage(errorText(error)));
      route.pop();
      return;
    }
    setSaving(true);
    try {
      await repository.updateTask({ id: task.id, title, notes, dueAt });
    } catch (error) {
      if (!route.isMounted()) return;
      setSaving(false);
      setTitleError(errorText(error));
      return;
    }
    if (!route.isMounted()) return;
    route.pop(savedTaskConfirmation(title, listName, tabName));
  };

  const pickDueDate = async () => {
    const picked = await dialogs.show<Date>((handle) => <DueDateDialog handle={handle} initial={dueAt} />);
    if (picked && route.isMounted()) setDueAt(endOfLocalDay(picked));
  };

  const heading = { task: 'New task', subtask: 'New subtask', edit: 'Edit task' }[mode];
  const intro = {
    task: `Capture one clear task in ${listName} so your list stays easy to scan.`,
    subtask: `Capture one clear subtask in ${listName} so the parent task stays easy to scan.`,
    edit: 'Update details and keep the wording crisp.',
  }[mode];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <SubScreenAppBar heading={heading} maxWidth={contentMaxWidth} onBack={() => route.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          component="form"
          id={formId}
          noValidate
          onSubmit={(event: FormEvent) => void save(event)}
          sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2, pt: 1.5, pb: 4, display: 'grid', gap: 2 }}
        >
          <Box
            sx={(theme) => ({
              px: 2,
              py: 1.5,
              borderRadius: '16px',
              bgcolor: theme.brevlo.scheme.primaryContainer,
              color: theme.brevlo.scheme.onPrimaryContainer,
            })}
          >
            <Typography variant="bodyMedium">{intro}</Typography>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <ContextPill label="List" value={listName} />
            <ContextPill label="Tab" value={tabName} />
            {parentTitle !== null && <ContextPill label="Parent" value={parentTitle} />}
          </Box>
          <BoundedTextField
            inputRef={titleRef}
            label="Title"
            placeholder="Pay the electricity bill"
            value={title}
            onValueChange={(value) => {
              setTitle(value);
              if (titleError) setTitleError(null);
            }}
            maxLength={taskTitleBounds.maxLength}
            errorMessage={titleError}
            fullWidth
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          <TextField
            label="Notes"
            placeholder="Optional details"
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
            multiline
            minRows={2}
            maxRows={5}
            fullWidth
          />
          <DueDateRow dueAt={dueAt} onClear={() => setDueAt(null)} onPick={() => void pickDueDate()} />
          <Button
            type="submit"
            variant="contained"
            size="large"
            disableElevation
            disabled={saving}
            startIcon={saving ? undefined : <CheckRoundedIcon />}
            sx={{ justifySelf: 'stretch', minHeight: 48 }}
          >
            {saving ? <CircularProgress size={22} aria-label="Saving" /> : mode === 'edit' ? 'Save changes' : 'Save task'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

function DueDateRow({ dueAt, onClear, onPick }: { dueAt: Date | null; onClear(): void; onPick(): void }) {
  return (
    <Box
      role="group"
      aria-label="Due date"
      sx={(theme) => ({ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, borderRadius: '12px', bgcolor: theme.brevlo.fieldFill })}
    >
      <EventRoundedIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="p">
          Due date
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" data-testid="due-date-value">
          {dueAt ? formatDueDate(dueAt) : 'No due date'}
        </Typography>
      </Box>
      {dueAt && (
        <Tooltip title="Clear due date">
          <IconButton aria-label="Clear due date" onClick={onClear}>
            <CloseRoundedIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Pick due date">
        <IconButton aria-label="Pick due date" onClick={onPick}>
          <CalendarMonthRoundedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The date picker: a calendar, and a field for typing the day, both held to the allowed range. */
function DueDateDialog({ handle, initial }: { handle: DialogHandle<Date>; initial: Date | null }): ReactNode {
  const { first, last } = dueDateRange(new Date());
  const min = dayjs(first);
  const max = dayjs(last);
  // A due date outside the range opens the calendar at the nearest end of it.
  const start = initial ? dayjs(initial).startOf('day') : dayjs().startOf('day');
  const [value, setValue] = useState<Dayjs | null>(start.isBefore(min) ? min : start.isAfter(max) ? max : start);
  const [typedError, setTypedError] = useState<string | null>(null);
  const titleId = useId();
  const outOfRange = `Pick a day from ${formatDueDate(first)} to ${formatDueDate(last)}.`;

  const accept = () => {
    if (!value || !value.isValid()) {
      setTypedError('Enter a date as dd/mm/yyyy.');
      return;
    }
    if (value.isBefore(min, 'day') || value.isAfter(max, 'day')) {
      setTypedError(outOfRange);
      return;
    }
    handle.close(value.toDate());
  };

  return (
    // The calendar is 320 px wide: narrow margins keep all of it inside a phone's width.
    <Dialog open={handle.open} onClose={() => handle.close(undefined)} aria-labelledby={titleId} slotProps={{ paper: { sx: { mx: 2 } } }}>
      <DialogTitle id={titleId}>Due date</DialogTitle>
      <DialogContent sx={{ pb: 0, px: 2 }}>
        <DateField
          label="Date"
          format="DD/MM/YYYY"
          value={value}
          minDate={min}
          maxDate={max}
          onChange={(next) => {
            setValue(next);
            setTypedError(null);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              accept();
            }
          }}
          fullWidth
          sx={{ mt: 1 }}
          helperText={typedError ?? " "}
          error={typedError !== null}
        />
        <DateCalendar
          value={value && value.isValid() ? value : null}
          minDate={min}
          maxDate={max}
          onChange={(next) => {
            setValue(next);
            setTypedError(null);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(undefined)}>Cancel</Button>
        <Button onClick={accept}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
