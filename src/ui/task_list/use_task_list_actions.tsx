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
import { CompletionDialog } from './completion_dialog.js';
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
import type { TaskListView } from './use_task_list_view.js';

const topLevelMoveMarker = '__top_level_move__';

export function useTaskListActions(route: Route, props: TaskListScreenProps, streams: TaskListStreams, shown: TaskListView) {
  const { repository, settings: settingsApi, exports, lock, isSharedWithMe } = props;
  const { settings, tasks, tabs, listId, listName, tabId, tabTitle, setSelectedList, setSelectedTab } = streams;
  const { setFilter, setSort, setPendingOrder, scope, displayed, displayedIds } = shown;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const isShown = useCallback(() => route.isMounted(), [route]);
  const [hintDismissed, setHintDismissed] = useState(false);
  const [draggingId, setDraggingId] = useState<number | null>(null);
  // A task just created here, to be brought into view once it is shown.
  const [revealId, setRevealId] = useState<number | null>(null);
  const onRevealed = useCallback(() => setRevealId(null), []);

  const hapticsOn = settings?.hapticFeedback ?? false;
  const triggerHaptic = useCallback(() => {
    if (hapticsOn) hapticFeedback();
  }, [hapticsOn]);

  const hintShown = !hintDismissed && settings?.taskReorderHintSeen === false;
  const dismissReorderHint = useCallback(() => {
    setHintDismissed(true);
    void settingsApi.setTaskReorderHintSeen();
  }, [settingsApi]);

  // ---- Tasks ---------------------------------------------------------------

  const openCreateTaskEditor = async (parent?: Task) => {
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
    showEditorResult(text);
  };

  const showEditorResult = (text: string | undefined) => {
    if (!isShown() || !text || text.trim() === '') return;
    messenger.removeCurrent();
    messenger.showMessage(text);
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
      />
    ));
    showEditorResult(text);
  };

  const handleTaskCompletionToggle = async (task: Task) => {
    triggerHaptic();
    if (task.isCompleted) return repository.setTaskCompletion(task.id, false);
    if (!(await repository.hasSubtasks(task.id))) return repository.setTaskCompletion(task.id, true);
    if (!isShown()) return;
    const choice = await dialogs.show<CompletionCascadeChoice>((handle) => (
      <CompletionDialog open={handle.open} close={handle.close} />
    ));
    if (choice === 'allChildren') await repository.setTaskCompletion(task.id, true, true);
    else if (choice === 'parentOnly') await repository.setTaskCompletion(task.id, true, false);
  };

  const promptMoveTask = async (task: Task) => {
    const candidates = (tasks ?? []).filter((t) => t.id !== task.id);
    const entries = [
      ...(task.parentId !== null ? [{ label: 'Move to top level', value: topLevelMoveMarker, icon: <SubdirectoryArrowRightRoundedIcon /> }] : []),
      ...candidates.map((c) =>
        c.id === task.parentId
          ? { label: c.title, secondary: 'Current parent', disabled: true, value: String(c.id) }
          : { label: c.title, secondary: 'Move under this task', value: String(c.id) },
      ),
    ];
    if (task.parentId === null && candidates.length === 0) entries.push({ label: 'No other top-level tasks available' } as (typeof entries)[number]);
    const chosen = await showChoiceSheet(dialogs, { title: `Move "${task.title}"`, subtitle: 'Choose a new parent inside this tab.', entries });
    if (chosen === undefined || !isShown()) return;
    const parentId = chosen === topLevelMoveMarker ? null : Number(chosen);
    if (parentId !== task.parentId) void repository.moveTask(task.id, parentId);
  };

  const promptMoveTaskToAnotherTab = async (task: Task) => {
    const candidates = (tabs ?? []).filter((t) => t.id !== tabId);
    if (candidates.length === 0 || listId === null) return messenger.showMessage('Create another tab first.');
    const chosen = await showChoiceSheet(dialogs, {
      title: `Move "${task.title}"`,
      subtitle: 'Choose destination tab.',
      entries: candidates.map((t) => ({ label: t.title, value: t.id, icon: <TopicOutlinedIcon /> })),
    });
    if (chosen === undefined || !isShown()) return;
    void repository.moveTaskToSublist({ checklistId: listId, sublistId: chosen, taskId: task.id });
    const target = candidates.find((t) => t.id === chosen);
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
    if (confirmed) await repository.deleteTask(task.id);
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
    const count = await repository.deleteCompletedTasks(listId, tabId);
    if (isShown()) messenger.showMessage(deletedTickedMessage(count));
  };

  const exportCurrentTab = async (format: ExportFormat) => {
    if (tabId === null) return;
    const list = listName || 'Checklist';
    const tabName = tabTitle ?? 'Tab';
    try {
      const file = await exports.exportTab(format, list, tabName, tabId);
      if (!isShown()) return;
      const outcome = await shareExportedFile(file, `${list} \u2014 ${tabName}`);
      if (outcome === 'unavailable' && isShown()) messenger.showMessage('Share is unavailable on this device right now.');
    } catch (error) {
      if (isShown()) messenger.showMessage(`Export failed: ${errorText(error)}`);
    }
  };

  const runTaskListAction = async (action: TaskListAction) => {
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
    }
  };

  const reorderTaskLevel = (oldIndex: number, newIndex: number) => {
    if (!scope || !tasks) return;
    if (hintShown) dismissReorderHint();
    const ids = reorderTaskLevelIds(displayed, oldIndex, newIndex, scope.groupingCompletedAtBottom);
    if (!ids) return;
    setPendingOrder({ basis: tasks, ids });
    repository.reorderTasks(ids).catch((error: unknown) => {
      setPendingOrder(null);
      throw error;
    });
  };

  const enableTaskReordering = async () => {
    setFilter('all');
    setSort('recent');
    if (settings?.prioritiseDueDates) await settingsApi.setPrioritiseDueDates(false);
    if (isShown()) messenger.showMessage('Reordering enabled. Long-press a drag handle.');
  };

  // ---- Tabs ----------------------------------------------------------------

  const promptCreateSublist = async () => {
    if (listId === null) return;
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
    if (title && isShown() && target.id === tabId) setSelectedTab({ id: target.id, title });
  };

  const duplicateSublist = async (target: Sublist) => {
    if (listId === null || !tabs) return;
    const title = nextDuplicateSublistTitle(target.title, tabs.map((t) => t.title));
    const id = await repository.duplicateSublist({ checklistId: listId, sortOrder: tabs.length, sourceSublistId: target.id, title });
    if (!isShown()) return;
    setSelectedTab({ id, title });
    messenger.showMessage(`Duplicated tab as "${title}".`);
  };

  const promptMoveSublistToAnotherList = async (target: Sublist) => {
    if (isSharedWithMe) return messenger.showMessage('Tabs from shared lists cannot be moved to your other lists.');
    const all = await repository.getAllChecklists();
    if (!isShown()) return;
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
    const destination = candidates.find((l) => l.id === chosen);
    if (!destination || !isShown()) return;
    try {
      await repository.moveSublistToChecklist(target.id, destination.id);
    } catch (error) {
      if (isShown()) messenger.showMessage(error instanceof StateError ? error.message : 'Could not move tab to that list.');
      return;
    }
    if (!isShown()) return;
    // A locked destination shows its tasks only once its passcode is given.
    const mayOpen = await ensureChecklistUnlocked({ dialogs, messenger, lock, isShown }, destination);
    if (!isShown()) return;
    if (mayOpen) {
      setSelectedList({ id: destination.id, name: destination.name });
      setSelectedTab({ id: target.id, title: target.title });
    }
    messenger.showMessage(`Moved "${target.title}" to "${destination.name}".`);
  };

  const confirmDeleteSublist = async (target: Sublist) => {
    const confirmed = await dialogs.confirm({
      title: 'Delete tab?',
      message: `This will permanently remove "${target.title}" and all its tasks.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (confirmed) await repository.deleteSublist(target.id);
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
    if (tabs) void repository.reorderSublists(reorderedSublistIds(tabs, oldIndex, newIndex));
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
  };
  const latest = useRef(current);
  latest.current = current;
  const rowHandlers: TaskRowHandlers = useMemo(
    () => ({
      edit: (task) => void latest.current.openEditTaskScreen(task),
      toggleCompletion: (task) => void latest.current.handleTaskCompletionToggle(task),
      confirmDelete: (task) => void latest.current.confirmDeleteTask(task),
      moveWithinTab: (task) => void latest.current.promptMoveTask(task),
      moveToAnotherTab: (task) => void latest.current.promptMoveTaskToAnotherTab(task),
      addSubtask: (task) => void latest.current.openCreateTaskEditor(task),
      toggleStar: (task) => void repository.setTaskFavourite(task.id, !task.isFavourite),
      triggerHaptic: () => latest.current.triggerHaptic(),
    }),
    [repository],
  );
  const onAction = useCallback((action: TaskListAction) => void latest.current.runTaskListAction(action), []);
  const onAdd = useCallback(() => void latest.current.openCreateTaskEditor(), []);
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
    setDraggingId(Number(event.active.id));
    triggerHaptic();
  };
  const onDragEnd = (event: DragEndEvent) => {
    setDraggingId(null);
    const { active, over } = event;
    if (!over || active.id === over.id) return;
    const from = displayedIds.indexOf(Number(active.id));
    const to = displayedIds.indexOf(Number(over.id));
    if (from < 0 || to < 0) return;
    reorderTaskLevel(from, insertionIndexBeforeRemoval(from, to));
  };
  const onDragCancel = () => setDraggingId(null);

  return {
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
