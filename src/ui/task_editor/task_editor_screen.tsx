// The form for one task: a new top-level task, a new subtask, or an edit.
// It writes only through the repository; after an edit it hands the list
// screen a confirmation to show.
import { useId, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarMonthRoundedIcon from '@mui/icons-material/CalendarMonthRounded';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import EventRoundedIcon from '@mui/icons-material/EventRounded';
import type { Task } from '../../bridge/records.js';
import type { TaskRepository } from '../../bridge/services.js';
import { taskTitleBounds } from '../../bridge/field_bounds.js';
import { useRoute } from '../app/navigator.js';
import type { PendingCall } from '../app/pending_changes.js';
import { useEscapeGoesBack } from '../app/use_escape_goes_back.js';
import { BoundedTextField } from '../components/bounded_text_field.js';
import { formatDueDate } from '../task_list/task_list_logic.js';
import { SubScreenAppBar } from '../components/sub_screen_app_bar.js';
import { RepeatField } from './repeat_field.js';
import { useTaskEditorForm } from './use_task_editor_form.js';

/**
 * Draws the form for one task and leaves its state and rules to useTaskEditorForm. The fields show
 * the hook's values and report changes through its callbacks, and a submit, from the button or
 * from Enter in the title, goes to its save. Save refuses a blank title; a new task, or an edit
 * that can be shown on its row, then closes the screen without waiting for the store. Only the
 * remaining kind of edit waits, and that is when the button is disabled and shows progress. Due
 * date and repeat rule are linked in the hook, so both must be changed through it. The width here
 * is shared by the app bar and the form to keep their edges aligned.
 */
const contentMaxWidth = 720;

/**
 * A task makes this an edit, whatever the parent says; without one, a parentId other than null
 * makes a subtask, and otherwise the result is a new top-level task.
 */
export interface TaskEditorScreenProps {
  /**
   * Receives createTask for a new task and updateTask for an edit; refusals come back as rejected
   * promises, which the hook turns into messages.
   */
  repository: TaskRepository;
  /**
   * Used only when creating, together with sublistId, to place the new task; an edit is addressed
   * by the task's own id.
   */
  checklistId: number;
  /**
   * For display only: it appears in the intro and in a pill, and goes into the confirmation after
   * an edit.
   */
  listName: string;
  sublistId: number;
  /**
   * Shown in a pill and in the confirmation after an edit; the store is given sublistId instead.
   */
  tabName: string;
  /**
   * Compared with null rather than tested for truth, so even an id of 0 would count as a parent.
   */
  parentId?: number | null;
  /**
   * Only decides whether the Parent pill is drawn; the mode depends on parentId, so the two should
   * be passed together.
   */
  parentTitle?: string | null;
  /**
   * Handed on unchanged to createTask; it has no effect on an edit.
   */
  insertAtTop: boolean;
  /** Present: edit mode. */
  task?: Task | null;
  /** Told the new task's id once the store has it (create mode). */
  onCreated?(taskId: number): void;
  /**
   * Shows an edit on the task's row at Save (edit mode): the editor then closes
   * at once, and puts the row back and says why if the store refuses.
   */
  showEdit?(edit: Pick<Task, 'title' | 'notes' | 'dueAt'>): PendingCall;
}

/**
 * A long name is cut off with an ellipsis on one line instead of widening the form: the pill is
 * capped at its container's width and the text does not wrap.
 */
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

/**
 * The hook gets the complete props, because saving needs the ids and callbacks that are not drawn
 * here. The route is passed along too, since save closes the screen itself and checks after
 * waiting that it is still mounted.
 */
export function TaskEditorScreen(props: TaskEditorScreenProps) {
  const { listName, tabName, parentTitle = null } = props;
  const route = useRoute();
  useEscapeGoesBack(route);
  const form = useTaskEditorForm(route, props);
  // The repeat members are left out here and read from form further down. The setDueAt taken here
  // is the hook's own version, which also moves an everyday repeat rule to the new day; a task due
  // on the 5th that repeats every month moves to the 12th along with its date.
  const { mode, title, changeTitle, notes, setNotes, dueAt, setDueAt, saving, titleError, titleRef, save, pickDueDate } = form;
  const formId = useId();

  // Looked up by mode, so a new mode in the hook needs an entry here and in the intro below.
  const heading = { task: 'New task', subtask: 'New subtask', edit: 'Edit task' }[mode];
  const intro = {
    task: `Capture one clear task in ${listName} so your list stays easy to scan.`,
    subtask: `Capture one clear subtask in ${listName} so the parent task stays easy to scan.`,
    edit: 'Update details and keep the wording crisp.',
  }[mode];

  // Only the inner box scrolls, which keeps the app bar in place; the minHeight of 0 lets that box
  // shrink below its content, without which it would grow instead of scrolling. noValidate turns
  // off the browser's own checks so that the title error from the hook is the one shown.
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
            onValueChange={changeTitle}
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
          <RepeatField rule={form.repeatRule} due={form.repeatDay} onChange={form.chooseRepeat} onCustom={() => void form.pickCustomRepeat()} />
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

/**
 * Holds no state: the date comes from the form, and both buttons only report. The clear button
 * exists only while there is a date, so onClear is not called for a task that has none.
 */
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
