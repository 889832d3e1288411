// Working inside one list: the strip of its tabs, the selected tab's tasks
// with their subtasks, and the controls that filter, sort, reorder, tick,
// star, move, delete and export them. Everything shown comes from watched
// queries; every change goes back through the repository.
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
  type Modifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddTaskRoundedIcon from '@mui/icons-material/AddTaskRounded';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import ChecklistRoundedIcon from '@mui/icons-material/ChecklistRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import DragIndicatorRoundedIcon from '@mui/icons-material/DragIndicatorRounded';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FilterListRoundedIcon from '@mui/icons-material/FilterListRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import SortRoundedIcon from '@mui/icons-material/SortRounded';
import SubdirectoryArrowRightRoundedIcon from '@mui/icons-material/SubdirectoryArrowRightRounded';
import TopicOutlinedIcon from '@mui/icons-material/TopicOutlined';
import { errorText } from '../../bridge/error_text.js';
import { StateError } from '../../bridge/errors.js';
import { sublistTitleBounds } from '../../bridge/field_bounds.js';
import type { Checklist, Sublist, Task } from '../../bridge/records.js';
import type { ExportApi, ExportFormat, LockApi, SettingsApi, TaskRepository } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import { afterFrame } from '../app/after_frame.js';
import { useDialogs } from '../app/dialogs.js';
import { hapticFeedback } from '../app/haptics.js';
import { floatingButtonPlacement, useMessenger } from '../app/messenger.js';
import { useNavigator, useRoute } from '../app/navigator.js';
import { shareExportedFile } from '../app/share_exported_file.js';
import { useEscapeGoesBack } from '../app/use_escape_goes_back.js';
import { useStream } from '../app/use_stream.js';
import { insertionIndexBeforeRemoval } from '../landing/checklist_landing_logic.js';
import { ensureChecklistUnlocked } from '../locks/checklist_lock_prompts.js';
import { ButtonTooltip } from '../components/button_tooltip.js';
import { showChoiceSheet } from '../components/choice_sheet.js';
import { useOverdueClock } from '../components/database_totals_card.js';
import { useOpenedOnce } from '../components/opened_once.js';
import { SublistStrip } from '../components/sublist_strip.js';
import { TaskNode, type TaskRowHandlers, type TaskRowView } from '../components/task_tile.js';
import { VirtualColumn } from '../components/virtual_column.js';
import { TaskEditorScreen } from '../task_editor/task_editor_screen.js';
import { EmptyStateBadge } from '../components/empty_state_badge.js';
import {
  applyFilterAndSort,
  deletedTickedMessage,
  emptyStateTexts,
  isTaskDraggable,
  nextDuplicateSublistTitle,
  reorderTaskLevelIds,
  reorderUnavailableReason,
  reorderedSublistIds,
  resolveSelectedChecklist,
  resolveSelectedSublist,
  taskFilterButtonText,
  taskFilterMenuText,
  taskFilters,
  taskListActionText,
  taskListActions,
  taskScope,
  taskSortMenuText,
  taskSorts,
  type CompletionCascadeChoice,
  type TaskFilter,
  type TaskListAction,
  type TaskSort,
} from './task_list_logic.js';

export const contentMaxWidth = 720;
/** Room at the end of the list for the floating button. */
const listEndSpace = 96;
const longPressSensorOptions = { activationConstraint: { delay: 350, tolerance: 8 } };
const keyboardSensorOptions = { coordinateGetter: sortableKeyboardCoordinates };
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const topLevelMoveMarker = '__top_level_move__';

export interface TaskListScreenProps {
  repository: TaskRepository;
  settings: SettingsApi;
  exports: ExportApi;
  lock: LockApi;
  checklistId: number;
  checklistName: string;
  /** The tab to show first; absent shows the list's first tab. */
  initialSublistId?: number | null;
  isSharedWithMe: boolean;
}

/** How long streams asked for ahead of the screen are held for it to join. */
const preloadHoldMs = 5_000;

/**
 * Asks for what the screen shows first (the list, its tabs, the tab's tasks) as
 * soon as the ids are known, before the screen is drawn: its own identical
 * subscriptions join these, and the values come while it is being drawn
 * instead of a round trip after it. With no tab id only the list and its tabs.
 */
export function preloadTaskListStreams(repository: TaskRepository, checklistId: number, sublistId: number | null): void {
  const streams: Stream<unknown>[] = [repository.watchChecklistOrFirst(checklistId), repository.watchSublistsForChecklist(checklistId)];
  if (sublistId !== null) streams.push(repository.watchTasksForSublist(sublistId));
  const stops = streams.map((stream) => stream.subscribe(() => {}, () => {}));
  setTimeout(() => {
    for (const stop of stops) stop();
  }, preloadHoldMs);
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>{children}</Box>;
}

/** Two large translucent circles in the theme's greens behind the body; they mean nothing. */
const Decoration = memo(function Decoration() {
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', zIndex: 0 }}>
      <Box
        sx={(theme) => ({
          position: 'absolute',
          width: 360,
          height: 360,
          left: -150,
          top: -120,
          borderRadius: '50%',
          backgroundColor: theme.brevlo.scheme.primaryContainer,
          opacity: 0.35,
        })}
      />
      <Box
        sx={(theme) => ({
          position: 'absolute',
          width: 280,
          height: 280,
          right: -140,
          top: '38%',
          borderRadius: '50%',
          backgroundColor: theme.brevlo.scheme.tertiaryContainer,
          opacity: 0.3,
        })}
      />
    </Box>
  );
});

interface MenuChoice<T extends string> {
  value: T;
  label: string;
  icon?: ReactNode;
}

/** An app-bar button with a menu that marks its current value. */
function ChoiceMenu<T extends string>(props: {
  tooltip: string;
  icon: ReactNode;
  text?: string;
  choices: readonly MenuChoice<T>[];
  current?: T;
  onChoose(value: T): void;
}) {
  const { tooltip, icon, text, choices, current, onChoose } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // A new list opens at once: its screen draws no closed menus.
  const opened = useOpenedOnce(anchor !== null);
  const button = text ? (
    <Button
      ref={buttonRef}
      color="inherit"
      aria-label={tooltip}
      startIcon={icon}
      onClick={(event) => setAnchor(event.currentTarget)}
      sx={{ minWidth: 0, px: 1.25, fontWeight: 600 }}
    >
      {text}
    </Button>
  ) : (
    <IconButton ref={buttonRef} color="inherit" aria-label={tooltip} onClick={(event) => setAnchor(event.currentTarget)}>
      {icon}
    </IconButton>
  );
  return (
    <>
      <ButtonTooltip title={tooltip} anchorRef={buttonRef}>
        {button}
      </ButtonTooltip>
      {opened && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {choices.map((choice) => (
            <MenuItem
              key={choice.value}
              selected={choice.value === current}
              aria-checked={current === undefined ? undefined : choice.value === current}
              role={current === undefined ? 'menuitem' : 'menuitemradio'}
              onClick={() => {
                setAnchor(null);
                onChoose(choice.value);
              }}
            >
              {(choice.icon || current !== undefined) && (
                <ListItemIcon>{choice.icon ?? (choice.value === current ? <CheckRoundedIcon fontSize="small" /> : null)}</ListItemIcon>
              )}
              <ListItemText>{choice.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

function Banner({ icon, text, action }: { icon: ReactNode; text: string; action: ReactNode }) {
  return (
    <Card
      elevation={0}
      role="status"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.5,
        py: 1,
        mb: 1.25,
        bgcolor: theme.brevlo.scheme.secondaryContainer,
        color: theme.brevlo.scheme.onSecondaryContainer,
      })}
    >
      {icon}
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        {text}
      </Typography>
      {action}
    </Card>
  );
}

function EmptyState({ heading, sentence }: { heading: string; sentence: string }) {
  return (
    <Card elevation={0} component="section" aria-label={heading} sx={{ px: 3, py: 4, mt: 2, textAlign: 'center' }}>
      <EmptyStateBadge />
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
        {heading}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary">
        {sentence}
      </Typography>
    </Card>
  );
}

export function TaskListScreen(props: TaskListScreenProps) {
  const { repository, settings: settingsApi, exports, lock, isSharedWithMe } = props;
  const route = useRoute();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  useEscapeGoesBack(route);
  const isShown = useCallback(() => route.isMounted(), [route]);

  const [selectedList, setSelectedList] = useState<{ id: number; name: string }>({ id: props.checklistId, name: props.checklistName });
  const [selectedTab, setSelectedTab] = useState<{ id: number | null; title: string | null }>({
    id: props.initialSublistId ?? null,
    title: null,
  });
  const [filter, setFilter] = useState<TaskFilter>('all');
  const [sort, setSort] = useState<TaskSort>('recent');
  const [hintDismissed, setHintDismissed] = useState(false);
  const [draggingId, setDraggingId] = useState<number | null>(null);
  const [pendingOrder, setPendingOrder] = useState<{ basis: readonly Task[]; ids: number[] } | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  const settingsStream = useStream(() => settingsApi.watchSettings(), [settingsApi]);
  const settings = settingsStream.value;
  // Only the list shown (or the first, once it is gone): not every list of the store.
  const lists = useStream(() => repository.watchChecklistOrFirst(selectedList.id), [repository, selectedList.id]);
  // The list last shown stands in while the stream of a newly picked list starts.
  const lastList = useRef<Checklist | null>(null);
  const answer = lists.hasValue ? lists.value ?? null : lastList.current?.id === selectedList.id ? lastList.current : null;
  if (lists.hasValue) lastList.current = answer;
  const list = answer ? resolveSelectedChecklist([answer], selectedList.id) : undefined;
  // Each step of the chain starts from the ids already known rather than waiting for
  // the step before it; a correction then switches the watch.
  const watchedListId = list?.id ?? selectedList.id;
  const tabsStream = useStream(() => repository.watchSublistsForChecklist(watchedListId), [repository, watchedListId]);
  const tabs = tabsStream.value;
  const tab = tabs && tabs.length > 0 ? resolveSelectedSublist(tabs, selectedTab.id) : undefined;
  const watchedTabId = tabs ? tab?.id ?? null : selectedTab.id;
  const tasksStream = useStream(
    () => (watchedTabId !== null ? repository.watchTasksForSublist(watchedTabId) : undefined),
    [repository, watchedTabId],
  );
  const tasks = tasksStream.value;
  const now = useOverdueClock(tasks);

  // The loading chain's corrections, after the frame that drew them.
  useEffect(() => {
    if (!list || (list.id === selectedList.id && list.name === selectedList.name)) return;
    const changedList = list.id !== selectedList.id;
    setSelectedList({ id: list.id, name: list.name });
    // A rename keeps the tab; another list starts at its first tab.
    if (changedList) setSelectedTab({ id: null, title: null });
  }, [list?.id, list?.name]);
  useEffect(() => {
    if (!tab || (tab.id === selectedTab.id && tab.title === selectedTab.title)) return;
    setSelectedTab({ id: tab.id, title: tab.title });
  }, [tab?.id, tab?.title]);

  const listId = list?.id ?? null;
  const listName = list?.name ?? selectedList.name;
  const tabId = tab?.id ?? null;
  const tabTitle = tab?.title ?? selectedTab.title;

  const scope = useMemo(() => (settings ? taskScope(settings, filter, sort) : null), [settings, filter, sort]);
  const displayed = useMemo(() => {
    if (!tasks || !scope) return [];
    const shown = applyFilterAndSort(tasks, filter, scope);
    if (!pendingOrder || pendingOrder.basis !== tasks) return shown;
    // The order a drop asked for, until the store's next answer arrives.
    const byId = new Map(shown.map((t) => [t.id, t]));
    const moved = pendingOrder.ids.flatMap((id) => byId.get(id) ?? []);
    const rest = shown.filter((t) => !pendingOrder.ids.includes(t.id));
    return [...moved, ...rest];
  }, [tasks, scope, filter, pendingOrder]);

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

  const sensors = useSensors(
    useSensor(MouseSensor, longPressSensorOptions),
    useSensor(TouchSensor, longPressSensorOptions),
    useSensor(KeyboardSensor, keyboardSensorOptions),
  );

  const largeText = settings?.fontSize === 'large' || settings?.fontSize === 'huge';
  const view: TaskRowView | null = useMemo(
    () =>
      settings && scope
        ? {
            scope,
            deleteMode: settings.taskDeleteMode,
            haptics: settings.hapticFeedback,
            compact: settings.compactTaskList,
            largeText,
            veryLargeText: settings.fontSize === 'huge',
            hasOtherTabs: (tabs?.length ?? 0) >= 2,
            now,
          }
        : null,
    // `now` moves only when a due time passes.
    [settings, scope, largeText, (tabs?.length ?? 0) >= 2, now.getTime() === 0 ? 0 : Math.floor(now.getTime() / 60_000)],
  );

  const displayedIds = useMemo(() => displayed.map((t) => t.id), [displayed.map((t) => t.id).join(',')]);
  const byId = useMemo(() => new Map(displayed.map((t) => [t.id, t])), [displayed]);
  const pinned = useMemo(() => new Set(draggingId === null ? [] : [draggingId]), [draggingId]);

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

  // ---- Drawing --------------------------------------------------------------

  const loadError = lists.error ?? tabsStream.error ?? tasksStream.error ?? settingsStream.error;
  let body: ReactNode;
  if (loadError !== undefined) {
    body = (
      <Centred>
        <Typography color="error" sx={{ userSelect: 'text' }}>
          {errorText(loadError)}
        </Typography>
      </Centred>
    );
  } else if (!list || !tab || !tasks || !scope || !view || !tabs) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading tasks" />
      </Centred>
    );
  } else {
    const empty = displayed.length === 0;
    let banner: ReactNode = null;
    if (!empty && !scope.canReorderTasks) {
      banner = (
        <Banner
          icon={<InfoOutlinedIcon />}
          text={reorderUnavailableReason(filter, scope.prioritiseDueDates)}
          action={
            <Button color="inherit" onClick={() => void enableTaskReordering()} sx={{ fontWeight: 700 }}>
              Enable
            </Button>
          }
        />
      );
    } else if (!empty && hintShown) {
      banner = (
        <Banner
          icon={<DragIndicatorRoundedIcon />}
          text="Tip: Long-press the drag handle on the right to reorder tasks."
          action={
            <Tooltip title="Close">
              <IconButton aria-label="Close tip" color="inherit" onClick={dismissReorderHint} size="small">
                <CloseRoundedIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          }
        />
      );
    }
    const texts = emptyStateTexts(filter, tab.title, tasks.length > 0);
    body = (
      <>
        <Box sx={{ position: 'relative', zIndex: 1, width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2 }}>
          <SublistStrip tabs={tabs} selectedId={tab.id} sensors={sensors} {...stripHandlers} />
        </Box>
        <Box ref={scrollRef} data-testid="task-scroller" sx={{ position: 'relative', zIndex: 1, flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2, pt: 0.5, pb: `${listEndSpace}px` }}>
            {banner}
            {empty ? (
              <EmptyState {...texts} />
            ) : (
              <DndContext
                sensors={sensors}
                collisionDetection={closestCenter}
                modifiers={[verticalOnly]}
                onDragStart={onDragStart}
                onDragEnd={onDragEnd}
                onDragCancel={() => setDraggingId(null)}
              >
                <SortableContext items={displayedIds} strategy={verticalListSortingStrategy}>
                  <Box role="list" aria-label={`Tasks in ${tab.title}`}>
                    <VirtualColumn
                      keys={displayedIds}
                      scrollRef={scrollRef}
                      estimateHeight={view.compact ? 52 : 124}
                      gap={view.compact ? 0 : 10}
                      pinned={pinned}
                      renderItem={(id, index) => {
                        const task = byId.get(id)!;
                        return (
                          <TaskNode
                            task={task}
                            repository={repository}
                            depth={0}
                            index={index}
                            draggable={isTaskDraggable(task, scope)}
                            view={view}
                            handlers={rowHandlers}
                            sensors={sensors}
                          />
                        );
                      }}
                    />
                  </Box>
                </SortableContext>
              </DndContext>
            )}
          </Box>
        </Box>
      </>
    );
  }

  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <TaskListAppBar listName={listName} filter={filter} sort={sort} onBack={onBack} onFilter={setFilter} onSort={setSort} onAction={onAction} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Decoration />
        {body}
      </Box>
      <AddTaskButton onAdd={onAdd} />
    </Box>
  );
}

const filterChoices = taskFilters.map((f) => ({ value: f, label: taskFilterMenuText[f] }));
const sortChoices = taskSorts.map((s) => ({ value: s, label: taskSortMenuText[s] }));
const actionChoices = taskListActions.map((a) => ({
  value: a,
  label: taskListActionText[a],
  icon: a === 'deleteCompleted' ? <DeleteSweepOutlinedIcon fontSize="small" /> : <FileDownloadOutlinedIcon fontSize="small" />,
}));

// The bar and the button draw again only when what they show changes, not with every answer of the lists' streams.
const TaskListAppBar = memo(function TaskListAppBar(props: {
  listName: string;
  filter: TaskFilter;
  sort: TaskSort;
  onBack(): void;
  onFilter(filter: TaskFilter): void;
  onSort(sort: TaskSort): void;
  onAction(action: TaskListAction): void;
}) {
  const { listName, filter, sort, onBack, onFilter, onSort, onAction } = props;
  const backRef = useRef<HTMLButtonElement>(null);
  return (
    <AppBar sx={{ zIndex: 2 }}>
      <Toolbar disableGutters sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', gap: 0.5, px: 1 }}>
        <ButtonTooltip title="Back" anchorRef={backRef}>
          <IconButton ref={backRef} aria-label="Back" color="inherit" onClick={onBack}>
            <ArrowBackRoundedIcon />
          </IconButton>
        </ButtonTooltip>
        <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          <Typography variant="titleLarge" component="p" sx={{ lineHeight: 1.15 }}>
            Brevlo
          </Typography>
          <Typography variant="bodySmall" component="h1" noWrap sx={{ color: 'text.secondary' }}>
            {listName || 'Checklist'}
          </Typography>
        </Box>
        <ChoiceMenu<TaskFilter>
          tooltip="Filter tasks"
          icon={<FilterListRoundedIcon />}
          text={taskFilterButtonText[filter]}
          choices={filterChoices}
          current={filter}
          onChoose={onFilter}
        />
        <ChoiceMenu<TaskSort> tooltip="Sort tasks" icon={<SortRoundedIcon />} choices={sortChoices} current={sort} onChoose={onSort} />
        <ChoiceMenu<TaskListAction> tooltip="Task options" icon={<MoreVertRoundedIcon />} choices={actionChoices} onChoose={onAction} />
      </Toolbar>
    </AppBar>
  );
});

const addTaskButtonPlacement = { ...floatingButtonPlacement(contentMaxWidth), zIndex: 3 };

const AddTaskButton = memo(function AddTaskButton({ onAdd }: { onAdd(): void }) {
  return (
    <Fab variant="extended" color="primary" onClick={onAdd} sx={addTaskButtonPlacement}>
      <AddTaskRoundedIcon />
      Add task
    </Fab>
  );
});

/** The completion choice: three buttons, the last one emphasised. Closing without a choice cancels. */
function CompletionDialog({ open, close }: { open: boolean; close(value?: CompletionCascadeChoice): void }) {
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
