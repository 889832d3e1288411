// Brings a row into view once it is shown: a task saved in the editor lands at
// the top or the bottom of the tab, often far from what is in view. The row
// is pinned (drawn wherever it is) until it has been scrolled to.
import { useEffect, type RefObject } from 'react';

export function useRevealRow(
  scrollRef: RefObject<HTMLElement | null>,
  revealId: number | null,
  displayedIds: readonly number[],
  storedIds: readonly number[] | undefined,
  onRevealed: () => void,
): void {
  useEffect(() => {
    if (revealId === null) return;
    if (!displayedIds.includes(revealId)) {
      // In the store but not shown (filtered or hidden): nothing to bring into view.
      if (storedIds?.includes(revealId)) onRevealed();
      return;
    }
    const row = scrollRef.current?.querySelector(`[data-task-id="${revealId}"]`);
    if (!row) return;
    row.scrollIntoView({ block: 'nearest' });
    onRevealed();
  }, [scrollRef, revealId, displayedIds, storedIds, onRevealed]);
}
