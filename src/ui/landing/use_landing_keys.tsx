// The landing screen's keys and its search: "/" and Ctrl+K search, "?" shows
// the shortcuts, "n" adds a task to any list. A search result opens its list
// at its tab, through the list's unlock step, with the task in view.
import { useCallback, useRef } from 'react';
import type { BrevloServices } from '../../bridge/services.js';
import { useDialogs } from '../app/dialogs.js';
import { showKeyboardShortcuts } from '../app/keyboard_shortcuts_sheet.js';
import { useMessenger } from '../app/messenger.js';
import { useNavigator, useRoute } from '../app/navigator.js';
import { useScreenShortcuts } from '../app/use_screen_shortcuts.js';
import { SearchScreen, type SearchChoice } from '../search/search_screen.js';
import { showAddTaskAnywhere } from './add_task_anywhere_dialog.js';

export interface TaskTarget {
  checklistId: number;
  sublistId: number | null;
  taskId?: number;
}

export function useLandingKeys(services: BrevloServices, openTarget: (target: TaskTarget) => void) {
  const route = useRoute();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const latest = useRef(openTarget);
  latest.current = openTarget;

  const openSearch = useCallback(async () => {
    const choice = await navigator.push<SearchChoice>(() => <SearchScreen search={services.search} />);
    if (!choice || !route.isCurrent()) return;
    latest.current({ checklistId: choice.checklistId, sublistId: choice.sublistId, taskId: choice.rowTaskId });
  }, [navigator, services, route]);

  useScreenShortcuts(route, {
    search: () => void openSearch(),
    help: () => void showKeyboardShortcuts(dialogs),
    add: () => void showAddTaskAnywhere(services, dialogs, messenger, () => route.isCurrent()),
  });

  return { onSearch: useCallback(() => void openSearch(), [openSearch]) };
}
