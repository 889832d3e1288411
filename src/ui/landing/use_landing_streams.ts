// What the landing screen draws from: the settings, the account and the signed-in
// identity, the user's own lists, the lists shared with the user, the shares and
// the counts, as watched queries and observable services deliver them. A change
// to the lists shared with the user is announced as a message.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { emptyChecklistStats, statsByChecklistId, type ChecklistStats } from '../../bridge/landing_counts.js';
import type { Checklist } from '../../bridge/records.js';
import type { BrevloServices, TaskRepository } from '../../bridge/services.js';
import { afterFrame } from '../app/after_frame.js';
import { useMessenger } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { useStream } from '../app/use_stream.js';
import { SharedChecklistAnnouncer, compareChecklistNames, landingUserId, sharedChecklistIds } from './checklist_landing_logic.js';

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

export type LandingStreams = ReturnType<typeof useLandingStreams>;

export function useLandingStreams(services: BrevloServices) {
  const { repository, settings: settingsApi, account } = services;
  const route = useRoute();
  const messenger = useMessenger();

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
        for (const message of messages) messenger.showMessage(message, { queued: true });
      });
    },
    [route, messenger],
  );
  const sharedLists = useSharedWithMeChecklists(repository, userId, announcer, announce);

  // Lists whose counts did not change keep their stats object, and their cards their drawing.
  const previousStats = useRef<Map<number, ChecklistStats>>(new Map());
  const statsByList = useMemo(() => statsByChecklistId(counts.value, previousStats.current), [counts.value]);
  previousStats.current = statsByList;
  const sharedIds = useMemo(() => sharedChecklistIds(shares.value ?? []), [shares.value]);
  const statsOf = (id: number) => statsByList.get(id) ?? emptyChecklistStats;

  const loading = (!myLists.hasValue || (!settings.hasValue && settings.error === undefined)) && myLists.error === undefined;

  return { settings, mode, starredToTop, hapticsOn, myLists, counts, sharedLists, sharedIds, statsOf, loading };
}
