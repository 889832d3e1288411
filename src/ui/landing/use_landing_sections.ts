// The lists as the landing screen shows them: the user's own lists with the
// stars pressed and not yet in the store, in their sections beside the lists
// shared with the user, and in the order a drop asked for until the store
// answers.
import { useMemo, useReducer, useRef, useState } from 'react';
import type { Checklist } from '../../bridge/records.js';
import { PendingStars, buildChecklistSections } from './checklist_landing_logic.js';
import type { LandingStreams } from './use_landing_streams.js';

const noLists: readonly Checklist[] = [];

function sameIds(ids: readonly number[], lists: readonly Checklist[]): boolean {
  return ids.length === lists.length && lists.every((l, i) => l.id === ids[i]);
}

export type LandingSections = ReturnType<typeof useLandingSections>;

export function useLandingSections({ myLists, sharedLists, starredToTop }: LandingStreams) {
  // The order a drop asked for, shown until the store's next answer arrives.
  const [pendingOrder, setPendingOrder] = useState<{ basis: Checklist[]; ids: number[] } | null>(null);

  // Stars pressed and not yet in the store's lists: the card moves at the press.
  const [pendingStars] = useState(() => new PendingStars());
  const [starPresses, starPressed] = useReducer((n: number) => n + 1, 0);
  const storedLists = myLists.value ?? noLists;
  // Worked out again at each press and each failed call (`starPresses`), when the pending stars change.
  const ownLists = useMemo(() => pendingStars.apply(storedLists, myLists.value), [storedLists, pendingStars, myLists.value, starPresses]);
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

  return { ownLists, sections, draggableLists, draggableIds, pendingStars, starPressed, setPendingOrder };
}
