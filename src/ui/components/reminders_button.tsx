// The landing screen's reminders button: an active bell with the number of
// overdue and due-today tasks, absent when there are none, and the summary
// dialog it opens. The button follows the counts alone; the entries are
// fetched when it is pressed, and the dialog draws only the rows near its
// visible part, so thousands of reminders open as quickly as a few.
import { Fragment, useCallback, useEffect, useId, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import NotificationsActiveRoundedIcon from '@mui/icons-material/NotificationsActiveRounded';
import {
  entryAt,
  formatReminderDate,
  type OverdueTaskEntry,
  type ReminderEntryColumns,
  type ReminderSnapshotColumns,
} from '../../bridge/reminder_model.js';
import { errorText } from '../../bridge/error_text.js';
import type { RemindersApi } from '../../bridge/services.js';
import { useDialogs, type DialogHandle } from '../app/dialogs.js';
import { useMessenger } from '../app/messenger.js';
import { useStream } from '../app/use_stream.js';
import { ButtonTooltip } from './button_tooltip.js';
import { VirtualColumn } from './virtual_column.js';

/** Where a reminder leads: a list, at one of its tabs. */
export interface ReminderTarget {
  checklistId: number;
  /**
   * Copied unchanged from the picked entry, null included, so whoever handles onOpen must cope
   * with a target that names just the list.
   */
  sublistId: number | null;
}

/**
 * Can appear although the button was visible: the counts and the snapshot are read at different
 * moments, so the last reminder may be gone by the time the snapshot arrives.
 */
export const noRemindersText = 'No active task reminders.';

/** "List › Tab · dd/mm/yyyy", the tab part only when the entry has one. */
export function reminderRowSubtitle(entry: OverdueTaskEntry): string {
  // The test is for null alone. A list "House" with tab "Garden" gives "House › Garden"; with a
  // null tab title it gives "House".
  const place = entry.sublistTitle === null ? entry.checklistName : `${entry.checklistName} › ${entry.sublistTitle}`;
  return `${place} · ${formatReminderDate(entry.dueAt)}`;
}

/**
 * `overdue` changes nothing but the subtitle's colour. The text box needs minWidth 0, because a
 * flex item otherwise refuses to shrink below its text and noWrap could not cut a long title with
 * an ellipsis.
 */
function ReminderRow({ entry, overdue, onPick }: { entry: OverdueTaskEntry; overdue: boolean; onPick(): void }) {
  return (
    <ListItemButton onClick={onPick} sx={{ borderRadius: 3, gap: 1, py: 0.75, px: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" noWrap sx={{ fontWeight: 500 }}>
          {entry.taskTitle}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ color: overdue ? 'error.main' : 'text.secondary' }}>
          {reminderRowSubtitle(entry)}
        </Typography>
      </Box>
      <ChevronRightRoundedIcon fontSize="small" sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/**
 * `children` is typed as one string, so callers pass a template literal; JSX text with an embedded
 * count would arrive as several children and fail the type check.
 */
function SummaryHeading({ children, error }: { children: string; error?: boolean }) {
  return (
    <Typography variant="titleSmall" component="h3" sx={{ px: 1.5, pt: 1, pb: 0.5, color: error ? 'error.main' : 'text.primary' }}>
      {children}
    </Typography>
  );
}

/** A row's height before it is measured: two lines of text and their padding. */
const rowHeightEstimate = 58;

/**
 * Settles its handle in one of two ways: close(entry) when a row is picked, or close() with no
 * value from the Close button, Escape or the backdrop.
 */
function ReminderSummaryDialog({
  handle,
  snapshot,
}: {
  handle: DialogHandle<OverdueTaskEntry>;
  snapshot: ReminderSnapshotColumns;
}) {
  const titleId = useId();
  // Attached to DialogContent and shared by both virtual columns, since the two sections scroll
  // together in that one box.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Entries are stored as parallel columns, so a row is addressed by its index and assembled by
  // entryAt when it is drawn. `taskIds` supplies the keys and must stay in step with the other
  // columns.
  const section = (entries: ReminderEntryColumns, overdue: boolean) => (
    <List disablePadding aria-label={overdue ? 'Overdue' : 'Due today'}>
      <VirtualColumn
        keys={entries.taskIds}
        scrollRef={scrollRef}
        estimateHeight={rowHeightEstimate}
        gap={0}
        renderItem={(_taskId, index) => {
          const entry = entryAt(snapshot, entries, index);
          return <ReminderRow entry={entry} overdue={overdue} onPick={() => handle.close(entry)} />;
        }}
      />
    </List>
  );
  // Counted from the snapshot rather than from the live counts, so each heading agrees with the
  // rows beneath it.
  const overdueCount = snapshot.overdue.taskIds.length;
  const dueTodayCount = snapshot.dueToday.taskIds.length;
  const hasOverdue = overdueCount > 0;
  const hasDueToday = dueTodayCount > 0;
  // maxWidth is off because the content sets its own width: 480px, or less on a narrow window, for
  // example 400 - 64 = 336px.
  return (
    <Dialog open={handle.open} onClose={() => handle.close()} aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>Task reminders</DialogTitle>
      <DialogContent ref={scrollRef} sx={{ width: 'min(480px, calc(100vw - 64px))', maxHeight: 420, px: 1.5, pb: 0 }}>
        {!hasOverdue && !hasDueToday && (
          <Typography variant="bodyMedium" sx={{ px: 1.5, py: 1 }}>
            {noRemindersText}
          </Typography>
        )}
        {hasOverdue && (
          <Fragment>
            <SummaryHeading error>{`Overdue (${overdueCount})`}</SummaryHeading>
            {section(snapshot.overdue, true)}
          </Fragment>
        )}
        {hasDueToday && (
          <Fragment>
            {hasOverdue && <Divider sx={{ my: 1 }} />}
            <SummaryHeading>{`Due today (${dueTodayCount})`}</SummaryHeading>
            {section(snapshot.dueToday, false)}
          </Fragment>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface RemindersButtonProps {
  /**
   * Should keep its identity between renders: it is a dependency of the counts stream and of the
   * press callback.
   */
  reminders: RemindersApi;
  /** Opens the list of a picked row at its tab, through the unlock step. */
  onOpen(target: ReminderTarget): void;
}

export function RemindersButton({ reminders, onOpen }: RemindersButtonProps) {
  const dialogs = useDialogs();
  const messenger = useMessenger();
  // Empty until the stream delivers its first value; the button stays absent until then.
  const counts = useStream(() => reminders.watchCounts(), [reminders]).value;
  // A ref rather than state, because it changes at once: two quick presses within one render would
  // both read the same old state.
  const fetching = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because StrictMode in development runs the cleanup
    // and then the effect a second time on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Built from the snapshot as it was when pressed; it does not change while open.
  const showReminderSummary = useCallback(
    async (shown: ReminderSnapshotColumns) => {
      // Waits until the dialog is closed; the result is empty when it was closed without picking a
      // row.
      const picked = await dialogs.show<OverdueTaskEntry>((handle) => (
        <ReminderSummaryDialog handle={handle} snapshot={shown} />
      ));
      if (picked) onOpen({ checklistId: picked.checklistId, sublistId: picked.sublistId });
    },
    [dialogs, onOpen],
  );

  const press = useCallback(async () => {
    // A second press while the first one's snapshot is on its way opens nothing more.
    if (fetching.current) return;
    fetching.current = true;
    let snapshot: ReminderSnapshotColumns;
    try {
      // The try covers this read alone, so errors from the dialog or from onOpen are not reported
      // as a failure to read reminders.
      snapshot = await reminders.getSnapshot();
    } catch (err) {
      if (mounted.current) messenger.showMessage(`Could not read the reminders: ${errorText(err)}`);
      return;
    } finally {
      // Runs on success and after the catch's return alike, so a failed read can be retried by
      // pressing again. It also runs before the dialog opens: the flag guards the fetch, not the
      // dialog.
      fetching.current = false;
    }
    // Counts falling to zero meanwhile hide the button but do not unmount this component, so the
    // dialog still opens with what was read.
    if (mounted.current) await showReminderSummary(snapshot);
  }, [reminders, messenger, showReminderSummary]);

  // Must stay below all the hooks: returning earlier would change how many hooks run from one
  // render to the next, which React forbids.
  if (!counts || counts.totalActiveReminders === 0) return null;
  const count = counts.totalActiveReminders;
  // The number is repeated in the aria-label because the badge that shows it is hidden from
  // assistive technology.
  return (
    <ButtonTooltip title="Reminders" anchorRef={buttonRef}>
      <IconButton
        ref={buttonRef}
        color="inherit"
        aria-label={`Reminders: ${count}`}
        onClick={() => void press()}
        sx={{ position: 'relative' }}
      >
        <NotificationsActiveRoundedIcon />
        <Box
          component="span"
          aria-hidden
          data-testid="reminders-count"
          sx={(theme) => ({
            position: 'absolute',
            top: 6,
            right: 4,
            minWidth: 18,
            height: 18,
            px: 0.5,
            borderRadius: 9,
            display: 'grid',
            placeItems: 'center',
            fontSize: 11,
            lineHeight: 1,
            fontWeight: 700,
            color: theme.palette.error.contrastText,
            backgroundColor: theme.palette.error.main,
            boxShadow: `0 0 0 2px ${theme.brevlo.surface}`,
          })}
        >
          {count}
        </Box>
      </IconButton>
    </ButtonTooltip>
  );
}
