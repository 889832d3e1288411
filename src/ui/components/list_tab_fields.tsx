// Choosing a list and one of its tabs: two menus, the second following the first.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Checklist, Sublist } from '../../bridge/records.js';
import type { TaskRepository } from '../../bridge/services.js';

/**
 * One list with the tabs read for it. The menus below address both by position, not by id, so an
 * index held by the caller is good only for the array it was picked from.
 */
export interface ListWithTabs {
  checklist: Checklist;
  tabs: Sublist[];
}

/** Every list with its tabs, those `include` lets through; a list without tabs gets its "General" tab first. */
export async function listsWithTabs(repository: TaskRepository, include: (list: Checklist) => Promise<boolean> = async () => true): Promise<ListWithTabs[]> {
  const lists = await repository.getAllChecklists();
  const found = await Promise.all(
    lists.map(async (checklist) => {
      // Asked before the tabs are read, so a list that is turned away never gets a tab created in
      // it.
      if (!(await include(checklist))) return null;
      let tabs = await repository.getAllSublistsForChecklist(checklist.id);
      if (tabs.length === 0) {
        await repository.createSublist({ checklistId: checklist.id, sortOrder: 0, title: 'General' });
        // Read again because the result of the creation isn't used: this read supplies the stored
        // tab, with the id the menu needs as its key.
        tabs = await repository.getAllSublistsForChecklist(checklist.id);
      }
      return { checklist, tabs };
    }),
  );
  // Takes out the lists turned away and those still empty after the creation, so tab 0 exists in
  // each list returned. The order of the repository is kept.
  return found.filter((l): l is ListWithTabs => l !== null && l.tabs.length > 0);
}

/**
 * Holds no state of its own: both indexes come from the caller and change through `onChange`.
 * Picking a list also resets the tab, as the new list may have fewer: from list 0, tab 3, picking
 * list 2 reports (2, 0).
 */
export function ListTabFields(props: {
  lists: readonly ListWithTabs[];
  listIndex: number;
  tabIndex: number;
  onChange(listIndex: number, tabIndex: number): void;
}) {
  const { lists, listIndex, tabIndex, onChange } = props;
  // `lists` must not be empty and `listIndex` must be within it, or reading `current.tabs` below
  // throws.
  const current = lists[listIndex];
  return (
    <>
      <TextField select label="List" value={listIndex} onChange={(event) => onChange(Number(event.target.value), 0)} fullWidth>
        {lists.map((l, i) => (
          <MenuItem key={l.checklist.id} value={i}>
            {l.checklist.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField select label="Tab" value={tabIndex} onChange={(event) => onChange(listIndex, Number(event.target.value))} fullWidth>
        {current.tabs.map((t, i) => (
          <MenuItem key={t.id} value={i}>
            {t.title}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}
