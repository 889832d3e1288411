// The tasks the selected tab shows and how their rows draw: the filter and the
// sort chosen, the changes pressed and the order a drop asked for until the
// store answers, and the settings the rows read.
import { useMemo, useState } from 'react';
import type { Sublist, Task } from '../../bridge/records.js';
import type { AppSettings } from '../../bridge/settings_model.js';
import { PendingChanges, usePendingRows } from '../app/pending_changes.js';
import type { TaskRowView } from '../components/task_tile.js';
import { taskWithChange } from './shown_at_press.js';
import { applyFilterAndSort, taskScope, type TaskFilter, type TaskSort } from './task_list_logic.js';

interface PendingTaskOrder {
  basis: readonly Task[];
  ids: number[];
}

export type TaskListView = ReturnType<typeof useTaskListView>;

/** Where the top-level rows of a tab are shown, for the rows created there. */
export const tabPlace = (tabId: number | null) => `tab:${tabId}`;

export function useTaskListView(
  settings: AppSettings | undefined,
  stored: readonly Task[] | undefined,
  tabs: readonly Sublist[] | undefined,
  tabId: number | null,
  now: Date,
) {
  const [filter, setFilter] = useState<TaskFilter>('all');
  const [sort, setSort] = useState<TaskSort>('recent');
  const [pendingOrder, setPendingOrder] = useState<PendingTaskOrder | null>(null);
  // One for the tab's rows and their subtasks' rows alike.
  const [pending] = useState(() => new PendingChanges<Task>(taskWithChange));
  const tasks = usePendingRows(pending, stored, tabPlace(tabId));

  const scope = useMemo(() => (settings ? taskScope(settings, filter, sort) : null), [settings, filter, sort]);
  const displayed = useMemo(() => {
    if (!tasks || !scope) return [];
    const shown = applyFilterAndSort(tasks, filter, scope);
    if (!pendingOrder || pendingOrder.basis !== stored) return shown;
    // The order a drop asked for, until the store's next answer arrives.
    const byId = new Map(shown.map((t) => [t.id, t]));
    const moved = pendingOrder.ids.flatMap((id) => byId.get(id) ?? []);
    const rest = shown.filter((t) => !pendingOrder.ids.includes(t.id));
    return [...moved, ...rest];
  }, [tasks, stored, scope, filter, pendingOrder]);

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

  return { filter, setFilter, sort, setSort, setPendingOrder, pending, scope, displayed, displayedIds, byId, view };
}
