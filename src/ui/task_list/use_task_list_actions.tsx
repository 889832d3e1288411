// What the task list screen does: ticks, stars, moves, deletes and reorders of
// tasks, the tab strip's actions, the list menu's actions, and the messages
// that follow them. Rows and the strip get one stable set of handlers that
// reads the latest screen state, so a row whose task did not change skips its
// redraw.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { DragEndEvent, DragStartEvent } from '@dnd-kit/core';
import ChecklistRoundedIcon from '@mui/icons-material/ChecklistRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import SubdirectoryArrowRightRoundedIcon from '@mui/icons-material/SubdirectoryArrowRightRounded';
import TopicOutlinedIcon from '@mui/icons-material/TopicOutlined';
import { errorText } from '../../bridge/error_text.js';
import { StateError } from '../../bridge/errors.js';
import { sublistTitleBounds } from '../../bridge/field_bounds.js';
import type { Sublist, Task } from '../../bridge/records.js';
import type { ExportFormat } from '../../bridge/services.js';
import { afterFrame } from '../app/after_frame.js';
import { isUnsaved, removed } from '../app/pending_changes.js';
import { useDialogs } from '../app/dialogs.js';
import { hapticFeedback } from '../app/haptics.js';
import { useMessenger } from '../app/messenger.js';
import { useNavigator, type Route } from '../app/navigator.js';
import { shareExportedFile } from '../app/share_exported_file.js';
import { insertionIndexBeforeRemoval } from '../landing/checklist_landing_logic.js';
import { ensureChecklistUnlocked } from '../locks/checklist_lock_prompts.js';
import { showChoiceSheet } from '../components/choice_sheet.js';
import type { TaskRowHandlers } from '../components/task_tile.js';
import { TaskEditorScreen } from '../task_editor/task_editor_screen.js';
import { offerUndo, quotedTitle, type UndoOfferContext } from '../app/undo_offer.js';
import { focusRowWhenDrawn, rowAfterRemoval } from './row_focus.js';
import { createdTaskShown, tickShown } from './shown_at_press.js';
import { CompletionDialog } from './completion_dialog.js';
import { tickMessage } from './tick_message.js';
import {
  deletedTickedMessage,
  nextDuplicateSublistTitle,
  reorderTaskLevelIds,
  reorderedSublistIds,
  type CompletionCascadeChoice,
  type TaskListAction,
} from './task_list_logic.js';
import type { TaskListScreenProps } from './task_list_screen.js';
import type { TaskListStreams } from './use_task_list_streams.js';
import { tabPlace, type TaskListView } from './use_task_list_view.js';

/**
 * Shares the value space of the move sheet with task ids written as strings, so `promptMoveTask`
 * has to compare against it before it turns a choice into a number.
 */
const topLevelMoveMarker = '__top_level_move__';

/**
 * The action functions below are rebuilt on each render and close over that render's props, tab
 * and tasks. Work that goes on after an `await` therefore still uses the list and tab of the
 * press, while `isShown()` is asked again at that moment. Rows and the strip do not get these
 * functions directly: they reach them through `latest`, near the end of the hook.
 */
export function useTaskListActions(route: Route, props: TaskListScreenProps, streams: TaskListStreams, shown: TaskListView) {
  const { repository, settings: settingsApi, exports, lock, undo, isSharedWithMe } = props;
  const { settings, tasks, tabs, listId, listName, tabId, tabTitle, setSelectedList, setSelectedTab } = streams;
  const { setFilter, setSort, setPendingOrder, pending, scope, displayed, displayedIds } = shown;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  // A question to the route rather than a captured boolean, so code that resumes after an `await`
  // learns whether the screen is mounted now and not at the press.
  const isShown = useCallback(() => route.isMounted(), [route]);
  const [hintDismissed, setHintDismissed] = useState(false);
  const [draggingId, setDraggingId] = useState<number | null>(null);
  // A task just created here, to be brought into view once it is shown.
  const [revealId, setRevealId] = useState<number | null>(null);
  // Must keep its identity: `useRevealRow` lists it among its effect's dependencies, and a new
  // function on each render would restart the frame count there. Clearing the id makes that effect
  // return at once on its next run.
  const onRevealed = useCallback(() => setRevealId(null), []);
  /** The element holding the rows, for moving the focus among them. */
  const rowsRef = useRef<HTMLElement | null>(null);
  const undoContext = (afterUndo?: () => void): UndoOfferContext => ({ messenger, undo, isShown, afterUndo });
  // Returns a function instead of moving the focus itself, so it can be handed on as the step to
  // take after an undo. A null id gives a step that does nothing. The rows element is read when
  // the step needs it, not when the step is made.
  const refocus = (id: number | null) => () => {
    if (id !== null) focusRowWhenDrawn(() => rowsRef.current, id);
  };

  // Until the settings have loaded, haptics count as off.
  const hapticsOn = settings?.hapticFeedback ?? false;
  const triggerHaptic = useCallback(() => {
    if (hapticsOn) hapticFeedback();
  }, [hapticsOn]);

  // The strict comparison keeps the hint hidden while the settings are still undefined: only a
  // stored `false` shows it.
  const hintShown = !hintDismissed && settings?.taskReorderHintSeen === false;
  const dismissReorderHint = useCallback(() => {
    // The local flag hides the hint at once, without waiting for the stored setting to come back
    // through the streams.
    setHintDismissed(true);
    void settingsApi.setTaskReorderHintSeen();
  }, [settingsApi]);

  // ---- Tasks ---------------------------------------------------------------

  const openCreateTaskEditor = async (parent?: Task) => {
    // A subtask takes its list and tab from its parent; a top-level task takes those of the open
    // tab. If either id or the scope is not known yet, the editor does not open.
    const checklistId = parent ? parent.checklistId : listId;
    const sublistId = parent ? parent.sublistId : tabId;
    if (checklistId === null || sublistId === null || !scope) return;
    const tabName = (parent ? tabs?.find((t) => t.id === parent.sublistId)?.title : tabTitle) ?? 'Tab';
    const text = await navigator.push<string>(() => (
      <TaskEditorScreen
        repository={repository}
        checklistId={checklistId}
        listName={listName || 'Checklist'}
        sublistId={sublistId}
        tabName={tabName}
        parentId={parent?.id ?? null}
        parentTitle={parent?.title ?? null}
        insertAtTop={scope.insertNewTasksAtTop}
        // A new top-level row is brought into view wherever it lands.
        onCreated={parent ? undefined : (id) => isShown() && setRevealId(id)}
      />
    ));
    await showEditorResult(text);
  };

  // After the frame that shows the list again with the change: the message is not what the eye waits for.
  const showEditorResult = async (text: string | undefined) => {
    // The editor may close without a result, which arrives here as undefined; blank text counts
    // the same and leaves the message bar as it is.
    if (!text || text.trim() === '') return;
    await afterFrame();
    if (!isShown()) return;
    messenger.removeCurrent();
    messenger.showMessage(text);
  };

  /** Quick add: the row shows at Enter; a refusal takes it away again and the field shows why. */
  const quickAdd = async (title: string, dueAt: Date | null) => {
    if (listId === null || tabId === null || !scope) return;
    const args = { checklistId: listId, sublistId: tabId, title, dueAt, insertAtTop: scope.insertNewTasksAtTop };
    // Places the row before the store is asked, built from the same arguments the store gets, so
    // both agree on title, due date and end of the list. The returned call must then be settled
    // exactly once, with `failed` or with `answered`.
    const call = pending.create(tabPlace(tabId), createdTaskShown(args, tasks ?? [], new Date()));
    let id: number;
    try {
      id = await repository.createTask({ ...args, notes: null });
    } catch (error) {
      call.failed();
      // Passed on to the caller, which is how the quick add field gets the reason; no message is
      // shown from here.
      throw error;
    }
    // Outside the `try`, so that an error thrown here is not taken for a refusal by the store. The
    // id is the one the store gave, which the row shown so far did not have.
    call.answered(id);
  };

  /** Escape in quick add: the focus goes to the first row, or out of the field when there is none. */
  const leaveQuickAdd = () => {
    // The first match in document order is the topmost row in the markup. The search stays inside
    // the rows element.
    const first = rowsRef.current?.querySelector<HTMLElement>('[data-task-id]');
    if (first) first.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
  };

  const openEditTaskScreen = async (task: Task) => {
    if (!scope) return;
    const text = await navigator.push<string>(() => (
      <TaskEditorScreen
        repository={repository}
        checklistId={task.checklistId}
        listName={listName || 'Checklist'}
        sublistId={task.sublistId ?? tabId ?? 0}
        tabName={tabs?.find((t) => t.id === task.sublistId)?.title ?? tabTitle ?? 'Tab'}
        insertAtTop={scope.insertNewTasksAtTop}
        task={task}
        showEdit={(edit) => pending.press(task.id, edit)}
      />
    ));
    await showEditorResult(text);
  };

  /** A store refusal puts the rows back, and says why. */
  const refused = (calls: readonly { failed(): boolean }[], error: unknown) => {
    // The shown changes are withdrawn even when the screen has gone; only the message depends on
    // it still being there.
    for (const call of calls) call.failed();
    if (isShown()) messenger.showMessage(errorText(error));
  };

  /**
   * Ticks and unticks show at the press. `subtasks`, the task's own as its row
   * has them, let the question about them come at the press too; a row that
   * does not know them shows the tick and asks the store first.
   */
  const handleTaskCompletionToggle = async (task: Task, subtasks?: readonly Task[]) => {
    triggerHaptic();
    // Makes one pending call per task shown: the task itself and, with `cascade`, the subtasks its
    // row passed in. With two known subtasks that is three calls. When the row passed none, only
    // the task itself changes at the press, although the store is still told to cascade.
    const show = (isCompleted: boolean, cascade: boolean) =>
      [task, ...(cascade ? subtasks ?? [] : [])].map((t) => pending.press(t.id, tickShown(t, isCompleted)));
    // The default for `calls` is evaluated when `write` is called, so the change shows before the
    // store is asked. A caller that already shows the tick passes its calls in; otherwise the same
    // task would be pressed twice.
    const write = async (isCompleted: boolean, cascade: boolean, calls = show(isCompleted, cascade)) => {
      let done;
      try {
        done = await undo.setTaskCompletion(task.id, isCompleted, cascade);
      } catch (error) {
        // Ends here for a refusal, so no Undo is offered for a write that did not happen.
        return refused(calls, error);
      }
      for (const call of calls) call.answered();
      offerUndo(undoContext(refocus(task.id)), tickMessage(task.title, isCompleted, done.result), done);
    };
    // Unticking asks nothing and leaves the subtasks as they are.
    if (task.isCompleted) return write(false, false);
    // A repeating task's subtasks open again with its next occurrence: nothing to ask.
    if (task.repeatRule !== null) return write(true, false);
    // Stays undefined when the row already knows of subtasks: then the question comes first and no
    // tick is shown until it is answered.
    let calls: ReturnType<typeof show> | undefined;
    if (subtasks === undefined || subtasks.length === 0) {
      calls = show(true, false);
      let has: boolean;
      try {
        has = await repository.hasSubtasks(task.id);
      } catch (error) {
        return refused(calls, error);
      }
      // The tick is already on show, so its calls go along to be settled by `write`.
      if (!has) return write(true, false, calls);
      // The screen was left while the store was answering, so the question cannot be put: the tick
      // is withdrawn and nothing is written.
      if (!isShown()) return void calls.forEach((c) => c.failed());
    }
    const choice = await dialogs.show<CompletionCascadeChoice>((handle) => <CompletionDialog open={handle.open} close={handle.close} />);
    // The tick shown while asking is taken back whatever the answer. `write` then presses again
    // for the chosen scope, in the same run of code up to its store call, so no `await` lies
    // between the two. Closing the dialog without a choice matches neither branch and leaves the
    // task as it was.
    for (const call of calls ?? []) call.failed();
    if (choice === 'allChildren') await write(true, true);
    else if (choice === 'parentOnly') await write(true, false);
  };

  const promptMoveTask = async (task: Task) => {
    // A task cannot become its own parent, so it is left out of the choices.
    const candidates = (tasks ?? []).filter((t) => t.id !== task.id);
    const entries = [
      ...(task.parentId !== null ? [{ label: 'Move to top level', value: topLevelMoveMarker, icon: <SubdirectoryArrowRightRoundedIcon /> }] : []),
      ...candidates.map((c) =>
        c.id === task.parentId
          ? { label: c.title, secondary: 'Current parent', disabled: true, value: String(c.id) }
          : { label: c.title, secondary: 'Move under this task', value: String(c.id) },
      ),
    ];
    // Only a top-level task can end up with an empty sheet, since a subtask has at least "Move to
    // top level". This entry explains the empty sheet and carries no value, hence the cast.
    if (task.parentId === null && candidates.length === 0) entries.push({ label: 'No other top-level tasks available' } as (typeof entries)[number]);
    const chosen = await showChoiceSheet(dialogs, { title: `Move "${task.title}"`, subtitle: 'Choose a new parent inside this tab.', entries });
    if (chosen === undefined || !isShown()) return;
    // Ids went into the sheet as strings, so "42" becomes 42 again here; the marker stands for no
    // parent.
    const parentId = chosen === topLevelMoveMarker ? null : Number(chosen);
    // Choosing the place the task already has writes nothing and offers no Undo.
    if (parentId !== task.parentId) {
      void undo.moveTask(task.id, parentId).then((done) => offerUndo(undoContext(refocus(task.id)), `Moved ${quotedTitle(task.title)}.`, done));
    }
  };

  const promptMoveTaskToAnotherTab = async (task: Task) => {
    // The open tab is no destination. With one tab in the list nothing is left to choose from, and
    // the message says so instead of opening an empty sheet.
    const candidates = (tabs ?? []).filter((t) => t.id !== tabId);
    if (candidates.length === 0 || listId === null) return messenger.showMessage('Create another tab first.');
    const chosen = await showChoiceSheet(dialogs, {
      title: `Move "${task.title}"`,
      subtitle: 'Choose destination tab.',
      entries: candidates.map((t) => ({ label: t.title, value: t.id, icon: <TopicOutlinedIcon /> })),
    });
    if (chosen === undefined || !isShown()) return;
    const target = candidates.find((t) => t.id === chosen);
    // Remembered before the selection changes below, so that an undo can bring the screen back to
    // the tab the task came from.
    const from = { id: tabId, title: tabTitle };
    void undo.moveTaskToSublist({ checklistId: listId, sublistId: chosen, taskId: task.id }).then((done) =>
      offerUndo(
        undoContext(() => {
          // Back where it was: the screen follows it again.
          if (from.id !== null && isShown()) setSelectedTab(from);
          refocus(task.id)();
        }),
        `Moved ${quotedTitle(task.title)} to ${target?.title ?? 'another tab'}.`,
        done,
      ),
    );
    // Runs as soon as the move has been sent, without waiting for its answer: the screen follows
    // the task to its new tab, and the offer to undo comes later.
    setSelectedTab({ id: chosen, title: target?.title ?? null });
  };

  const confirmDeleteTask = async (task: Task) => {
    const confirmed = await dialogs.confirm({
      title: 'Delete task?',
      message: `This will permanently remove "${task.title}".`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // A refusal is shown by `deleteNow`.
    if (confirmed) await deleteNow(task).catch(() => {});
  };

  const toggleStar = (task: Task) => {
    // Worked out once, so the row and the store are given the same value. A second press on a row
    // that has been redrawn turns it back.
    const isFavourite = !task.isFavourite;
    const call = pending.press(task.id, { isFavourite });
    // Both outcomes go into one `then`, so an error thrown by `answered` does not end up in
    // `refused`, which would settle the same call a second time.
    repository.setTaskFavourite(task.id, isFavourite).then(
      () => call.answered(),
      (error: unknown) => refused([call], error),
    );
  };

  /** Deletes with its subtasks and offers Undo; the row goes at the press and the focus to the row below. */
  const deleteNow = async (task: Task) => {
    // Has to be read before the press: once the row is marked as removed it leaves the screen, and
    // its neighbour can no longer be found from it.
    const next = rowAfterRemoval(rowsRef.current, task.id);
    const call = pending.press(task.id, removed);
    // With no other row to go to, the focus is left alone.
    if (next !== null) refocus(next)();
    let done;
    try {
      done = await undo.deleteTask(task.id);
    } catch (error) {
      // Back in its place, with the focus.
      refused([call], error);
      refocus(task.id)();
      // Rethrown for callers that wait on the delete. `confirmDeleteTask` drops it because the
      // message is already out; the row handler hands it on to the row.
      throw error;
    }
    call.answered();
    offerUndo(undoContext(refocus(task.id)), `Deleted ${quotedTitle(task.title)}.`, done);
  };

  const confirmDeleteCompletedTasks = async () => {
    if (listId === null || tabId === null) return;
    const confirmed = await dialogs.confirm({
      title: 'Delete ticked tasks?',
      message: `This will permanently remove all completed tasks in ${tabTitle ?? 'Tab'}.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!confirmed) return;
    // The store picks the ticked tasks by list and tab, not from the rows on screen. `done.result`
    // is the number it deleted.
    const done = await undo.deleteCompletedTasks(listId, tabId);
    if (!isShown()) return;
    // Nothing was deleted, so there is nothing to undo and a plain message is enough.
    if (done.result === 0) messenger.showMessage(deletedTickedMessage(0));
    else offerUndo(undoContext(), deletedTickedMessage(done.result), done);
  };

  const exportCurrentTab = async (format: ExportFormat) => {
    if (tabId === null) return;
    // `||` also replaces an empty list name, while the tab title below falls back only when it is
    // null or undefined.
    const list = listName || 'Checklist';
    const tabName = tabTitle ?? 'Tab';
    try {
      const file = await exports.exportTab(format, list, tabName, tabId);
      // If the user left during the export, the finished file is not shared, so no share sheet
      // appears over another screen.
      if (!isShown()) return;
      // The share title joins the two names with a dash, as in "Home — Shopping" for the tab
      // Shopping in the list Home.
      const outcome = await shareExportedFile(file, `${list} \u2014 ${tabName}`);
      if (outcome === 'unavailable' && isShown()) messenger.showMessage('Share is unavailable on this device right now.');
    } catch (error) {
      // Covers a failed export as well as an error thrown while sharing.
      if (isShown()) messenger.showMessage(`Export failed: ${errorText(error)}`);
    }
  };

  const runTaskListAction = async (action: TaskListAction) => {
    // The action starts after a frame has been drawn, and the screen may be gone by then, so that
    // is checked before anything opens.
    await afterFrame();
    if (!isShown()) return;
    switch (action) {
      case 'deleteCompleted':
        return confirmDeleteCompletedTasks();
      case 'exportCsv':
        return exportCurrentTab('csv');
      case 'exportMarkdown':
        return exportCurrentTab('markdown');
      case 'exportPlainText':
        return exportCurrentTab('plainText');
      case 'exportICalendar':
        return exportCurrentTab('iCalendar');
    }
  };

  const reorderTaskLevel = (oldIndex: number, newIndex: number) => {
    if (!scope || !tasks) return;
    // A drop on another row is enough to retire the hint, even when it turns out below that there
    // is no new order to store.
    if (hintShown) dismissReorderHint();
    const ids = reorderTaskLevelIds(displayed, oldIndex, newIndex, scope.groupingCompletedAtBottom);
    // No list of ids means the move gives nothing to store, so neither the screen nor the store
    // changes.
    if (!ids) return;
    // Shows the new order at the drop. It is kept together with the `tasks` array it was worked
    // out from, which ties it to that state of the store.
    setPendingOrder({ basis: tasks, ids });
    // `oldIndex` refers to the rows before the move, and `displayed` here is still that order.
    const moved = displayed[oldIndex];
    undo.reorderTasks(ids).then(
      (done) => offerUndo(undoContext(moved ? refocus(moved.id) : undefined), `Moved ${quotedTitle(moved?.title ?? '')}.`, done),
      (error: unknown) => {
        // Drops the order shown at the drop, so a refused move does not stay on screen.
        setPendingOrder(null);
        throw error;
      },
    );
  };

  const enableTaskReordering = async () => {
    // The filter, the sort and the priority of due dates all have a say in which rows stand where,
    // so all three are reset. The stored setting is written only if it is on, and the message
    // waits for that write.
    setFilter('all');
    setSort('recent');
    if (settings?.prioritiseDueDates) await settingsApi.setPrioritiseDueDates(false);
    if (isShown()) messenger.showMessage('Reordering enabled. Long-press a drag handle.');
  };

  // ---- Tabs ----------------------------------------------------------------

  const promptCreateSublist = async () => {
    if (listId === null) return;
    // The new tab goes to the end: with three tabs it gets sort order 3.
    const count = tabs?.length ?? 0;
    let createdId: number | null = null;
    const title = await dialogs.prompt({
      title: 'New tab',
      label: 'Tab name',
      hint: 'e.g. Shopping',
      cancelLabel: 'Cancel',
      confirmLabel: 'Create',
      maxLength: sublistTitleBounds.maxLength,
      accept: async (text) => {
        // The tab is created while the dialog is handling the entry, and its id leaves the
        // callback through `createdId`. That stays null unless the store has answered, which is
        // why the check below asks for both the title and the id.
        createdId = await repository.createSublist({ checklistId: listId, sortOrder: count, title: text });
      },
    });
    if (title && createdId !== null && isShown()) setSelectedTab({ id: createdId, title });
  };

  const promptRenameSublist = async (target: Sublist) => {
    const title = await dialogs.prompt({
      title: 'Rename tab',
      label: 'Tab name',
      initialValue: target.title,
      cancelLabel: 'Cancel',
      confirmLabel: 'Save',
      maxLength: sublistTitleBounds.maxLength,
      accept: async (text) => {
        await repository.updateSublist(target.id, text);
      },
    });
    // Refreshes the title only if the renamed tab is the open one. Any tab's menu can lead here,
    // and without the id check renaming another tab would also switch to it.
    if (title && isShown() && target.id === tabId) setSelectedTab({ id: target.id, title });
  };

  const duplicateSublist = async (target: Sublist) => {
    if (listId === null || !tabs) return;
    // Gets the titles of all tabs in the list, so the copy's name can be chosen with those already
    // taken in mind.
    const title = nextDuplicateSublistTitle(target.title, tabs.map((t) => t.title));
    const id = await repository.duplicateSublist({ checklistId: listId, sortOrder: tabs.length, sourceSublistId: target.id, title });
    if (!isShown()) return;
    // The copy becomes the open tab.
    setSelectedTab({ id, title });
    messenger.showMessage(`Duplicated tab as "${title}".`);
  };

  const promptMoveSublistToAnotherList = async (target: Sublist) => {
    if (isSharedWithMe) return messenger.showMessage('Tabs from shared lists cannot be moved to your other lists.');
    const all = await repository.getAllChecklists();
    if (!isShown()) return;
    // Looked up in the freshly read lists; if the open list is no longer among them, the move
    // stops without a message.
    const current = all.find((l) => l.id === listId);
    if (!current) return;
    const candidates = all.filter((l) => l.id !== current.id);
    if (candidates.length === 0) {
      const kind = current.syncState !== 'localOnly' ? 'cloud-backed' : 'local-only';
      return messenger.showMessage(`No other ${kind} list available for this tab.`);
    }
    const chosen = await showChoiceSheet<number>(dialogs, {
      title: `Move "${target.title}"`,
      subtitle: 'Choose destination list.',
      entries: candidates.map((l) => ({ label: l.name, value: l.id, icon: <ChecklistRoundedIcon /> })),
    });
    // Also covers a sheet closed without a choice: an undefined id matches no list, and the next
    // line returns.
    const destination = candidates.find((l) => l.id === chosen);
    if (!destination || !isShown()) return;
    let done;
    try {
      done = await undo.moveSublistToChecklist(target.id, destination.id);
    } catch (error) {
      // A `StateError` brings words fit for the user and is shown as it is; any other error gets
      // the general sentence.
      if (isShown()) messenger.showMessage(error instanceof StateError ? error.message : 'Could not move tab to that list.');
      return;
    }
    if (!isShown()) return;
    // A locked destination shows its tasks only once its passcode is given.
    const mayOpen = await ensureChecklistUnlocked({ dialogs, messenger, lock, isShown }, destination);
    if (!isShown()) return;
    // The move is done by now. If the passcode is not given, the screen just does not follow the
    // tab, and Undo is offered all the same.
    if (mayOpen) {
      setSelectedList({ id: destination.id, name: destination.name });
      setSelectedTab({ id: target.id, title: target.title });
    }
    const back = { id: current.id, name: current.name };
    offerUndo(
      undoContext(() => {
        if (!isShown()) return;
        // An undo selects the list and then the tab, since the screen may be showing the
        // destination list by then.
        setSelectedList(back);
        setSelectedTab({ id: target.id, title: target.title });
      }),
      `Moved "${target.title}" to "${destination.name}".`,
      done,
    );
  };

  const confirmDeleteSublist = async (target: Sublist) => {
    const confirmed = await dialogs.confirm({
      title: 'Delete tab?',
      message: `This will permanently remove "${target.title}" and all its tasks.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!confirmed) return;
    const done = await undo.deleteSublist(target.id);
    offerUndo(
      undoContext(() => {
        // After an undo the tab is opened again under the id and title it had before the delete.
        if (isShown()) setSelectedTab({ id: target.id, title: target.title });
      }),
      `Deleted tab ${quotedTitle(target.title)}.`,
      done,
    );
  };

  const openTabMenu = async (target: Sublist) => {
    type Entry = 'rename' | 'duplicate' | 'move' | 'delete';
    const chosen = await showChoiceSheet<Entry>(dialogs, {
      label: `Tab "${target.title}"`,
      entries: [
        { label: `Rename "${target.title}"`, value: 'rename', icon: <EditOutlinedIcon /> },
        { label: `Duplicate "${target.title}"`, value: 'duplicate', icon: <ContentCopyRoundedIcon /> },
        { label: `Move "${target.title}" to another list`, value: 'move', icon: <DriveFileMoveOutlinedIcon /> },
        { label: `Delete "${target.title}"`, value: 'delete', icon: <DeleteOutlineRoundedIcon />, destructive: true },
      ],
    });
    if (!chosen || !isShown()) return;
    // Lets a frame be drawn after the sheet's answer before the next dialog or change starts.
    await afterFrame();
    switch (chosen) {
      case 'rename':
        return promptRenameSublist(target);
      case 'duplicate':
        return duplicateSublist(target);
      case 'move':
        return promptMoveSublistToAnotherList(target);
      case 'delete':
        return confirmDeleteSublist(target);
    }
  };

  const reorderSublistLevel = (oldIndex: number, newIndex: number) => {
    if (!tabs) return;
    // Read from the order before the move, for the name in the message.
    const moved = tabs[oldIndex];
    void undo
      .reorderSublists(reorderedSublistIds(tabs, oldIndex, newIndex))
      .then((done) => offerUndo(undoContext(), `Moved tab ${quotedTitle(moved?.title ?? '')}.`, done));
  };

  // ---- Stable handlers for rows and the strip ------------------------------

  const current = {
    runTaskListAction,
    openEditTaskScreen,
    handleTaskCompletionToggle,
    confirmDeleteTask,
    promptMoveTask,
    promptMoveTaskToAnotherTab,
    openCreateTaskEditor,
    triggerHaptic,
    promptCreateSublist,
    openTabMenu,
    reorderSublistLevel,
    deleteNow,
    toggleStar,
    quickAdd,
    leaveQuickAdd,
  };
  const latest = useRef(current);
  // Written during each render, so the stable handlers below run the newest functions although
  // they were made in an earlier render.
  latest.current = current;
  // A row shown at Enter and not stored yet takes no action until it is.
  const saved =
    <A extends unknown[]>(act: (task: Task, ...rest: A) => void) =>
    (task: Task, ...rest: A) => {
      if (!isUnsaved(task)) act(task, ...rest);
    };
  // The object keeps its identity until one of the listed dependencies changes, which is what lets
  // unchanged rows skip their redraw. An action that depends on screen state must go through
  // `latest.current`; used directly, it would stay frozen at the render that built this object.
  const rowHandlers: TaskRowHandlers = useMemo(
    () => ({
      edit: saved((task) => void latest.current.openEditTaskScreen(task)),
      toggleCompletion: saved((task, subtasks?: readonly Task[]) => void latest.current.handleTaskCompletionToggle(task, subtasks)),
      confirmDelete: saved((task) => void latest.current.confirmDeleteTask(task)),
      moveWithinTab: saved((task) => void latest.current.promptMoveTask(task)),
      moveToAnotherTab: saved((task) => void latest.current.promptMoveTaskToAnotherTab(task)),
      addSubtask: saved((task) => void latest.current.openCreateTaskEditor(task)),
      toggleStar: saved((task) => latest.current.toggleStar(task)),
      // Not wrapped in `saved`, because the row needs a promise back: an unsaved row gets one that
      // is already resolved, a stored one gets the outcome of the delete.
      deleteNow: (task) => (isUnsaved(task) ? Promise.resolve() : latest.current.deleteNow(task)),
      // Needs nothing from the screen's state, since the row passes the whole order of its
      // subtasks, so it calls the undo service directly.
      reorderSubtasks: (moved, ids) =>
        void undo.reorderTasks(ids).then((done) => offerUndo({ messenger, undo, isShown }, `Moved ${quotedTitle(moved.title)}.`, done)),
      triggerHaptic: () => latest.current.triggerHaptic(),
      pending,
    }),
    [undo, messenger, isShown, pending],
  );
  const onAction = useCallback((action: TaskListAction) => void latest.current.runTaskListAction(action), []);
  // Called without a parent, so the editor opens for a top-level task in the open tab.
  const onAdd = useCallback(() => void latest.current.openCreateTaskEditor(), []);
  // Returns the promise, unlike the handlers around it, so the field can see a refusal.
  const onQuickAdd = useCallback((title: string, dueAt: Date | null) => latest.current.quickAdd(title, dueAt), []);
  const onLeaveQuickAdd = useCallback(() => latest.current.leaveQuickAdd(), []);
  const onBack = useCallback(() => route.pop(), [route]);
  const stripHandlers = useMemo(
    () => ({
      onSelect: (t: Sublist) => setSelectedTab({ id: t.id, title: t.title }),
      onOpenMenu: (t: Sublist) => void latest.current.openTabMenu(t),
      onCreate: () => void latest.current.promptCreateSublist(),
      onReorder: (from: number, to: number) => latest.current.reorderSublistLevel(from, to),
      onDragStart: () => latest.current.triggerHaptic(),
    }),
    [],
  );

  // ---- Dragging tasks -------------------------------------------------------

  const onDragStart = (event: DragStartEvent) => {
    // The drag library allows strings or numbers as ids, while the task lists hold numbers.
    setDraggingId(Number(event.active.id));
    triggerHaptic();
  };
  const onDragEnd = (event: DragEndEvent) => {
    // Comes before the early returns, so the dragged state ends however the drop turns out.
    setDraggingId(null);
    const { active, over } = event;
    if (!over || active.id === over.id) return;
    // The positions found here are used on `displayed` in `reorderTaskLevel`, so `displayedIds`
    // must list the same rows in the same order.
    const from = displayedIds.indexOf(Number(active.id));
    const to = displayedIds.indexOf(Number(over.id));
    // One of the two rows has left the list during the drag.
    if (from < 0 || to < 0) return;
    // Both positions count the dragged row as still in its old place; the helper turns the second
    // one into the insertion index that the reorder expects.
    reorderTaskLevel(from, insertionIndexBeforeRemoval(from, to));
  };
  // Nothing has been reordered at this point, so clearing the dragged id is all a cancelled drag
  // needs.
  const onDragCancel = () => setDraggingId(null);

  // `enableTaskReordering` and the three drag callbacks are new functions on each render, so they
  // should not be passed to parts that rely on unchanged props to skip a redraw.
  return {
    rowsRef,
    quickAdd: onQuickAdd,
    leaveQuickAdd: onLeaveQuickAdd,
    hintShown,
    dismissReorderHint,
    enableTaskReordering,
    rowHandlers,
    stripHandlers,
    onAction,
    onAdd,
    onBack,
    draggingId,
    revealId,
    onRevealed,
    onDragStart,
    onDragEnd,
    onDragCancel,
  };
}
