// Working inside one list: the strip of its tabs, the selected tab's tasks
// with their subtasks, and the controls that filter, sort, reorder, tick,
// star, move, delete and export them. Everything shown comes from watched
// queries; every change goes back through the repository.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Modifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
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
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import DragIndicatorRoundedIcon from '@mui/icons-material/DragIndicatorRounded';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FilterListRoundedIcon from '@mui/icons-material/FilterListRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import SortRoundedIcon from '@mui/icons-material/SortRounded';
import { errorText } from '../../bridge/error_text.js';
import type { CreatedChecklist, ExportApi, LockApi, SearchApi, SettingsApi, TaskRepository, UndoApi } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import { floatingButtonPlacement } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { useEscapeGoesBack } from '../app/use_escape_goes_back.js';
import { ButtonTooltip } from '../components/button_tooltip.js';
import { useOpenedOnce } from '../components/opened_once.js';
import type { Sublist } from '../../bridge/records.js';
import { SublistStrip } from '../components/sublist_strip.js';
import { useRevealRow } from './use_reveal_row.js';
import { TaskNode } from '../components/task_tile.js';
import { VirtualColumn } from '../components/virtual_column.js';
import { EmptyStateBadge } from '../components/empty_state_badge.js';
import {
  emptyStateTexts,
  isTaskDraggable,
  reorderUnavailableReason,
  taskFilterButtonText,
  taskFilterMenuText,
  taskFilters,
  taskListActionText,
  taskListActions,
  taskSortMenuText,
  taskSorts,
  type TaskFilter,
  type TaskListAction,
  type TaskSort,
} from './task_list_logic.js';
import { SearchButton } from '../search/search_button.js';
import { QuickAddField } from './quick_add_field.js';
import { useTaskListActions } from './use_task_list_actions.js';
import { useTaskListKeys } from './use_task_list_keys.js';
import { useTaskListStreams } from './use_task_list_streams.js';
import { useTaskListView } from './use_task_list_view.js';

/**
 * One width for the tab strip, the task column, the toolbar's content and the placement of the
 * floating button. Change it here so that they stay in line with one another.
 */
export const contentMaxWidth = 720;
/** Room at the end of the list for the floating button. */
const listEndSpace = 96;
/**
 * A drag starts after the pointer has been held for 350 ms and has moved no more than 8 px in that
 * time. A quicker press stays a tap, and a swipe still scrolls the list. Kept outside the
 * component so that useSensor gets the same object at each redraw.
 */
const longPressSensorOptions = { activationConstraint: { delay: 350, tolerance: 8 } };
/**
 * Lets the arrow keys carry a lifted item from one sortable place to the next instead of by a
 * fixed distance.
 */
const keyboardSensorOptions = { coordinateGetter: sortableKeyboardCoordinates };
/**
 * Drops the sideways part of a drag, so a row follows the pointer up and down only. It is given to
 * the context around the rows.
 */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * The screen passes this whole object on to the hooks for streams, actions and keys, so a change
 * to a field here can matter in each of them, not only in the drawing below.
 */
export interface TaskListScreenProps {
  repository: TaskRepository;
  settings: SettingsApi;
  exports: ExportApi;
  lock: LockApi;
  undo: UndoApi;
  search: SearchApi;
  /** Null while the list is being stored: the screen shows its name and waits. */
  checklistId: number | null;
  checklistName: string;
  /** The tab to show first; absent shows the list's first tab. */
  initialSublistId?: number | null;
  /** A task whose row is brought into view and focused once its tab shows it. */
  focusTaskId?: number | null;
  isSharedWithMe: boolean;
  /** Shown in the pane beside the lists column: no Back, the list's name as the title. */
  inPane?: boolean;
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
  // The list and its tabs depend on the checklist id alone, so they can be asked for even when no
  // tab is known yet.
  const streams: Stream<unknown>[] = [repository.watchChecklistOrFirst(checklistId), repository.watchSublistsForChecklist(checklistId)];
  if (sublistId !== null) streams.push(repository.watchTasksForSublist(sublistId));
  // Both callbacks are empty on purpose: these subscriptions only hold the streams open, and their
  // values are dropped. A failure is dropped here too; what the screen reports comes from its own
  // subscriptions, as loadError.
  const stops = streams.map((stream) => stream.subscribe(() => {}, () => {}));
  // Lets go after the hold time whether or not a screen has joined. A screen that has subscribed
  // by then keeps its own subscription; without this step each preload would leave its
  // subscriptions behind for good.
  setTimeout(() => {
    for (const stop of stops) stop();
  }, preloadHoldMs);
}

/**
 * A list created at the press of "Create": its screen shows at once under its
 * name, and its tab and tasks once the store has made them. A refusal closes it.
 */
export function NewListScreen(props: Omit<TaskListScreenProps, 'checklistId' | 'initialSublistId'> & { creation: Promise<CreatedChecklist> }) {
  // The promise is taken out here so that it is not spread into TaskListScreen with the other
  // props.
  const { creation, ...rest } = props;
  const route = useRoute();
  // Null until the promise is fulfilled. Both ids come from this one value, so the list and its
  // first tab become known in the same redraw.
  const [made, setMade] = useState<CreatedChecklist | null>(null);
  // Waits for the creation and acts on just one outcome: the ids are kept, or the route is popped.
  // The flag belongs to this run of the effect, so a promise replaced by another can no longer
  // change anything.
  useEffect(() => {
    let live = true;
    creation.then(
      (created) => live && setMade(created),
      // The landing screen says why.
      () => live && route.pop(),
    );
    // Without this, a refusal arriving after the user has left would still call route.pop() for a
    // screen that is gone.
    return () => {
      live = false;
    };
  }, [creation, route]);
  // The changed key makes React discard the waiting screen and mount a new one, so its hooks start
  // with the real ids instead of carrying over state built around null. The two ids stand after
  // the spread and so have the last word.
  return <TaskListScreen key={made ? 'stored' : 'new'} {...rest} checklistId={made?.checklistId ?? null} initialSublistId={made?.sublistId ?? null} />;
}

/**
 * Fills the height left over in a flex column and centres its content there; it needs such a
 * parent for the flex value to have an effect.
 */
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

/**
 * One entry of a menu. Its value is also used as the React key, so values must be unique within a
 * menu. An icon of its own takes the place of the check mark.
 */
interface MenuChoice<T extends string> {
  value: T;
  label: string;
  icon?: ReactNode;
}

/** An app-bar button with a menu that marks its current value. */
function ChoiceMenu<T extends string>(props: {
  tooltip: string;
  icon: ReactNode;
  /**
   * When given, the button shows this text beside its icon; otherwise it is an icon alone. The
   * tooltip serves as the accessible name in both forms.
   */
  text?: string;
  choices: readonly MenuChoice<T>[];
  /**
   * Leaving this out turns the menu from a choice between values into a list of actions: entries
   * become plain menu items, with no checked state and no space kept for a check mark.
   */
  current?: T;
  onChoose(value: T): void;
}) {
  const { tooltip, icon, text, choices, current, onChoose } = props;
  // The clicked button is both the place to hang the menu and the open flag: null means closed, so
  // the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // A new list opens at once: its screen draws no closed menus.
  const opened = useOpenedOnce(anchor !== null);
  // Both forms carry the same ref, which the tooltip uses as its anchor, and the same click
  // handler, so the rest of the component need not know which one was drawn.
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
                // The menu is told to close before the choice is acted on, so it does not stay
                // open if the handler fails.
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

/**
 * A one-line notice above the tasks with an icon in front and a button at the end. The status role
 * makes it a polite live region, which lets a screen reader announce it without taking the focus.
 */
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

/**
 * Takes the place of the rows when none are shown. The heading also names the section for
 * assistive technology, so the visible and the spoken name stay the same.
 */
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

/**
 * Puts together what the hooks provide and draws it. The streams feed the view, which yields the
 * filtered and ordered ids; actions and keys then work on both. The body goes through stages as
 * data comes in: a spinner alone, the tab strip with a spinner, then the full list. The app bar
 * and the add button stand outside these stages and are drawn in each of them.
 */
export function TaskListScreen(props: TaskListScreenProps) {
  const { repository } = props;
  const route = useRoute();
  useEscapeGoesBack(route);
  const streams = useTaskListStreams(props);
  const { settings, list, tabs, tab, tasks, now, listName, loadError, tabId } = streams;
  // Called before the tasks have necessarily arrived, since hooks must run in the same order at
  // every redraw. Its scope and view may therefore be missing, and the body checks for both before
  // it uses them.
  const shown = useTaskListView(settings, tasks, tabs, tabId, now);
  const { filter, setFilter, sort, setSort, scope, displayed, displayedIds, byId, view } = shown;
  const actions = useTaskListActions(route, props, streams, shown);
  // Has to follow the actions hook, which owns the ref to the element holding the rows.
  const keys = useTaskListKeys(route, props, streams, actions.rowsRef, displayedIds);
  // The one scrolling element, shared by three users: the box that scrolls, the virtual column
  // that draws its rows inside it, and the hook that brings a row into view. All of them must be
  // given this same ref.
  const scrollRef = useRef<HTMLDivElement>(null);

  // The same set serves the tab strip, the top-level rows and the task nodes, so a long press
  // begins a drag in the same way wherever one is possible.
  const sensors = useSensors(
    useSensor(MouseSensor, longPressSensorOptions),
    useSensor(TouchSensor, longPressSensorOptions),
    useSensor(KeyboardSensor, keyboardSensorOptions),
  );

  const { draggingId, revealId } = actions;
  // Ids passed to the virtual column as pinned: the row being dragged, the one to be revealed and
  // the one the keyboard wants to focus. Nulls are removed and the Set merges repeats, so
  // revealing and focusing task 7 with no drag gives one entry. The memo keeps the same Set until
  // one of the three changes.
  const pinned = useMemo(
    () => new Set([draggingId, revealId, keys.focusTarget].filter((id): id is number => id !== null)),
    [draggingId, revealId, keys.focusTarget],
  );
  // Worked out only while a row waits to be revealed. It is taken from the loaded tasks rather
  // than from displayedIds, so the hook below gets both the tab's tasks and the ones on show.
  const storedIds = useMemo(() => (revealId === null ? undefined : tasks?.map((t) => t.id)), [tasks, revealId]);
  // The end space passed here is the same value that pads the bottom of the scroller, so changing
  // the constant reaches both.
  useRevealRow(scrollRef, revealId, displayedIds, storedIds, actions.onRevealed, listEndSpace);

  // ---- Drawing --------------------------------------------------------------

  const strip = (shownTabs: readonly Sublist[], selectedId: number) => (
    <Box sx={{ position: 'relative', zIndex: 1, width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2 }}>
      <SublistStrip tabs={shownTabs} selectedId={selectedId} sensors={sensors} {...actions.stripHandlers} />
    </Box>
  );
  const loadingTasks = (
    <Centred>
      <CircularProgress aria-label="Loading tasks" />
    </Centred>
  );

  // The order of these cases matters. An error is looked at first, because after a failed load the
  // list or tasks may be missing too, and the later cases would then show a spinner with no end.
  let body: ReactNode;
  if (loadError !== undefined) {
    body = (
      <Centred>
        <Typography color="error" sx={{ userSelect: 'text' }}>
          {errorText(loadError)}
        </Typography>
      </Centred>
    );
  } else if (!list || !tab || !tabs) {
    // Without a tab there is nothing to mark as selected in the strip, so the spinner stands
    // alone.
    body = loadingTasks;
  } else if (!tasks || !scope || !view) {
    // The strip stays while another tab's tasks load: a second tap of a double tap lands on the same chip.
    body = (
      <>
        {strip(tabs, tab.id)}
        {loadingTasks}
      </>
    );
  } else {
    // Counts the rows on show, not the tab's tasks: a filter can leave a tab looking empty while
    // it still holds some.
    const empty = displayed.length === 0;
    // One banner at most. The notice that reordering is off goes before the tip, since the drag
    // handle the tip describes is not offered then. An empty list shows neither, having nothing to
    // reorder.
    let banner: ReactNode = null;
    if (!empty && !scope.canReorderTasks) {
      banner = (
        <Banner
          icon={<InfoOutlinedIcon />}
          text={reorderUnavailableReason(filter, scope.prioritiseDueDates)}
          action={
            <Button color="inherit" onClick={() => void actions.enableTaskReordering()} sx={{ fontWeight: 700 }}>
              Enable
            </Button>
          }
        />
      );
    } else if (!empty && actions.hintShown) {
      banner = (
        <Banner
          icon={<DragIndicatorRoundedIcon />}
          text="Tip: Long-press the drag handle on the right to reorder tasks."
          action={
            <Tooltip title="Close">
              <IconButton aria-label="Close tip" color="inherit" onClick={actions.dismissReorderHint} size="small">
                <CloseRoundedIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          }
        />
      );
    }
    // Passing whether the tab has tasks lets the sentence tell two empty lists apart. With the
    // open filter and three ticked tasks it suggests another filter; in a tab with no tasks it
    // invites a first one.
    const texts = emptyStateTexts(filter, tab.title, tasks.length > 0);
    // Built once and placed in one of two spots, above or below the rows. React sees those as
    // different places, so when the spot changes the field is mounted afresh and its own state is
    // lost.
    const quickAdd = <QuickAddField ref={keys.quickAddRef} onAdd={actions.quickAdd} onLeave={actions.leaveQuickAdd} />;
    // The field stands at the end where a new task will appear. This is the top only under list
    // order with the insert position set to top; any other sort puts the field below the rows.
    const quickAddAtTop = scope.insertNewTasksAtTop;
    // The z-index of 1 lifts the scroller over the decoration at 0. The minimum height of 0 allows
    // this box to become shorter than its content, so the rows scroll inside it instead of
    // stretching the screen.
    body = (
      <>
        {strip(tabs, tab.id)}
        <Box ref={scrollRef} data-testid="task-scroller" sx={{ position: 'relative', zIndex: 1, flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2, pt: 0.5, pb: `${listEndSpace}px` }}>
            {banner}
            {quickAddAtTop && quickAdd}
            {empty ? (
              <EmptyState {...texts} />
            ) : (
              <DndContext
                sensors={sensors}
                collisionDetection={closestCenter}
                modifiers={[verticalOnly]}
                onDragStart={actions.onDragStart}
                onDragEnd={actions.onDragEnd}
                onDragCancel={actions.onDragCancel}
              >
                <SortableContext items={displayedIds} strategy={verticalListSortingStrategy}>
                  <Box ref={actions.rowsRef} role="list" aria-label={`Tasks in ${tab.title}`}>
                    <VirtualColumn
                      keys={displayedIds}
                      scrollRef={scrollRef}
                      estimateHeight={view.compact ? 52 : 124}
                      gap={view.compact ? 0 : 10}
                      pinned={pinned}
                      renderItem={(id, index) => {
                        // The column hands back ids from displayedIds, and byId comes from the
                        // same hook, so the lookup relies on the two being kept in step. An id
                        // without a task would make the draggable check below read from undefined.
                        const task = byId.get(id)!;
                        return (
                          <TaskNode
                            task={task}
                            repository={repository}
                            depth={0}
                            index={index}
                            draggable={isTaskDraggable(task, scope)}
                            view={view}
                            handlers={actions.rowHandlers}
                            sensors={sensors}
                          />
                        );
                      }}
                    />
                  </Box>
                </SortableContext>
              </DndContext>
            )}
            {!quickAddAtTop && <Box sx={{ mt: 1.25 }}>{quickAdd}</Box>}
          </Box>
        </Box>
      </>
    );
  }

  // A column as tall as its container: the bar keeps its own height and the box under it takes the
  // rest. The relative position makes this box the reference for anything placed absolutely inside
  // it.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <TaskListAppBar
        listName={listName}
        inPane={props.inPane ?? false}
        filter={filter}
        sort={sort}
        onBack={actions.onBack}
        onFilter={setFilter}
        onSort={setSort}
        onAction={actions.onAction}
        onSearch={keys.onSearch}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Decoration />
        {body}
      </Box>
      <AddTaskButton onAdd={actions.onAdd} />
    </Box>
  );
}

/**
 * Built once when the module loads, because the texts are fixed. The entries follow the order of
 * the arrays in the logic module, so the order of a menu is changed there.
 */
const filterChoices = taskFilters.map((f) => ({ value: f, label: taskFilterMenuText[f] }));
const sortChoices = taskSorts.map((s) => ({ value: s, label: taskSortMenuText[s] }));
/**
 * Every action other than the deletion gets the download icon. That suits the exports; a new
 * action of another kind needs a case of its own here.
 */
const actionChoices = taskListActions.map((a) => ({
  value: a,
  label: taskListActionText[a],
  icon: a === 'deleteCompleted' ? <DeleteSweepOutlinedIcon fontSize="small" /> : <FileDownloadOutlinedIcon fontSize="small" />,
}));

// The bar and the button draw again only when what they show changes, not with every answer of the lists' streams.
const TaskListAppBar = memo(function TaskListAppBar(props: {
  listName: string;
  inPane: boolean;
  filter: TaskFilter;
  sort: TaskSort;
  /**
   * Called from the Back button alone, which is not drawn in the pane. The memo compares these
   * handlers by identity, so the bar skips redraws only as long as the caller passes the same
   * functions each time.
   */
  onBack(): void;
  onFilter(filter: TaskFilter): void;
  onSort(sort: TaskSort): void;
  onAction(action: TaskListAction): void;
  onSearch(): void;
}) {
  const { listName, inPane, filter, sort, onBack, onFilter, onSort, onAction, onSearch } = props;
  const backRef = useRef<HTMLButtonElement>(null);
  // In both layouts the list's name is the h1, and an empty name is shown as 'Checklist'. Outside
  // the pane the larger line above it is a plain paragraph, so the page keeps a single main
  // heading from this bar.
  return (
    <AppBar sx={{ zIndex: 2 }}>
      <Toolbar disableGutters sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', gap: 0.5, px: inPane ? 2 : 1 }}>
        {!inPane && (
          <ButtonTooltip title="Back" anchorRef={backRef}>
            <IconButton ref={backRef} aria-label="Back" color="inherit" onClick={onBack}>
              <ArrowBackRoundedIcon />
            </IconButton>
          </ButtonTooltip>
        )}
        {inPane ? (
          // Beside the lists column the product's name is already in view: the list's name leads.
          <Typography variant="headlineSmall" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {listName || 'Checklist'}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
            <Typography variant="titleLarge" component="p" sx={{ lineHeight: 1.15 }}>
              Brevlo
            </Typography>
            <Typography variant="bodySmall" component="h1" noWrap sx={{ color: 'text.secondary' }}>
              {listName || 'Checklist'}
            </Typography>
          </Box>
        )}
        <SearchButton onSearch={onSearch} />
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

/**
 * Worked out once, as the width does not change. The z-index is set after the spread and so wins
 * over any in the placement; 3 puts the button above the app bar at 2 and the scrolling content at
 * 1.
 */
const addTaskButtonPlacement = { ...floatingButtonPlacement(contentMaxWidth), zIndex: 3 };

/**
 * Drawn beside the body rather than inside the scroller, and at every stage of loading, so a press
 * can come before the tab's tasks have arrived.
 */
const AddTaskButton = memo(function AddTaskButton({ onAdd }: { onAdd(): void }) {
  return (
    <Fab variant="extended" color="primary" onClick={onAdd} sx={addTaskButtonPlacement}>
      <AddTaskRoundedIcon />
      Add task
    </Fab>
  );
});

