// The lists as the landing screen shows them: the user's own lists with the
// stars, names and deletes pressed and not yet in the store, in their sections beside the lists
// shared with the user, and in the order a drop asked for until the store
// answers.
import { useMemo, useRef, useState } from 'react';
import { totalsWithout } from '../../bridge/landing_counts.js';
import { Checklist } from '../../bridge/records.js';
import { PendingChanges, usePendingRows } from '../app/pending_changes.js';
import { buildChecklistSections } from './checklist_landing_logic.js';
import type { LandingStreams } from './use_landing_streams.js';

const noLists: readonly Checklist[] = [];
/** Where the own lists are shown, for the lists created there. */
export const ownPlace = 'own';

function sameIds(ids: readonly number[], lists: readonly Checklist[]): boolean {
  return ids.length === lists.length && lists.every((l, i) => l.id === ids[i]);
}

export type LandingSections = ReturnType<typeof useLandingSections>;

export function useLandingSections({ myLists, sharedLists, starredToTop, counts, statsOf }: LandingStreams) {
  // The order a drop asked for, shown until the store's next answer arrives.
  const [pendingOrder, setPendingOrder] = useState<{ basis: Checklist[]; ids: number[] } | null>(null);

  // Changes pressed and not yet in the store's lists: the card shows them at the press.
  const [pendingLists] = useState(() => new PendingChanges<Checklist>((list, change) => new Checklist({ ...list.toFields(), ...change })));
  const storedLists = myLists.value ?? noLists;
  const ownLists = usePendingRows(pendingLists, storedLists, ownPlace)!;
  // A list deleted at the press takes its counts out of the totals with its card.
  const totals = useMemo(() => {
    const stored = counts.value?.totals;
    if (!stored || ownLists.length >= storedLists.length) return stored;
    const shown = new Set(ownLists.map((l) => l.id));
    return totalsWithout(stored, storedLists.filter((l) => !shown.has(l.id)).map((l) => statsOf(l.id)));
  }, [counts.value, ownLists, storedLists]);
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

  return { ownLists, totals, sections, draggableLists, draggableIds, pendingLists, setPendingOrder };
}
