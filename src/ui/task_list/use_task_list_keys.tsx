// The task list screen's keyboard and its ways in: arrow keys between rows,
// "n" for quick add, "/" and Ctrl+K for search, "?" for the shortcuts, and a
// task to bring into view (a search result, a task just added).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Checklist } from '../../bridge/records.js';
import { useDialogs } from '../app/dialogs.js';
import { showKeyboardShortcuts } from '../app/keyboard_shortcuts_sheet.js';
import { useMessenger } from '../app/messenger.js';
import { useNavigator, type Route } from '../app/navigator.js';
import { keyBelongsElsewhere, useScreenShortcuts } from '../app/use_screen_shortcuts.js';
import { ensureChecklistUnlocked } from '../locks/checklist_lock_prompts.js';
import { SearchScreen, type SearchChoice } from '../search/search_screen.js';
import { focusNeighbourRow, focusRowWhenDrawn, rowIdOf } from './row_focus.js';
import type { TaskListScreenProps } from './task_list_screen.js';
import type { TaskListStreams } from './use_task_list_streams.js';

export function useTaskListKeys(
  route: Route,
  props: TaskListScreenProps,
  streams: TaskListStreams,
  rowsRef: { current: HTMLElement | null },
  displayedIds: readonly number[],
) {
  const { repository, search, lock } = props;
  const { listId, tabId, setSelectedTab } = streams;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const quickAddRef = useRef<HTMLInputElement>(null);
  // A task to bring into view once its tab shows it: drawn wherever it is, then focused.
  const [target, setTarget] = useState<{ sublistId: number | null; taskId: number } | null>(
    props.focusTaskId != null ? { sublistId: props.initialSublistId ?? null, taskId: props.focusTaskId } : null,
  );

  const [held, setHeld] = useState<number | null>(null);

  useEffect(() => {
    if (!target || (target.sublistId !== null && target.sublistId !== tabId) || !displayedIds.includes(target.taskId)) return;
    const id = target.taskId;
    // Drawn wherever it is while it holds the focus: drawn again elsewhere, it would lose it.
    focusRowWhenDrawn(() => rowsRef.current, id, () => {
      setTarget(null);
      const row = rowsRef.current?.querySelector<HTMLElement>(`[data-task-id="${id}"]`);
      if (!row || document.activeElement !== row) return;
      setHeld(id);
      row.addEventListener('focusout', () => setHeld((h) => (h === id ? null : h)), { once: true });
    });
  }, [target, tabId, displayedIds, rowsRef]);

  const focusQuickAdd = useCallback(() => {
    const field = quickAddRef.current;
    if (!field) return;
    field.focus();
    field.scrollIntoView({ block: 'nearest' });
  }, []);

  const openSearch = useCallback(async () => {
    const choice = await navigator.push<SearchChoice>(() => <SearchScreen search={search} />);
    if (!choice || !route.isMounted()) return;
    if (choice.checklistId === listId) {
      if (choice.sublistId !== null) setSelectedTab({ id: choice.sublistId, title: null });
      setTarget({ sublistId: choice.sublistId, taskId: choice.rowTaskId });
      return;
    }
    const list = (await repository.getAllChecklists()).find((l: Checklist) => l.id === choice.checklistId);
    if (!list || !route.isCurrent()) return;
    const allowed = await ensureChecklistUnlocked({ dialogs, messenger, lock, isShown: () => route.isCurrent() }, list);
    if (!allowed || !route.isCurrent()) return;
    const { TaskListScreen } = await import('./task_list_screen.js');
    await navigator.push(() => (
      <TaskListScreen
        {...props}
        checklistId={list.id}
        checklistName={list.name}
        initialSublistId={choice.sublistId}
        focusTaskId={choice.rowTaskId}
        isSharedWithMe={choice.isSharedWithMe}
      />
    ));
  }, [navigator, search, route, listId, setSelectedTab, repository, dialogs, messenger, lock, props]);

  const latestSearch = useRef(openSearch);
  latestSearch.current = openSearch;
  const onSearch = useCallback(() => void latestSearch.current(), []);

  useScreenShortcuts(route, {
    search: () => void openSearch(),
    help: () => void showKeyboardShortcuts(dialogs),
    add: focusQuickAdd,
  });

  // Up and down move between rows, from the row with the focus (or into the list).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      if (!route.isCurrent() || keyBelongsElsewhere(event) || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const active = document.activeElement;
      const onRow = rowIdOf(active) !== null && active?.matches('[data-task-id]');
      // Keys on a row's own buttons stay with them; from nowhere, the list is entered.
      if (!onRow && active !== document.body && active !== null && rowsRef.current?.contains(active)) return;
      if (focusNeighbourRow(rowsRef.current, onRow ? active : null, event.key === 'ArrowDown' ? 1 : -1)) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [route, rowsRef]);

  return { quickAddRef, focusQuickAdd, onSearch, focusTarget: target?.taskId ?? held };
}
