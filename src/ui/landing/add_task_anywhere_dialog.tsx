// "n" on the landing screen: a task for any list and tab, added as quick add
// adds it (a date in words becomes the due date), one after another.
import { useEffect, useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { isChecklistLocked } from '../../bridge/lock_rules.js';
import type { BrevloServices } from '../../bridge/services.js';
import type { DialogHandle, Dialogs } from '../app/dialogs.js';
import type { Messenger } from '../app/messenger.js';
import { ListTabFields, listsWithTabs, type ListWithTabs } from '../components/list_tab_fields.js';
import { QuickAddField } from '../task_list/quick_add_field.js';
import { noListMessage } from '../share_in/incoming_share_handling.js';
import { placeText } from '../search/use_task_search.js';

export const addTaskAnywhereTitle = 'Add a task';

/**
 * `places` is fixed while the dialog is open and must hold at least one list, because `current` is
 * read by index with no fallback; `showAddTaskAnywhere` returns before showing the dialog when
 * there are none.
 */
function AddTaskAnywhereDialog({ places, services, handle }: { places: ListWithTabs[]; services: BrevloServices; handle: DialogHandle<void> }) {
  const [listIndex, setListIndex] = useState(0);
  const [tabIndex, setTabIndex] = useState(0);
  const [added, setAdded] = useState<string | null>(null);
  const [insertAtTop, setInsertAtTop] = useState(false);
  const titleId = useId();
  const current = places[listIndex];
  // The insert position follows the setting while the dialog is open. A failed settings stream is
  // ignored, so the last known value stays, which is `false` at the start.
  useEffect(() => services.settings.watchSettings().subscribe((s) => setInsertAtTop(s.taskInsertPosition === 'top'), () => {}), [services]);

  // The list and tab are read when the task is submitted, so each task goes to the place chosen at
  // that moment. The confirmation is set after `createTask` resolves; if it rejects, the earlier
  // text stays and the rejection passes to `QuickAddField`.
  const add = async (title: string, dueAt: Date | null) => {
    const tab = current.tabs[tabIndex];
    await services.repository.createTask({ checklistId: current.checklist.id, sublistId: tab.id, title, notes: null, dueAt, insertAtTop });
    setAdded(`Added "${title}" to ${placeText(current.checklist.name, tab.title)}.`);
  };

  return (
    <Dialog open={handle.open} onClose={() => handle.close()} aria-labelledby={titleId} fullWidth slotProps={{ paper: { sx: { maxWidth: 480 } } }}>
      <DialogTitle id={titleId}>{addTaskAnywhereTitle}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <ListTabFields
          lists={places}
          listIndex={listIndex}
          tabIndex={tabIndex}
          onChange={(list, tab) => {
            // Both indexes change together, since a tab index has meaning only within its own
            // list.
            setListIndex(list);
            setTabIndex(tab);
          }}
        />
        <QuickAddField autoFocus onAdd={add} onLeave={() => handle.close()} />
        <Typography variant="bodySmall" color="text.secondary" role="status" sx={{ minHeight: 20, mt: -1.5 }}>
          {added}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The lists that show their tabs now: a locked list asks for its passcode when opened, not here. */
function openPlaces(services: BrevloServices): Promise<ListWithTabs[]> {
  // The lock service is asked only about lists with a passcode; such a list still appears if it
  // needs no unlocking now.
  return listsWithTabs(services.repository, async (list) => !isChecklistLocked(list.lockPinHash) || !(await services.lock.requiresUnlock(list.id)));
}

/**
 * Shared by the whole module and set before the first `await`, so a second call is ignored even
 * while the places are still loading.
 */
let dialogOpen = false;

export async function showAddTaskAnywhere(services: BrevloServices, dialogs: Dialogs, messenger: Messenger, isShown: () => boolean): Promise<void> {
  if (dialogOpen) return;
  dialogOpen = true;
  try {
    const places = await openPlaces(services);
    // Loading the places takes time, and the screen may no longer be shown when it ends.
    if (!isShown()) return;
    if (places.length === 0) return messenger.showMessage(noListMessage);
    await dialogs.show<void>((handle) => <AddTaskAnywhereDialog places={places} services={services} handle={handle} />);
  } finally {
    // Runs on the early returns and on a failure too; otherwise the dialog could not be opened
    // again.
    dialogOpen = false;
  }
}
