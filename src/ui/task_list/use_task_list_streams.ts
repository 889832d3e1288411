// What the task list screen draws from: the settings, the list shown, its tabs
// and the selected tab's tasks, as watched queries deliver them, and which list
// and tab are selected. The selection follows the store: a list or tab that is
// gone gives way to the first one, and a rename carries the new name.
import { useEffect, useRef, useState } from 'react';
import type { Checklist } from '../../bridge/records.js';
import { useStream } from '../app/use_stream.js';
import { useOverdueClock } from '../components/database_totals_card.js';
import { resolveSelectedChecklist, resolveSelectedSublist } from './task_list_logic.js';
import type { TaskListScreenProps } from './task_list_screen.js';

interface SelectedList {
  /** Null while the list is being stored. */
  id: number | null;
  name: string;
}

interface SelectedTab {
  id: number | null;
  title: string | null;
}

export type TaskListStreams = ReturnType<typeof useTaskListStreams>;

export function useTaskListStreams(props: TaskListScreenProps) {
  const { repository, settings: settingsApi } = props;
  const [selectedList, setSelectedList] = useState<SelectedList>({ id: props.checklistId, name: props.checklistName });
  const [selectedTab, setSelectedTab] = useState<SelectedTab>({
    id: props.initialSublistId ?? null,
    title: null,
  });

  const settingsStream = useStream(() => settingsApi.watchSettings(), [settingsApi]);
  const settings = settingsStream.value;
  // Only the list shown (or the first, once it is gone): not every list of the store.
  const lists = useStream(
    () => (selectedList.id !== null ? repository.watchChecklistOrFirst(selectedList.id) : undefined),
    [repository, selectedList.id],
  );
  // The list last shown stands in while the stream of a newly picked list starts.
  const lastList = useRef<Checklist | null>(null);
  const answer = lists.hasValue ? lists.value ?? null : lastList.current?.id === selectedList.id ? lastList.current : null;
  if (lists.hasValue) lastList.current = answer;
  const list = answer && selectedList.id !== null ? resolveSelectedChecklist([answer], selectedList.id) : undefined;
  // Each step of the chain starts from the ids already known rather than waiting for
  // the step before it; a correction then switches the watch.
  const watchedListId = list?.id ?? selectedList.id;
  const tabsStream = useStream(
    () => (watchedListId !== null ? repository.watchSublistsForChecklist(watchedListId) : undefined),
    [repository, watchedListId],
  );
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

  return {
    settings,
    list,
    tabs,
    tab,
    tasks,
    now,
    listId: list?.id ?? null,
    listName: list?.name ?? selectedList.name,
    tabId: tab?.id ?? null,
    tabTitle: tab?.title ?? selectedTab.title,
    loadError: lists.error ?? tabsStream.error ?? tasksStream.error ?? settingsStream.error,
    setSelectedList,
    setSelectedTab,
  };
}
