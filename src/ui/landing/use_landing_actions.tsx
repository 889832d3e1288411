// What the landing screen does: opening a list (through its unlock step, one
// at a time), creating, renaming, deleting, locking and sharing lists, leaving
// a shared one, stars and drops, and the dialogs the screen shows by itself.
// Cards get one stable set of handlers that reads the latest screen state, so
// a card whose list did not change skips its redraw.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { DragEndEvent, DragStartEvent } from '@dnd-kit/core';
import { errorText } from '../../bridge/error_text.js';
import { checklistNameBounds } from '../../bridge/field_bounds.js';
import { isChecklistLocked } from '../../bridge/lock_rules.js';
import type { Checklist } from '../../bridge/records.js';
import type { BrevloServices, CreatedChecklist } from '../../bridge/services.js';
import { afterFrame } from '../app/after_frame.js';
import { isUnsaved, removed, type PendingCall } from '../app/pending_changes.js';
import { useDialogs } from '../app/dialogs.js';
import { hapticFeedback } from '../app/haptics.js';
import { useMessenger } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { promptLeaveSharedChecklist } from '../cloud/leave_shared_checklist.js';
import type { ChecklistCardHandlers } from '../components/checklist_card.js';
import { useListPane, useShownListId } from '../desktop/list_pane.js';
import { useFirstListInPane } from '../desktop/use_first_list_in_pane.js';
import type { ReminderTarget } from '../components/reminders_button.js';
import { ensureChecklistUnlocked, toggleChecklistLock, type LockPromptContext } from '../locks/checklist_lock_prompts.js';
import { loadShareChecklistSheet, loadTaskListScreen } from '../screen_modules.js';
import { useIncomingShareHandling } from '../share_in/incoming_share_handling.js';
import { useFileDrop } from '../transfers/use_file_drop.js';
import { useTransferActions } from '../transfers/use_transfer_actions.js';
import { useOpenRequests } from '../reminders/use_open_requests.js';
import { insertionIndexBeforeRemoval, newListShown, reorderedChecklistIds, type ChecklistAction } from './checklist_landing_logic.js';
import { useLandingStartupDialogs } from './landing_startup_dialogs.js';
import { offerUndo, quotedTitle } from '../app/undo_offer.js';
import { ownPlace, type LandingSections } from './use_landing_sections.js';
import type { LandingStreams } from './use_landing_streams.js';

export const lastListMessage = 'At least one list must remain.';
export const reminderListGoneMessage = 'This list is no longer available.';
/** The tab a list is given when it has none. */
const firstSublistTitle = 'General';
const firstSublistOrder = 0;

export function useLandingActions(services: BrevloServices, streams: LandingStreams, shown: LandingSections) {
  const { repository, settings: settingsApi, lock } = services;
  const { settings, hapticsOn, myLists, sharedLists } = streams;
  const { ownLists, draggableLists, pendingLists, setPendingOrder } = shown;
  const route = useRoute();
  const listPane = useListPane();
  const dialogs = useDialogs();
  const messenger = useMessenger();

  const isShown = useCallback(() => route.isCurrent(), [route]);
  // The welcome, the update prompt and shared content: their own modules.
  useLandingStartupDialogs({ services, dialogs, messenger, settings: settings.value });
  useIncomingShareHandling(
    { services, dialogs, messenger, isAlive: route.isMounted, insertPosition: () => settings.value?.taskInsertPosition ?? 'bottom' },
    isShown,
  );
  const { importFile } = useTransferActions(services, () => streams.mode, route.isMounted);
  useFileDrop(importFile, isShown);
  const lockContext: LockPromptContext = useMemo(
    () => ({ dialogs, messenger, lock, isShown }),
    [dialogs, messenger, lock, isShown],
  );

  // What a list's screen is given of the services.
  const screenServices = useMemo(
    () => ({ repository, settings: settingsApi, exports: services.exports, lock, undo: services.undo, search: services.search }),
    [repository, settingsApi, services.exports, lock, services.undo, services.search],
  );

  const openChecklistByIdAndName = useCallback(
    async (args: {
      id: number;
      name: string;
      initialSublistId?: number | null;
      isSharedWithMe?: boolean;
      firstSublistId?: number;
      focusTaskId?: number | null;
    }) => {
      const screen = loadTaskListScreen();
      // A list created a moment ago came with its tab: no need to ask.
      let firstTab = args.firstSublistId ?? (await repository.getFirstSublistIdForChecklist(args.id));
      if (firstTab === null) firstTab = await repository.createSublist({ checklistId: args.id, sortOrder: firstSublistOrder, title: firstSublistTitle });
      const { TaskListScreen, preloadTaskListStreams } = await screen;
      if (!isShown()) return;
      preloadTaskListStreams(repository, args.id, args.initialSublistId ?? firstTab);
      await listPane.show({
        checklistId: args.id,
        sublistId: args.initialSublistId ?? null,
        render: (inPane) => (
          <TaskListScreen
            {...screenServices}
            focusTaskId={args.focusTaskId}
            checklistId={args.id}
            checklistName={args.name}
            initialSublistId={args.initialSublistId ?? firstTab}
            isSharedWithMe={args.isSharedWithMe ?? false}
            inPane={inPane}
          />
        ),
      });
    },
    [repository, screenServices, listPane, isShown],
  );

  /** Opens a list that is still being stored, under its name, at once. */
  const openNewChecklist = useCallback(
    async (unsaved: Checklist, creation: Promise<CreatedChecklist>) => {
      const { NewListScreen } = await loadTaskListScreen();
      if (!isShown()) return;
      await listPane.show({
        checklistId: unsaved.id,
        sublistId: null,
        render: (inPane) => (
          <NewListScreen
            {...screenServices}
            creation={creation}
            checklistName={unsaved.name}
            isSharedWithMe={false}
            inPane={inPane}
          />
        ),
      });
    },
    [screenServices, listPane, isShown],
  );

  const opening = useRef<Promise<void> | null>(null);
  // One open at a time: a second tap while the first waits for the store or a
  // passcode would open the list twice (or make a second "General" tab). A
  // reminder's list waits its turn instead: it was asked for, not tapped twice.
  const runOpening = useCallback(async (open: () => Promise<void>, options: { waitTurn?: boolean } = {}) => {
    while (opening.current) {
      if (!options.waitTurn) return;
      await opening.current.catch(() => {});
    }
    const running = open();
    opening.current = running;
    try {
      await running;
    } finally {
      if (opening.current === running) opening.current = null;
    }
  }, []);

  const openChecklist = useCallback(
    (list: Checklist, isSharedWithMe: boolean, initialSublistId?: number | null, focusTaskId?: number | null, waitTurn = false) =>
      runOpening(async () => {
        const allowed = await ensureChecklistUnlocked(lockContext, list);
        if (!allowed || !isShown()) return;
        await openChecklistByIdAndName({ id: list.id, name: list.name, initialSublistId, isSharedWithMe, focusTaskId });
      }, { waitTurn }),
    [runOpening, lockContext, isShown, openChecklistByIdAndName],
  );

  /** A store refusal shows the list as stored again, and says why. */
  const refused = useCallback(
    (call: Pick<PendingCall, 'failed'>, error: unknown) => {
      call.failed();
      if (isShown()) messenger.showMessage(errorText(error));
    },
    [messenger, isShown],
  );

  // The list shows at "Create": its card in the column and its screen open,
  // both with their ids once the store has made them.
  const shownListId = useShownListId();
  const promptCreateChecklist = useCallback(async () => {
    const name = await dialogs.prompt({
      title: 'New checklist',
      label: 'Checklist name',
      hint: 'Home admin',
      cancelLabel: 'Cancel',
      confirmLabel: 'Create',
      maxLength: checklistNameBounds.maxLength,
      needsHost: true,
    });
    if (!name || !isShown()) return;
    // The list and its first tab in one call: one commit, one answer.
    const creation = repository.createChecklistWithSublist(name, firstSublistTitle);
    const unsaved = newListShown(name, new Date());
    const call = pendingLists.create(ownPlace, unsaved);
    const before = shownListId;
    creation.then(
      (made) => {
        call.answered(made.checklistId);
        // Beside the lists, the pane takes the stored list: its card is the one marked.
        if (listPane.wide && latest.current.shownListId === unsaved.id) void openChecklistByIdAndName({ id: made.checklistId, name, firstSublistId: made.sublistId });
      },
      (error: unknown) => {
        // Said over the new list's screen too, which closes with it.
        call.failed();
        messenger.showMessage(errorText(error));
        if (!listPane.wide || latest.current.shownListId !== unsaved.id) return;
        // Beside the lists, the list shown before comes back (or the first that needs no passcode).
        const { ownLists: own, sharedLists: shared } = latest.current;
        const back =
          [...own, ...shared].find((l) => l.id === before) ?? own.find((l) => !isUnsaved(l) && !isChecklistLocked(l.lockPinHash));
        if (back) void latest.current.openChecklist(back, shared.includes(back));
      },
    );
    // A new list is never locked: no unlock step.
    await runOpening(() => openNewChecklist(unsaved, creation));
  }, [dialogs, repository, isShown, runOpening, pendingLists, messenger, listPane, shownListId]);

  const createFromButton = useCallback(() => void promptCreateChecklist(), [promptCreateChecklist]);

  // The card shows the new name at Save; the dialog does not wait for the store.
  const promptRenameChecklist = useCallback(
    async (list: Checklist) => {
      const name = await dialogs.prompt({
        title: 'Rename list',
        label: 'List name',
        initialValue: list.name,
        cancelLabel: 'Cancel',
        confirmLabel: 'Save',
        maxLength: checklistNameBounds.maxLength,
        needsHost: true,
      });
      if (!name) return;
      const call = pendingLists.press(list.id, { name });
      repository.updateChecklist(list.id, name).then(
        () => call.answered(),
        (error: unknown) => refused(call, error),
      );
    },
    [dialogs, repository, pendingLists, refused],
  );

  // The card goes at Delete, with its counts; it comes back if the store refuses.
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
      const call = pendingLists.press(list.id, removed);
      let done;
      try {
        done = await services.undo.deleteChecklist(list.id);
      } catch (error) {
        return refused(call, error);
      }
      call.answered();
      await lock.clearUnlockForChecklist(list.id);
      offerUndo({ messenger, undo: services.undo, isShown }, `Deleted list ${quotedTitle(list.name)}.`, done);
    },
    [dialogs, messenger, services.undo, lock, isShown, pendingLists, refused],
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

  const [draggingId, setDraggingId] = useState<number | null>(null);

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

  const onDragCancel = () => setDraggingId(null);

  const ownCount = ownLists.length;

  // One stable set of card handlers reading the latest screen state, so cards
  // whose list did not change skip their redraw.
  const latest = useRef({ openChecklist, handleChecklistAction, ownCount, repository, ownLists, sharedLists, refused, shownListId });
  latest.current = { openChecklist, handleChecklistAction, ownCount, repository, ownLists, sharedLists, refused, shownListId };
  const toggleStar = useCallback(
    (list: Checklist) => {
      const isFavourite = !list.isFavourite;
      const call = pendingLists.press(list.id, { isFavourite });
      latest.current.repository.setChecklistFavourite(list.id, isFavourite).then(
        () => call.answered(),
        (error: unknown) => latest.current.refused(call, error),
      );
    },
    [pendingLists],
  );
  // A card shown at "Create" and not stored yet takes no action until it is.
  const cardHandlers: ChecklistCardHandlers = useMemo(
    () => ({
      onOpen: (list) => {
        if (!isUnsaved(list)) void latest.current.openChecklist(list, false);
      },
      onToggleStar: (list) => {
        if (!isUnsaved(list)) toggleStar(list);
      },
      onAction: (list, action) => {
        if (!isUnsaved(list)) void latest.current.handleChecklistAction(list, action, latest.current.ownCount);
      },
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
    ({ checklistId, sublistId, taskId }: ReminderTarget & { taskId?: number }) => {
      const shared = latest.current.sharedLists.find((l) => l.id === checklistId);
      const list = shared ?? latest.current.ownLists.find((l) => l.id === checklistId);
      if (list) void latest.current.openChecklist(list, shared !== undefined, sublistId, taskId, true);
      else messenger.showMessage(reminderListGoneMessage);
    },
    [messenger],
  );

  useOpenRequests(services.desktopApp, openReminderTarget, myLists.hasValue);
  const openFirst = useCallback((list: Checklist, isSharedWithMe: boolean) => void latest.current.openChecklist(list, isSharedWithMe), []);
  useFirstListInPane({ loaded: myLists.hasValue, ownLists, sharedLists, open: openFirst });

  return { createFromButton, cardHandlers, openShared, leaveShared, openReminderTarget, draggingId, onDragStart, onDragEnd, onDragCancel };
}
