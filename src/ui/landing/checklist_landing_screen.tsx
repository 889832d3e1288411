// The home screen: the user's lists as cards with their counts, the totals
// over the whole store, and the lists other people share with the user.
import { memo, useCallback, useEffect, useId, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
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
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PlaylistAddRoundedIcon from '@mui/icons-material/PlaylistAddRounded';
import { checklistNameBounds } from '../../bridge/field_bounds.js';
import { emptyChecklistStats, statsByChecklistId, type ChecklistStats } from '../../bridge/landing_counts.js';
import type { Checklist } from '../../bridge/records.js';
import type { BrevloServices, CreatedChecklist, TaskRepository } from '../../bridge/services.js';
import { afterFrame } from '../app/after_frame.js';
import type { HomeProps } from '../app/brevlo_app.js';
import { useHostReachable } from '../app/connection_state.js';
import { useDialogs } from '../app/dialogs.js';
import { hapticFeedback } from '../app/haptics.js';
import { floatingButtonPlacement, useMessenger } from '../app/messenger.js';
import { useNavigator, useRoute } from '../app/navigator.js';
import { useStream } from '../app/use_stream.js';
import {
  PendingStars,
  SharedChecklistAnnouncer,
  buildChecklistSections,
  checklistMenuActions,
  compareChecklistNames,
  insertionIndexBeforeRemoval,
  landingUserId,
  reorderedChecklistIds,
  sharedChecklistIds,
  type ChecklistAction,
  type ChecklistSection,
} from './checklist_landing_logic.js';
import { ensureChecklistUnlocked, toggleChecklistLock, type LockPromptContext } from '../locks/checklist_lock_prompts.js';
import {
  ChecklistCardStyles,
  DraggedChecklistCard,
  OwnChecklistCard,
  SharedChecklistCard,
  type ChecklistCardHandlers,
  SortableChecklistCard,
} from '../components/checklist_card.js';
import { DatabaseTotalsCard } from '../components/database_totals_card.js';
import { useKeptFocus } from '../components/kept_focus.js';
import { PressMouseSensor, PressTouchSensor } from '../components/press_sensors.js';
import { ColumnStack, VirtualColumn } from '../components/virtual_column.js';
import { RemindersButton, type ReminderTarget } from '../components/reminders_button.js';
import { DesktopReminderAlertsOverlay } from '../reminders/desktop_reminder_alerts_overlay.js';
import { useIncomingShareHandling } from '../share_in/incoming_share_handling.js';
import { SettingsButton } from './landing_settings_button.js';
import { useLandingStartupDialogs } from './landing_startup_dialogs.js';
import { promptLeaveSharedChecklist } from '../cloud/leave_shared_checklist.js';
import { loadShareChecklistSheet, loadTaskListScreen } from '../screen_modules.js';
import { SyncRefreshButton } from '../cloud/sync_refresh_button.js';
import { SyncStatusAppBarAction } from '../cloud/sync_status_app_bar_action.js';
import { EmptyStateBadge } from '../components/empty_state_badge.js';

export const loadErrorText = 'Could not load lists. Pull to retry or restart the app.';
export const lastListMessage = 'At least one list must remain.';
export const reminderListGoneMessage = 'This list is no longer available.';
const noLists: readonly Checklist[] = [];
/** The tab a list is given when it has none. */
const firstSublistTitle = 'General';
const firstSublistOrder = 0;
/** Free space at the end of the column, so the floating button never covers the last card. */
export const columnEndSpace = 98;
export const contentMaxWidth = 720;
/** How long a press must last before a card lifts for dragging. */
export const longPressDelayMs = 350;
export const longPressTolerancePx = 8;
/** Room between two cards, and a card's height before it has been drawn. */
const cardGapPx = 10;
const cardHeightEstimatePx = 102;

function sameIds(ids: readonly number[], lists: readonly Checklist[]): boolean {
  return ids.length === lists.length && lists.every((l, i) => l.id === ids[i]);
}

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * The lists shared with the user, sorted by name. One subscription per user id;
 * each value goes to `onValue` first, which announces changes.
 */
function useSharedWithMeChecklists(
  repository: TaskRepository,
  userId: string | null,
  announcer: SharedChecklistAnnouncer,
  onMessages: (messages: string[]) => void,
): Checklist[] {
  const [state, setState] = useState<{ userId: string; lists: Checklist[] } | null>(null);
  const onMessagesRef = useRef(onMessages);
  useEffect(() => {
    onMessagesRef.current = onMessages;
  }, [onMessages]);

  useEffect(() => {
    // Before any value of the new user's stream: a different user starts a new baseline.
    announcer.syncSharedChecklistNotificationState(userId);
    if (userId === null) return undefined;
    let live = true;
    const unsubscribe = repository.watchSharedWithMeChecklists(userId).subscribe(
      (lists) => {
        if (!live) return;
        const messages = announcer.announceSharedChecklistChanges(lists);
        if (messages.length > 0) onMessagesRef.current(messages);
        setState({ userId, lists: [...lists].sort(compareChecklistNames) });
      },
      // A failing query shows as no shared lists.
      () => {
        if (live) setState({ userId, lists: [] });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [repository, userId, announcer]);

  return userId !== null && state?.userId === userId ? state.lists : [];
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', p: 3 }}>{children}</Box>;
}

/**
 * The screen's own layout, written once per theme: the screen draws again for
 * every change to the lists, and parts with styles of their own would work
 * their styles out again each time.
 */
function landingLayoutStyles(theme: Theme) {
  const column = { width: '100%', maxWidth: contentMaxWidth, marginInline: 'auto', paddingInline: theme.spacing(2), paddingTop: theme.spacing(0.5) };
  return {
    '.brevlo-landing': { position: 'relative', height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' },
    '.brevlo-landing-totals': { ...column, paddingBottom: theme.spacing(1) },
    '.brevlo-landing-scroll': { flex: 1, minHeight: 0, overflowY: 'auto' },
    '.brevlo-landing-column': { ...column, paddingBottom: `${columnEndSpace}px` },
    '.brevlo-landing-away': { opacity: 0.6 },
    '.brevlo-landing .brevlo-section-heading': {
      ...theme.typography.titleSmall,
      margin: 0,
      color: theme.palette.text.secondary,
      letterSpacing: '0.4px',
      padding: theme.spacing(2.25, 0.5, 1),
      '&:first-of-type': { paddingTop: theme.spacing(1) },
    },
  } as const;
}

const LandingLayoutStyles = memo(function LandingLayoutStyles() {
  return <GlobalStyles styles={landingLayoutStyles} />;
});

// A heading's text rarely changes when its section's lists do.
const SectionHeading = memo(function SectionHeading({ children }: { children: string }) {
  return <h2 className="brevlo-section-heading">{children}</h2>;
});

function EmptyState({ onCreate, disabled }: { onCreate(): void; disabled: boolean }) {
  const headingId = useId();
  return (
    <Centred>
      <Card
        elevation={0}
        component="section"
        aria-labelledby={headingId}
        sx={{ width: '100%', maxWidth: 460, px: 3, py: 4, textAlign: 'center' }}
      >
        <EmptyStateBadge />
        <Typography id={headingId} variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
          Create your first list
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mb: 3 }}>
          Lists are your top-level spaces. Open a list to manage tabs and tasks.
        </Typography>
        <Button variant="contained" disableElevation disabled={disabled} startIcon={<PlaylistAddRoundedIcon />} onClick={onCreate}>
          New list
        </Button>
      </Card>
    </Centred>
  );
}

// The screen draws again for every change to the lists; its bar, its alert
// cards and its button stay as they are unless what they show changed.
const LandingAppBar = memo(function LandingAppBar({ services, onOpenReminder }: { services: BrevloServices; onOpenReminder(target: ReminderTarget): void }) {
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2.5 }}>
        <Typography variant="headlineSmall" component="h1" sx={{ flex: 1 }}>
          Brevlo
        </Typography>
        <SettingsButton services={services} />
        <SyncStatusAppBarAction services={services} />
        <SyncRefreshButton services={services} />
        <RemindersButton reminders={services.reminders} onOpen={onOpenReminder} />
      </Toolbar>
    </AppBar>
  );
});

const ReminderAlerts = memo(DesktopReminderAlertsOverlay);

const newListButtonPlacement = floatingButtonPlacement(contentMaxWidth);

const NewListButton = memo(function NewListButton({ disabled, onCreate }: { disabled: boolean; onCreate(): void }) {
  return (
    <Fab
      variant="extended"
      disabled={disabled}
      onClick={onCreate}
      sx={newListButtonPlacement}
    >
      <PlaylistAddRoundedIcon />
      New list
    </Fab>
  );
});

// Module constants: new option objects on every render would rebuild the drag
// sensors, and with them every card of the sortable column.
const longPressSensorOptions = { activationConstraint: { delay: longPressDelayMs, tolerance: longPressTolerancePx } };
const keyboardSensorOptions = { coordinateGetter: sortableKeyboardCoordinates };

export function ChecklistLandingScreen({ services }: HomeProps) {
  const { repository, settings: settingsApi, account, lock } = services;
  const route = useRoute();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  // While Brevlo is away every card action would fail: the cards are shown, not touched.
  const reachable = useHostReachable();

  const settings = useStream(() => settingsApi.watchSettings(), [settingsApi]);
  const accountState = useStream(() => account.watchState(), [account]);
  const mode = accountState.value?.mode ?? 'localOnly';
  const identity = useStream(() => services.cloud.watchIdentity(), [services.cloud]);
  const userId = landingUserId(mode, identity.value?.userId ?? null);
  const starredToTop = settings.value?.starredToTop ?? true;
  const hapticsOn = settings.value?.hapticFeedback ?? false;

  const myLists = useStream(() => repository.watchMyChecklists(userId), [repository, userId]);
  const shares = useStream(() => repository.watchAllChecklistShares(), [repository]);
  const counts = useStream(() => repository.watchLandingCounts(), [repository]);

  const [announcer] = useState(() => new SharedChecklistAnnouncer());
  const announce = useCallback(
    (messages: string[]) => {
      void afterFrame().then(() => {
        // The messenger is the window's own: the messages may appear over an open list.
        if (!route.isMounted()) return;
        for (const message of messages) messenger.showMessage(message);
      });
    },
    [route, messenger],
  );
  const sharedLists = useSharedWithMeChecklists(repository, userId, announcer, announce);

  const isShown = useCallback(() => route.isCurrent(), [route]);
  // The welcome, the update prompt and shared content: their own modules.
  useLandingStartupDialogs({ services, dialogs, messenger, settings: settings.value });
  useIncomingShareHandling(
    { services, dialogs, messenger, isAlive: route.isMounted, insertPosition: () => settings.value?.taskInsertPosition ?? 'bottom' },
    isShown,
  );
  const lockContext: LockPromptContext = useMemo(
    () => ({ dialogs, messenger, lock, isShown }),
    [dialogs, messenger, lock, isShown],
  );

  // Lists whose counts did not change keep their stats object, and their cards their drawing.
  const previousStats = useRef<Map<number, ChecklistStats>>(new Map());
  const statsByList = useMemo(() => statsByChecklistId(counts.value, previousStats.current), [counts.value]);
  previousStats.current = statsByList;
  const sharedIds = useMemo(() => sharedChecklistIds(shares.value ?? []), [shares.value]);
  const statsOf = (id: number) => statsByList.get(id) ?? emptyChecklistStats;

  // The order a drop asked for, shown until the store's next answer arrives.
  const [pendingOrder, setPendingOrder] = useState<{ basis: Checklist[]; ids: number[] } | null>(null);
  const [draggingId, setDraggingId] = useState<number | null>(null);
  const opening = useRef(false);

  // Stars pressed and not yet in the store's lists: the card moves at the press.
  const [pendingStars] = useState(() => new PendingStars());
  const [starPresses, starPressed] = useReducer((n: number) => n + 1, 0);
  const storedLists = myLists.value ?? noLists;
  // Worked out again at each press and each failed call (`starPresses`), when the pending stars change.
  const ownLists = useMemo(() => pendingStars.apply(storedLists, myLists.value), [storedLists, pendingStars, myLists.value, starPresses]);
  const sections = useMemo(() => {
    const built = buildChecklistSections(ownLists, sharedLists, starredToTop);
    if (!pendingOrder || pendingOrder.basis !== myLists.value) return built;
    return built.map((section) => {
      if (!section.draggable) return section;
      const byId = new Map(section.lists.map((l) => [l.id, l]));
      const ordered = pendingOrder.ids.flatMap((id) => byId.get(id) ?? []);
      return ordered.length === section.lists.length ? { ...section, lists: ordered } : section;
    });
  }, [ownLists, sharedLists, starredToTop, pendingOrder, myLists.value]);
  const draggableLists = sections.find((s) => s.draggable)?.lists ?? [];
  // The sortable column re-renders every card when its item array changes
  // identity; keep one array for as long as the order stays the same.
  const keptDraggableIds = useRef<number[]>([]);
  if (!sameIds(keptDraggableIds.current, draggableLists)) keptDraggableIds.current = draggableLists.map((l) => l.id);
  const draggableIds = keptDraggableIds.current;

  const openChecklistByIdAndName = useCallback(
    async (args: { id: number; name: string; initialSublistId?: number | null; isSharedWithMe?: boolean; firstSublistId?: number }) => {
      const screen = loadTaskListScreen();
      // A list created a moment ago came with its tab: no need to ask.
      let firstTab = args.firstSublistId ?? (await repository.getFirstSublistIdForChecklist(args.id));
      if (firstTab === null) firstTab = await repository.createSublist({ checklistId: args.id, sortOrder: firstSublistOrder, title: firstSublistTitle });
      const { TaskListScreen, preloadTaskListStreams } = await screen;
      if (!isShown()) return;
      preloadTaskListStreams(repository, args.id, args.initialSublistId ?? firstTab);
      await navigator.push((_route) => (
        <TaskListScreen
          repository={repository}
          settings={settingsApi}
          exports={services.exports}
          lock={lock}
          checklistId={args.id}
          checklistName={args.name}
          initialSublistId={args.initialSublistId ?? firstTab}
          isSharedWithMe={args.isSharedWithMe ?? false}
        />
      ));
    },
    [repository, settingsApi, services.exports, lock, navigator, isShown],
  );

  // One open at a time: a second tap while the first waits for the store or a
  // passcode would open the list twice (or make a second "General" tab).
  const runOpening = useCallback(async (open: () => Promise<void>) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await open();
    } finally {
      opening.current = false;
    }
  }, []);

  const openChecklist = useCallback(
    (list: Checklist, isSharedWithMe: boolean, initialSublistId?: number | null) =>
      runOpening(async () => {
        const allowed = await ensureChecklistUnlocked(lockContext, list);
        if (!allowed || !isShown()) return;
        await openChecklistByIdAndName({ id: list.id, name: list.name, initialSublistId, isSharedWithMe });
      }),
    [runOpening, lockContext, isShown, openChecklistByIdAndName],
  );

  const promptCreateChecklist = useCallback(async () => {
    let created: CreatedChecklist | undefined;
    const name = await dialogs.prompt({
      title: 'New checklist',
      label: 'Checklist name',
      hint: 'Home admin',
      cancelLabel: 'Cancel',
      confirmLabel: 'Create',
      maxLength: checklistNameBounds.maxLength,
      // The list and its first tab in one call: one commit, one answer.
      accept: async (text) => {
        created = await repository.createChecklistWithSublist(text, firstSublistTitle);
      },
    });
    const made = created;
    if (!name || made === undefined || !isShown()) return;
    // A new list is never locked: no unlock step.
    await runOpening(() => openChecklistByIdAndName({ id: made.checklistId, name, firstSublistId: made.sublistId }));
  }, [dialogs, repository, isShown, runOpening, openChecklistByIdAndName]);

  const createFromButton = useCallback(() => void promptCreateChecklist(), [promptCreateChecklist]);

  const promptRenameChecklist = useCallback(
    async (list: Checklist) => {
      await dialogs.prompt({
        title: 'Rename list',
        label: 'List name',
        initialValue: list.name,
        cancelLabel: 'Cancel',
        confirmLabel: 'Save',
        maxLength: checklistNameBounds.maxLength,
        accept: async (text) => {
          await repository.updateChecklist(list.id, text);
        },
      });
    },
    [dialogs, repository],
  );

  const confirmDeleteChecklist = useCallback(
    async (list: Checklist, ownCount: number) => {
      if (ownCount <= 1) {
        messenger.showMessage(lastListMessage);
        return;
      }
      const confirmed = await dialogs.confirm({
        title: 'Delete list?',
        message: `This will permanently remove "${list.name}" and all of its tabs and tasks.`,
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        destructive: true,
      });
      if (!confirmed) return;
      await repository.deleteChecklist(list.id);
      await lock.clearUnlockForChecklist(list.id);
    },
    [dialogs, messenger, repository, lock],
  );

  const handleChecklistAction = useCallback(
    async (list: Checklist, action: ChecklistAction, ownCount: number) => {
      await afterFrame();
      if (!isShown()) return;
      switch (action) {
        case 'lock':
          return toggleChecklistLock(lockContext, list);
        case 'rename':
          return promptRenameChecklist(list);
        case 'share':
          return (await loadShareChecklistSheet()).showShareChecklistSheet(dialogs, messenger, services, list);
        case 'delete':
          return confirmDeleteChecklist(list, ownCount);
      }
    },
    [isShown, lockContext, promptRenameChecklist, confirmDeleteChecklist, dialogs, messenger, services],
  );

  const sensors = useSensors(
    useSensor(PressMouseSensor, longPressSensorOptions),
    useSensor(PressTouchSensor, longPressSensorOptions),
    useSensor(KeyboardSensor, keyboardSensorOptions),
  );

  const onDragStart = (event: DragStartEvent) => {
    setDraggingId(Number(event.active.id));
    if (hapticsOn) hapticFeedback();
  };

  const onDragEnd = (event: DragEndEvent) => {
    setDraggingId(null);
    const { active, over } = event;
    if (!over || active.id === over.id) return;
    const from = draggableLists.findIndex((l) => l.id === Number(active.id));
    const to = draggableLists.findIndex((l) => l.id === Number(over.id));
    if (from < 0 || to < 0) return;
    const ids = reorderedChecklistIds(draggableLists, from, insertionIndexBeforeRemoval(from, to));
    if (myLists.value) setPendingOrder({ basis: myLists.value, ids });
    repository.reorderChecklists(ids).catch((error: unknown) => {
      setPendingOrder(null);
      throw error;
    });
  };

  const menuActions = useMemo(() => checklistMenuActions(mode), [mode]);
  const ownCount = ownLists.length;
  const draggedList = draggingId === null ? undefined : draggableLists.find((l) => l.id === draggingId);

  // One stable set of card handlers reading the latest screen state, so cards
  // whose list did not change skip their redraw.
  const latest = useRef({ openChecklist, handleChecklistAction, ownCount, repository, ownLists, sharedLists, stored: myLists.value });
  latest.current = { openChecklist, handleChecklistAction, ownCount, repository, ownLists, sharedLists, stored: myLists.value };
  const toggleStar = useCallback(
    (list: Checklist) => {
      const isFavourite = !list.isFavourite;
      const call = pendingStars.press(list.id, isFavourite, latest.current.stored);
      starPressed();
      latest.current.repository.setChecklistFavourite(list.id, isFavourite).then(
        () => call.answered(latest.current.stored),
        (error: unknown) => {
          if (call.failed()) starPressed();
          throw error;
        },
      );
    },
    [pendingStars],
  );
  const cardHandlers: ChecklistCardHandlers = useMemo(
    () => ({
      onOpen: (list) => void latest.current.openChecklist(list, false),
      onToggleStar: toggleStar,
      onAction: (list, action) => void latest.current.handleChecklistAction(list, action, latest.current.ownCount),
    }),
    [toggleStar],
  );
  const openShared = useCallback((list: Checklist) => void latest.current.openChecklist(list, true), []);
  const leaveShared = useCallback(
    (list: Checklist) =>
      void afterFrame().then(() =>
        promptLeaveSharedChecklist({ services, dialogs, show: (text) => route.isMounted() && messenger.showMessage(text) }, list),
      ),
    [services, dialogs, messenger, route],
  );
  // Reminders (summary rows, alert cards) open a list by id at a tab, through the unlock step.
  const openReminderTarget = useCallback(
    ({ checklistId, sublistId }: ReminderTarget) => {
      const shared = latest.current.sharedLists.find((l) => l.id === checklistId);
      const list = shared ?? latest.current.ownLists.find((l) => l.id === checklistId);
      if (list) void latest.current.openChecklist(list, shared !== undefined, sublistId);
      else messenger.showMessage(reminderListGoneMessage);
    },
    [messenger],
  );

  // Only the cards near the visible part are drawn; the dragged and the focused one wherever they are.
  const scrollRef = useRef<HTMLDivElement>(null);
  const focusedItem = useKeptFocus(scrollRef);
  const pinned = useMemo(() => new Set(draggingId === null ? [] : [draggingId]), [draggingId]);
  // The sections' columns share the scroller: a card moving into the section
  // above moves the ones below, which then draw what will be in view.
  const [columnStack] = useState(() => new ColumnStack());
  columnStack.begin();

  const ownCard = (list: Checklist, draggable: boolean) => {
    const props = {
      list,
      stats: statsOf(list.id),
      shared: sharedIds.has(list.id),
      actions: menuActions,
      handlers: cardHandlers,
    };
    return draggable ? <SortableChecklistCard {...props} /> : <OwnChecklistCard {...props} />;
  };

  const renderSection = (section: ChecklistSection<Checklist>, index: number) => {
    const column = (
      <VirtualColumn
        keys={section.draggable ? draggableIds : section.lists.map((l) => l.id)}
        header={section.heading !== null ? <SectionHeading>{section.heading}</SectionHeading> : null}
        stack={columnStack}
        stackIndex={index}
        scrollRef={scrollRef}
        estimateHeight={cardHeightEstimatePx}
        gap={cardGapPx}
        pinned={pinned}
        focused={focusedItem}
        // The keys are the section's lists' ids in the same order: a drawn item is its list at the same place.
        renderItem={(_id, at) => {
          const list = section.lists[at];
          return section.kind === 'shared' ? (
            <SharedChecklistCard list={list} stats={statsOf(list.id)} onOpen={openShared} onLeave={leaveShared} />
          ) : (
            ownCard(list, section.draggable)
          );
        }}
      />
    );
    return (
      <section key={section.kind} aria-label={section.heading ?? 'Lists'}>
        {section.draggable ? (
          <SortableContext items={draggableIds} strategy={verticalListSortingStrategy}>
            {column}
          </SortableContext>
        ) : (
          column
        )}
      </section>
    );
  };

  const loading = (!myLists.hasValue || (!settings.hasValue && settings.error === undefined)) && myLists.error === undefined;

  let body: ReactNode;
  if (myLists.error !== undefined) {
    body = (
      <Centred>
        <Typography variant="bodyLarge" color="text.secondary" sx={{ userSelect: 'text', cursor: 'text', textAlign: 'center', maxWidth: 460 }}>
          {loadErrorText}
        </Typography>
      </Centred>
    );
  } else if (loading) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading lists" />
      </Centred>
    );
  } else if (ownLists.length === 0 && sharedLists.length === 0) {
    body = <EmptyState disabled={!reachable} onCreate={createFromButton} />;
  } else {
    body = (
      <>
        <div inert={!reachable} className={reachable ? 'brevlo-landing-totals' : 'brevlo-landing-totals brevlo-landing-away'}>
          <DatabaseTotalsCard totals={counts.value?.totals} checklistCount={ownLists.length + sharedLists.length} />
        </div>
        <div ref={scrollRef} data-testid="lists-column" className="brevlo-landing-scroll">
          <div inert={!reachable} className={reachable ? 'brevlo-landing-column' : 'brevlo-landing-column brevlo-landing-away'}>
            <DndContext
              sensors={sensors}
              collisionDetection={closestCenter}
              modifiers={[verticalOnly]}
              onDragStart={onDragStart}
              onDragEnd={onDragEnd}
              onDragCancel={() => setDraggingId(null)}
            >
              {sections.map(renderSection)}
              {/* Presses pass through the lifted copy while it settles after a drop. */}
              <DragOverlay style={{ pointerEvents: 'none' }}>
                {draggedList && (
                  <DraggedChecklistCard list={draggedList} stats={statsOf(draggedList.id)} shared={sharedIds.has(draggedList.id)} />
                )}
              </DragOverlay>
            </DndContext>
          </div>
        </div>
      </>
    );
  }

  return (
    <div className="brevlo-landing">
      <LandingLayoutStyles />
      <ChecklistCardStyles />
      <LandingAppBar services={services} onOpenReminder={openReminderTarget} />
      {body}
      <ReminderAlerts notifications={services.notifications} onOpen={openReminderTarget} />
      <NewListButton disabled={!reachable} onCreate={createFromButton} />
    </div>
  );
}
