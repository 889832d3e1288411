// One task on the task list screen: its row (a card, or a compact line) and,
// under a top-level task, its direct subtasks, which can be collapsed and
// reordered. The row performs nothing itself except the swipe deletion and
// the subtasks' watching and reordering: every other action is the screen's.
import { memo, useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { DndContext, closestCenter, type DragEndEvent, type SensorDescriptor, type SensorOptions } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import DragIndicatorRoundedIcon from '@mui/icons-material/DragIndicatorRounded';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import MoreHorizRoundedIcon from '@mui/icons-material/MoreHorizRounded';
import PlaylistAddRoundedIcon from '@mui/icons-material/PlaylistAddRounded';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import StarBorderRoundedIcon from '@mui/icons-material/StarBorderRounded';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import SubdirectoryArrowRightRoundedIcon from '@mui/icons-material/SubdirectoryArrowRightRounded';
import type { Task } from '../../bridge/records.js';
import type { TaskRepository } from '../../bridge/services.js';
import type { TaskDeleteMode } from '../../bridge/settings_model.js';
import { isUnsaved, usePendingRows, type PendingChanges } from '../app/pending_changes.js';
import { useStream } from '../app/use_stream.js';
import { TaskRepeatText, repeatText } from './task_repeat_text.js';
import { dueLabel, hasMoreNotesHint, notesPreview, orderSubtasks, reorderedTaskIds, type TaskScope } from '../task_list/task_list_logic.js';
import { ButtonTooltip } from './button_tooltip.js';
import { starColor } from './checklist_card.js';
import { RippleIconButton } from './press_ripple.js';

/** Everything a row is drawn with that is the same for every row of the screen. */
export interface TaskRowView {
  /**
   * Passed to orderSubtasks, which settles the subtasks shown under a task and their order.
   */
  scope: TaskScope;
  /**
   * 'swipe' turns on the swipe surface for rows that cannot be dragged, 'button' adds a delete
   * button to each row. The menu's Delete task entry is there in any mode.
   */
  deleteMode: TaskDeleteMode;
  /**
   * Tested by the row before each call of triggerHaptic, so that handler can vibrate without
   * asking.
   */
  haptics: boolean;
  compact: boolean;
  /**
   * Enlarges the row's buttons in both layouts and, on a card, the title's type.
   */
  largeText: boolean;
  /**
   * On a card, cuts the notes to one line instead of two; also passed to hasMoreNotesHint.
   */
  veryLargeText: boolean;
  hasOtherTabs: boolean;
  /**
   * The moment due labels are worked out against, shared so that rows agree with each other. A new
   * moment needs a new view object, and that redraws every row.
   */
  now: Date;
}

/** The screen's operations, one stable object for every row. */
export interface TaskRowHandlers {
  edit(task: Task): void;
  /** `subtasks`: the task's own as its row has them (a top-level row, once they came). */
  toggleCompletion(task: Task, subtasks?: readonly Task[]): void;
  /**
   * Used by the menu entry and the delete button; a swipe and the Delete key go to deleteNow
   * instead.
   */
  confirmDelete(task: Task): void;
  /** Deletes at once, with Undo offered after; rejects when the store refuses. */
  deleteNow(task: Task): Promise<void>;
  moveWithinTab(task: Task): void;
  moveToAnotherTab(task: Task): void;
  addSubtask(task: Task): void;
  toggleStar(task: Task): void;
  /** A drag among the subtasks of one task: the one moved, and their ids in the new order. */
  reorderSubtasks(moved: Task, ids: number[]): void;
  /**
   * Called without looking at the setting: the caller checks view.haptics first.
   */
  triggerHaptic(): void;
  /** Changes pressed and not yet in the store, over every row's stored task. */
  pending: PendingChanges<Task>;
}

export interface TaskNodeProps {
  task: Task;
  repository: TaskRepository;
  /**
   * 0 is a top-level task, which watches and draws its subtasks; 1 is a subtask, which draws just
   * its row, so nesting ends there.
   */
  depth: 0 | 1;
  index: number;
  /**
   * Shows the drag handle and enables sorting; it also switches the swipe off, so the two gestures
   * never compete on one row. A task's subtasks inherit it.
   */
  draggable: boolean;
  view: TaskRowView;
  handlers: TaskRowHandlers;
  /** The drag sensors of the screen (long press, keyboard). */
  sensors: SensorDescriptor<SensorOptions>[];
}

/**
 * Share of the row's width a swipe must cover to delete: on a 360px row that is 360 * 0.4 = 144px.
 */
const swipeDeleteFraction = 0.4;
const collapseMs = 300;

/** A row redraws only when its own task or the shared view changed. */
const sameNodeProps = (a: TaskNodeProps, b: TaskNodeProps) =>
  a.task.equals(b.task) &&
  a.index === b.index &&
  a.draggable === b.draggable &&
  a.depth === b.depth &&
  a.view === b.view &&
  a.handlers === b.handlers &&
  a.sensors === b.sensors &&
  a.repository === b.repository;

/**
 * The second argument of memo decides redraws. Tasks are compared by content, so a fresh but equal
 * Task object costs nothing, while `view`, `handlers` and `sensors` are compared by identity and
 * must stay the same objects between renders. A new prop that affects drawing has to be added to
 * that comparison, or rows will show stale values.
 */
export const TaskNode = memo(function TaskNode(props: TaskNodeProps) {
  const { task, depth, draggable } = props;
  // Called for every row, since hooks cannot be conditional; `disabled` takes rows out of sorting
  // instead. The result is passed down so that the handle deep inside the row can start the drag.
  const sortable = useSortable({ id: task.id, disabled: !draggable });
  const { setNodeRef, transform, transition, isDragging } = sortable;
  // Kept in component state, so a collapsed task is expanded again once its row has been unmounted
  // and mounted anew.
  const [expanded, setExpanded] = useState(true);
  // Translate ignores dnd-kit's scale, so rows of different heights are not distorted while
  // sorting. zIndex needs the relative position to lift the dragged row over its neighbours.
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging ? 2 : undefined,
  };
  // The ref sits on the whole list item, so a top-level task moves together with its subtasks. A
  // subtask gets fixed values for the expansion props, having nothing to expand.
  return (
    <Box ref={setNodeRef} style={style} component="li" sx={{ listStyle: 'none', ml: depth === 1 ? (props.view.compact ? '12px' : '20px') : 0 }}>
      {depth === 0 ? (
        <TopLevelBody {...props} expanded={expanded} onToggleExpanded={() => setExpanded((e) => !e)} sortable={sortable} />
      ) : (
        <SwipeableRow {...props} hasSubtasks={false} expanded={false} onToggleExpanded={() => undefined} sortable={sortable} />
      )}
    </Box>
  );
}, sameNodeProps);

type Sortable = ReturnType<typeof useSortable>;

interface BodyProps extends TaskNodeProps {
  expanded: boolean;
  onToggleExpanded(): void;
  sortable: Sortable;
}

/**
 * Subtasks pass through three steps: the store's stream, then usePendingRows, which lays changes
 * not yet stored over them, then orderSubtasks, which yields what is drawn. Both the expand button
 * and the list depend on that last result.
 */
function TopLevelBody(props: BodyProps) {
  const { task, repository, view, expanded, draggable, sensors } = props;
  // A row shown before the store has it has no subtasks to ask for yet.
  const watched = useStream(() => (isUnsaved(task) ? undefined : repository.watchSubtasks(task.id)), [repository, task.id]);
  // The key carries the parent's id, which keeps one task's subtask rows apart from another's.
  const known = usePendingRows(props.handlers.pending, watched.value, `sub:${task.id}`);
  // `known` has no value until the stream first delivers, so the task is drawn without subtasks
  // until then.
  const subtasks = orderSubtasks(known ?? [], view.scope);
  const hasSubtasks = subtasks.length > 0;
  const ids = subtasks.map((t) => t.id);
  // Used as the React key of the sortable context: adding, removing or reordering a subtask
  // changes it, and React then rebuilds the context with its rows. Anything a subtask row keeps in
  // state, such as an open menu, is lost at that moment.
  const idsKey = ids.join(',');

  const onDragEnd = (event: DragEndEvent) => {
    const { active, over } = event;
    // Nothing is reported when the drop missed every row, when the row came back to its own place,
    // or when sorting was switched off during the drag.
    if (!draggable || !over || active.id === over.id) return;
    const from = ids.indexOf(Number(active.id));
    const to = ids.indexOf(Number(over.id));
    // A subtask that left the list during the drag has index -1 and cannot be placed.
    if (from < 0 || to < 0) return;
    // The target index counts positions before the moved row is taken out, so a move down needs
    // one more. With A, B, C, D, dropping A on C gives from 0, to 2, and passes 3: before D, so B,
    // C, A, D. Dropping C on A passes 0 unchanged.
    props.handlers.reorderSubtasks(subtasks[from], reorderedTaskIds(subtasks, from, to > from ? to + 1 : to));
  };

  // The row receives `known` rather than the ordered list, so completing a task can take account
  // of subtasks that are not shown. The subtasks have a drag context of their own, which confines
  // a drag to the siblings of one task.
  return (
    <>
      <SwipeableRow {...props} hasSubtasks={hasSubtasks} subtasks={known} />
      {hasSubtasks && expanded && (
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          onDragStart={() => props.view.haptics && props.handlers.triggerHaptic()}
          onDragEnd={onDragEnd}
        >
          <SortableContext items={ids} strategy={verticalListSortingStrategy} key={idsKey}>
            <Box
              component="ul"
              aria-label={`Subtasks of ${task.title}`}
              sx={{ m: 0, p: 0, pt: view.compact ? 0 : 0.75, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: view.compact ? 0 : 0.75 }}
            >
              {subtasks.map((sub, i) => (
                <TaskNode
                  key={sub.id}
                  task={sub}
                  repository={repository}
                  depth={1}
                  index={i}
                  draggable={draggable}
                  view={view}
                  handlers={props.handlers}
                  sensors={sensors}
                />
              ))}
            </Box>
          </SortableContext>
        </DndContext>
      )}
    </>
  );
}

interface RowProps extends BodyProps {
  /**
   * Reckoned from the subtasks shown, so it can be false while `subtasks` still holds some.
   */
  hasSubtasks: boolean;
  /** Every subtask of a top-level task, shown or not, once they came. */
  subtasks?: readonly Task[];
}

/** The row with its swipe-to-delete surface (swipe mode, rows that cannot be dragged). */
function SwipeableRow(props: RowProps) {
  const { task, view, draggable, handlers } = props;
  // Also decides the structure returned below: without it the row is drawn bare, with no pointer
  // handlers for swiping.
  const swipeable = view.deleteMode === 'swipe' && !draggable;
  // Horizontal shift in pixels, zero or negative; any negative value uncovers the red delete
  // background.
  const [offset, setOffset] = useState(0);
  // A swipe runs from 'dragging' to 'back' when it is too short, or to 'deleting' and then
  // 'collapsing' when it is long enough. A refused deletion also ends in 'back', which accepts a
  // new press just as 'idle' does.
  const [phase, setPhase] = useState<'idle' | 'dragging' | 'deleting' | 'collapsing' | 'back'>('idle');
  // The press being followed, null when there is none. `swiping` turns true once the movement is
  // clearly sideways and stays so for the rest of the press.
  const start = useRef<{ x: number; y: number; id: number; swiping: boolean } | null>(null);
  const suppressClick = useRef(false);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Shared by the swipe and, on swipeable rows, the Delete key. With the key the offset is still
  // 0, so the row folds away without sliding or showing red.
  const swipeDelete = async () => {
    setPhase('deleting');
    if (view.haptics) handlers.triggerHaptic();
    try {
      // The row collapses after the store has accepted the deletion, not before, so a refusal
      // never has to unfold a row that has already gone.
      await handlers.deleteNow(task);
      if (!alive.current) return;
      setPhase('collapsing');
    } catch {
      // A failed swipe leaves the row in place and says nothing.
      if (!alive.current) return;
      setOffset(0);
      setPhase('back');
    }
  };

  const onPointerDown = (event: PointerEvent) => {
    // Ignores presses while a deletion is under way and any mouse button but the main one; touch
    // contact reports button 0 as well.
    if (!swipeable || phase === 'deleting' || phase === 'collapsing' || event.button !== 0) return;
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId, swiping: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const s = start.current;
    // A second finger has another pointerId, so its movement cannot disturb the swipe of the
    // first.
    if (!s || s.id !== event.pointerId) return;
    const dx = event.clientX - s.x;
    const dy = event.clientY - s.y;
    if (!s.swiping) {
      // Waits for a clear direction. 10px across and 4px down starts a swipe; 5px across is still
      // undecided; 6px across and 15px down is given up as a scroll, and nothing more is followed
      // until the next press.
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) > 12) start.current = null;
        return;
      }
      s.swiping = true;
      // Keeps the moves and the release coming here even when the pointer leaves the row. Taken
      // once the swipe has begun and not on the press, so an ordinary tap still reaches the
      // buttons inside.
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      setPhase('dragging');
    }
    // Only from the end towards the start.
    setOffset(Math.min(0, dx));
  };
  const onPointerUp = (event: PointerEvent) => {
    const s = start.current;
    // Cleared before anything else, so that moves after the release are ignored whichever branch
    // is taken.
    start.current = null;
    // A press that never became a swipe needs nothing here; its click is handled by the row or its
    // buttons.
    if (!s || !s.swiping) return;
    suppressClick.current = true;
    const width = rowRef.current?.offsetWidth ?? 1;
    const dx = Math.min(0, event.clientX - s.x);
    // On a 360px row, a release at -150 deletes and one at -140 slides back, the limit being
    // 144px. Distance alone counts, not speed.
    if (-dx >= width * swipeDeleteFraction) {
      // Slides the row fully out of sight while the store works; swipeDelete brings it back if the
      // store refuses.
      setOffset(-width);
      void swipeDelete();
    } else {
      setOffset(0);
      setPhase('back');
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed in the row's buttons bubble up to here, and so do those in its menu, which
    // React treats as a child although it is drawn elsewhere in the page. Comparing the targets
    // limits the key to the focused row itself.
    if (event.key !== 'Delete' || event.target !== event.currentTarget) return;
    event.preventDefault();
    // Undo stands in for a question: the key deletes at once, as a swipe does.
    if (swipeable) void swipeDelete();
    else void handlers.deleteNow(task).catch(() => {});
  };

  const row = (
    <TaskTile
      {...props}
      onPointerDownCapture={(event) => {
        // Recorded in the capture phase, so the position is known even if a control inside stops
        // the event.
        pressedAt.current = { x: event.clientX, y: event.clientY };
      }}
      onClickCapture={(event) => {
        // A swipe, or a press that wandered off like a drag, is not a tap.
        const p = pressedAt.current;
        pressedAt.current = null;
        // The straight-line distance from press to click: 6px across and 8px down is exactly 10
        // and still a tap, 8 and 8 is about 11.3 and is not. A click made with the keyboard has no
        // press before it, so `p` is null and it passes.
        const wandered = p !== null && Math.hypot(event.clientX - p.x, event.clientY - p.y) > 10;
        if (suppressClick.current || wandered) {
          suppressClick.current = false;
          // Stopped on the way down, so neither a button inside the row nor the row's own click
          // handler receives it.
          event.stopPropagation();
          event.preventDefault();
        }
      }}
      onKeyDown={onKeyDown}
    />
  );
  if (!swipeable) return row;

  // Two layers: the red background lies still while the row slides over it. touchAction 'pan-y'
  // leaves vertical scrolling to the browser and sideways movement to the handlers above.
  // Shrinking the grid row from 1fr to 0fr animates the height without measuring it, which needs
  // the hidden overflow here and minHeight 0 on the sliding layer.
  return (
    <Box
      ref={rowRef}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the touch over, for instance to scroll. No
        // release follows, so the swipe is undone here.
        start.current = null;
        setOffset(0);
        setPhase('back');
      }}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: view.compact ? 0 : '12px',
        touchAction: 'pan-y',
        display: 'grid',
        gridTemplateRows: phase === 'collapsing' ? '0fr' : '1fr',
        opacity: phase === 'collapsing' ? 0 : 1,
        transition: `grid-template-rows ${collapseMs}ms ease, opacity ${collapseMs}ms ease`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'error.main',
          color: 'error.contrastText',
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2.5,
        }}
      >
        <DeleteOutlineRoundedIcon />
      </Box>
      <Box
        data-swipe-offset={offset}
        sx={{
          minHeight: 0,
          transform: `translateX(${offset}px)`,
          transition: phase === 'dragging' ? 'none' : 'transform 200ms ease',
        }}
      >
        {row}
      </Box>
    </Box>
  );
}

interface TileProps extends RowProps {
  onPointerDownCapture(event: PointerEvent): void;
  onClickCapture(event: React.MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

/**
 * `title` serves as both the tooltip and the accessible name, the content being just an icon.
 */
function RowButton({ title, size, onClick, children, tone }: { title: string; size: number; onClick(): void; children: ReactNode; tone?: 'primary' | 'error' }) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const theme = useTheme();
  return (
    <ButtonTooltip title={title} anchorRef={buttonRef}>
      <RippleIconButton
        ref={buttonRef}
        aria-label={title}
        onClick={(event) => {
          // Without this the click would go on to the row, whose own click handler opens the task
          // for editing.
          event.stopPropagation();
          onClick();
        }}
        style={{ width: size, height: size, padding: 0, color: tone ? theme.palette[tone].main : undefined }}
      >
        {children}
      </RippleIconButton>
    </ButtonTooltip>
  );
}

/**
 * Carries the drag listeners, so a drag starts from here and not from the rest of the row.
 * touchAction 'none' keeps the browser from turning a touch on the handle into a scroll, which
 * would cancel the drag.
 */
function DragHandle({ sortable, size, title }: { sortable: Sortable; size: number; title: string }) {
  return (
    <Box
      ref={sortable.setActivatorNodeRef}
      {...sortable.attributes}
      {...sortable.listeners}
      aria-label={`Reorder ${title}`}
      aria-roledescription="drag handle"
      onClick={(event) => event.stopPropagation()}
      sx={{
        width: size,
        height: size,
        display: 'grid',
        placeItems: 'center',
        color: 'text.secondary',
        cursor: 'grab',
        borderRadius: 2,
        touchAction: 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <DragIndicatorRoundedIcon fontSize="small" />
    </Box>
  );
}

function TaskActionsMenu({ task, depth, view, handlers, size }: { task: Task; depth: 0 | 1; view: TaskRowView; handlers: TaskRowHandlers; size: number }) {
  // Both the element the menu hangs from and the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // The menu and what it opens hand focus back to the button: no tooltip for that.
  const quietFocus = useRef(false);
  const menuId = useId();
  // Wraps a handler for use by a menu entry: it keeps the click from the row, closes the menu and
  // then runs the action on this task.
  const choose = (action: (t: Task) => void) => (event: React.MouseEvent) => {
    event.stopPropagation();
    setAnchor(null);
    action(task);
  };
  // React passes events from the menu up through the component tree although the menu is drawn at
  // the end of the page. The menu therefore stops clicks itself; otherwise a click on its backdrop
  // would also open the task for editing.
  return (
    <>
      <ButtonTooltip title="Task actions" anchorRef={buttonRef} quietFocus={quietFocus}>
        <RippleIconButton
          ref={buttonRef}
          aria-label="Task actions"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => {
            event.stopPropagation();
            quietFocus.current = true;
            setAnchor(anchor ? null : event.currentTarget);
          }}
          style={{ width: size, height: size, padding: 0 }}
        >
          <MoreHorizRoundedIcon fontSize="small" />
        </RippleIconButton>
      </ButtonTooltip>
      {anchor && (
        <Menu
          id={menuId}
          anchorEl={anchor}
          open
          onClose={() => setAnchor(null)}
          onClick={(event) => event.stopPropagation()}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        >
          {depth === 0 && (
            <MenuItem onClick={choose(handlers.addSubtask)}>
              <ListItemIcon>
                <PlaylistAddRoundedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>Add subtask</ListItemText>
            </MenuItem>
          )}
          <MenuItem onClick={choose(handlers.moveWithinTab)}>
            <ListItemIcon>
              <SubdirectoryArrowRightRoundedIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>Move task</ListItemText>
          </MenuItem>
          {view.hasOtherTabs && (
            <MenuItem onClick={choose(handlers.moveToAnotherTab)}>
              <ListItemIcon>
                <DriveFileMoveOutlinedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>Move to another tab</ListItemText>
            </MenuItem>
          )}
          <MenuItem onClick={choose(handlers.confirmDelete)} sx={{ color: 'error.main' }}>
            <ListItemIcon>
              <DeleteOutlineRoundedIcon fontSize="small" color="error" />
            </ListItemIcon>
            <ListItemText>Delete task</ListItemText>
          </MenuItem>
        </Menu>
      )}
    </>
  );
}

// A ticked task's title and notes: half and a little under half of the text's
// strength, in every theme, so the row visibly recedes behind the open ones.
const mutedTitleColor = (theme: Theme) => alpha(theme.palette.text.primary, 0.5);
const mutedNotesColor = (theme: Theme) => alpha(theme.palette.text.primary, 0.42);

/**
 * The compact meta line of a repeating task: one line, where the notes give up
 * their room first, so the due date and the rule stay readable.
 */
const repeatMetaSx = {
  display: 'flex',
  '& > *': { flex: 'none' },
  '& > .brevlo-meta-notes': { flex: '0 100 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' },
  '& > [data-testid="task-repeat"]': { flex: '0 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' },
} as const;

/** The row itself, in the regular (card) or compact (line) layout. */
function TaskTile(props: TileProps) {
  const { task, depth, view, handlers, hasSubtasks, expanded, onToggleExpanded, draggable, sortable } = props;
  const { compact, largeText, veryLargeText } = view;
  // Side of every button in pixels: 28 or 32 in the compact layout, 34 or 42 on a card, the larger
  // with large text. The compact line's minimum height follows from it, 28 + 8 = 36 or 32 + 8 =
  // 40.
  const size = compact ? (largeText ? 32 : 28) : largeText ? 42 : 34;
  const preview = notesPreview(task.notes);
  const due = dueLabel(task, view.now);
  const repeat = repeatText(task.repeatRule);
  const muted = task.isCompleted;

  // Without subtasks an empty box of the same size takes the button's place, so the completion
  // circles of neighbouring rows stay aligned.
  const expand = hasSubtasks ? (
    <RowButton title={expanded ? 'Collapse subtasks' : 'Expand subtasks'} size={size} onClick={onToggleExpanded}>
      {expanded ? <ExpandMoreRoundedIcon /> : <ChevronRightRoundedIcon />}
    </RowButton>
  ) : (
    <Box sx={{ width: size, height: size, flex: 'none' }} />
  );
  // Passes on the subtasks as the row has them: undefined for a subtask's row, and for a top-level
  // row until they have come.
  const toggle = (
    <RowButton
      title={task.isCompleted ? 'Mark as incomplete' : 'Mark as completed'}
      size={size}
      onClick={() => handlers.toggleCompletion(task, props.subtasks)}
      tone={task.isCompleted ? 'primary' : undefined}
    >
      {task.isCompleted ? <CheckCircleRoundedIcon /> : <RadioButtonUncheckedRoundedIcon />}
    </RowButton>
  );
  // Shared by both layouts. The delete button asks first through confirmDelete, as the menu entry
  // does.
  const trailing = (
    <>
      <RowButton title={task.isFavourite ? 'Remove star' : 'Star task'} size={size} onClick={() => handlers.toggleStar(task)}>
        {task.isFavourite ? <StarRoundedIcon sx={{ color: starColor }} /> : <StarBorderRoundedIcon />}
      </RowButton>
      <TaskActionsMenu task={task} depth={depth} view={view} handlers={handlers} size={size} />
      {view.deleteMode === 'button' && (
        <RowButton title="Delete task" size={size} onClick={() => handlers.confirmDelete(task)} tone="error">
          <DeleteOutlineRoundedIcon />
        </RowButton>
      )}
      {draggable && <DragHandle sortable={sortable} size={size} title={task.title} />}
    </>
  );
  const titleSx = {
    overflowWrap: 'anywhere' as const,
    fontWeight: 600,
    ...(muted && { textDecoration: 'line-through', color: mutedTitleColor }),
  };
  const notesColor = muted ? mutedNotesColor : 'text.secondary';
  // `due` is empty for a task with nothing to show, hence the optional access; an overdue date is
  // marked by weight as well as colour.
  const dueSx = { color: due?.overdue ? 'error.main' : 'text.secondary', fontWeight: due?.overdue ? 700 : undefined };

  // Spread onto the root of either layout, so both answer to the same clicks and keys. tabIndex 0
  // lets the row itself take focus, which the shortcuts below depend on.
  const common = {
    role: 'group',
    'aria-label': task.title,
    'data-task-id': task.id,
    tabIndex: 0,
    onClick: () => handlers.edit(task),
    onClickCapture: props.onClickCapture,
    onPointerDownCapture: props.onPointerDownCapture,
    onKeyDown: (event: KeyboardEvent) => {
      // Runs first, so the Delete key is dealt with before the shortcuts of the row.
      props.onKeyDown(event);
      // Space on a focused button must press that button and not complete the task too.
      // Combinations such as Ctrl+S are left to the browser; Shift is allowed, which is why both
      // 's' and 'S' are matched.
      if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        handlers.edit(task);
      } else if (event.key === ' ') {
        // Space would otherwise scroll the page.
        event.preventDefault();
        handlers.toggleCompletion(task, props.subtasks);
      } else if (event.key === 's' || event.key === 'S') {
        event.preventDefault();
        handlers.toggleStar(task);
      }
    },
  };

  if (compact) {
    // Just its length is used, to leave out the whole line when there are no notes, no due date
    // and no repeat rule.
    const meta = [preview, due?.text, repeat].filter((p): p is string => !!p);
    // Line breaks in the notes become single spaces to fit one line: "milk", a break and "eggs"
    // read "milk eggs". The dot appears when both notes and a due date are there; the repeat rule
    // is set apart by a margin instead.
    return (
      <Box
        {...common}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 0.5,
          py: 0.25,
          minHeight: size + 8,
          cursor: 'pointer',
          bgcolor: 'background.default',
          borderBottom: 1,
          borderColor: 'divider',
          userSelect: 'none',
          '&:hover': { bgcolor: 'action.hover' },
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        {expand}
        {toggle}
        <Box sx={{ flex: 1, minWidth: 0, px: 0.5 }}>
          <Typography variant="bodyMedium" noWrap sx={titleSx}>
            {task.title}
          </Typography>
          {meta.length > 0 && (
            <Typography variant="bodySmall" noWrap component="p" sx={{ color: notesColor, ...(repeat && repeatMetaSx) }}>
              {preview && (
                <span className="brevlo-meta-notes">
                  {preview.replace(/\s*\n\s*/g, ' ')}
                  {/* Fixed spaces: at the end of a shrinking part, plain ones would fold away. */}
                  {due && '\u00a0·\u00a0'}
                </span>
              )}
              {due && (
                <Box component="span" sx={dueSx}>
                  {due.text}
                </Box>
              )}
              {repeat && <TaskRepeatText text={repeat} spaced={!!(preview || due)} />}
            </Typography>
          )}
        </Box>
        {trailing}
      </Box>
    );
  }

  // Cuts text after the given number of lines with an ellipsis; the prefixed box properties and
  // the hidden overflow work only together.
  const lineClamp = (lines: number) => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  });
  // The card stacks the text above a separate row of buttons, where an empty stretching box pushes
  // the trailing ones to the end. The due line may wrap when there is a repeat rule and is
  // otherwise held to one line.
  return (
    <Card
      elevation={0}
      {...common}
      sx={{
        cursor: 'pointer',
        userSelect: 'none',
        borderRadius: '12px',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box
        sx={(theme) => ({
          m: 0.75,
          mb: 0,
          px: 1.5,
          py: 1.25,
          borderRadius: '9px',
          // A ticked task gives up the tint and recedes into the card.
          backgroundColor: muted
            ? alpha(theme.palette.text.primary, 0.04)
            : alpha(theme.brevlo.scheme.primaryContainer, theme.palette.mode === 'dark' ? 0.18 : 0.42),
          '&:hover': { filter: 'brightness(0.98)' },
        })}
      >
        <Typography variant={largeText ? 'titleMedium' : 'bodyLarge'} component="p" sx={{ ...titleSx, ...lineClamp(3) }}>
          {task.title}
        </Typography>
        {preview && (
          <Typography
            variant="bodyMedium"
            component="p"
            sx={{ mt: 0.25, whiteSpace: 'pre-line', overflowWrap: 'anywhere', color: notesColor, ...lineClamp(veryLargeText ? 1 : 2) }}
          >
            {preview}
          </Typography>
        )}
        {hasMoreNotesHint(preview, veryLargeText) && (
          <Typography variant="labelMedium" component="p" sx={{ color: 'primary.main' }}>
            ... more
          </Typography>
        )}
        {(due || repeat) && (
          <Typography
            variant="labelMedium"
            component="p"
            noWrap={!repeat}
            sx={{ mt: 0.5, color: 'text.secondary', ...(repeat && { display: 'flex', flexWrap: 'wrap' }) }}
          >
            {due && (
              <Box component="span" sx={{ ...dueSx, whiteSpace: 'pre' }}>
                {due.text}
              </Box>
            )}
            {/* With large text the rule goes under the due date rather than out of the card. */}
            {repeat && <TaskRepeatText text={repeat} spaced={!!due} />}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, px: 0.75, py: 0.5 }}>
        {expand}
        {toggle}
        <Box sx={{ flex: 1 }} />
        {trailing}
      </Box>
    </Card>
  );
}
