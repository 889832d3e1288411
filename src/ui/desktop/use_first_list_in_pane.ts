// A wide window always shows a list beside the lists column: the first one
// that needs no passcode, until the user chooses another, and again when the
// list shown is deleted or left.
import { useEffect, useRef } from 'react';
import { isChecklistLocked } from '../../bridge/lock_rules.js';
import type { Checklist } from '../../bridge/records.js';
import { useListPane, useShownListId } from './list_pane.js';

export function useFirstListInPane(options: {
  loaded: boolean;
  ownLists: readonly Checklist[];
  sharedLists: readonly Checklist[];
  open(list: Checklist, isSharedWithMe: boolean): void;
}): void {
  const { wide } = useListPane();
  const shownId = useShownListId();
  const { loaded, ownLists, sharedLists, open } = options;
  // One attempt per list, so a list that cannot be opened is not asked for again and again.
  const tried = useRef<number | null>(null);
  useEffect(() => {
    if (!wide || !loaded) return;
    const known = (id: number) => ownLists.some((l) => l.id === id) || sharedLists.some((l) => l.id === id);
    if (shownId !== null && known(shownId)) return;
    const own = ownLists.find((l) => !isChecklistLocked(l.lockPinHash));
    const shared = own ? undefined : sharedLists.find((l) => !isChecklistLocked(l.lockPinHash));
    const first = own ?? shared;
    if (!first || tried.current === first.id) return;
    tried.current = first.id;
    open(first, shared !== undefined);
  }, [wide, loaded, shownId, ownLists, sharedLists, open]);
}
